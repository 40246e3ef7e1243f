/*
 * Drives a tree database through its client calls and checks both the answers and the tree left
 * behind. Some tests first seed the tree with `update`, which skips the rules but not the
 * validation, and then send client writes through `write`. A write is validated before it is
 * queued, meets the rules once its turn comes, and is then reported to the commit feed and
 * answered; the suites pin what may be seen at each of these stages. Where time matters, the clock
 * is fixed or moved by hand.
 */
import { describe, expect, it } from 'vitest';
import type { WriteRequest } from './database.js';
import { withTreeDatabase } from './testing.js';
import type { Rule } from '../rules/types.js';
import { MAX_KEY_BYTES } from '../../../protocol/paths.js';

/**
 * Both checks answer true, so a refusal under this table comes from validation and not from
 * permissions.
 */
const OPEN: Rule[] = [{ path: '', read: () => true, write: () => true }];
const NOW = 1_700_000_000_000;
/**
 * Tests that need their own rules or a moving clock call `withTreeDatabase` directly instead.
 */
const open = <T>(fn: Parameters<typeof withTreeDatabase<T>>[1]) => withTreeDatabase<T>({ rules: OPEN, now: () => NOW }, fn);
const TS = { '.sv': 'timestamp' } as const;

describe('server timestamps', () => {
  it('replaces every placeholder, nested or in update children, by the same server time', async () => {
    await open(async (db) => {
      expect(await db.write(null, { op: 'set', path: 'a', value: { t: TS, deep: { er: { t: TS } }, keep: 'x' } })).toEqual({ ok: true });
      expect(await db.get('a')).toEqual({ t: NOW, deep: { er: { t: NOW } }, keep: 'x' });
      // Covers a placeholder that is itself the value of a child path (`c/t`) and one inside a
      // child's object (`d`).
      await db.write(null, { op: 'update', path: 'b', children: { 'c/t': TS, d: { e: TS } } });
      expect(await db.get('b')).toEqual({ c: { t: NOW }, d: { e: NOW } });
    });
  });

  it('gives the rules the resolved time in the state after the write', async () => {
    const seen: unknown[] = [];
    // The comma expression records what the rule is shown and still allows the write.
    const rules: Rule[] = [{ path: 'x', write: (c) => (seen.push(c.newData), true) }];
    await withTreeDatabase({ rules, now: () => NOW }, async (db) => {
      await db.write(null, { op: 'set', path: 'x', value: { t: TS } });
      // Exactly one entry: the rule ran once, and the placeholder was resolved before it was
      // asked. A rule comparing times therefore sees the number that will be stored.
      expect(seen).toEqual([{ t: NOW }]);
    });
  });
});

describe('invalid writes change nothing', () => {
  // 33 keys, one more than a path may have.
  const deepPath = Array.from({ length: 33 }, (_, i) => `k${i}`).join('/');
  // Wraps 1 in 31 objects. Written at `a/b`, which is already 2 keys deep, it reaches 2 + 31 = 33,
  // so the limit has to count the path and the value together.
  const deepValue = Array.from({ length: 31 }).reduce<unknown>((v) => ({ n: v }), 1);
  // The casts to `never` get values past the compiler that a client could still send. The byte
  // limit case uses a letter of two UTF-8 bytes: `MAX_KEY_BYTES / 2 + 1` of them are two bytes too
  // many but only about half as many characters, so a check that counted characters would let the
  // key pass.
  const cases: Array<[string, WriteRequest, RegExp]> = [
    ['a "." in a key', { op: 'set', path: 'a/b.c', value: 1 }, /contains/],
    ['a "#" in a key', { op: 'set', path: 'a/#', value: 1 }, /contains/],
    ['a "$" in a key', { op: 'set', path: 'a/$x', value: 1 }, /contains/],
    ['brackets in a key', { op: 'set', path: 'a/[0]', value: 1 }, /contains/],
    ['a control character in a key', { op: 'set', path: 'a/\u0007', value: 1 }, /control/],
    ['a key over the byte limit', { op: 'set', path: `a/${'é'.repeat(MAX_KEY_BYTES / 2 + 1)}`, value: 1 }, /longer/],
    ['a path deeper than 32 keys', { op: 'set', path: deepPath, value: 1 }, /deeper/],
    ['a value nesting beyond 32 keys', { op: 'set', path: 'a/b', value: deepValue as never }, /deeper/],
    ['an array', { op: 'set', path: 'a', value: [1, 2] as never }, /arrays/],
    ['an array inside an object', { op: 'set', path: 'a', value: { list: ['x'] } as never }, /arrays/],
    ['a bad key inside the value', { op: 'set', path: 'a', value: { 'x.y': 1 } }, /contains/],
    ['a non-finite number', { op: 'set', path: 'a', value: Infinity }, /finite/],
    ['update children that are not an object', { op: 'update', path: 'a', children: 'x' as never }, /object/],
    ['update children that overlap', { op: 'update', path: '', children: { 'a/b': 1, 'a/b/c': 2 } }, /overlap/],
    ['the same path twice after normalising', { op: 'update', path: '', children: { 'a/b': 1, 'a//b/': 2 } }, /twice/],
    ['an empty child path', { op: 'update', path: 'a', children: { '/': 1 } }, /at least one key/],
    ['a valid path beside an invalid one', { op: 'update', path: '', children: { 'fine/x': 1, 'bad.key': 2 } }, /contains/],
  ];
  it.each(cases)('%s', async (_name, request, reason) => {
    await open(async (db) => {
      // Gives each case something to damage: `a` is the target of many requests, and `fine/x` is
      // the valid half of the last one.
      await db.update('', { a: { kept: true }, fine: { x: 0 } });
      const r = await db.write(null, request);
      expect(r).toMatchObject({ ok: false, code: 'invalid' });
      expect((r as { reason: string }).reason).toMatch(reason);
      // Compares the whole tree, so a partly applied update shows. In the last case `fine/x` must
      // still be 0, although its own new value 1 was valid: one bad child refuses the request
      // before anything is queued.
      expect(await db.get('')).toEqual({ a: { kept: true }, fine: { x: 0 } });
    });
  });
});

describe('applying and reporting', () => {
  it('removes with null or an empty object, and a multi-path update lands whole', async () => {
    await open(async (db) => {
      await db.update('', { a: { x: 1, y: 2 }, b: 1 });
      // Both children of `a` go, one by null and one by an empty object, and `a` goes with them,
      // since a node without children does not exist.
      await db.write(null, { op: 'update', path: '', children: { 'a/x': null, 'a/y': {}, c: { d: 1 } } });
      expect(await db.get('')).toEqual({ b: 1, c: { d: 1 } });
    });
  });

  it('runs the commit feed right after the write, and what it defers after the answer', async () => {
    await open(async (db) => {
      const order: string[] = [];
      db.onCommit((writes) => {
        order.push(`commit ${JSON.stringify(writes)}`);
        // Deferred from inside the batch, so it must wait for the commit. Called outside a batch,
        // the function would run at once.
        db.afterCommit(() => order.push('report'));
      });
      const r = await db.write(null, { op: 'update', path: 'm', children: { k: { t: TS }, gone: null } }, () => order.push('applied'));
      expect(r.ok).toBe(true);
      // The feed hears absolute paths, resolved timestamps and a removal as null. On a store of
      // one node, a write's answer is put on the deferred list before its listeners run, which is
      // why `applied` comes ahead of `report`.
      expect(order).toEqual([`commit ${JSON.stringify([{ path: 'm/k', value: { t: NOW } }, { path: 'm/gone', value: null }])}`, 'applied', 'report']);
    });
  });

  it('commits concurrent writes together, each checked against the state the earlier ones left', async () => {
    // Only the first claim of a name passes: the rule reads the state before each write.
    const rules: Rule[] = [{ path: 'names/$name', write: async (c) => !(await c.before.exists(c.path)) }];
    await withTreeDatabase({ rules }, async (db) => {
      const seen: string[] = [];
      // The returned promise is awaited before the next write applies, so the read in here sees
      // this write's own result.
      db.onCommit(async (writes) => {
        seen.push(`${writes[0].path}=${JSON.stringify(await db.get(writes[0].path))}`);
      });
      // The three calls queue in array order without waiting for each other: `a` finds the name
      // free, then `b` and `c` find it taken.
      const results = await Promise.all(
        ['a', 'b', 'c'].map((who) => db.write(null, { op: 'set', path: 'names/taken', value: who })),
      );
      expect(results.map((r) => r.ok)).toEqual([true, false, false]);
      expect(await db.get('names/taken')).toBe('a');
      // One entry only: refused writes do not reach the feed.
      expect(seen).toEqual(['names/taken="a"']);
    });
  });

  it('reads a key-ordered window of children', async () => {
    await open(async (db) => {
      await db.update('list', { b: 2, a: 1, c: { d: 3 } });
      // By key the children are a, b, c, and the last two are kept.
      expect(await db.read(null, 'list', { orderBy: 'key', limitToLast: 2 })).toEqual({ ok: true, value: { b: 2, c: { d: 3 } } });
      // A bad query is refused as invalid before the rules or the store are asked.
      expect(await db.read(null, 'list', { orderBy: 'key', limitToFirst: 0 } as never)).toMatchObject({ ok: false, code: 'invalid' });
      expect(await db.read(null, 'list', { orderBy: 'value' } as never)).toMatchObject({ ok: false, code: 'invalid' });
    });
  });
});

describe('write ids', () => {
  // Allows creating but not overwriting, so a second write to the same key succeeds only if its id
  // is recognised as already committed.
  const createOnce: Rule[] = [{ path: 'msgs/$k', read: () => true, write: (c) => c.data === null && c.newData !== null }];
  const alice = { uid: 'alice', email: 'a@example.com', emailVerified: true };

  it('a committed write id is remembered for its account for a day, also within one batch, then forgotten', async () => {
    let now = NOW;
    await withTreeDatabase({ rules: createOnce, now: () => now }, async (db) => {
      const send = (path: string, wid?: string) => db.write(alice, { op: 'set', path, value: { n: 1 } }, undefined, wid);
      // The first write and its resend land in the same batch: the resend sees the first one's id.
      expect(await Promise.all([send('msgs/a', 'wid-0000a'), send('msgs/a', 'wid-0000a')])).toEqual([{ ok: true }, { ok: true }]);
      // Without an id the same write is a new one, and the rule refuses it because `msgs/a`
      // exists.
      expect((await send('msgs/a')).ok).toBe(false);
      now += 23 * 60 * 60 * 1000;
      expect(await send('msgs/a', 'wid-0000a')).toEqual({ ok: true });
      // Now 25 hours after the first commit but 2 hours after the last resend: being answered
      // again does not extend an id's life.
      now += 2 * 60 * 60 * 1000;
      // Any commit forgets what is past the retention; the old id is then a new write, checked anew.
      await send('msgs/b', 'wid-0000b');
      // The refusal comes from the rule, which shows that the id no longer short-circuits the
      // check.
      expect(await send('msgs/a', 'wid-0000a')).toMatchObject({ ok: false, code: 'permission_denied' });
      expect(await send('msgs/b', 'wid-0000b')).toEqual({ ok: true });
    });
  });
});
