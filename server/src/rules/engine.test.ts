/*
 * Drives access rules through a tree database, as reads and writes made by named accounts, and
 * checks both the verdict and the state left behind. The read and write tables share one rule set
 * and one seed, which is put in place before each case runs. The last group brings rules of its
 * own that count computations, to pin down how long a remembered answer lives: through all paths
 * of one write, and no further.
 */
import { describe, expect, it } from 'vitest';
import type { Rule, RuleContext } from './types.js';
import type { RuleAuth, WriteRequest } from '../tree/database.js';
import { withTreeDatabase } from '../tree/testing.js';

const user = (uid: string, emailVerified = true): RuleAuth => ({ uid, email: `${uid}@example.com`, emailVerified });
const A = user('a');
const B = user('b');
const UNVERIFIED = user('n', false);

/**
 * Asks the state before the write unless a view is passed; with `c.after` the same question covers
 * members that the write itself adds. Signed out is never a member.
 */
const isMember = async (c: Parameters<NonNullable<Rule['read']>>[0], view = c.before) =>
  c.auth !== null && (await view.exists(`chats/${c.vars.chatid}/info/members/${c.auth.uid}`));

const RULES: Rule[] = [
  { path: 'public', read: () => true },
  { path: 'users/$uid', read: (c) => c.auth?.uid === c.vars.uid, write: (c) => c.auth?.uid === c.vars.uid },
  { path: 'users/$uid/age', validate: (c) => typeof c.newData === 'number' },
  { path: 'chats/$chatid', read: (c) => isMember(c) },
  {
    // Members add members; a chat's creator may add itself while the chat does not exist yet.
    path: 'chats/$chatid/info/members/$uid',
    // For the new chat c2, b is no member before and no info exists, so the second half looks at
    // the state after, where members/b stands. Both paths of that update see the same after state,
    // so adding a passes too. In c1 the info exists, so b adding itself fails.
    write: async (c) => (await isMember(c)) || (!(await c.before.exists(`chats/${c.vars.chatid}/info`)) && (await isMember(c, c.after))),
  },
  {
    path: 'chats/$chatid/messages/$mid',
    // Membership counts from the state before, so one write cannot both add its author to a chat
    // and post there.
    write: (c) => isMember(c),
    // The null test is needed because typeof null is 'object' too.
    validate: (c) => typeof c.newData === 'object' && c.newData !== null && (c.newData as { userid?: unknown }).userid === c.auth?.uid,
  },
  { path: 'verified/$x', write: (c) => c.auth?.emailVerified === true },
  {
    path: 'broken',
    // Thrown synchronously, where the write below returns a rejected promise: the engine catches
    // the two in different places, and both must end as a denial.
    read: () => {
      throw new Error('a rule with a bug');
    },
    write: () => Promise.reject(new Error('a rule with a bug')),
  },
];

/**
 * Only a is a member of c1; b has a user node but no chat, and c2 does not exist, which the
 * creation case relies on.
 */
const SEED = {
  users: { a: { name: 'A' }, b: { name: 'B' } },
  chats: { c1: { info: { members: { a: { name: 'A' } } }, messages: { m0: { userid: 'a', body: 'first' } } } },
  public: { news: 'hello' },
};

/**
 * The seed goes in by `update`, which takes no account: no rule here grants the root, so a checked
 * write of it would be refused.
 */
async function withSeeded(fn: Parameters<typeof withTreeDatabase>[1]) {
  return withTreeDatabase({ rules: RULES, now: () => 1000 }, async (db) => {
    await db.update('', SEED);
    return fn(db);
  });
}

describe('reads', () => {
  it.each<[string, RuleAuth, string, boolean]>([
    ['anyone reads a public node and below it', null, 'public/news', true],
    ['signed out is denied a user node', null, 'users/a', false],
    ['the owner reads their node', A, 'users/a', true],
    ['a rule above the path grants below it', A, 'users/a/name', true],
    ['another user is denied', B, 'users/a', false],
    ['nothing grants the root', A, '', false],
    ['a member reads the chat through a tree lookup', A, 'chats/c1/messages', true],
    ['a non-member is denied the chat', B, 'chats/c1/messages', false],
    ['a path without any rule is denied', A, 'nowhere/at/all', false],
    ['a rule that throws denies', A, 'broken', false],
  ])('%s', async (_name, auth, path, expected) => {
    await withSeeded(async (db) => {
      // `canRead` and `read` are held to the same expectation, so the two cannot drift apart.
      expect(await db.canRead(auth, path)).toBe(expected);
      const r = await db.read(auth, path);
      expect(r.ok).toBe(expected);
      if (!r.ok) expect(r.code).toBe('permission_denied');
    });
  });
});

describe('writes', () => {
  const message = (userid: string) => ({ userid, body: 'hi' });
  it.each<[string, RuleAuth, WriteRequest, boolean]>([
    ['the owner writes their node', A, { op: 'set', path: 'users/a/name', value: 'A2' }, true],
    ['another user may not', B, { op: 'set', path: 'users/a/name', value: 'B' }, false],
    ['signed out may not', null, { op: 'set', path: 'users/a/name', value: 'x' }, false],
    ['validate inside the written value refuses', A, { op: 'set', path: 'users/a', value: { age: 'old' } }, false],
    ['validate at the written path refuses', A, { op: 'set', path: 'users/a/age', value: 'old' }, false],
    ['a valid value passes validate', A, { op: 'set', path: 'users/a/age', value: 40 }, true],
    ['a removal is not validated', A, { op: 'set', path: 'users/a/age', value: null }, true],
    ['a member posts as themselves', A, { op: 'set', path: 'chats/c1/messages/m1', value: message('a') }, true],
    ['a member may not post as someone else', A, { op: 'set', path: 'chats/c1/messages/m1', value: message('b') }, false],
    ['a non-member may not post', B, { op: 'set', path: 'chats/c1/messages/m1', value: message('b') }, false],
    [
      'a creator adds itself and others to a new chat in one write (rules see the state after)',
      B,
      { op: 'update', path: '', children: { 'chats/c2/info/members/b': { name: 'B' }, 'chats/c2/info/members/a': { name: 'A' } } },
      true,
    ],
    ['an outsider may not add itself to an existing chat', B, { op: 'set', path: 'chats/c1/info/members/b', value: { name: 'B' } }, false],
    ['rules see the e-mail verified flag', A, { op: 'set', path: 'verified/x', value: 1 }, true],
    ['an unverified account is refused there', UNVERIFIED, { op: 'set', path: 'verified/x', value: 1 }, false],
    ['a rule that rejects denies', A, { op: 'set', path: 'broken', value: 1 }, false],
  ])('%s', async (_name, auth, request, expected) => {
    await withSeeded(async (db) => {
      const before = await db.get('');
      const r = await db.write(auth, request);
      expect(r.ok).toBe(expected);
      if (!r.ok) {
        expect(r.code).toBe('permission_denied');
        // A path that no write rule grants gives "not allowed", a failed validate "not valid".
        // Setting users/a to { age: 'old' } passes the write rule of users/$uid, then fails at
        // users/a/age inside the value.
        expect(r.reason).toMatch(/not allowed|not valid/);
        expect(await db.get('')).toEqual(before);
      }
    });
  });

  it('refuses a whole multi-path write when one path is refused, applying nothing', async () => {
    await withSeeded(async (db) => {
      const before = await db.get('');
      const r = await db.write(A, { op: 'update', path: '', children: { 'users/a/name': 'changed', 'users/b/name': 'hijacked' } });
      expect(r).toMatchObject({ ok: false, code: 'permission_denied' });
      // The path users/a/name would pass alone, so the reason must name the other one.
      expect((r as { reason: string }).reason).toContain('users/b/name');
      expect(await db.get('')).toEqual(before);
    });
  });
});

describe('shared reads of one check', () => {
  it('computes a memo once for all paths of a write, and afresh for the next write', async () => {
    let computed = 0;
    const rules: Rule[] = [
      { path: 'gate', write: () => true },
      {
        path: 'counted/$k',
        // The memo keeps what the callback returns, even a promise, so the paths of one write
        // await the same read.
        write: async (c) =>
          (await c.memo('gate', '', '', () => {
            computed++;
            return c.before.get('gate');
          })) === 'open',
      },
    ];
    await withTreeDatabase({ rules, now: () => 1000 }, async (db) => {
      expect((await db.write(A, { op: 'set', path: 'gate', value: 'open' })).ok).toBe(true);
      const three = await db.write(A, { op: 'update', path: '', children: { 'counted/a': 1, 'counted/b': 2, 'counted/c': 3 } });
      expect(three.ok).toBe(true);
      // Setting the gate asked no memo, so this one computation served all three counted paths.
      expect(computed).toBe(1);
      expect((await db.write(A, { op: 'set', path: 'gate', value: 'shut' })).ok).toBe(true);
      expect(await db.write(A, { op: 'set', path: 'counted/d', value: 4 })).toMatchObject({ ok: false, code: 'permission_denied' });
      // The refusal shows that the new write read 'shut' and not the remembered 'open'; the count
      // of 2 shows that it computed again.
      expect(computed).toBe(2);
      expect(await db.get('counted')).toEqual({ a: 1, b: 2, c: 3 });
    });
  });

  it('computes each question once per write however many a write asks', async () => {
    const computed = new Map<string, number>();
    const ask = (c: RuleContext, question: string, a: string, b: string) =>
      c.memo(question, a, b, () => {
        // JSON keeps the parts apart, so this count stays right even if the memo were to confuse
        // two questions.
        const key = JSON.stringify([question, a, b]);
        computed.set(key, (computed.get(key) ?? 0) + 1);
        return true;
      });
    const rules: Rule[] = [
      {
        path: 'counted/$k',
        // Each path asks one question of its own, one shared by all, and one whose parts run together
        // if joined carelessly; past a few answers the memo changes how it looks them up.
        write: (c) => ask(c, 'own', c.vars.k, '') && ask(c, 'shared', '', '') && ask(c, 'pair', 'x', `y${c.vars.k}`) && ask(c, 'pair', 'xy', c.vars.k),
      },
    ];
    await withTreeDatabase({ rules, now: () => 1000 }, async (db) => {
      // Forty paths push the memo well past its 16 scanned answers: the first path stores 4 and
      // each later one 3, so k4 brings it to 16 and k5 moves it to a map. The shared answer,
      // stored at k0, must survive that move.
      const children = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`counted/k${i}`, i]));
      expect((await db.write(A, { op: 'update', path: '', children })).ok).toBe(true);
      // Each path has its own question and two pairs, plus the one shared by all: 121. Were x with
      // yk0 taken for xy with k0, 40 would be missing.
      expect(computed.size).toBe(40 * 3 + 1);
      // The size shows that no questions were merged; this shows that none was computed twice.
      expect([...computed.values()].every((n) => n === 1)).toBe(true);
    });
  });
});
