// The tree's semantics on both stores: values, subtrees, removals, and children in code-unit order.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compareKeys } from '../../../protocol/paths.js';
import type { PathWrite, TreeStore } from './store.js';
import { openTestStore, STORE_KINDS, type OpenedStore } from './testing.js';
import { usePostgres } from '../pg/testing.js';
import type { PgTreeStore } from './pg-store.js';

/**
 * Registered once at file level and handed to `openTestStore`, which throws for the PostgreSQL
 * kind when it gets no server.
 */
const pg = usePostgres();

// The whole block runs once per entry of `STORE_KINDS`, so an expectation here must hold for both
// stores alike.
describe.each(STORE_KINDS)('%s store', (kind) => {
  let opened: OpenedStore;
  let store: TreeStore;

  // Each test gets its own empty store. That is why tests can reuse short paths such as `x`, and
  // why a read of the root can be compared with an exact value.
  beforeEach(async () => {
    opened = await openTestStore(kind, pg);
    store = opened.store;
  });
  afterEach(async () => {
    await opened.close();
  });

  // One write in a transaction of its own; a null value removes the path.
  const set = (path: string, value: PathWrite['value']) => store.apply([{ path, value }]);

  describe('values', () => {
    it('reads back nested objects and scalars, and a path below a leaf is absent', async () => {
      await set('a', { b: { c: 1, d: 'x' }, e: true });
      expect(await store.get('a')).toEqual({ b: { c: 1, d: 'x' }, e: true });
      expect(await store.get('a/b/d')).toBe('x');
      expect(await store.get('a/b/d/z')).toBeNull();
      expect(await store.get('')).toEqual({ a: { b: { c: 1, d: 'x' }, e: true } });
    });

    it('replaces a subtree on set, and a leaf becomes a node when written below', async () => {
      await set('a', { b: { c: 1 }, keep: 1 });
      // The set swaps all of `a/b`, so `c` disappears instead of being merged with `z`, while the
      // sibling `keep` is untouched.
      await set('a/b', { z: 2 });
      expect(await store.get('a')).toEqual({ b: { z: 2 }, keep: 1 });
      await set('a/keep/deeper', 3);
      expect(await store.get('a/keep')).toEqual({ deeper: 3 });
      await set('a/keep', 'flat');
      expect(await store.get('a/keep')).toBe('flat');
      // Reading `flat` at the parent would not show whether the old descendant is really gone, so
      // it is checked on its own.
      expect(await store.exists('a/keep/deeper')).toBe(false);
    });

    it('removes emptied ancestors, so that an emptied node is absent', async () => {
      await set('x/y/z', 1);
      await set('x/w', 2);
      // Removing `z` empties `y`, which goes too; the clean-up stops at `x` because `w` is still
      // there.
      await set('x/y/z', null);
      expect(await store.get('x')).toEqual({ w: 2 });
      expect(await store.exists('x/y')).toBe(false);
      // Now nothing is left below `x`, so the removal reaches the top and the root reads as null,
      // not as an empty object.
      await set('x/w', null);
      expect(await store.exists('x')).toBe(false);
      expect(await store.get('')).toBeNull();
    });

    it('keeps a sibling whose key extends the removed key (prefix ranges end at the separator)', async () => {
      await store.apply([
        { path: 'p/ab', value: { c: 1 } },
        { path: 'p/ab!', value: 2 },
        { path: 'p/ab0', value: 3 },
        { path: 'p/ab/c2', value: 4 },
      ]);
      expect(await store.get('p/ab')).toEqual({ c: 1, c2: 4 });
      // In code order `!` comes just before the separator `/` and `0` just after it. The keys
      // `ab!` and `ab0` therefore lie directly on either side of the paths below `p/ab/`, where a
      // range that is one step too wide would take them along.
      await set('p/ab', null);
      expect(await store.get('p')).toEqual({ 'ab!': 2, ab0: 3 });
    });

    it('writes a record larger than one multi-row insert, and replaces leaves with scalars in place', async () => {
      // Odd indexes give a scalar and even ones a record with two leaves: `f1` is `v1`, `f0` is `{
      // n: 0, deep: { x: 0 } }`. That makes 125 + 2 * 125 = 375 leaves in one write.
      const wide = Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`f${i}`, i % 2 ? `v${i}` : { n: i, deep: { x: i } }]));
      await set('w', wide);
      expect(await store.get('w')).toEqual(wide);
      await set('w', { ...wide, extra: 1 });
      expect(await store.get('w/extra')).toBe(1);
      // Three changes of shape follow: scalar to scalar, record to scalar, and scalar to node.
      await set('w/f1', 'changed');
      await set('w/f0', 'flat');
      await set('w/f3/below', true);
      expect(await store.get('w/f1')).toBe('changed');
      expect(await store.get('w/f0')).toBe('flat');
      expect(await store.exists('w/f0/deep')).toBe(false);
      expect(await store.get('w/f3')).toEqual({ below: true });
    });

    it('applies a multi-path write all or nothing', async () => {
      await set('k', 1);
      // The root holds only children: a scalar at the root makes the transaction fail after its first path.
      await expect(store.apply([{ path: 'k', value: 2 }, { path: '', value: 5 }])).rejects.toThrow();
      expect(await store.get('k')).toBe(1);
    });
  });

  describe('children in code-unit order', () => {
    // U+E000 sorts after U+1F600 in UTF-16 code units (0xE000 > 0xD83D) but before it in UTF-8 bytes.
    const keys = ['a', 'B', '\u{1F600}', '\uE000', '\uFFFF', 'é', 'z', '-M1', '0', '10', '9', '\u00A0'];
    // Sorts a copy, because `sort` works in place and the positions in `keys` serve as the stored
    // values.
    const sorted = [...keys].sort(compareKeys);

    beforeEach(async () => {
      await store.apply(keys.map((k, i) => ({ path: `list/${k}`, value: i })));
    });

    it('pages through every child in code-unit order', async () => {
      // Checks the fixture first: if `compareKeys` ordered by code point, the expected lists would
      // no longer tell the two orders apart.
      expect(sorted.indexOf('\u{1F600}')).toBeLessThan(sorted.indexOf('\uE000'));
      expect(await store.queryKeys('list', { orderBy: 'key' })).toEqual(sorted);
    });

    // Both bounds are inclusive, hence the `+ 1` in the slices. With `endAt` U+E000 and
    // `limitToLast` 2, the window is U+1F600 and U+E000, counted back from the bound and not from
    // the end of the list. A start beyond the last key gives an empty list, not an error.
    it.each([
      [{ limitToFirst: 3 }, sorted.slice(0, 3)],
      [{ limitToLast: 3 }, sorted.slice(-3)],
      [{ startAt: '\u{1F600}' }, sorted.slice(sorted.indexOf('\u{1F600}'))],
      [{ endAt: '\uE000' }, sorted.slice(0, sorted.indexOf('\uE000') + 1)],
      [{ endAt: '\uE000', limitToLast: 2 }, sorted.slice(sorted.indexOf('\uE000') - 1, sorted.indexOf('\uE000') + 1)],
      [{ startAt: 'a', limitToFirst: 2 }, sorted.slice(sorted.indexOf('a'), sorted.indexOf('a') + 2)],
      [{ startAt: '\uFFFF\uFFFF' }, []],
    ])('window %j', async (q, expected) => {
      expect(await store.queryKeys('list', { orderBy: 'key', ...q })).toEqual(expected);
      const children = await store.queryChildren('list', { orderBy: 'key', ...q });
      expect(children.map(([k]) => k)).toEqual(expected);
      // A child's value is its index in the unsorted `keys`, so a value paired with the wrong key
      // shows up here.
      expect(children.map(([, v]) => v)).toEqual(expected.map((k) => keys.indexOf(k)));
    });

    it('returns whole subtrees of the children in a window', async () => {
      // This key extends U+FFFF, so it sorts after it and becomes the last child.
      await set('list/\uFFFFz', { deep: { er: 1 } });
      expect(await store.queryChildren('list', { orderBy: 'key', limitToLast: 1 })).toEqual([['\uFFFFz', { deep: { er: 1 } }]]);
    });
  });
  describe('batches', () => {
    it('show their own writes to reads inside them, at, above and below the written paths', async () => {
      await set('x/old', 1);
      await store.batch(async () => {
        await store.apply([{ path: 'x/new', value: { deep: 2 } }]);
        // The committed `old` and the uncommitted `new` must come back merged in one read.
        expect(await store.get('x')).toEqual({ old: 1, new: { deep: 2 } });
        expect(await store.get('x/new/deep')).toBe(2);
        expect(await store.exists('x/new')).toBe(true);
        expect(await store.queryKeys('x', { orderBy: 'key' })).toEqual(['new', 'old']);
        expect(await store.get('x/old')).toBe(1);
        // A removal must hide a value that was committed before the batch began.
        await store.apply([{ path: 'x/old', value: null }]);
        expect(await store.exists('x/old')).toBe(false);
      });
      expect(await store.get('x')).toEqual({ new: { deep: 2 } });
    });
  });
});

describe('the change log of a PostgreSQL store', () => {
  it('hands out what was committed after a sequence number, in order, and says when entries were pruned', async () => {
    const { store, close } = await openTestStore('PostgreSQL', pg);
    try {
      const feed = store.cluster!;
      // Expected numbers are counted from here, so the test does not depend on where the log
      // starts.
      const start = await feed.lastSeq();
      await store.batch(async () => {
        await store.apply([{ path: 'a', value: 1 }]);
        await store.apply([{ path: 'b', value: { c: 2 } }]);
      });
      const { entries, pruned } = await feed.changesSince(start);
      expect(pruned).toBe(false);
      // Each `apply` in this batch gets its own entry, numbered in call order.
      expect(entries.map((e) => e.seq)).toEqual([start + 1, start + 2]);
      // This node's own entries come without their writes: it reported them when it made them.
      expect(entries.every((e) => e.node === feed.nodeId && e.writes.length === 0)).toBe(true);
      await (store as PgTreeStore).prune(0);
      expect(await feed.changesSince(start)).toEqual({ entries: [], pruned: true });
      // `pruned` depends on the reader: from `start` two entries are missing, but a reader already
      // at `start + 2` has missed nothing, though the log is empty.
      expect((await feed.changesSince(start + 2)).pruned).toBe(false);
      // Several values at once, as the rules will read them: leaves, records, absent paths.
      await store.apply([{ path: 'r', value: { x: { y: 1 }, z: 'w' } }]);
      // Pruning the log leaves the tree alone, so `a` and `b` are still readable. The map is keyed
      // by the requested path, and an absent path is present with null.
      const many = await (store as PgTreeStore).getMany(['a', 'b', 'r', 'r/x/y', 'nothing/here']);
      expect(Object.fromEntries(many)).toEqual({ a: 1, b: { c: 2 }, r: { x: { y: 1 }, z: 'w' }, 'r/x/y': 1, 'nothing/here': null });

    } finally {
      await close();
    }
  });
});
