import { describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Query } from '../../../protocol/frames.js';
import type { WriteValue } from '../../../protocol/values.js';
import { STORE_KINDS, withTreeDatabase } from '../tree/testing.js';
import { createTreeDatabase, type PipelineDatabase } from '../tree/database.js';
import { PgTreeStore } from '../tree/pg-store.js';
import { openPool } from '../pg/schema.js';
import { usePostgres } from '../pg/testing.js';
import { existsIn } from '../rules/predicates.js';
import type { Rule } from '../rules/types.js';
import { ListenerHub, type ListenerOwner } from './listeners.js';

const pgServer = usePostgres();

/**
 * Reading and writing are open everywhere, so in the window tests the window alone decides what is
 * reported.
 */
const OPEN: Rule[] = [{ path: '', read: () => true, write: () => true }];
const ada = { uid: 'ada', email: 'ada@example.com', emailVerified: true };

/** The child_added events of a window listener on chats/c1/messages with m1..m5, after `write`. */
async function windowAfter(q: Query, write: { path: string; value: WriteValue }) {
  return withTreeDatabase({ rules: OPEN }, async (db) => {
    const hub = new ListenerHub(db);
    const messages = Object.fromEntries(['m1', 'm2', 'm3', 'm4', 'm5'].map((k) => [`chats/c1/messages/${k}`, { body: k }]));
    // Written before the listener is added, so that with limitToLast 2 the view starts from the
    // window m4, m5.
    await db.update('', messages);
    const events: string[] = [];
    const owner = { auth: ada, send: (f: string) => void events.push(JSON.parse(f).key as string) };
    await hub.add(owner, 1, 'chats/c1/messages', 'child_added', q, () => {});
    // Adding the listener already reported the children in the window; they are dropped so that
    // what follows comes from the tested write.
    events.length = 0;
    // The spy still calls through to the store. It is set after the listener was added and its
    // count is taken before the second write, so it covers just the tested write.
    const asked = vi.spyOn(db.store, 'queryKeys');
    await db.update('', { [write.path]: write.value });
    // A copy, because the owner keeps pushing into the same array; its length later marks where
    // the second write's events begin.
    const afterWrite = [...events];
    const storeReads = asked.mock.calls.length;
    // The window the view keeps must be the true one: the next child shows whether it enters.
    await db.update('', { 'chats/c1/messages/m0': { body: 'm0' }, 'chats/c1/messages/m6': { body: 'm6' } });
    hub.close();
    return { afterWrite, next: events.slice(afterWrite.length), storeReads };
  });
}

describe('ListenerHub windows', () => {
  const last = { orderBy: 'key', limitToLast: 2 } as const;
  const first = { orderBy: 'key', limitToFirst: 2 } as const;
  // After the name, query, path and value come the keys expected from that write, those from the
  // m0 and m6 write, and the number of queryKeys calls. With last 2 the window is m4, m5: a field
  // written below m2 lies before m4 and is skipped, and m45 gives m4, m45, m5, cut in memory to
  // m45, m5. Deleting m4 leaves a gap that the window itself cannot fill, so the store is asked
  // and m3 enters.
  it.each([
    ['last 2, an older message deleted', last, 'chats/c1/messages/m1', null, [], ['m6'], 0],
    ['last 2, a field of an older message written', last, 'chats/c1/messages/m2/seen', true, [], ['m6'], 0],
    ['last 2, an older key added', last, 'chats/c1/messages/m25', { body: 'late' }, [], ['m6'], 0],
    ['last 2, a message in the window deleted', last, 'chats/c1/messages/m4', null, ['m3'], ['m6'], 1],
    ['last 2, a new newest message', last, 'chats/c1/messages/m55', { body: 'new' }, ['m55'], ['m6'], 0],
    ['last 2, a new message between the two in the window', last, 'chats/c1/messages/m45', { body: 'late' }, ['m45'], ['m6'], 0],
    ['last 1, a new newest message', { orderBy: 'key', limitToLast: 1 }, 'chats/c1/messages/m55', { body: 'new' }, ['m55'], ['m6'], 0],
    ['first 2, a later message deleted', first, 'chats/c1/messages/m5', null, [], ['m0'], 0],
    ['first 2, a message in the window deleted', first, 'chats/c1/messages/m1', null, ['m3'], ['m0'], 1],
  ] as const)('%s: reports what enters, asking the store only when the window may lose a child', async (_name, q, path, value, entered, next, reads) => {
    const r = await windowAfter(q, { path, value: value as WriteValue });
    expect(r.afterWrite).toEqual(entered);
    expect(r.next).toEqual(next);
    expect(r.storeReads).toBe(reads);
  });
});

describe('ListenerHub read rights between reports', () => {
  /** Members read their chat; the rule answers at once (as the real rules do), and its calls are counted. */
  function chatRules(calls: { n: number }, until = Infinity): Rule[] {
    // The root entry grants writing only, so the right to listen on a chat's messages rests on the
    // chat's own read rule.
    return [
      { path: '', write: () => true },
      {
        path: 'chats/$chatid',
        read: (c) => {
          calls.n++;
          // The clock is read only when a time limit was given; otherwise the answer depends on
          // the signed-in user and the member entry alone, which the counting test needs.
          if (c.auth === null || (until !== Infinity && c.now >= until)) return false;
          return existsIn(c.before, `chats/${c.vars.chatid}/info/members/${c.auth.uid}`);
        },
      },
    ];
  }
  const bob = { uid: 'bob', email: 'bob@example.com', emailVerified: true };
  // Holds no messages, so adding the listeners reports nothing and m1 is the first event.
  const start = { 'chats/c1/info/type': 'group', 'chats/c1/info/members/ada': { name: 'Ada' }, 'chats/c1/info/members/bob': { name: 'Bob' } };

  /** Ada and Bob listen to c1's newest message and each hear m1; then `revoke` (written by `writer`), then m2. */
  async function afterRevoking(
    listenOn: PipelineDatabase,
    writer: PipelineDatabase,
    revoke: (owners: { ada: ListenerOwner; bob: ListenerOwner }, clock: { t: number }) => Promise<void>,
    clock: { t: number },
  ) {
    const hub = new ListenerHub(listenOn);
    const heard: Record<string, string[]> = { ada: [], bob: [] };
    const revoked: string[] = [];
    hub.onRevoke = (l) => revoked.push(l.lid === 1 ? 'ada' : 'bob');
    // Frames are filed under the uid the owner started with, not its current auth, so anything Bob
    // still received after a sign-out or a changed uid would show up under bob.
    const owner = (auth: typeof ada) => ({ auth, send: (f: string) => void heard[auth.uid].push(JSON.parse(f).key as string) }) as ListenerOwner & { auth: typeof ada | null };
    const owners = { ada: owner(ada), bob: owner(bob) };
    // Must come before the listeners: without their member entries the rule would refuse both.
    await writer.update('', start);
    const q = { orderBy: 'key', limitToLast: 1 } as const;
    await hub.add(owners.ada, 1, 'chats/c1/messages', 'child_added', q, () => {});
    await hub.add(owners.bob, 2, 'chats/c1/messages', 'child_added', q, () => {});
    // Ada hears each message, or is revoked herself: the write has been reported.
    const heardAll = (key: string) => async () => {
      // Polls for up to about 4 seconds, since a write made on another node may be reported after
      // its update resolves. Running out of time does not throw; the caller's assertions on what
      // was heard then fail.
      for (let i = 0; i < 400 && !heard.ada.includes(key) && !revoked.includes('ada'); i++) await new Promise((r) => setTimeout(r, 10));
    };
    await writer.update('', { 'chats/c1/messages/m1': { body: 'one' } });
    // Both rights have been checked for a report by now, so the revocation meets rights that may
    // be remembered.
    await heardAll('m1')();
    await revoke(owners, clock);
    await writer.update('', { 'chats/c1/messages/m2': { body: 'two' } });
    await heardAll('m2')();
    // Ada hears on; a remembered right of hers must not survive the write either (m3 shows the rule ran).
    await writer.update('', { 'chats/c1/messages/m3': { body: 'three' } });
    await heardAll('m3')();
    hub.close();
    return { heard, revoked };
  }

  // The first four take the member entry away by writes at different depths; the one on chats also
  // removes m1. The others write nothing and do not call the hub, so the change must be noticed
  // when m2 is reported. The uid bob2 has no member entry, which is why the rule refuses it.
  const REVOCATIONS: Array<[string, (o: { ada: ListenerOwner; bob: ListenerOwner }, clock: { t: number }, db: PipelineDatabase) => Promise<void>]> = [
    ['his member entry removed', (_o, _c, db) => db.update('', { 'chats/c1/info/members/bob': null })],
    ['the chat info written whole without him', (_o, _c, db) => db.update('chats/c1', { info: { type: 'group', members: { ada: { name: 'Ada' } } } })],
    ['the member map written without him', (_o, _c, db) => db.update('chats/c1/info', { members: { ada: { name: 'Ada' } } })],
    ['every chat written again without him', (_o, _c, db) => db.update('', { chats: { c1: { info: { type: 'group', members: { ada: { name: 'Ada' } } } } } })],
    ['his connection signed out', async (o) => void ((o.bob as { auth: unknown }).auth = null)],
    ['his account unverified', async (o) => void ((o.bob as { auth: unknown }).auth = { ...bob, emailVerified: false, uid: 'bob2' })],
    ['the rule\'s time passed', async (_o, clock) => void (clock.t = 2000)],
  ];

  for (const kind of STORE_KINDS)
    it.each(REVOCATIONS)(`on ${kind}, a listener whose right went with %s hears nothing more and is revoked; the others hear on`, async (_name, revoke) => {
      const calls = { n: 0 };
      // The timed case allows reading while the clock is below 1500, so 1000 passes and the later
      // 2000 does not.
      const clock = { t: 1000 };
      const r = await withTreeDatabase({ kind, pg: pgServer, rules: chatRules(calls, _name === "the rule's time passed" ? 1500 : Infinity), now: () => clock.t }, (db) =>
        afterRevoking(db, db, (o, c) => revoke(o, c, db), clock),
      );
      const timed = _name === "the rule's time passed";
      expect(r.heard).toEqual({ ada: timed ? ['m1'] : ['m1', 'm2', 'm3'], bob: ['m1'] });
      // Time runs out for both, and the view's listeners are checked in the order they were added,
      // hence ada before bob.
      expect(r.revoked).toEqual(timed ? ['ada', 'bob'] : ['bob']);
    });

  it('asks the rules again only once a write touches what they read', async () => {
    const calls = { n: 0 };
    await withTreeDatabase({ rules: chatRules(calls) }, async (db) => {
      const hub = new ListenerHub(db);
      let heard = 0;
      await db.update('', start);
      await hub.add({ auth: ada, send: () => void heard++ }, 1, 'chats/c1/messages', 'child_added', { orderBy: 'key', limitToLast: 1 }, () => {});
      const asked = () => {
        const n = calls.n;
        calls.n = 0;
        return n;
      };
      // Discards the call made while adding the listener.
      asked();
      // The writes to the chat info count 0 themselves because no listener sits on, above or below
      // those paths; their effect shows at the next message.
      const counts: number[] = [];
      const writes: Array<Record<string, WriteValue>> = [
        { 'chats/c1/messages/m1': { body: 'one' } },
        { 'chats/c1/messages/m2': { body: 'two' } },
        { 'chats/c1/info/members/bob': null },
        { 'chats/c1/messages/m3': { body: 'three' } },
        { 'chats/c1/info/members/ada/name': 'Ada L' },
        { 'chats/c1/messages/m4': { body: 'four' } },
        { 'chats/c1/info': { type: 'group', members: { ada: { name: 'Ada' } } } },
        { 'chats/c1/messages/m5': { body: 'five' } },
        { 'chats/c1/messages/m6': { body: 'six' } },
      ];
      for (const write of writes) {
        await db.update('', write);
        counts.push(asked());
      }
      hub.close();
      expect(heard).toBe(6);
      // m1 asks, m2 does not. Bob's removal, and a name written below Ada's entry, leave what her check
      // read as it was (her entry is there). The info written whole replaces it: m5 asks again, m6 not.
      expect(counts).toEqual([1, 0, 0, 0, 0, 0, 0, 1, 0]);
    });
  });

  it('on two nodes of one PostgreSQL database, a member removed through one stops hearing at once on the other', async () => {
    const url = await pgServer.freshDatabase();
    const pools = [await openPool(url), await openPool(url)];
    const dbs: PipelineDatabase[] = [];
    for (const pool of pools) dbs.push(createTreeDatabase(await PgTreeStore.open(pool, { nodeId: randomUUID(), leaseMs: 3000 }), { rules: chatRules({ n: 0 }) }));
    const [a, b] = dbs;
    try {
      // The listeners are on b while each write, the removal included, goes through a.
      const r = await afterRevoking(b, a, () => a.update('', { 'chats/c1/info/members/bob': null }), { t: 0 });
      expect(r.heard).toEqual({ ada: ['m1', 'm2', 'm3'], bob: ['m1'] });
      expect(r.revoked).toEqual(['bob']);
    } finally {
      // The databases close first, while the pools their stores use are still open.
      for (const db of dbs) await db.close();
      for (const pool of pools) await pool.end();
    }
  });
});
