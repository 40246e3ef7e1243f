// The shared read operations through the real client and server, with the real access rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../../server/src/server.js';
import { loadConfig } from '../../../server/src/config.js';
import { connectDatabase, type Database } from './database.js';
import { checkIfDataExists, checkIfFriends, checkIfUsernameExists, getData, getDatabase, setDatabase } from './data.js';

const WAIT_MS = 5000;
let dataDir: string;
let server: RunningServer;
let db: Database;
let uid: string;
let otherUid: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelochat-data-'));
  // Port 0 lets the system pick a free port; the client URL below reads the real one from the
  // running server.
  server = await startServer(loadConfig({}, { port: 0, host: '127.0.0.1', dataDir }));
  const me = await server.accounts.createAccount('me@example.com', 'a long enough password');
  const other = await server.accounts.createAccount('other@example.com', 'a long enough password');
  uid = me!.uid;
  otherUid = other!.uid;
  db = connectDatabase({ url: `ws://127.0.0.1:${server.port}/db`, WebSocketImpl: WebSocket });
  // The session must be in place before the writes and reads below, which run as this account;
  // checkIfFriends also takes its own uid from the database object.
  await db.setAuthToken(await server.accounts.createSession(uid));
  setDatabase(db);
  // One update from the root writes several paths at once. The contact is stored only under the
  // first account, and the second account gets no locker.
  await db.ref('').update({
    [`userindex/takenname`]: { name: 'Me', userid: uid },
    [`usercontacts/${uid}/${otherUid}`]: { name: 'Other', username: 'othername' },
    [`lockers/${uid}/b`]: { title: 'B', link: '', memo: '', timestamp: 2 },
    [`lockers/${uid}/10`]: { title: 'ten', link: '', memo: '', timestamp: 1 },
  });
});

// The shared database is cleared first, then client, server and directory go in that order, so
// nothing still uses the files when they are deleted. The optional calls cover a start-up that
// failed halfway.
afterAll(async () => {
  setDatabase(null);
  await db?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Calls `op` with a recording callback; resolves with every value it was called with. */
async function results<T>(op: (cb: (v: T) => void) => void): Promise<T[]> {
  const calls: T[] = [];
  op((v) => calls.push(v));
  // Requests are answered in order: once a later read has answered, so has this one.
  await new Promise<void>((resolve, reject) => {
    // A failed read never calls back, so without this timer a lost connection would leave the
    // promise pending.
    const timer = setTimeout(() => reject(new Error('no answer from the server')), WAIT_MS);
    checkIfDataExists('userindex/takenname', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  // One more turn of the event loop lets callbacks that are already queued run before the calls
  // are returned.
  await new Promise((r) => setTimeout(r, 0));
  return calls;
}

describe('getData and checkIfDataExists', () => {
  it('reads a map of children in key order, a single value, and nothing as null', async () => {
    const [map] = await results<unknown>((cb) => getData(`lockers/${uid}`, cb));
    expect(Object.keys(map as object).sort()).toEqual(['10', 'b']);
    expect(await results((cb) => getData(`lockers/${uid}/b/title`, cb))).toEqual(['B']);
    // [null] means one call with null, for a path that holds nothing; an empty array would mean no
    // call at all, as for a refused read.
    expect(await results((cb) => getData(`lockers/${uid}/missing`, cb))).toEqual([null]);
  });

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has assigned the uids.
  it.each([
    ['a stored record', () => `lockers/${uid}/b`, [true]],
    ['nothing', () => `lockers/${uid}/none`, [false]],
    ['a refused read (no callback)', () => `lockers/${otherUid}`, []],
    ['an invalid path (no callback)', () => 'lockers/a.b', []],
  ])('checkIfDataExists on %s', async (_name, path, expected) => {
    expect(await results<boolean>((cb) => checkIfDataExists(path(), cb))).toEqual(expected);
  });

  it('getData never calls back for a refused read', async () => {
    expect(await results((cb) => getData(`lockers/${otherUid}`, cb))).toEqual([]);
  });

  it('getDatabase returns the database the services set', () => {
    expect(getDatabase()).toBe(db);
  });
});

describe('checkIfUsernameExists and checkIfFriends', () => {
  // "taken/name" is turned away by the key check before any read; as a path it would point at a
  // child of another entry.
  it.each([
    ['a taken username', 'takenname', [true]],
    ['a free username', 'freename', [false]],
    ['a username that cannot be a key (no callback)', 'taken/name', []],
  ])('checkIfUsernameExists: %s', async (_name, username, expected) => {
    expect(await results<boolean>((cb) => checkIfUsernameExists(username, cb))).toEqual(expected);
  });

  it('checkIfFriends answers from the signed-in account\'s contact list', async () => {
    expect(await results<boolean>((cb) => checkIfFriends(otherUid, cb))).toEqual([true]);
    // A valid key without a contact record is an ordinary read of nothing, so the answer is false
    // rather than silence.
    expect(await results<boolean>((cb) => checkIfFriends('someoneelse', cb))).toEqual([false]);
  });
});
