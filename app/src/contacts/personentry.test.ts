/*
 * Checks that a person survives the trip to entry text and back unchanged, and that malformed text
 * yields undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parsePersonEntry, toPersonEntry, type Person } from './personentry.js';

describe('person entries', () => {
  it.each<[string, Person]>([
    ['a name with commas', { name: 'Smith, Ann, Jr.', username: 'ann,smith', userid: 'u1', profilepic: '' }],
    ['quotes, brackets and markup', { name: '"<b>Bob</b>" [x]', username: 'bob', userid: 'u2', profilepic: 'https://x/p.png?a=1,2' }],
    ['non-Latin text', { name: 'Zoë 李', username: 'zoe', userid: 'u3', profilepic: '' }],
  ])('carries %s through intact', (_label, person) => {
    expect(parsePersonEntry(toPersonEntry(person))).toEqual(person);
  });

  // Each row stops at a different check: the first is not JSON, then come length, field type, not
  // a list, and the empty user id.
  it.each([
    ['comma-joined text', 'Ann,ann,u1,'],
    ['three fields', '["Ann","ann","u1"]'],
    ['a number among the fields', '["Ann","ann",5,""]'],
    ['an object', '{"name":"Ann"}'],
    ['no user id', '["Ann","ann","",""]'],
  ])('refuses %s', (_label, text) => {
    expect(parsePersonEntry(text)).toBeUndefined();
  });
});
