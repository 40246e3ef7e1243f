/*
 * Checks how a Snapshot presents a value of the tree and how two values are compared. A snapshot
 * settles its path and what counts as absent when it is made; child(), forEach() and val() then
 * work from that stored value, with val() copying it. The cases concentrate on where plain JS
 * objects would mislead: integer-like keys, names inherited from Object.prototype, empty objects
 * and key order. The comparison cases hold sameValue to the answer that canonicalJson gives.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../protocol/values.js';
import { canonicalJson, sameValue, Snapshot } from './snapshot.js';

describe('Snapshot', () => {
  // JS itself lists the integer-like keys first and by number, 9 before 10, so the order of this
  // object differs from code-unit order.
  const value = { '9': 'nine', '10': 'ten', a: { deep: { er: 1 } }, B: true, '-x': 0 };

  it('walks children in code-unit key order, integer-like keys included', () => {
    const keys: string[] = [];
    new Snapshot('list', value).forEach((c) => {
      keys.push(c.key as string);
    });
    // Code units decide: "-" is 45, "1" is 49, "9" is 57, "B" is 66 and "a" is 97. So "10"
    // precedes "9", and capitals precede small letters.
    expect(keys).toEqual(['-x', '10', '9', 'B', 'a']);
  });

  it('gives keys named like Object.prototype\'s members as ordinary keys, never as inherited names', () => {
    // As a frame is parsed: "__proto__" is an own key of the parsed object.
    const s = new Snapshot('x', JSON.parse('{"constructor":"c","__proto__":{"polluted":1}}') as JsonValue);
    const v = s.val() as Record<string, unknown>;
    expect(Object.keys(v).sort()).toEqual(['__proto__', 'constructor']);
    // Without a prototype, assigning "__proto__" while copying creates an ordinary key and does
    // not switch the object's prototype.
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(s.child('constructor').val()).toBe('c');
    // child() follows own keys only, so a method name that the data lacks reads as absent.
    expect(s.child('toString').exists()).toBe(false);
    expect(s.child('hasOwnProperty').val()).toBeNull();
  });

  it('stops walking when the callback returns true', () => {
    const seen: string[] = [];
    const stopped = new Snapshot('list', value).forEach((c) => {
      seen.push(c.key as string);
      // False for "-x" lets the walk go on; true for "10" ends it before "9" is visited.
      return c.key === '10';
    });
    expect(stopped).toBe(true);
    expect(seen).toEqual(['-x', '10']);
  });

  it('counts children and reads nested ones by path', () => {
    // The outer slashes are removed by normalisation, so the path reads users/u1.
    const s = new Snapshot('/users/u1/', value);
    expect(s.key).toBe('u1');
    expect(s.path).toBe('users/u1');
    expect(s.numChildren()).toBe(5);
    const deep = s.child('a/deep');
    expect(deep.path).toBe('users/u1/a/deep');
    expect(deep.val()).toEqual({ er: 1 });
    expect(s.child('a/missing/x').exists()).toBe(false);
    // B holds true, which is a leaf. Stepping below a leaf or a missing key gives null and does
    // not throw.
    expect(s.child('B/below').exists()).toBe(false);
    expect(new Snapshot('x', 'text').numChildren()).toBe(0);
  });

  it.each([
    ['null', null, false],
    ['an empty object', {}, false],
    ['undefined', undefined, false],
    ['false', false, true],
    ['zero', 0, true],
    ['empty text', '', true],
  ])('exists() of %s is %s', (_name, v, exists) => {
    const s = new Snapshot('p', v as never);
    expect(s.exists()).toBe(exists);
    // Undefined and the empty object are both stored as null, so val() never gives back {} for
    // them.
    if (!exists) expect(s.val()).toBeNull();
  });

  it('gives the root a null key and hands out copies', () => {
    const s = new Snapshot('', value);
    expect(s.key).toBeNull();
    const v = s.val() as Record<string, unknown>;
    // Changing the copy must leave the snapshot alone: a/deep/er is still 1 afterwards.
    v.a = 'changed';
    expect(s.child('a/deep/er').val()).toBe(1);
  });

  it('compares values whatever their key order', () => {
    expect(canonicalJson({ a: 1, b: { c: 'x', d: true } })).toBe(canonicalJson({ b: { d: true, c: 'x' }, a: 1 }));
    expect(canonicalJson({ a: 1 })).not.toBe(canonicalJson({ a: '1' }));
  });

  it.each<[string, unknown, unknown, boolean]>([
    ['key order at every depth', { a: 1, b: { c: 'x', d: true } }, { b: { d: true, c: 'x' }, a: 1 }, true],
    ['a number and its text', { a: 1 }, { a: '1' }, false],
    ['a key more on either side', { a: 1 }, { a: 1, b: 2 }, false],
    ['the same count of other keys', { a: 1, b: 2 }, { a: 1, c: 2 }, false],
    ['a deep difference', { a: { b: { c: 1 } } }, { a: { b: { c: 2 } } }, false],
    ['an object and a leaf', { a: {} }, { a: 'x' }, false],
    ['a key named like an inherited member', { toString: 1 }, { valueOf: 1 }, false],
    ['null and null', null, null, true],
    ['null and false', null, false, false],
    ['equal leaves', 'x', 'x', true],
  ])('sameValue: %s', (_name, a, b, same) => {
    expect(sameValue(a as never, b as never)).toBe(same);
    // Asked both ways round, since sameValue walks only the keys of its first argument and relies
    // on the key count for extras in the second.
    expect(sameValue(b as never, a as never)).toBe(same);
    // The comparison the listeners made before: equal canonical texts.
    expect(canonicalJson(a as never) === canonicalJson(b as never)).toBe(same);
  });
});
