// One connection flooding the server must not take it from the others: a real server, real flooding
// sockets, and an honest client that keeps asking while the flood is under way.
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from '../../../protocol/frames.js';
import type { RealtimeOptions } from './index.js';
import { FRAMES_PER_SECOND, MAX_LISTENERS_PER_ACCOUNT, MAX_LISTENERS_PER_CONNECTION } from './connection.js';
import { OPEN_RULES, RawClient, eventually, startTestServer, type TestServer } from './testing.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(realtime: RealtimeOptions = {}): Promise<TestServer> {
  const s = await startTestServer({ rules: OPEN_RULES, realtime });
  cleanups.push(() => s.close());
  return s;
}

/** A connection, signed in with `token` (null: signed out) unless it is 'none'. */
async function client(s: TestServer, token: string | null | 'none' = null): Promise<RawClient> {
  const c = await RawClient.connect(s.wsUrl);
  cleanups.push(() => c.close());
  if (token !== 'none') expect(await c.request({ t: 'auth', token })).toMatchObject({ t: 'ok' });
  return c;
}

/** Answers to the flood: everything after the sign-in's (a malformed frame's answer has id 0). */
const floodAnswers = (c: RawClient) => c.frames.filter((f) => (f.t === 'ok' || f.t === 'error') && f.id !== 1).length;

describe('an honest client is served while another connection floods', () => {
  // More frames than one connection may have handled in two seconds, sent at once.
  const FLOOD = 3 * FRAMES_PER_SECOND;
  it.each<[string, (i: number) => string]>([
    ['valid reads', (i) => JSON.stringify({ id: 10_000 + i, t: 'get', path: `data/k${i % 50}` })],
    ['unknown frame types', (i) => JSON.stringify({ id: 10_000 + i, t: 'nonsense', path: 'x' })],
    ['malformed frames', (i) => `{"id":${10_000 + i},"t":`],
  ])('%s: the honest requests are answered before the flood is', async (_name, frame) => {
    const s = await server();
    await s.db.update('data', Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`k${i}`, { text: 'x'.repeat(200) }])));
    const flooder = await client(s);
    const honest = await client(s);
    for (let i = 1; i <= FLOOD; i++) flooder.sendRaw(frame(i));
    // The flood is under way once its first answer is back.
    await flooder.waitFor((f) => (f.t === 'ok' || f.t === 'error') && f.id !== 1);
    for (let i = 0; i < 20; i++) expect(await honest.request({ t: 'get', path: `data/k${i}` })).toMatchObject({ t: 'ok' });
    // The flooder is served at its budget's pace, not ahead of everyone else; and in the end in full.
    expect(floodAnswers(flooder)).toBeLessThan(FLOOD);
    await eventually(() => floodAnswers(flooder) === FLOOD, 10_000);
  }, 20_000);
});

describe('a connection that never signs in', () => {
  it('is closed after the grace period once it sends anything but auth; one that signs in in time stays', async () => {
    const GRACE_MS = 1000;
    const s = await server({ signInGraceMs: GRACE_MS });
    const idle = await client(s, 'none');
    const junk = await client(s, 'none');
    const late = await client(s, 'none');
    // Unknown frames and frames that are not even JSON alike.
    for (let i = 0; i < 200; i++) junk.sendRaw(i % 2 ? JSON.stringify({ id: i + 1, t: 'junk' }) : `{"id":${i + 1},"t":`);
    expect(await late.request({ t: 'get', path: 'a' })).toMatchObject({ t: 'ok' });
    expect(await late.request({ t: 'auth', token: null })).toMatchObject({ t: 'ok' });
    const gone = await Promise.race([junk.closed, new Promise<{ code: number }>((r) => setTimeout(() => r({ code: -1 }), 5000))]);
    expect(gone.code).toBe(1008);
    await new Promise((r) => setTimeout(r, GRACE_MS + 100));
    // Connecting and waiting costs nothing; the heartbeat looks after silent sockets.
    expect(await idle.request({ t: 'auth', token: null })).toMatchObject({ t: 'ok' });
    expect(await late.request({ t: 'get', path: 'a' })).toMatchObject({ t: 'ok' });
  });
});

describe('oversized frames', () => {
  it('are refused by their length with their id, before being decoded; beyond the read limit the socket closes', async () => {
    const s = await server();
    const c = await client(s);
    // Not JSON past its first bytes: only a refusal by length, without decoding, can answer it by id.
    c.sendRaw(`{"id":41,"t":"set","path":"a","value":"${'x'.repeat(MAX_FRAME_BYTES)}`);
    expect(await c.waitFor((f) => f.t === 'error')).toMatchObject({ id: 41, code: 'too_large' });
    expect(await c.request({ t: 'get', path: 'a' })).toMatchObject({ t: 'ok', value: null });
    const bad = await client(s);
    bad.sendRaw('x'.repeat(3 * MAX_FRAME_BYTES));
    expect((await bad.closed).code).toBe(1009);
    expect(await c.request({ t: 'get', path: 'a' })).toMatchObject({ t: 'ok' });
  });
});

describe('what one account holds', () => {
  it('caps the listeners of one account across its connections; other accounts are not held to it', async () => {
    const s = await server();
    const a = (await s.accounts.createAccount(`cap-${Date.now()}@example.com`, 'a long enough password'))!;
    const token = await s.accounts.createSession(a.uid);
    const conns = [await client(s, token), await client(s, token), await client(s, token)];
    const perConn = Math.ceil(MAX_LISTENERS_PER_ACCOUNT / 2);
    expect(perConn).toBeLessThanOrEqual(MAX_LISTENERS_PER_CONNECTION);
    for (const [n, c] of conns.slice(0, 2).entries()) {
      for (let lid = 1; lid <= perConn; lid++) c.sendRaw(JSON.stringify({ t: 'listen', id: 100_000 + lid, lid, path: `l/${n}/${lid}`, event: 'value' }));
      await c.waitFor((f) => f.t === 'ok' && f.id === 100_000 + perConn, 15_000);
    }
    expect(await conns[2].request({ t: 'listen', lid: 1, path: 'one/more', event: 'value' })).toMatchObject({ t: 'error', code: 'too_large' });
    // Ending one connection gives its share back.
    await conns[0].close();
    await new Promise((r) => setTimeout(r, 100));
    expect(await conns[2].request({ t: 'listen', lid: 1, path: 'one/more', event: 'value' })).toMatchObject({ t: 'ok' });
    const other = await client(s, await s.accounts.createSession((await s.accounts.createAccount(`other-${Date.now()}@example.com`, 'a long enough password'))!.uid));
    expect(await other.request({ t: 'listen', lid: 1, path: 'one/more', event: 'value' })).toMatchObject({ t: 'ok' });
  }, 30_000);
});
