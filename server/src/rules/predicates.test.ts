/*
 * Asks the shared predicates the same questions over two views of one small tree, one that answers
 * synchronously and one that answers through promises, and expects equal results. `lookup` serves
 * both views, so a difference can only come from how a predicate handles promises. A separate test
 * records which items `everyOf` gets to before it stops.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../protocol/values.js';
import type { TreeView } from './types.js';
import { chain, everyOf, isMember, isOwnName, ownNameBefore, valueIn } from './predicates.js';

/**
 * The current name `Ada L` and the previous name `Ada` differ, so the rows can tell which of the
 * two reads produced an answer.
 */
const TREE: Record<string, JsonValue> = {
  chats: { c1: { info: { members: { ada: { name: 'Ada' } } } } },
  userprofiles: { ada: { name: 'Ada L' } },
  profilenames: { ada: { current: 'Ada L', previous: 'Ada' } },
};

function lookup(path: string): JsonValue | null {
  let v: JsonValue | null = TREE as JsonValue;
  for (const k of path.split('/')) {
    // A path that goes on below a text gives null: without this, a segment such as `0` would pick
    // a character out of the string.
    if (v === null || typeof v !== 'object') return null;
    v = (v as Record<string, JsonValue>)[k] ?? null;
  }
  return v;
}

/** A view over a store that answers at once (as on SQLite), and one that answers only later (PostgreSQL). */
const views: Array<[string, TreeView]> = [
  [
    'a view that answers at once',
    { getSync: lookup, existsSync: (p: string) => lookup(p) !== null, get: async (p) => lookup(p), exists: async (p) => lookup(p) !== null } as TreeView,
  ],
  ['a view that answers later', { get: async (p) => lookup(p), exists: async (p) => lookup(p) !== null }],
];

const CASES: Array<[string, (view: TreeView) => unknown, unknown]> = [
  ['a member', (v) => isMember(v, 'c1', 'ada'), true],
  ['not a member', (v) => isMember(v, 'c1', 'bob'), false],
  ['an invalid key is never looked up', (v) => isMember(v, 'c1', 'a/b'), false],
  ['the profile name is own', (v) => isOwnName(v, 'ada', 'Ada L'), true],
  ['the name before the last rename is own', (v) => isOwnName(v, 'ada', 'Ada'), true],
  ['another name is not', (v) => isOwnName(v, 'ada', 'Bob'), false],
  ['a preview opening with the profile name', (v) => ownNameBefore(v, 'ada', 'Ada L: hi', (r) => r.startsWith(': ')), 'Ada L'],
  ['a preview opening with the previous name', (v) => ownNameBefore(v, 'ada', 'Ada: hi', (r) => r.startsWith(': ')), 'Ada'],
  ['a preview in another name', (v) => ownNameBefore(v, 'ada', 'Bob: hi', (r) => r.startsWith(': ')), null],
  ['a value read and then tested', (v) => chain(valueIn(v, 'userprofiles/ada/name'), (n) => n === 'Ada L'), true],
  ['every member of a list', (v) => everyOf(['ada', 'ada'], (u) => isMember(v, 'c1', u)), true],
  ['a list with a stranger in it', (v) => everyOf(['ada', 'bob', 'ada'], (u) => isMember(v, 'c1', u)), false],
];

describe('predicates over views that answer at once or later', () => {
  it.each(CASES)('%s: the same answer from both', async (_name, ask, expected) => {
    const [now, later] = views.map(([, view]) => ask(view));
    // At once from the first view, without a promise; a promise from the second.
    expect(now).not.toBeInstanceOf(Promise);
    expect(now).toEqual(expected);
    // Awaiting also accepts a plain value, which the second view's predicate returns when it
    // decides before any read.
    expect(await later).toEqual(expected);
  });

  it('stops at the first item that fails, also when the answers come later', async () => {
    for (const [, view] of views) {
      const asked: string[] = [];
      // The comma expression records the item before asking about it, so `bob`, who fails, is in
      // the list, and `cy`, who comes after him, must not be.
      const ok = await everyOf(['ada', 'bob', 'cy'], (u) => (asked.push(u), isMember(view, 'c1', u)));
      expect(ok).toBe(false);
      expect(asked).toEqual(['ada', 'bob']);
    }
  });
});
