/*
 * Runs the realtime server end to end: a test starts a server, opens WebSocket connections to it,
 * sends JSON frames and checks the frames that come back and the data left in the store. Setup and
 * checks that should bypass the access rules go straight to the server's database or accounts
 * object; everything else goes through a socket. Servers, clients, child processes and temporary
 * directories register an undo step in one shared list, which is run backwards after the test.
 * Frames are awaited where one is expected, and a short pause stands in where the point is that
 * nothing more arrives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, type ServerFrame } from '../../../protocol/frames.js';
import type { Rule } from '../rules/types.js';
import { OPEN_RULES, RawClient, eventually, startTestServer, type TestServer } from './testing.js';
import { MAX_DISCONNECT_OPS_PER_CONNECTION, MAX_LISTENERS_PER_CONNECTION } from './connection.js';

/**
 * Undo steps of the running test, in the order the resources were opened.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last opened, first closed: clients go before their server, and a child process before the data
  // directory it writes to. `splice(0)` empties the list, so the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The default applies only when no argument is passed, so a caller that sets other options has to
 * name its rules too.
 */
async function server(options: Parameters<typeof startTestServer>[0] = { rules: OPEN_RULES }): Promise<TestServer> {
  const s = await startTestServer(options);
  cleanups.push(() => s.close());
  return s;
}

/**
 * Needs nothing but `wsUrl`, so the crash test can pass its child process record where the other
 * tests pass a TestServer.
 */
async function client(s: { wsUrl: string }): Promise<RawClient> {
  const c = await RawClient.connect(s.wsUrl);
  cleanups.push(() => c.close());
  return c;
}

/**
 * A frame that should not come cannot be awaited. Tests pause 50 ms before asserting on a complete
 * list of events, so that a surplus one has time to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));
const last1 = { orderBy: 'key', limitToLast: 1 } as const;

describe('sessions', () => {
  it('greets with the server time, signs in by token (unverified too) and refuses unknown tokens', async () => {
    const s = await server();
    const c = await client(s);
    // Read without waiting, so this relies on `connect` resolving only once the greeting has been
    // recorded.
    const hello = c.frames[0];
    expect(hello.t).toBe('hello');
    expect(Math.abs((hello as { serverTime: number }).serverTime - Date.now())).toBeLessThan(5000);
    const account = (await s.accounts.createAccount('new@example.com', 'a long password'))!;
    const token = await s.accounts.createSession(account.uid);
    // Nothing in this test verifies the address of the new account, yet its session signs in.
    expect(await c.request({ t: 'auth', token })).toMatchObject({ t: 'ok', uid: account.uid });
    expect(await c.request({ t: 'auth', token: 'not-a-session' })).toMatchObject({ t: 'error', code: 'unauthenticated' });
    // A null token is a valid request to be signed out, answered with a null uid, unlike an
    // unknown token, which is an error.
    expect(await c.request({ t: 'auth', token: null })).toMatchObject({ t: 'ok', uid: null });
  });

  it('handles the frames of a connection in order: a read sent right after a write sees it', async () => {
    const s = await server();
    const c = await client(s);
    // Neither frame is awaited, so the read can reach the server while the write is still being
    // handled. Awaiting the first answer would hide a mistake in the order.
    c.sendRaw(JSON.stringify({ t: 'set', id: 1, path: 'a/b', value: 'written' }));
    c.sendRaw(JSON.stringify({ t: 'get', id: 2, path: 'a' }));
    const answer = await c.waitFor((f) => f.t === 'ok' && f.id === 2);
    expect(answer).toMatchObject({ value: { b: 'written' } });
    // The answers must also arrive in order. The filter leaves out the greeting, which has no part
    // in this.
    expect(c.frames.filter((f) => f.t === 'ok').map((f) => (f as { id: number }).id)).toEqual([1, 2]);
  });
});

describe('listeners', () => {
  it('child_added on the last child: the current last, each new one, the previous again after a removal', async () => {
    const s = await server();
    const c = await client(s);
    // Written before the listen, so m2 is already the last child and becomes the first event; m1
    // is not reported.
    await s.db.update('chats/x/messages', { m1: { body: 'one' }, m2: { body: 'two' } });
    expect(await c.request({ t: 'listen', lid: 7, path: 'chats/x/messages', event: 'child_added', q: last1 })).toMatchObject({ t: 'ok' });
    await c.request({ t: 'set', path: 'chats/x/messages/m3', value: { body: 'three' } });
    // The window holds only m3 at this point, so an edit to m1 must cause no event.
    await c.request({ t: 'set', path: 'chats/x/messages/m1/body', value: 'edited, outside the window' });
    // With m3 gone the window falls back to m2, which enters it again and is therefore reported a
    // second time.
    await c.request({ t: 'set', path: 'chats/x/messages/m3', value: null });
    // One write at the root touching two distant paths. The listener must report m4 once and
    // nothing about the other path.
    await c.request({ t: 'update', path: '', children: { 'chats/x/messages/m4': { body: 'four' }, 'userchats/u/x/lastmessage': 'four' } });
    await settle();
    expect(c.events(7).map((f) => [(f as { key: string }).key, (f as unknown as { value: { body: string } }).value.body])).toEqual([
      ['m2', 'two'],
      ['m3', 'three'],
      ['m2', 'two'],
      ['m4', 'four'],
    ]);
  });

  // Each inner list of keys is one write. Traced for "first 2": m and z fill the window, a pushes
  // z out, y stays outside {a, m}, then 0 and 1 arrive together and replace both.
  it.each<[string, { limitToFirst?: number; limitToLast?: number }, string[][], string[]]>([
    // b enters and pushes a out; 0 stays outside; d and e arrive in one write and both enter, in key order.
    ['last 2', { limitToLast: 2 }, [['a'], ['c'], ['b'], ['0'], ['e', 'd']], ['a', 'c', 'b', 'd', 'e']],
    ['first 2', { limitToFirst: 2 }, [['m'], ['z'], ['a'], ['y'], ['1', '0']], ['m', 'z', 'a', '0', '1']],
  ])('child_added on the %s children reports exactly the children entering the window', async (_n, limit, batches, expected) => {
    const s = await server();
    const c = await client(s);
    // The path is still empty, so the listen itself reports no child and the expected keys come
    // from the batches alone.
    await c.request({ t: 'listen', lid: 3, path: 'w', event: 'child_added', q: { orderBy: 'key', ...limit } });
    // Awaiting each update keeps the batches apart. The object built from ['e', 'd'] lists e
    // first, so the expected d, e shows that events follow key order and not the order in the
    // frame.
    for (const keys of batches)
      await c.request({ t: 'update', path: 'w', children: Object.fromEntries(keys.map((k) => [k, { v: k }])) });
    await settle();
    const reported = c.events(3).map((f) => (f as { key: string }).key);
    expect(reported).toEqual(expected);
  });

  it('value reports at once, once per change at or below the path, not for changes elsewhere', async () => {
    const s = await server();
    const c = await client(s);
    // Nothing is stored here yet, and the listener still reports at once: this is the first null
    // in the expected list.
    await c.request({ t: 'listen', lid: 1, path: 'chats/x/typing', event: 'value' });
    // Two children changed by one write give one event that holds both.
    await c.request({ t: 'update', path: 'chats/x/typing', children: { a: { name: 'A' }, b: { name: 'B' } } });
    await c.request({ t: 'set', path: 'chats/y/typing/a', value: { name: 'A' } });
    // The write is above the listened path, but it removes what is below, so the listener must
    // report null.
    await c.request({ t: 'set', path: 'chats/x', value: null });
    await settle();
    expect(c.events(1).map((f) => (f as { value: unknown }).value)).toEqual([null, { a: { name: 'A' }, b: { name: 'B' } }, null]);
    // After the unlisten is answered, a change at the same path must leave the count at three.
    await c.request({ t: 'unlisten', lid: 1 });
    await c.request({ t: 'set', path: 'chats/x/typing/a', value: 1 });
    await settle();
    expect(c.events(1)).toHaveLength(3);
  });

  it('value of a window ignores changes outside it', async () => {
    const s = await server();
    const c = await client(s);
    await s.db.update('list', { a: 1, b: 2, c: 3 });
    await c.request({ t: 'listen', lid: 1, path: 'list', event: 'value', q: { orderBy: 'key', limitToFirst: 2 } });
    // The window is {a, b}, so changing c from 3 to 30 reports nothing. The change to a is inside
    // it and gives the second and last event, { a: 10, b: 2 }.
    await c.request({ t: 'set', path: 'list/c', value: 30 });
    await c.request({ t: 'set', path: 'list/a', value: 10 });
    await settle();
    expect(c.events(1).map((f) => (f as { value: unknown }).value)).toEqual([{ a: 1, b: 2 }, { a: 10, b: 2 }]);
  });
});

describe('revocation', () => {
  const CHAT_RULES: Rule[] = [
    {
      path: 'chats/$chatid',
      // The right depends on stored membership as well as on the session, so a database write
      // alone can take it away from an open listener. A signed-out connection fails on the first
      // condition, before any lookup.
      read: async (c) => c.auth !== null && (await c.before.exists(`chats/${c.vars.chatid}/info/members/${c.auth.uid}`)),
      // Writes are open so that one member can remove another without a write rule getting in the
      // way.
      write: () => true,
    },
  ];

  // Creates an account and returns a connection already signed in to it. The token is returned as
  // well, so that a test can end the session from outside the connection.
  async function signedIn(s: TestServer, email: string): Promise<{ c: RawClient; uid: string; token: string }> {
    const account = (await s.accounts.createAccount(email, 'a long password'))!;
    const token = await s.accounts.createSession(account.uid);
    const c = await client(s);
    await c.request({ t: 'auth', token });
    return { c, uid: account.uid, token };
  }

  it('ends the listeners of a session that ends and sends nothing more', async () => {
    const s = await server({ rules: CHAT_RULES });
    const { c, uid, token } = await signedIn(s, 'm@example.com');
    // Membership must be stored before the listen, or the read rule would refuse it.
    await s.db.update('', { [`chats/x/info/members/${uid}`]: true });
    expect(await c.request({ t: 'listen', lid: 1, path: 'chats/x/messages', event: 'child_added', q: last1 })).toMatchObject({ t: 'ok' });
    // The session ends on the server side with no frame from the client, so the open connection
    // has to be told.
    await s.accounts.revokeSession(token);
    await c.waitFor((f) => f.t === 'revoked' && f.lid === 1);
    await s.db.update('', { 'chats/x/messages/m1': { body: 'after sign-out' } });
    await settle();
    // The whole list is compared: the path was empty at the start and the message came after the
    // revocation, so the revoked frame must be the only one for this listener.
    expect(c.events(1)).toEqual([{ t: 'revoked', lid: 1, code: 'permission_denied', reason: expect.any(String) }]);
    // The socket stays open after the session ends, but its reads no longer carry the account's
    // rights.
    expect(await c.request({ t: 'get', path: 'chats/x/messages' })).toMatchObject({ t: 'error', code: 'permission_denied' });
  });

  it('ends the listener of a member removed from the chat before it sees the next message', async () => {
    const s = await server({ rules: CHAT_RULES });
    const member = await signedIn(s, 'stays@example.com');
    const leaver = await signedIn(s, 'leaves@example.com');
    await s.db.update('chats/x/info/members', { [member.uid]: true, [leaver.uid]: true });
    // Both connections use listener id 1, which works because the ids belong to a connection.
    for (const { c } of [member, leaver]) await c.request({ t: 'listen', lid: 1, path: 'chats/x/messages', event: 'child_added', q: last1 });
    // The removal is answered before the message is sent, so the message is written when the
    // leaver no longer has the right to read it.
    await member.c.request({ t: 'set', path: `chats/x/info/members/${leaver.uid}`, value: null });
    await member.c.request({ t: 'set', path: 'chats/x/messages/m1', value: { body: 'members only' } });
    // Seeing the event at the remaining member proves that the message was delivered, which gives
    // the leaver's list below its meaning.
    await member.c.waitFor((f) => f.t === 'event' && f.lid === 1);
    await leaver.c.waitFor((f) => f.t === 'revoked');
    expect(leaver.c.events(1).map((f) => f.t)).toEqual(['revoked']);
  });

  it('refuses a listen without the read right', async () => {
    const s = await server({ rules: CHAT_RULES });
    const c = await client(s);
    // This connection never signed in, so the rule sees a null `auth` and the listen gets an error
    // instead of a first value.
    expect(await c.request({ t: 'listen', lid: 1, path: 'chats/x', event: 'value' })).toMatchObject({ t: 'error', code: 'permission_denied' });
  });
});

describe('on-disconnect', () => {
  it('runs at close, however the connection ends, and cancel drops operations at or below a path', async () => {
    const s = await server();
    // A second connection that stays open, to show that others see the cleanup through the
    // protocol too.
    const watcher = await client(s);
    const c = await client(s);
    await c.request({ t: 'set', path: 'onlineusers/u', value: true });
    await c.request({ t: 'set', path: 'chats/x/typing/u', value: { name: 'U' } });
    await c.request({ t: 'set', path: 'kept/u', value: 1 });
    expect(await c.request({ t: 'ondisconnect', path: 'onlineusers/u', action: 'remove' })).toMatchObject({ t: 'ok' });
    await c.request({ t: 'ondisconnect', path: 'chats/x/typing/u', action: 'remove' });
    await c.request({ t: 'ondisconnect', path: 'kept/u', action: 'remove' });
    // The placeholder is replaced by the server, so what gets stored is a number and not this
    // object.
    await c.request({ t: 'ondisconnect', path: 'lastseen/u', action: 'set', value: { '.sv': 'timestamp' } });
    // Cancelling at `kept` also drops the operation registered below it at `kept/u`, while those
    // on other paths stay.
    await c.request({ t: 'ondisconnect', path: 'kept', action: 'cancel' });
    // `terminate` cuts the socket without a closing handshake, so the server gets no goodbye from
    // the client.
    c.ws.terminate();
    // Only this check retries. Those after it read once, so they count on the other operations
    // being done by the time this removal is visible.
    await eventually(async () => (await s.db.get('onlineusers/u')) === null);
    expect(await s.db.get('chats/x/typing/u')).toBeNull();
    expect(await s.db.get('kept/u')).toBe(1);
    expect(typeof (await s.db.get('lastseen/u'))).toBe('number');
    expect(await watcher.request({ t: 'get', path: 'onlineusers' })).toMatchObject({ value: null });
  });

  it.each([
    ['the session is revoked by signing out', 'revoked'],
    ['the connection signs out', 'signed out'],
    ['another account signs in on the connection', 'other account'],
  ] as const)('after %s, writes of values are dropped and removals still run', async (_name, how) => {
    // A signed-out connection has no uid to match, and another account has a different one, so in
    // those cases this rule would refuse a fresh write to the owner's path.
    const own: Rule[] = [{ path: 'own/$uid', read: () => true, write: (c) => c.auth?.uid === c.vars.uid }];
    const s = await server({ rules: own });
    const uid = (await s.accounts.createAccount('owner@example.com', 'a long password'))!.uid;
    const token = await s.accounts.createSession(uid);
    const c = await client(s);
    expect(await c.request({ t: 'auth', token })).toMatchObject({ t: 'ok', uid });
    expect(await c.request({ t: 'set', path: `own/${uid}/typing`, value: true })).toMatchObject({ t: 'ok' });
    expect(await c.request({ t: 'ondisconnect', path: `own/${uid}/typing`, action: 'remove' })).toMatchObject({ t: 'ok' });
    // Both operations are accepted while the owner is signed in; what differs is what happens to
    // them after the change of identity.
    expect(await c.request({ t: 'ondisconnect', path: `own/${uid}/message`, action: 'set', value: 'sent in my name' })).toMatchObject({ t: 'ok' });
    if (how === 'revoked') {
      await s.accounts.revokeSession(token);
      // Gives the connection time to learn of the revocation. If the socket dropped first, the
      // operations could still run under the valid session.
      await settle();
    } else if (how === 'signed out') {
      expect(await c.request({ t: 'auth', token: null })).toMatchObject({ t: 'ok', uid: null });
    } else {
      const other = (await s.accounts.createAccount('other@example.com', 'a long password'))!.uid;
      expect(await c.request({ t: 'auth', token: await s.accounts.createSession(other) })).toMatchObject({ t: 'ok', uid: other });
    }
    c.ws.terminate();
    // The removal shows that the operations have run. Only then, after a further pause, does a
    // missing message mean that it was dropped and not merely late.
    await eventually(async () => (await s.db.get(`own/${uid}/typing`)) === null);
    await settle();
    expect(await s.db.get(`own/${uid}/message`)).toBeNull();
  });

  it('refuses an operation the rules would refuse, when it is registered', async () => {
    const s = await server({ rules: [{ path: 'onlineusers/$uid', write: (c) => c.auth?.uid === c.vars.uid }] });
    const c = await client(s);
    // The connection is signed out, so no uid equals `someone`. The refusal comes as the answer to
    // the registration, not silently at close.
    expect(await c.request({ t: 'ondisconnect', path: 'onlineusers/someone', action: 'remove' })).toMatchObject({
      t: 'error',
      code: 'permission_denied',
    });
  });

  it('drops a connection that stops answering pings and runs its operations', async () => {
    const s = await server({ rules: OPEN_RULES, realtime: { heartbeatIntervalMs: 100 } });
    // The `ws` client normally answers pings by itself. Switching that off imitates a peer that is
    // gone while its socket still looks open.
    const ws = new WebSocket(s.wsUrl, { autoPong: false });
    cleanups.push(() => ws.terminate());
    await new Promise((r) => ws.once('message', r));
    ws.send(JSON.stringify({ t: 'set', id: 1, path: 'onlineusers/u', value: true }));
    ws.send(JSON.stringify({ t: 'ondisconnect', id: 2, path: 'onlineusers/u', action: 'remove' }));
    // The value must be seen as true first; otherwise the final wait for null could succeed before
    // the write was ever applied.
    await eventually(async () => (await s.db.get('onlineusers/u')) === true);
    const closed = new Promise((r) => ws.once('close', r));
    await closed;
    await eventually(async () => (await s.db.get('onlineusers/u')) === null);
  });

  it('runs the leftovers of a killed server when it starts again on the same data', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelochat-crash-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const start = async (): Promise<{ child: ChildProcess; wsUrl: string }> => {
      // A separate process is needed because a SIGKILL would take the test runner down too. The
      // script path is relative, so the tests have to start from the directory that contains
      // `server`.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/realtime/test-child-server.ts'], {
        env: { ...process.env, DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      cleanups.push(() => void child.kill('SIGKILL'));
      const port = await new Promise<string>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error('the child server did not start')), 15_000);
        // Output can arrive in pieces, so it is collected and the whole text is searched again
        // with each piece.
        child.stdout!.on('data', (d) => {
          out += String(d);
          const m = /PORT (\d+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
      });
      return { child, wsUrl: `ws://127.0.0.1:${port}/db` };
    };
    const first = await start();
    const c = await client(first);
    await c.request({ t: 'set', path: 'onlineusers/u', value: true });
    await c.request({ t: 'ondisconnect', path: 'onlineusers/u', action: 'remove' });
    // The exit handler is attached before the kill so the event cannot be missed. Waiting for it
    // keeps two processes from using the data directory at once.
    const exited = new Promise((r) => first.child.once('exit', r));
    // SIGKILL cannot be caught, so the server runs no shutdown code and the removal can only come
    // from what it had already stored.
    first.child.kill('SIGKILL');
    await exited;
    const second = await start();
    const d = await client(second);
    // A single read without retries, so the leftover removal has to be done before the restarted
    // server answers.
    expect(await d.request({ t: 'get', path: 'onlineusers/u' })).toMatchObject({ t: 'ok', value: null });
  }, 40_000);
});

describe('limits: a clear error, nothing applied, the server keeps serving', () => {
  // A frame that is not an error is returned whole, so a failed comparison shows what came
  // instead.
  const errorOf = (f: ServerFrame) => (f.t === 'error' ? { id: f.id, code: f.code } : f);

  // The number is the id expected in the error: the request's own where it has one, otherwise 0.
  // The path case repeats `k/` 33 times, one key over the limit of 32. In the last case the value
  // alone fills MAX_FRAME_BYTES, so the JSON around it tips the frame over, yet it is still
  // answered under id 11.
  it.each<[string, string | Buffer, number, string]>([
    ['malformed JSON', '{"t":"set","id":', 0, 'malformed'],
    ['a frame that is not an object', '[1,2]', 0, 'malformed'],
    ['a binary frame', Buffer.from([1, 2, 3]), 0, 'malformed'],
    ['a request without an id', JSON.stringify({ t: 'get', path: 'a' }), 0, 'malformed'],
    ['an unknown op', JSON.stringify({ t: 'explode', id: 5 }), 5, 'unknown_op'],
    ['a missing path', JSON.stringify({ t: 'set', id: 6, value: 1 }), 6, 'malformed'],
    ['an array value', JSON.stringify({ t: 'set', id: 7, path: 'a', value: [1] }), 7, 'invalid'],
    ['an invalid key', JSON.stringify({ t: 'set', id: 8, path: 'a/b$', value: 1 }), 8, 'invalid'],
    ['a path over 32 keys', JSON.stringify({ t: 'set', id: 9, path: 'k/'.repeat(33), value: 1 }), 9, 'invalid'],
    ['a bad query', JSON.stringify({ t: 'get', id: 10, path: 'a', q: { orderBy: 'key', limitToLast: -1 } }), 10, 'invalid'],
    [
      'a frame over 1 MiB',
      JSON.stringify({ t: 'set', id: 11, path: 'a', value: 'x'.repeat(MAX_FRAME_BYTES) }),
      11,
      'too_large',
    ],
  ])('%s', async (_name, raw, id, code) => {
    const s = await server();
    const bad = await client(s);
    bad.sendRaw(raw);
    const answer = await bad.waitFor((f) => f.t === 'error');
    expect(errorOf(answer)).toEqual({ id, code });
    expect((answer as { reason: string }).reason.length).toBeGreaterThan(0);
    // The root of a fresh store reads as null, so this covers a partial write at any path.
    expect(await s.db.get('')).toBeNull();
    expect(await bad.request({ t: 'set', path: 'still/works', value: 1 })).toMatchObject({ t: 'ok' });
    const other = await client(s);
    expect(await other.request({ t: 'get', path: 'still' })).toMatchObject({ t: 'ok', value: { works: 1 } });
  });

  it('caps the listeners and on-disconnect operations of one connection', async () => {
    const s = await server();
    const c = await client(s);
    // Sent without awaiting each answer. Frames are answered in order, so the ok for the last id
    // means that the earlier ones were handled too.
    for (let lid = 1; lid <= MAX_LISTENERS_PER_CONNECTION; lid++)
      c.sendRaw(JSON.stringify({ t: 'listen', id: 100_000 + lid, lid, path: `l/${lid}`, event: 'value' }));
    await c.waitFor((f) => f.t === 'ok' && f.id === 100_000 + MAX_LISTENERS_PER_CONNECTION, 15_000);
    // The loop starts at 1, so 0 is an unused listener id and asks for one place more than the cap
    // allows.
    expect(await c.request({ t: 'listen', lid: 0, path: 'one/more', event: 'value' })).toMatchObject({ t: 'error', code: 'too_large' });
    // Listening again under a used id replaces that listener and stays within the cap.
    expect(await c.request({ t: 'listen', lid: 1, path: 'l/other', event: 'value' })).toMatchObject({ t: 'ok' });
    // This loop starts at 0, so the last id to wait for is 200_000 plus the cap minus 1.
    for (let i = 0; i < MAX_DISCONNECT_OPS_PER_CONNECTION; i++) c.sendRaw(JSON.stringify({ t: 'ondisconnect', id: 200_000 + i, path: `d/${i}`, action: 'remove' }));
    await c.waitFor((f) => f.t === 'ok' && f.id === 200_000 + MAX_DISCONNECT_OPS_PER_CONNECTION - 1);
    expect(await c.request({ t: 'ondisconnect', path: 'd/x', action: 'remove' })).toMatchObject({ t: 'error', code: 'too_large' });
    // One cancel at the parent drops all the operations below `d`, which frees the places for the
    // next registration.
    await c.request({ t: 'ondisconnect', path: 'd', action: 'cancel' });
    expect(await c.request({ t: 'ondisconnect', path: 'd/x', action: 'remove' })).toMatchObject({ t: 'ok' });
  }, 30_000);

  it('closes a connection whose frame is too large even to read, and serves the others', async () => {
    const s = await server();
    const other = await client(s);
    const bad = await client(s);
    // Five times the limit, unlike the slightly oversized frame above that still gets an error
    // answer. Here the connection ends with 1009, the WebSocket code for a message that is too
    // big.
    bad.sendRaw('x'.repeat(5 * MAX_FRAME_BYTES));
    expect((await bad.closed).code).toBe(1009);
    expect(await other.request({ t: 'set', path: 'a', value: 1 })).toMatchObject({ t: 'ok' });
  });
});
