/*
 * Checks the views through which state is read around a write: `OverlayView` answers as if the
 * pending writes were applied, `CachedView` remembers what it has read. Both sit on a fake
 * synchronous reader that logs its calls, so the tests can assert which reads reached the base as
 * well as the answers.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../protocol/values.js';
import { CachedView, OverlayView, type SyncReader } from './overlay.js';

const TREE = { a: { b: { c: 1, d: 2 }, e: 'x' }, f: { only: 1 } };

/** A reader over a fixed tree that counts what it is asked. */
function reader(): SyncReader & { reads: string[] } {
  const reads: string[] = [];
  const at = (path: string): JsonValue | null => {
    let v: JsonValue | null = TREE;
    for (const k of path.split('/').filter(Boolean)) v = typeof v === 'object' && v !== null ? ((v as Record<string, JsonValue>)[k] ?? null) : null;
    return v;
  };
  return {
    reads,
    getSync: (p) => (reads.push(`get ${p}`), at(p)),
    existsSync: (p) => (reads.push(`exists ${p}`), at(p) !== null),
  };
}

describe('the state after a write', () => {
  const writes = [
    { path: 'a/b/c', value: null },
    { path: 'a/n', value: { m: true } },
    { path: 'f/only', value: null },
  ];
  it.each<[string, JsonValue | null, boolean]>([
    ['a', { b: { d: 2 }, e: 'x', n: { m: true } }, true],
    ['a/b', { d: 2 }, true],
    ['a/b/c', null, false],
    ['a/n/m', true, true],
    ['f', null, false],
    ['g', null, false],
  ])('%s', (path, value, exists) => {
    const view = new OverlayView(reader(), writes);
    expect(view.getSync(path)).toEqual(value);
    // A fresh view, because `getSync` has cached the value in the first one and existence would be
    // answered from that cache.
    expect(new OverlayView(reader(), writes).existsSync(path)).toBe(exists);
  });

  it('answers existence without reading subtrees unless a removal below may have emptied the node', () => {
    const base = reader();
    const view = new OverlayView(base, [{ path: 'a/b/c', value: 5 }]);
    expect(view.existsSync('a')).toBe(true);
    expect(view.existsSync('f')).toBe(true);
    // `a` exists through the non-null write below it, without a read; `f` is unrelated to the
    // write, so the base is asked.
    expect(base.reads).toEqual(['exists f']);
  });

  it('remembers reads of the state before for one check', () => {
    const base = reader();
    const view = new CachedView(base);
    view.getSync('a/b');
    view.getSync('a/b/');
    expect(view.existsSync('a/b')).toBe(true);
    expect(view.existsSync('f')).toBe(true);
    view.existsSync('f');
    // `a/b/` normalises to `a/b`, whose cached value also settles its existence.
    expect(base.reads).toEqual(['get a/b', 'exists f']);
  });
});
