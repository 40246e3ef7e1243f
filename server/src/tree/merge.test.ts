/*
 * Checks that a batch of writes gives the same tree whether applied one at a time, merged first,
 * or laid over values read earlier. Each case fills two SQLite stores with the same tree, sends
 * the writes singly to one and merged to the other, and compares them from the root. The store
 * written singly is also the reference for `layWrites`. A second suite checks `ChangedPaths` by
 * itself, without a store.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChangedPaths, layWrites, mergeWrites, related } from './merge.js';
import { SqliteTreeStore } from './sqlite-store.js';
import type { PathWrite } from './store.js';
import type { JsonValue } from '../../../protocol/values.js';

/**
 * `a/b` holds just `c` and `d`, so removing both empties it while `a` stays because of `e`.
 */
const BEFORE = { a: { b: { c: 1, d: 2 }, e: 'x' }, f: 3 };

/** Sequences of writes as a batch may hold them: a path below, above or beside an earlier one. */
const CASES: Array<[string, PathWrite[]]> = [
  ['apart', [{ path: 'a/b/c', value: 5 }, { path: 'g', value: { h: 1 } }]],
  ['the same path twice', [{ path: 'a/e', value: 'y' }, { path: 'a/e', value: 'z' }]],
  ['below an earlier write', [{ path: 'g', value: { h: 1 } }, { path: 'g/i/j', value: 2 }]],
  ['below an earlier plain value', [{ path: 'f', value: 4 }, { path: 'f/k', value: 5 }]],
  ['above earlier writes', [{ path: 'a/b/c', value: 5 }, { path: 'a/e', value: 6 }, { path: 'a', value: { n: 1 } }]],
  ['a removal below an earlier write, emptying it', [{ path: 'g', value: { h: 1 } }, { path: 'g/h', value: null }]],
  ['a removal that empties its parent', [{ path: 'a/b/c', value: null }, { path: 'a/b/d', value: null }]],
  ['a write into what an earlier one removed', [{ path: 'a', value: null }, { path: 'a/b/z', value: 9 }]],
  ['a removal above earlier writes', [{ path: 'a/b/c', value: 7 }, { path: 'a/q', value: 8 }, { path: 'a', value: null }]],
];

describe('writes merged into one set of paths', () => {
  it.each(CASES)('leave the tree as applied one after another: %s', async (_, writes) => {
    const dir = mkdtempSync(join(tmpdir(), 'zelochat-merge-'));
    const one = new SqliteTreeStore(join(dir, 'one.db'));
    const merged = new SqliteTreeStore(join(dir, 'merged.db'));
    try {
      for (const s of [one, merged]) await s.apply([{ path: '', value: BEFORE }]);
      for (const w of writes) await one.apply([w]);
      // For 'above earlier writes', `a/b/c` and `a/e` are merged first; the write at `a` then
      // drops both, leaving one entry, `a` with `{ n: 1 }`.
      const set = mergeWrites(writes);
      // No two merged paths overlap, so one store write can take them all.
      for (const x of set) for (const y of set) if (x !== y) expect(related(x.path, y.path)).toBe(false);
      await merged.apply(set);
      expect(await merged.get('')).toEqual(await one.get(''));
      // Reads laid over the state before give what the store holds after.
      for (const p of ['a', 'a/b', 'a/b/c', 'g', 'g/h', 'f', 'f/k', ''])
        expect(layWrites(p, await readAt(p), writes)).toEqual(await one.get(p));
    } finally {
      // Runs when an expectation fails too; the stores close first because some platforms refuse
      // to delete open files.
      await one.close();
      await merged.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The value at `p` in BEFORE. */
async function readAt(p: string): Promise<JsonValue | null> {
  let v: unknown = BEFORE;
  // Splitting '' would give one empty key, so the root takes no steps. Once a key is missing, `v`
  // stays null for the rest of the path.
  for (const k of p === '' ? [] : p.split('/')) v = v !== null && typeof v === 'object' && k in v ? (v as Record<string, unknown>)[k] : null;
  return v as JsonValue | null;
}

describe('changed paths', () => {
  it('touch the paths at, above and below them, and nothing beside', () => {
    const changed = new ChangedPaths();
    // '' counts as an ancestor from the start, so it is the size check that answers false here.
    expect(changed.touches('')).toBe(false);
    changed.add('chats/c1/info/members/u1');
    for (const p of ['', 'chats', 'chats/c1/info', 'chats/c1/info/members/u1', 'chats/c1/info/members/u1/name'])
      expect(changed.touches(p)).toBe(true);
    // `u10` and `u` share characters with `u1` but no key boundary; `chats/c1/messages` shares
    // just an ancestor, which is not itself a changed path.
    for (const p of ['chats/c2', 'chats/c1/messages', 'chats/c1/info/members/u10', 'chats/c1/info/members/u', 'userchats'])
      expect(changed.touches(p)).toBe(false);
  });
});
