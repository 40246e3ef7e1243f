// The commit's `touched` list comes from the same walk over ancestors as its other lists: it must hold
// exactly the written paths with every ancestor, '' included, each once, whatever the writes.
import { describe, expect, it } from 'vitest';
import type { PathWrite } from './store.js';
import { mergeWrites, withAncestors } from './merge.js';
import { commitArgs } from './pg-commit.js';
import { BinaryArrays } from '../pg/parameters.js';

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
    const merged = mergeWrites(writes);
    const { touched } = commitArgs(merged, new BinaryArrays());
    expect(touched.length).toBe(new Set(touched).size);
    expect([...touched].sort()).toEqual([...withAncestors(merged.map((w) => w.path))].sort());
  });
});
