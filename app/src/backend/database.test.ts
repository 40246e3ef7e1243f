// Semantics of the database client through the real server: real sockets on a free port, the real
// access rules (so every path is one the signed-in account may use), a fresh data directory per run.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../../server/src/server.js';
import { loadConfig } from '../../../server/src/config.js';
import { connectDatabase, DatabaseError, ServerValue, type Database, type Snapshot } from './database.js';
import { PUSH_KEY_LENGTH } from './pushid.js';

/**
 * Limit for one wait in until, not for a whole test.
 */
const WAIT_MS = 5000;
const fast = { baseDelayMs: 20, maxDelayMs: 200 };

/**
 * Set once and used by each start, so a server started again in the restart test finds the data,
 * accounts and sessions of the one before.
 */
let dataDir: string;
/**
 * The restart test replaces it, so helpers read it when called; a copy of its port or accounts
 * taken earlier could belong to a closed server.
 */
let server: RunningServer;
let accountCount = 0;
/**
 * Clients opened by the running test; afterEach closes them, so a test need not clean up even when
 * it fails halfway.
 */
const open: Database[] = [];

/**
 * Port 0 lets the system pick a free one. The restart test passes the former port instead, because
 * a client keeps the url it was created with.
 */
async function start(port = 0): Promise<RunningServer> {
  return startServer(loadConfig({}, { port, host: '127.0.0.1', dataDir }));
}

// One server and one directory serve all tests here; they stay apart because each signs in
// accounts of its own and works under their uids.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelochat-dbclient-'));
  server = await start();
});

afterEach(async () => {
  // splice(0) empties the list for the next test. A client that a test has already closed may be
  // closed again: the second close resolves at once.
  await Promise.all(open.splice(0).map((db) => db.close()));
});

afterAll(async () => {
  // The server may be undefined when beforeAll failed. It is closed before its data directory is
  // deleted, so it does not write into a removed folder.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function connect(): Database {
  const db = connectDatabase({ url: `ws://127.0.0.1:${server.port}/db`, WebSocketImpl: WebSocket, reconnect: fast });
  open.push(db);
  return db;
}

/** A new account, signed in on a new connection. */
async function signedIn(): Promise<{ db: Database; uid: string; token: string }> {
  accountCount += 1;
  // The counter keeps addresses apart within a run, even for two accounts created in the same
  // millisecond.
  const account = await server.accounts.createAccount(`user${accountCount}-${Date.now()}@example.com`, 'a long enough password');
  if (!account) throw new Error('account not created');
  // The session is created directly on the server object, so the tests need no login request.
  const token = await server.accounts.createSession(account.uid);
  const db = connect();
  // Waiting for the confirmed uid means that a test starts signed in; a failed sign-in stops it
  // here instead of as a puzzling permission error later.
  expect(await db.setAuthToken(token)).toBe(account.uid);
  return { db, uid: account.uid, token };
}

/** A Locker item: the owner-only node whose records the tests write. */
function item(title: string, memo = ''): Record<string, string | typeof ServerValue.TIMESTAMP> {
  return { title, link: '', memo, timestamp: ServerValue.TIMESTAMP };
}

/**
 * `what` goes into the error, which tells the waits of a long test apart when one times out.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Records every report of a listener. */
function record(): { reports: Snapshot[]; cb: (s: Snapshot) => void } {
  const reports: Snapshot[] = [];
  return { reports, cb: (s) => reports.push(s) };
}

/**
 * The titles in the order the snapshot yields its children, so comparing arrays checks content and
 * order together.
 */
const titles = (s: Snapshot) => {
  const out: string[] = [];
  s.forEach((c) => {
    out.push(c.child('title').val() as string);
  });
  return out;
};

describe('reads and writes', () => {
  it('set, get, update, remove and push, with completion callbacks and promises', async () => {
    const { db, uid } = await signedIn();
    const lockers = db.ref(`lockers/${uid}`);
    // Collects the outcome of four writes (set, update, push and remove), each of which should add
    // exactly one null.
    const done: Array<DatabaseError | null> = [];
    await lockers.child('one').set(item('first'), (e) => done.push(e));
    expect((await lockers.child('one/title').get()).val()).toBe('first');

    await lockers.child('one').update({ memo: 'noted', title: 'First' }, (e) => done.push(e));
    const one = (await lockers.child('one').get()).val() as Record<string, unknown>;
    // link was not named in the update and keeps its empty text, whereas a set would have replaced
    // the whole record.
    expect(one).toMatchObject({ title: 'First', memo: 'noted', link: '' });

    const pushed = lockers.push(item('pushed'), (e) => done.push(e));
    // The key is made by the client, so it can be read before the write is answered.
    expect(pushed.key).toHaveLength(PUSH_KEY_LENGTH);
    expect(pushed.parent?.path).toBe(`lockers/${uid}`);
    // Awaiting waits for the write and yields a plain Ref. The pushed object itself has a then
    // method, so it could not be the awaited result.
    const ref = await pushed;
    expect(ref.path).toBe(`lockers/${uid}/${pushed.key}`);
    expect((await ref.child('title').get()).val()).toBe('pushed');

    // Without a value, push only makes a key: nothing is sent, so the child does not exist and the
    // callback list stays as it is.
    const keyOnly = lockers.push();
    // Push keys made later sort after earlier ones, which is what makes key order the order of
    // creation.
    expect(keyOnly.key! > pushed.key!).toBe(true);
    expect((await keyOnly.get()).exists()).toBe(false);

    await lockers.child('one').remove((e) => done.push(e));
    const after = await lockers.get();
    expect(after.child('one').exists()).toBe(false);
    // The pushed record alone is left: 'one' was removed and the bare key never stored anything.
    expect(after.numChildren()).toBe(1);
    expect(done).toEqual([null, null, null, null]);
  });

  it('lists children in code-unit key order and counts them', async () => {
    const { db, uid } = await signedIn();
    const keys = ['9', '10', 'a', 'B', '-x', '_y', 'Z0'];
    // One update from the root with a full path for each record, so all seven are written
    // together.
    await db.ref('').update(Object.fromEntries(keys.map((k) => [`lockers/${uid}/${k}`, item(k)])));
    const snap = await db.ref(`lockers/${uid}`).get();
    expect(snap.numChildren()).toBe(keys.length);
    // Keys compare as text, not as numbers, so '10' comes before '9'. By code unit the first
    // characters run - (45), 1 (49), 9 (57), B (66), Z (90), _ (95), a (97).
    expect(titles(snap)).toEqual(['-x', '10', '9', 'B', 'Z0', '_y', 'a']);
  });

  it('puts the server time into nested records when it applies the write', async () => {
    const { db, uid } = await signedIn();
    const before = Date.now();
    // The placeholders sit inside the records, two levels below the written path, so the server
    // has to look for them within the value.
    await db.ref(`lockers/${uid}`).set({ a: item('a'), b: item('b') });
    const after = Date.now();
    const snap = await db.ref(`lockers/${uid}`).get();
    for (const k of ['a', 'b']) {
      const t = snap.child(`${k}/timestamp`).val() as number;
      expect(typeof t).toBe('number');
      // A second of slack on both sides keeps the check from depending on exact clock readings,
      // while an unreplaced or zero timestamp still fails.
      expect(t).toBeGreaterThanOrEqual(before - 1000);
      expect(t).toBeLessThanOrEqual(after + 1000);
    }
  });

  it('a read made right after writes sees them, without waiting for the writes', async () => {
    const { db, uid } = await signedIn();
    const ref = db.ref(`lockers/${uid}/rw`);
    // Neither write is awaited. The three requests travel over one connection and are answered in
    // order, so the read comes after both.
    void ref.set(item('v1'));
    void ref.update({ memo: 'second write' });
    const snap = await ref.get();
    expect(snap.val()).toMatchObject({ title: 'v1', memo: 'second write' });
    void ref.remove();
    // The removed record was the only child, and a node left without children does not exist, so
    // the whole Locker reads as absent.
    expect((await db.ref(`lockers/${uid}`).get()).exists()).toBe(false);
  });

  it('refuses a multi-path update with one refused path whole', async () => {
    const me = await signedIn();
    const other = await signedIn();
    const errors: Array<DatabaseError | null> = [];
    // The root is the common parent of both paths. The first path would be allowed on its own; the
    // second belongs to another account.
    const write = me.db.ref('').update(
      { [`lockers/${me.uid}/mine`]: item('mine'), [`lockers/${other.uid}/theirs`]: item('theirs') },
      (e) => errors.push(e),
    );
    await expect(write).rejects.toBeInstanceOf(DatabaseError);
    await expect(write).rejects.toMatchObject({ code: 'permission_denied' });
    // The callback gets the error once, in addition to the rejected promise.
    expect(errors).toHaveLength(1);
    expect(errors[0]?.code).toBe('permission_denied');
    expect(errors[0]?.reason).toBeTruthy();
    // The allowed half must be missing as well, which shows that the update was not applied in
    // part. Each account checks its own Locker, since it may not read the other one.
    expect((await me.db.ref(`lockers/${me.uid}/mine`).get()).exists()).toBe(false);
    expect((await other.db.ref(`lockers/${other.uid}/theirs`).get()).exists()).toBe(false);
  });

  it('a refused read rejects with permission_denied', async () => {
    const me = await signedIn();
    const other = await signedIn();
    await expect(me.db.ref(`lockers/${other.uid}`).get()).rejects.toMatchObject({ code: 'permission_denied' });
  });
});

describe('queries', () => {
  it('reads the first N+1 and the last N+1 children, optionally ending or starting at a key', async () => {
    const { db, uid } = await signedIn();
    const lockers = db.ref(`lockers/${uid}`);
    const keys: string[] = [];
    // The ten pushes are not awaited; their keys ascend even when made within one millisecond, so
    // m0 to m9 are stored in that order.
    for (let i = 0; i < 10; i++) {
      const r = lockers.push(item(`m${i}`));
      keys.push(r.key!);
    }
    // Answered after the ten writes sent before it, so they are settled before the queries start;
    // its value is not needed.
    await lockers.child(keys[9]).get();
    // Four is a page of three plus one more, which tells a pager whether older records exist. The
    // result stays in ascending order although it is taken from the end.
    expect(titles(await lockers.orderByKey().limitToLast(4).get())).toEqual(['m6', 'm7', 'm8', 'm9']);
    // The end key is included: the last four up to m5 are m2 to m5.
    expect(titles(await lockers.orderByKey().endAt(keys[5]).limitToLast(4).get())).toEqual(['m2', 'm3', 'm4', 'm5']);
    expect(titles(await lockers.orderByKey().limitToFirst(3).get())).toEqual(['m0', 'm1', 'm2']);
    expect(titles(await lockers.orderByKey().startAt(keys[7]).get())).toEqual(['m7', 'm8', 'm9']);
    // Only two children lie at or before this key, so the limit of four returns those two rather
    // than failing or reaching past the end.
    expect(titles(await lockers.orderByKey().endAt(keys[1]).limitToLast(4).get())).toEqual(['m0', 'm1']);
  });
});

describe('listeners', () => {
  it('value: at once, after every change at or below, when an ancestor is replaced or removed; not for siblings', async () => {
    const { db, uid } = await signedIn();
    const lockers = db.ref(`lockers/${uid}`);
    const { reports, cb } = record();
    lockers.child('a').on('value', cb);
    await until(() => reports.length === 1, 'the first report');
    // A path without data still gives a first report, with an empty snapshot, so a caller can tell
    // 'nothing there' from 'not loaded yet'.
    expect(reports[0].exists()).toBe(false);
    expect(reports[0].key).toBe('a');

    await lockers.child('a').set(item('A'));
    await until(() => reports.length === 2, 'the set');
    await lockers.child('a/memo').set('below');
    await until(() => reports.length === 3, 'the change below');
    expect(reports[2].child('memo').val()).toBe('below');

    // An unwanted report for this write would take the fourth place with the title 'A', and the
    // check for 'replaced' below would fail.
    await lockers.child('b').set(item('B')); // a sibling: no report
    await lockers.set({ a: item('replaced'), b: item('B') });
    await until(() => reports.length === 4, 'the ancestor replaced');
    expect(reports[3].child('title').val()).toBe('replaced');

    await lockers.remove();
    await until(() => reports.length === 5, 'the ancestor removed');
    expect(reports[4].exists()).toBe(false);
  });

  it('child_added on the last child: the current last, every new one, the previous again after the last is removed', async () => {
    const { db, uid } = await signedIn();
    const lockers = db.ref(`lockers/${uid}`);
    // The key is taken without awaiting the write; the next push is awaited, and by its answer
    // this earlier one has been applied too.
    const k1 = lockers.push(item('one')).key!;
    await lockers.push(item('two'));
    const { reports, cb } = record();
    // The window holds one child, so of the two existing records only 'two' is reported.
    lockers.orderByKey().limitToLast(1).on('child_added', cb);
    await until(() => reports.length === 1, 'the current last child');
    expect(reports[0].child('title').val()).toBe('two');

    const k3 = lockers.push(item('three')).key!;
    await until(() => reports.length === 2, 'a new child');
    expect(reports[1].key).toBe(k3);
    expect(reports[1].val()).toMatchObject({ title: 'three' });

    // Removing the last child lets the one before it back into the window, and entering the window
    // counts as added, even for a child reported earlier.
    await lockers.child(k3).remove();
    await until(() => reports.length === 3, 'the previous child again');
    expect(reports[2].child('title').val()).toBe('two');

    await lockers.push(item('four'));
    await until(() => reports.length === 4, 'another new child');
    // The full sequence also rules out a repeated or extra report between the waits.
    expect(reports.map((s) => s.child('title').val())).toEqual(['two', 'three', 'two', 'four']);
    expect(k1 < k3).toBe(true);
  });

  it('off() ends every listener on the path, queries included; an unsubscribe ends just one', async () => {
    const { db, uid } = await signedIn();
    const lockers = db.ref(`lockers/${uid}`);
    const plain = record();
    const query = record();
    const kept = record();
    const single = record();
    lockers.on('value', plain.cb);
    lockers.limitToLast(1).on('child_added', query.cb);
    const unsubscribe = lockers.on('value', single.cb);
    db.ref(`lockers/${uid}/x`).on('value', kept.cb); // another path: off() leaves it alone
    // The query listener is left out of this wait: the Locker is still empty, so it has no child
    // to report.
    await until(() => plain.reports.length === 1 && single.reports.length === 1 && kept.reports.length === 1, 'first reports');

    unsubscribe();
    lockers.off();
    // This write lies below the path of the three ended listeners and would have reached each of
    // them, had it stayed registered.
    await lockers.child('x').set(item('x'));
    await until(() => kept.reports.length === 2, 'the kept listener');
    // The kept listener's report follows the write; the ended ones would have come no later.
    await db.ref(`lockers/${uid}/x`).get();
    // One report is the initial one from before the listeners were ended.
    expect(plain.reports).toHaveLength(1);
    expect(single.reports).toHaveLength(1);
    expect(query.reports).toHaveLength(0);
  });

  it('a listener on a path it may not read is cancelled with permission_denied', async () => {
    const me = await signedIn();
    const other = await signedIn();
    const errors: DatabaseError[] = [];
    const { reports, cb } = record();
    me.db.ref(`lockers/${other.uid}`).on('value', cb, (e) => errors.push(e));
    await until(() => errors.length === 1, 'the refusal');
    expect(errors[0].code).toBe('permission_denied');
    // The refusal answers the listen itself, so no value comes before it.
    expect(reports).toHaveLength(0);
  });

  it('signing out revokes listeners on paths the account alone may read', async () => {
    const { db, uid } = await signedIn();
    const errors: DatabaseError[] = [];
    const { reports, cb } = record();
    db.ref(`lockers/${uid}`).on('value', cb, (e) => errors.push(e));
    // The listener has to be accepted first; otherwise the test would see a refused listen rather
    // than a revoked one.
    await until(() => reports.length === 1, 'the first report');
    expect(await db.setAuthToken(null)).toBeNull();
    await until(() => errors.length === 1, 'the revocation');
    expect(errors[0]).toMatchObject({ code: 'permission_denied' });
    expect(db.uid).toBeNull();
  });

  it('two clients see each other\'s writes live', async () => {
    const a = await signedIn();
    const b = await signedIn();
    const seenByB = record();
    const seenByA = record();
    b.db.ref(`onlineusers/${a.uid}`).on('value', seenByB.cb);
    a.db.ref(`onlineusers/${b.uid}`).on('value', seenByA.cb);
    // Both listeners must be in place before the first write, or that write could be part of the
    // first report and the counts below would be off.
    await until(() => seenByB.reports.length === 1 && seenByA.reports.length === 1, 'first reports');
    await a.db.ref(`onlineusers/${a.uid}`).set(true);
    await until(() => seenByB.reports.length === 2, 'A online, seen by B');
    await b.db.ref(`onlineusers/${b.uid}`).set(true);
    await until(() => seenByA.reports.length === 2, 'B online, seen by A');
    await a.db.ref(`onlineusers/${a.uid}`).remove();
    await until(() => seenByB.reports.length === 3, 'A offline, seen by B');
    // The leading null is the report from before the account was online.
    expect(seenByB.reports.map((s) => s.val())).toEqual([null, true, null]);
    expect(seenByA.reports.map((s) => s.val())).toEqual([null, true]);
  });
});

describe('on-disconnect operations', () => {
  it('run when the connection closes; cancelled ones do not', async () => {
    const a = await signedIn();
    const watcher = await signedIn();
    // Needed because the first connection is closed below, and other accounts may not read this
    // Locker.
    const second = connect(); // the same account on another connection reads its own Locker
    await second.setAuthToken(a.token);
    await a.db.ref(`onlineusers/${a.uid}`).set(true);
    // Awaited, so the server holds the operation before the connection ends; one still on its way
    // could be missed.
    await a.db.ref(`onlineusers/${a.uid}`).onDisconnect().remove();
    await a.db.ref(`lockers/${a.uid}/left`).onDisconnect().set(item('written at disconnect'));
    const cancelled = a.db.ref(`lockers/${a.uid}/cancelled`);
    await cancelled.onDisconnect().set(item('never'));
    // Cancels at this path and below, so the operation on the neighbouring 'left' stays
    // registered.
    await cancelled.onDisconnect().cancel();
    const presence = record();
    watcher.db.ref(`onlineusers/${a.uid}`).on('value', presence.cb);
    // The watcher must see true first; only then is the later empty report proof of a removal.
    await until(() => presence.reports.length === 1, 'presence seen');
    expect(presence.reports[0].val()).toBe(true);

    await a.db.close();
    await until(() => presence.reports.length === 2, 'presence removed');
    expect(presence.reports[1].exists()).toBe(false);
    const locker = await second.ref(`lockers/${a.uid}`).get();
    expect(locker.child('left/title').val()).toBe('written at disconnect');
    // A number shows that the placeholder was replaced when the operation ran, as in an ordinary
    // write.
    expect(typeof locker.child('left/timestamp').val()).toBe('number');
    expect(locker.child('cancelled').exists()).toBe(false);
  });

  it('operations after close are refused with disconnected', async () => {
    const { db, uid } = await signedIn();
    await db.close();
    // Closing is final, so a write is refused at once instead of waiting for a connection that
    // will not come.
    await expect(db.ref(`lockers/${uid}/x`).set(item('late'))).rejects.toMatchObject({ code: 'disconnected' });
    await expect(db.ref(`lockers/${uid}`).get()).rejects.toMatchObject({ code: 'disconnected' });
  });
});

describe('a server restart', () => {
  it('the client reconnects, signs in again, keeps its listeners and lands a write made while the server was away', async () => {
    const { db, uid } = await signedIn();
    const lockers = db.ref(`lockers/${uid}`);
    await lockers.child('before').set(item('before'));
    const values = record();
    const added = record();
    const states: boolean[] = [];
    db.onConnectionChange((c) => states.push(c));
    lockers.on('value', values.cb);
    lockers.limitToLast(1).on('child_added', added.cb);
    await db.ref(`onlineusers/${uid}`).onDisconnect().remove();
    await until(() => values.reports.length === 1 && added.reports.length === 1, 'first reports');

    // Read before the close, so that the new server can take the same address.
    const port = server.port;
    await server.close();
    // The write below must be made while offline; sent too early it would be in flight when the
    // connection closes, which is a different path through the client.
    await until(() => states.includes(false), 'the client to notice');
    const completions: Array<DatabaseError | null> = [];
    const write = lockers.child('during').set(item('during'), (e) => completions.push(e));

    // Assigned to the shared variable, so later helpers and afterAll use the new server and not
    // the closed one.
    server = await start(port);
    await write;
    expect(completions).toEqual([null]);
    await until(() => values.reports.length === 2, 'the value after the restart');
    // On the new connection the listen goes out before the queued write, so its first answer holds
    // just 'before'. The caller already has that value and it is not reported again; the second
    // report is therefore the one with both records.
    expect(titles(values.reports[1])).toEqual(['before', 'during']);
    await until(() => added.reports.length === 2, 'the new last child');
    // The last child before the restart ('before') is not reported a second time.
    expect(added.reports.map((s) => s.key)).toEqual(['before', 'during']);
    await until(() => db.connected, 'back in sync');
    expect(db.uid).toBe(uid);

    await lockers.child('later').set(item('later'));
    await until(() => values.reports.length === 3 && added.reports.length === 3, 'reports after the restart');
    // Shows that the listeners are live on the new connection and not merely replayed once.
    expect(added.reports[2].key).toBe('later');

    // The on-disconnect removal was registered again on the new connection.
    await db.ref(`onlineusers/${uid}`).set(true);
    await db.close();
    // A different account does the final check, because the client under test is closed by now.
    const other = await signedIn();
    expect((await other.db.ref(`onlineusers/${uid}`).get()).exists()).toBe(false);
  });
});
