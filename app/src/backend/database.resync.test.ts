// The client's request pipeline against a scripted /db peer: what is sent, in which order, and how
// pending requests settle when connections close. The real server's semantics are in database.test.ts.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { connectDatabase, DatabaseError, type Database } from './database.js';

interface Frame {
  t: string;
  id?: number;
  [k: string]: unknown;
}

/** A peer that answers every request with ok (or what `answer` says), and records what it got. */
class ScriptedPeer {
  readonly server: WebSocketServer;
  /**
   * One array for each connection in the order they arrive, so connections[1] holds what the
   * client sent after its first reconnection.
   */
  readonly connections: Frame[][] = [];
  sockets: WebSocket[] = [];
  /**
   * A truthy result means the request has been dealt with and suppresses the default ok; returning
   * nothing falls through to it. Tests may replace it at any time, since it is looked up for each
   * message.
   */
  answer: (f: Frame, socket: WebSocket) => boolean | void = () => false;
  silent = false;

  static async start(port = 0): Promise<ScriptedPeer> {
    const peer = new ScriptedPeer(port);
    // Port 0 is resolved to a real one only when the server is listening, so url must not be read
    // before this wait ends.
    await new Promise<void>((resolve) => peer.server.once('listening', () => resolve()));
    return peer;
  }

  private constructor(port: number) {
    this.server = new WebSocketServer({ port, host: '127.0.0.1' });
    this.server.on('connection', (socket) => {
      const frames: Frame[] = [];
      this.connections.push(frames);
      this.sockets.push(socket);
      socket.send(JSON.stringify({ t: 'hello', serverTime: Date.now() }));
      socket.on('message', (data) => {
        const f = JSON.parse(String(data)) as Frame;
        // Recorded before the silent check, so a test can wait for a request to arrive even when
        // it will get no answer.
        frames.push(f);
        if (this.silent || this.answer(f, socket)) return;
        const ok: Frame = { t: 'ok', id: f.id };
        // The uid is derived from the token so that a test can tell which sign-in was answered:
        // 'tok' gives 'uid-of-tok', and a null token gives null, as when signed out.
        if (f.t === 'auth') ok.uid = f.token ? `uid-of-${String(f.token)}` : null;
        // The path is echoed as the value, which shows that an answer reached the read it belongs
        // to.
        if (f.t === 'get') ok.value = { from: f.path as string };
        socket.send(JSON.stringify(ok));
      });
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/db`;
  }

  /** Waits until connection `n` (0-based) has received `count` frames. */
  async frames(n: number, count: number): Promise<Frame[]> {
    await until(() => (this.connections[n]?.length ?? 0) >= count);
    // This is the live array, not a copy: frames that arrive later on the same connection show up
    // in a result already held.
    return this.connections[n];
  }

  close(): Promise<void> {
    // Closing a WebSocketServer does not end its open sockets, so they are terminated first;
    // otherwise the close callback would wait for the clients to leave.
    for (const s of this.server.clients) s.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * without a delay, and one that never holds fails with an error instead of hanging the test.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Short reconnect delays keep the waits small; the fixed sleeps below (120 and 150 ms) are chosen
 * to be well above the 50 ms maximum.
 */
const fast = { baseDelayMs: 10, maxDelayMs: 50 };
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list for the next test. Reversing it closes what was opened last first,
  // so a client ends before the peer it talks to and does not start reconnecting to a stopped one.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The client is returned while its socket is still connecting, so requests made straight after
 * this are queued and go out when the connection opens.
 */
async function setup(): Promise<{ peer: ScriptedPeer; db: Database }> {
  const peer = await ScriptedPeer.start();
  const db = connectDatabase({ url: peer.url, WebSocketImpl: WebSocket, reconnect: fast });
  cleanups.push(() => peer.close(), () => db.close());
  return { peer, db };
}

/**
 * On-disconnect frames share one type for set, remove and cancel, so the action is appended, as in
 * 'ondisconnect:remove'.
 */
const kinds = (frames: Frame[]) => frames.map((f) => (f.t === 'ondisconnect' ? `ondisconnect:${String(f.action)}` : f.t));

describe('database client pipeline', () => {
  it('signs in first, then sends requests in the order they were made, ids unique', async () => {
    const { peer, db } = await setup();
    const uid = db.setAuthToken('tok');
    // These three requests are made before the socket is open. They wait in the outbox, and the
    // opening sends the auth frame ahead of them.
    void db.ref('a').set(1);
    const read = db.ref('b').get();
    void db.ref('c').update({ 'x/y': 2 });
    expect(await uid).toBe('uid-of-tok');
    expect((await read).val()).toEqual({ from: 'b' });
    const frames = await peer.frames(0, 4);
    expect(kinds(frames)).toEqual(['auth', 'set', 'get', 'update']);
    // An id is used up even by a send that finds no open connection, so the ids need not start at
    // 1 or be consecutive; what answers rely on is that no two are equal.
    expect(new Set(frames.map((f) => f.id)).size).toBe(4);
    expect(db.uid).toBe('uid-of-tok');
  });

  it('after a lost connection: re-auths, re-listens, re-registers on-disconnect, resends unanswered writes, then what waited', async () => {
    const { peer, db } = await setup();
    await db.setAuthToken('tok');
    const reports: unknown[] = [];
    db.ref('watched').on('value', (s) => reports.push(s.val()));
    await db.ref('presence').onDisconnect().remove();
    // Frames 0 to 2 are auth, listen and ondisconnect, which puts the coming set at index 3 and
    // the get at index 4.
    await peer.frames(0, 3);
    peer.silent = true; // nothing more is answered on this connection
    const completions: Array<DatabaseError | null> = [];
    const write = db.ref('w').set('v', (e) => completions.push(e));
    const read = db.ref('r').get();
    // Both requests must have reached the peer unanswered before the socket is cut; otherwise they
    // would count as waiting rather than in flight, and the read would not be rejected.
    await peer.frames(0, 5);
    // Answering is switched on again before the cut, so that the next connection gets its answers.
    peer.silent = false;
    peer.sockets[0].terminate();
    await expect(read).rejects.toMatchObject({ code: 'disconnected' });
    // Made after the loss was noticed, so it queues behind the unanswered write, which is already
    // at the front of the outbox.
    const later = db.ref('later').get();
    await write;
    // One entry shows that the callback ran once for the write, although its frame was sent twice.
    expect(completions).toEqual([null]);
    await later;
    const second = await peer.frames(1, 5);
    // The single get is the later one, as frame 4 confirms below: the read that was in flight is
    // not sent again.
    expect(kinds(second)).toEqual(['auth', 'listen', 'ondisconnect:remove', 'set', 'get']);
    expect(second[0]).toMatchObject({ token: 'tok' });
    expect(second[3]).toMatchObject({ path: 'w', value: 'v' });
    // The resend carries the write id of the first send, so the server can tell it committed already.
    expect(second[3].wid).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(second[3].wid).toBe(peer.connections[0][3].wid);
    expect(second[4]).toMatchObject({ path: 'later' });
    // The peer never sends an event, so a report here could only have been made up by the client.
    expect(reports).toEqual([]);
    await until(() => db.connected);
  });

  it('reports each listener on its own id and ignores reports after unsubscribing', async () => {
    const { peer, db } = await setup();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = db.ref('p').on('value', (s) => a.push(s.val()));
    db.ref('p').limitToLast(1).on('child_added', (s) => b.push([s.key, s.val()]));
    const frames = await peer.frames(0, 3);
    // Frame 0 is the auth frame, sent on opening even without a token, so the two listens follow
    // at 1 and 2 in the order they were made.
    const [la, lb] = [frames[1], frames[2]];
    // A limit alone already makes the query ordered by key, and the frame says so explicitly.
    expect(lb).toMatchObject({ t: 'listen', path: 'p', event: 'child_added', q: { orderBy: 'key', limitToLast: 1 } });
    const socket = peer.sockets[0];
    socket.send(JSON.stringify({ t: 'event', lid: la.lid, event: 'value', value: { k: 1 } }));
    socket.send(JSON.stringify({ t: 'event', lid: lb.lid, event: 'child_added', key: 'k', value: 1 }));
    await until(() => a.length === 1 && b.length === 1);
    offA();
    const unlisten = await peer.frames(0, 4);
    expect(unlisten[3]).toMatchObject({ t: 'unlisten', lid: la.lid });
    // The report for the ended listener is sent first. Frames on one socket arrive in order, so
    // once b has its second report, this one has been handled too and a can be checked without a
    // sleep.
    socket.send(JSON.stringify({ t: 'event', lid: la.lid, event: 'value', value: { k: 2 } }));
    socket.send(JSON.stringify({ t: 'event', lid: lb.lid, event: 'child_added', key: 'm', value: 2 }));
    await until(() => b.length === 2);
    expect(a).toEqual([{ k: 1 }]);
    expect(b).toEqual([['k', 1], ['m', 2]]);
  });

  it('off() on a path ends its query listeners too; off() on a query only that query', async () => {
    const { peer, db } = await setup();
    db.ref('p').on('value', () => {});
    db.ref('p').limitToLast(1).on('child_added', () => {});
    db.ref('p').limitToFirst(2).on('child_added', () => {});
    await peer.frames(0, 4);
    // This is a new Query object; it ends the earlier listener because queries are matched by
    // their constraints, not by object identity.
    db.ref('p').limitToLast(1).off();
    const one = await peer.frames(0, 5);
    expect(one[4]).toMatchObject({ t: 'unlisten', lid: one[2].lid });
    db.ref('p').off();
    const all = await peer.frames(0, 7);
    // Frames 5 and 6 end the plain listener (frame 1) and the limitToFirst one (frame 3). Both
    // sides are sorted because the order of the two does not matter.
    expect(all.slice(5).map((f) => f.lid).sort()).toEqual([all[1].lid, all[3].lid].sort());
  });

  it('a revoked listener hears why and gets nothing more, also after a reconnection', async () => {
    const { peer, db } = await setup();
    const errors: DatabaseError[] = [];
    const reports: unknown[] = [];
    db.ref('secret').on('value', (s) => reports.push(s.val()), (e) => errors.push(e));
    const frames = await peer.frames(0, 2);
    peer.sockets[0].send(JSON.stringify({ t: 'revoked', lid: frames[1].lid, code: 'permission_denied', reason: 'no longer a member' }));
    await until(() => errors.length === 1);
    expect(errors[0]).toBeInstanceOf(DatabaseError);
    expect(errors[0]).toMatchObject({ code: 'permission_denied', reason: 'no longer a member' });
    // Uses the id that was just revoked; the client no longer knows it and drops the report.
    peer.sockets[0].send(JSON.stringify({ t: 'event', lid: frames[1].lid, event: 'value', value: 1 }));
    peer.sockets[0].terminate();
    const second = await peer.frames(1, 1);
    // In sync means that whatever was sent on opening has been answered, so a repeated listen
    // would be in the live array `second` by now.
    await until(() => db.connected);
    expect(kinds(second)).toEqual(['auth']);
    expect(reports).toEqual([]);
  });

  it('refuses bad input before sending anything', async () => {
    const { peer, db } = await setup();
    // The calls are all made while the array is built. The too large text is the one case that
    // gets as far as the frame size check; the others are refused by Ref or Query, hence the
    // different code.
    const cases: Array<[string, Promise<unknown>, string]> = [
      ['array value', db.ref('a').set([1, 2] as never), 'invalid'],
      ['bad key', db.ref('a/b.c').set(1), 'invalid'],
      ['bad child key', db.ref('a').set({ 'x#': 1 }), 'invalid'],
      ['bad update path', db.ref('').update({ 'a/$b': 1 }), 'invalid'],
      ['infinite number', db.ref('a').set(Infinity), 'invalid'],
      ['bad query limit', db.ref('a').limitToLast(0).get(), 'invalid'],
      ['too large', db.ref('a').set('x'.repeat(1024 * 1024 + 1)), 'too_large'],
      ['bad read path', db.ref('a/[x]').get(), 'invalid'],
    ];
    for (const [name, p, code] of cases) await expect(p, name).rejects.toMatchObject({ code });
    const done: Array<DatabaseError | null> = [];
    void db.ref('a').set([1] as never, (e) => done.push(e));
    // The callback of a refused write runs on a later timer turn, not inside the call, so it has
    // to be waited for.
    await until(() => done.length === 1);
    expect(done[0]?.code).toBe('invalid');
    // A valid write acts as a marker: requests keep their order, so a refused one that had been
    // sent or queued would appear before this set.
    await db.ref('ok').set(1);
    expect(kinds(await peer.frames(0, 2))).toEqual(['auth', 'set']);
  });

  it('a server close with code 1000 is final: no reconnection, everything pending rejected', async () => {
    const { peer, db } = await setup();
    await db.ref('a').set(1);
    peer.silent = true;
    const write = db.ref('b').set(2);
    const read = db.ref('c').get();
    // Auth and the first set are frames 0 and 1; the two unanswered requests make four.
    await peer.frames(0, 4);
    peer.sockets[0].close(1000, 'bye');
    // After a lost connection this write would be kept for resending; after code 1000 there is no
    // next connection, so it is rejected like the read.
    await expect(write).rejects.toMatchObject({ code: 'disconnected' });
    await expect(read).rejects.toMatchObject({ code: 'disconnected' });
    await expect(db.ref('d').set(3)).rejects.toMatchObject({ code: 'disconnected' });
    // Three times the longest reconnect delay, enough for a wrongly scheduled attempt to show up
    // as a second connection.
    await new Promise((r) => setTimeout(r, 150));
    expect(peer.connections).toHaveLength(1);
  });

  it('keeps retrying while the server is away, with backoff, and returns', async () => {
    const peer = await ScriptedPeer.start();
    const url = peer.url;
    const port = (peer.server.address() as AddressInfo).port;
    // Starting and closing a peer first yields a port that was free a moment ago and now refuses
    // connections.
    await peer.close();
    const db = connectDatabase({ url, WebSocketImpl: WebSocket, reconnect: fast });
    cleanups.push(() => db.close());
    const states: boolean[] = [];
    db.onConnectionChange((c) => states.push(c));
    const write = db.ref('queued').set('while away');
    // Longer than the 50 ms maximum delay, so attempts fail in the meantime; the queued write must
    // outlive them.
    await new Promise((r) => setTimeout(r, 120));
    // The same port, because the client keeps dialling the url it was given.
    const back = await ScriptedPeer.start(port);
    cleanups.push(() => back.close());
    await write;
    expect(kinds(back.connections[0])).toEqual(['auth', 'set']);
    await until(() => states.includes(true));
  });

  it('backs off further on every failed attempt and starts over only once back in sync', async () => {
    const peer = await ScriptedPeer.start();
    const attempts: number[] = [];
    let refuse = 3;
    // Set before the client exists, so that the very first auth frame is already refused.
    peer.answer = (f, s) => {
      // The first connections close before answering anything: the client never gets in sync on them.
      if (refuse > 0 && f.t === 'auth') {
        refuse -= 1;
        // Any code but 1000 leaves the client free to try again.
        s.close(4001, 'not now');
        return true;
      }
    };
    const db = connectDatabase({ url: peer.url, WebSocketImpl: WebSocket, reconnect: { ...fast, onRetry: (a) => attempts.push(a) } });
    cleanups.push(() => peer.close(), () => db.close());
    await until(() => db.connected);
    // Three refused connections give attempts 0, 1 and 2, and the fourth is answered. The sockets
    // did open each time, so opening alone does not reset the count; only getting in sync does.
    expect(attempts).toEqual([0, 1, 2]);
    // The last socket is the one in use; the earlier ones are already closed.
    peer.sockets[peer.sockets.length - 1].terminate();
    await until(() => attempts.length === 4);
    expect(attempts[3]).toBe(0);
  });

  it('drops a connection that answers nothing while requests wait, and resends on a new one', async () => {
    const peer = await ScriptedPeer.start();
    // The first 100 ms period still counts the answer to auth as a sign of life, so the drop comes
    // at the end of the next one, about 200 ms after the auth frame.
    const db = connectDatabase({ url: peer.url, WebSocketImpl: WebSocket, reconnect: fast, answerTimeoutMs: 100 });
    cleanups.push(() => peer.close(), () => db.close());
    await db.setAuthToken(null);
    peer.silent = true; // the socket stays open, but nothing comes back
    const write = db.ref('w').set(1);
    // The write has to be swallowed before the peer answers again, or it would be completed on the
    // first connection and nothing would be dropped.
    await peer.frames(0, 2);
    peer.silent = false;
    await write;
    expect(kinds(await peer.frames(1, 2))).toEqual(['auth', 'set']);
  });

  it('uses the global WebSocket class when none is injected, as in a browser', async () => {
    const peer = await ScriptedPeer.start();
    const g = globalThis as { WebSocket?: unknown };
    const had = g.WebSocket;
    // The client looks the class up once, while it is being constructed, so the global must be in
    // place before connectDatabase.
    g.WebSocket = WebSocket;
    try {
      // The http form of the address is accepted as well and leads to the same endpoint.
      const db = connectDatabase({ url: peer.url.replace('ws://', 'http://') });
      cleanups.push(() => peer.close(), () => db.close());
      expect((await db.ref('x').get()).val()).toEqual({ from: 'x' });
    } finally {
      // Restored even when the test fails, so that other tests in this process do not see the
      // replaced class.
      g.WebSocket = had;
    }
  });

  it('setAuthToken resolves each call and rejects an unknown token with unauthenticated', async () => {
    const { peer, db } = await setup();
    peer.answer = (f, s) => {
      // Other tokens fall through to the default ok, so a single peer serves both outcomes.
      if (f.t === 'auth' && f.token === 'bad') {
        s.send(JSON.stringify({ t: 'error', id: f.id, code: 'unauthenticated', reason: 'unknown session' }));
        return true;
      }
    };
    await expect(db.setAuthToken('good')).resolves.toBe('uid-of-good');
    await expect(db.setAuthToken('bad')).rejects.toMatchObject({ code: 'unauthenticated' });
    // The refused token is the current one, so the uid of the earlier good sign-in is cleared
    // rather than kept.
    expect(db.uid).toBeNull();
    await expect(db.setAuthToken(null)).resolves.toBeNull();
  });
});
