import { describe, expect, it } from 'vitest';
import { childAt, childFor, dropChild, newIndexNode, type IndexNode } from './listener-index.js';

// Keys that differ by a character, by length, by case, one a prefix of another; the empty key (of a
// doubled slash); names of Object.prototype; astral characters and a lone surrogate; a long key.
const KEYS = ['a', 'ab', 'abc', 'b', 'A', '', 'chats', 'chat', 'chatsx', '__proto__', 'constructor', '\u{1f600}', '\ud83d', 'é', 'x'.repeat(300)];

/** Every way a key can sit in a path: alone, first, last, in the middle, next to an empty key. */
function placements(key: string): Array<[string, number, number]> {
  const out: Array<[string, number, number]> = [[key, 0, key.length]];
  for (const [before, after] of [['', '/z'], ['q/', ''], ['q/', '/z'], ['//', '/'], ['ab/', '/ab']])
    out.push([`${before}${key}${after}`, before.length, before.length + key.length]);
  return out;
}

/** Checks childAt against the straightforward lookup, for every key in every placement. */
function agrees(node: IndexNode<string>): void {
  for (const key of [...KEYS, 'zz', 'abcd', 'ch'])
    for (const [path, from, end] of placements(key))
      expect([path, from, end, childAt(node, path, from, end)]).toEqual([path, from, end, node.children.get(path.slice(from, end))]);
}

describe('the listener index', () => {
  it('finds a child for a key inside a path as looking up the cut-out key would, with few children and many', () => {
    const node = newIndexNode<string>();
    agrees(node);
    // Grown one key at a time past the size where keys are compared, then shrunk back.
    for (const k of KEYS) {
      childFor(node, k).views.add(k);
      agrees(node);
    }
    expect(node.keys).toBeNull();
    for (const k of [...KEYS].reverse()) {
      dropChild(node, k);
      agrees(node);
    }
    expect(node.keys).toEqual([]);
  });

  it('keeps one child per key', () => {
    const node = newIndexNode<string>();
    const a = childFor(node, 'a');
    expect(childFor(node, 'a')).toBe(a);
    dropChild(node, 'missing');
    expect([...node.children.keys()]).toEqual(['a']);
    expect(node.keys).toEqual(['a']);
  });
});
