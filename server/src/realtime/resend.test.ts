// Writes sent again after a lost answer: a real server, real sockets, the store on disk across restarts.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerFrame } from '../../../protocol/frames.js';
import type { Rule } from '../rules/types.js';
import { RawClient, startTestServer, type TestServer } from './testing.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // In reverse order the server closes before its data directory, created earlier, is deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Each account writes only below its own `own/<uid>`; a message at `msgs/<key>` may be created once
 * (a second creation is refused, as the chat rules refuse one); `log` takes anything.
 */
const RULES: Rule[] = [
  { path: 'own/$uid', read: (c) => c.auth?.uid === c.vars.uid, write: (c) => c.auth?.uid === c.vars.uid },
  { path: 'msgs/$key', read: () => true, write: (c) => c.auth !== null && c.data === null && c.newData !== null },
  { path: 'log', read: () => true, write: () => true },
];

/**
 * Called twice with the same directory, this acts as a restart. A test that closes its server
 * itself still has the cleanup close it again, so `close` must bear a second call.
 */
async function serverOn(dataDir: string): Promise<TestServer> {
  const s = await startTestServer({ rules: RULES, dataDir });
  cleanups.push(() => s.close());
  return s;
}

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelochat-resend-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The token is returned so that a test can sign in again later, including on a server restarted
 * over the same data.
 */
async function account(s: TestServer, name: string): Promise<{ uid: string; token: string }> {
  const a = (await s.accounts.createAccount(`${name}-${Date.now()}@example.com`, 'a long enough password'))!;
  return { uid: a.uid, token: await s.accounts.createSession(a.uid) };
}

/**
 * The sign-in is asserted here, so a rejected token fails at once and not later as a puzzling
 * permission error.
 */
async function signedIn(s: TestServer, token: string): Promise<RawClient> {
  const c = await RawClient.connect(s.wsUrl);
  cleanups.push(() => c.close());
  expect(await c.request({ t: 'auth', token })).toMatchObject({ t: 'ok' });
  return c;
}

/**
 * Reduces an answer to one word, either the error code or the frame type, so accepted and refused
 * writes compare alike.
 */
const outcome = (f: ServerFrame) => (f.t === 'error' ? f.code : f.t);

describe('a write sent again under its write id', () => {
  it('is answered as committed and applies nothing again, also after a restart; a later write is not undone', async () => {
    const dir = dataDir();
    let s = await serverOn(dir);
    const alice = await account(s, 'alice');
    let c = await signedIn(s, alice.token);
    // This same object is sent three times. The rule for `msgs` allows only a creation, so a
    // repeat can be answered ok only if the server recognises the write id.
    const message = { t: 'set', path: 'msgs/m1', value: { text: 'hello' }, wid: '-AAAAAAAwid00001' } as const;
    expect(outcome(await c.request(message))).toBe('ok');
    // Without the id the rules see a second creation and refuse it.
    expect(outcome(await c.request({ t: 'set', path: 'msgs/m1', value: { text: 'hello' } }))).toBe('permission_denied');
    expect(outcome(await c.request(message))).toBe('ok');

    // The path under `own` may be overwritten, so the rules would not stop a repeat here. Only the
    // remembered id can.
    const first = { t: 'set', path: `own/${alice.uid}/draft`, value: 'first', wid: '-AAAAAAAwid00002' } as const;
    expect(outcome(await c.request(first))).toBe('ok');
    expect(outcome(await c.request({ t: 'set', path: `own/${alice.uid}/draft`, value: 'second', wid: '-AAAAAAAwid00003' }))).toBe('ok');

    // The first server must be closed before the second opens the same directory.
    await s.close();
    s = await serverOn(dir);
    // The token was issued before the restart, so sessions have to survive on disk as the write
    // ids do.
    c = await signedIn(s, alice.token);
    expect(outcome(await c.request(message))).toBe('ok');
    // If this were applied again, the draft would go back from `second` to `first`; the read below
    // shows that it did not.
    expect(outcome(await c.request(first))).toBe('ok');
    expect(await s.db.get(`own/${alice.uid}/draft`)).toBe('second');
    expect(await s.db.get('msgs')).toEqual({ m1: { text: 'hello' } });
  });

  it("tells another account nothing: the same id is that account's own new write, under its own rights", async () => {
    const s = await serverOn(dataDir());
    const alice = await account(s, 'alice');
    const bob = await account(s, 'bob');
    const a = await signedIn(s, alice.token);
    const b = await signedIn(s, bob.token);
    const wid = '-AAAAAAAshared01';
    expect(outcome(await a.request({ t: 'set', path: `own/${alice.uid}/x`, value: 1, wid }))).toBe('ok');
    // Bob's write under Alice's id is checked as his own: refused, and Alice's value is untouched.
    expect(outcome(await b.request({ t: 'set', path: `own/${alice.uid}/x`, value: 2, wid }))).toBe('permission_denied');
    // Bob's refused write carried this same id, and the id still works for him here, so a refusal
    // does not use it up.
    expect(outcome(await b.request({ t: 'set', path: `own/${bob.uid}/x`, value: 3, wid }))).toBe('ok');
    expect(await s.db.get('own')).toEqual({ [alice.uid]: { x: 1 }, [bob.uid]: { x: 3 } });
  });

  // The second id has the same 16 characters in length as the accepted ones, so its slash is the
  // only thing wrong with it.
  it.each([
    ['too short', 'abc'],
    ['a character outside the push-key alphabet', '-AAAAAAA/wid0001'],
    ['not a string', 12345678],
  ])('refuses a write id that is %s, applying nothing', async (_name, wid) => {
    const s = await serverOn(dataDir());
    const alice = await account(s, 'alice');
    const c = await signedIn(s, alice.token);
    // Built by hand with a fixed id, so the bad write id goes out exactly as given and the answer
    // can be found by 7.
    const raw = JSON.stringify({ t: 'set', id: 7, path: `own/${alice.uid}/x`, value: 1, wid });
    c.sendRaw(raw);
    expect(await c.waitFor((f) => f.t === 'error' && f.id === 7)).toMatchObject({ code: 'malformed' });
    expect(await s.db.get('own')).toBeNull();
  });
});

describe('a stopping server', () => {
  it('answers every write it received before its connections close', async () => {
    const dir = dataDir();
    const s = await serverOn(dir);
    const c = await RawClient.connect(s.wsUrl);
    cleanups.push(() => c.close());
    await c.request({ t: 'auth', token: null });
    // Write i has request id 1000 + i and stores the value i, so answers and stored values can be
    // matched by number: id 1007 belongs to value 7.
    const COUNT = 400;
    for (let i = 1; i <= COUNT; i++)
      c.sendRaw(JSON.stringify({ id: 1000 + i, t: 'set', path: `log/w${String(i).padStart(4, '0')}`, value: i, wid: `-AAAAAAAstop${String(i).padStart(4, '0')}` }));
    // Waits for the first answer only, so the stop begins with writes already accepted and
    // probably others still queued.
    await c.waitFor((f) => f.t === 'ok' && f.id === 1001);
    await s.close();
    const closed = await c.closed;
    // 1012 is the WebSocket close code for a service restart.
    expect(closed.code).toBe(1012);
    // The bound of 1000 keeps out the answer to the sign-out request; subtracting it turns an id
    // back into the stored value.
    const answered = new Set(c.frames.filter((f) => f.t === 'ok' && f.id > 1000).map((f) => (f as { id: number }).id - 1000));

    // A new server on the same directory shows what really reached the disk, not what the stopped
    // one held in memory.
    const again = await serverOn(dir);
    const committed = Object.values(((await again.db.get('log')) ?? {}) as Record<string, number>);
    // Some were still waiting when the stop began (a connection's frames take turns with the others').
    expect(committed.length).toBeGreaterThan(0);
    // Checked both ways: a committed write without an answer would leave the client unsure, and an
    // answer without a commit would promise data that is lost.
    expect(committed.filter((i) => !answered.has(i))).toEqual([]);
    expect([...answered].filter((i) => !committed.includes(i))).toEqual([]);
  });
});
