/*
 * Checks that a person entry written as JSON text reads back unchanged, that text without a usable
 * user id gives undefined, and that a list keeps its order while dropping bad and repeated
 * entries. The cases share `ann`, which they spread into copies and never change.
 */
import { describe, expect, it } from 'vitest';
import { firstName, parsePersonEntries, parsePersonEntry, personEntryToText, type PersonEntry } from './personentry.js';

const ann: PersonEntry = { name: 'Ann', username: 'annie', userid: 'uidAnn', picture: '' };

describe('person entries', () => {
  it.each([
    ['a name with commas', { name: 'Smith, Jo, Jr.', username: 'jo,smith', userid: 'uid1', picture: 'https://x/a,b.png' }],
    ['quotes, markup and blanks', { name: '"<b>Bo</b>" & \'Cy\'', username: ' u ', userid: 'uid2', picture: '' }],
    ['empty fields', { name: '', username: '', userid: 'uid3', picture: '' }],
  ])('%s survive the text form unchanged', (_label, entry) => {
    expect(parsePersonEntry(personEntryToText(entry))).toEqual(entry);
  });

  // The first text fails in `JSON.parse` and the list at the array test. A missing id and 42 both
  // read as '', so they end like the empty id, while the slash is left to `keyError`.
  it.each([
    ['not JSON', 'Ann,annie,uidAnn,'],
    ['a list', '["Ann","annie","uidAnn",""]'],
    ['no user id', JSON.stringify({ name: 'Ann', username: 'annie', picture: '' })],
    ['an empty user id', JSON.stringify({ ...ann, userid: '' })],
    ['a user id that is a path', JSON.stringify({ ...ann, userid: 'uidAnn/lastmessage' })],
    ['a user id that is not text', JSON.stringify({ ...ann, userid: 42 })],
  ])('%s is no entry', (_label, text) => {
    expect(parsePersonEntry(text)).toBeUndefined();
  });

  it('missing or odd text fields read as empty; entry objects are accepted as they are', () => {
    expect(parsePersonEntry(JSON.stringify({ userid: 'u9', name: 7 }))).toEqual({ name: '', username: '', userid: 'u9', picture: '' });
    expect(parsePersonEntry(ann)).toEqual(ann);
  });

  it('a list keeps its order, drops unreadable entries and counts a person once', () => {
    const bob = { ...ann, name: 'Bob', userid: 'uidBob' };
    // The second Bob has the same userid under another name, so the result shows that the userid
    // decides and the first entry wins.
    const list = [personEntryToText(bob), 'garbage', personEntryToText(ann), personEntryToText({ ...bob, name: 'Bob again' })];
    expect(parsePersonEntries(list)).toEqual([bob, ann]);
  });

  it.each([
    ['Ann Lee Smith', 'Ann'],
    ['Ann', 'Ann'],
    [' Ann', ''],
    ['', ''],
  ])('the first name of %j is %j', (name, expected) => {
    expect(firstName(name)).toBe(expected);
  });
});
