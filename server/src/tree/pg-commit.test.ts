// A batch whose writes are apart is committed as it is, anything else merged; and the commit's `touched` list comes from the same walk over ancestors as its other lists: it must hold
// exactly the written paths with every ancestor, '' included, each once, whatever the writes.
import { describe, expect, it } from 'vitest';
import type { PathWrite } from './store.js';
import { mergeWrites, withAncestors } from './merge.js';
import { commitArgs, mergeForCommit } from './pg-commit.js';
import { BinaryArrays } from '../pg/parameters.js';

/**
 * Each case is a name and a batch as a caller would write it. The last one overlaps, so these
 * batches go through `mergeWrites` before `commitArgs`, which takes only writes that do not
 * overlap.
 */
const CASES: Array<[string, PathWrite[]]> = [
  ['one key at the top', [{ path: 'a', value: 1 }]],
  [
    'a chat send: a message and the members’ previews',
    [
      { path: 'chats/c1/messages/m1', value: { body: 'hi', sender: 'A', timestamp: 1 } },
      { path: 'userchats/u1/c1/lastmessage', value: 'A: hi' },
      { path: 'userchats/u2/c1/lastmessage', value: 'A: hi' },
      { path: 'userchats/u2/c2/lastmessage', value: 'A: hi' },
    ],
  ],
  ['removals only, nested', [{ path: 'x/y/z', value: null }, { path: 'x/y/w', value: {} }, { path: 'x/v', value: null }]],
  [
    'removals beside values under the same ancestors',
    [
      { path: 'p/q/r', value: null },
      { path: 'p/q/s', value: 'kept' },
      { path: 'p/t', value: { deep: { er: true } } },
      { path: 'p/q/u/v', value: {} },
    ],
  ],
  ['siblings at the top and deep', [{ path: 'a', value: 1 }, { path: 'b/c/d/e/f', value: 2 }, { path: 'b/c/g', value: null }, { path: 'h', value: null }]],
  [
    'writes merged first: one below another, one above earlier ones',
    [
      { path: 'm/n', value: { o: 1 } },
      { path: 'm/n/p', value: 2 },
      { path: 'k/l/m', value: 3 },
      { path: 'k', value: { z: 1 } },
    ],
  ],
];

describe('the commit’s touched paths', () => {
  it.each(CASES)('are the written paths with all their ancestors, each once: %s', (_name, writes) => {
    // Unmerged, the last case would list `k` twice: once as a written path and once as an ancestor
    // of `k/l/m`.
    const merged = mergeWrites(writes);
    const { touched } = commitArgs(merged, new BinaryArrays());
    // Ancestors of values and of removals are gathered in two maps, and one path can be in both:
    // `p/q` lies above the removed `p/q/r` and the kept `p/q/s`. It may still be listed only once.
    expect(touched.length).toBe(new Set(touched).size);
    // Sorted on both sides, as `touched` comes in the order of the walk. For `a`, `b/c/d/e/f`,
    // `b/c/g` and `h` it holds nine paths: the root, those four, and `b/c/d/e`, `b/c/d`, `b/c`,
    // `b`.
    expect([...touched].sort()).toEqual([...withAncestors(merged.map((w) => w.path))].sort());
  });
});

describe('the commit’s lists', () => {
  it.each(CASES)('are the same whatever the order of the writes (rows are locked in one order on every node): %s', (_name, writes) => {
    // Merged before any reordering: where writes overlap, their order decides the result, so only
    // writes that are apart can be shuffled without changing what they mean.
    const merged = mergeWrites(writes);
    // Every call gets a `BinaryArrays` of its own and its lists become hex at once, so what is
    // compared is the exact bytes of each argument, the order of the elements included.
    const lists = (ws: readonly PathWrite[]) => commitArgs(ws, new BinaryArrays()).lists.map((b) => Buffer.from(b).toString('hex'));
    // `reverse` works in place, hence the copy: `merged` must keep its order for the other side of
    // the comparison.
    expect(lists([...merged].reverse())).toEqual(lists(merged));
    // A rotation as well: reversing alone could keep an order that sorts by chance.
    expect(lists([...merged.slice(1), ...merged.slice(0, 1)])).toEqual(lists(merged));
  });
});

/** Batches that must be merged (a path repeated, at, above or below another) and batches that are apart. */
const MERGES: Array<[string, PathWrite[]]> = [
  ['apart, beside each other', [{ path: 'a/b/c', value: 5 }, { path: 'a/b/d', value: 6 }, { path: 'g', value: { h: 1 } }]],
  ['apart, though one path begins with another', [{ path: 'a/b', value: 1 }, { path: 'a/bc', value: 2 }, { path: 'a/b-c', value: 3 }, { path: 'a/b c/d', value: 4 }]],
  ['the root alone', [{ path: '', value: { a: 1 } }]],
  ['the root after another write', [{ path: 'a', value: 1 }, { path: '', value: { b: 2 } }]],
  ['the root before another write', [{ path: '', value: { b: 2 } }, { path: 'a', value: 1 }]],
  ['the same path twice', [{ path: 'a/e', value: 'y' }, { path: 'b', value: 1 }, { path: 'a/e', value: 'z' }]],
  ['below an earlier write', [{ path: 'g', value: { h: 1 } }, { path: 'g/i/j', value: 2 }]],
  ['above earlier writes, one level', [{ path: 'a/b', value: 5 }, { path: 'a', value: { n: 1 } }]],
  ['above earlier writes, several levels, after a sibling walked the same ancestors', [{ path: 'x/y/z/1', value: 1 }, { path: 'x/y/z/2', value: 2 }, { path: 'x/y', value: null }]],
  ['below a later-seen ancestor walked first by another path', [{ path: 'p/q/r', value: 1 }, { path: 'p', value: { s: 1 } }, { path: 'p/t', value: 2 }]],
  ['a removal above earlier writes', [{ path: 'a/b/c', value: 7 }, { path: 'a/q', value: 8 }, { path: 'a', value: null }]],
];

describe('a batch merged for its commit', () => {
  it.each(MERGES)('is what merging write by write gives: %s', (_name, writes) => {
    // Deep equality also holds `mergeForCommit` to the order `mergeWrites` gives, even where it
    // hands the batch back untouched. For `a/b` and `a/bc` it looks only at `a` and the root,
    // neither of them written, so nothing is merged; with `x/y/z/1` and `x/y`, the walk up from
    // the first meets `x/y` and merges.
    expect(mergeForCommit(writes)).toEqual(mergeWrites(writes));
  });
});
