/*
 * Checks that the two texts of a change log entry, plain and compact, carry the same writes, and
 * that broken compact text is refused. Sample entries go through each writer and back through
 * `readEntry`, which picks the form by the first character. The samples aim at what the compact
 * form shortens: paths sharing a beginning or end with the path before, and repeated plain values.
 */
import { describe, expect, it } from 'vitest';
import { compactEntry, plainEntry, readEntry } from './log-entry.js';
import type { PathWrite } from './store.js';

/**
 * Always 28 characters for these small numbers, so member paths differ only in a few characters
 * near the middle.
 */
const uid = (n: number) => `u${String(n).padStart(27, 'x')}`;

/** A chat send: the message and each member's preview. */
function send(chat: string, key: string, members: number[]): PathWrite[] {
  const sender = `Name ${members[0]}`;
  // Five members give six writes. The previews are equal strings in a row, so the compact form
  // spells out the first and drops the other four.
  return [
    { path: `chats/${chat}/messages/${key}`, value: { type: 'emsg', body: 'aGk=', timestamp: 1_766_710_000_000, sender, userid: uid(members[0]) } },
    ...members.map((m) => ({ path: `userchats/${uid(m)}/${chat}/lastmessage`, value: `${sender}: hi` })),
  ];
}

/**
 * Paths are compared across groups and by UTF-16 unit, so a cut may split a character. From
 * `z/😀q😀/éé` to `z/😁/éé`, 3 units are kept in front and 3 behind, and the middle is half an emoji
 * that must survive the JSON. In `aaa` then `aaaa`, the shared end may not reuse units already
 * counted in the beginning.
 */
const ENTRIES: Array<[string, PathWrite[][]]> = [
  ['nothing', []],
  ['one write', [[{ path: 'a', value: 1 }]]],
  ['a batch of chat sends', [send('c1', 'k1', [1, 2, 3, 4, 5]), send('c2', 'k2', [6, 7, 8, 9, 10]), send('c1', 'k3', [2, 1, 3, 4, 5])]],
  [
    'repeated values of every plain kind, and equal objects (never taken as repeated)',
    [
      [
        { path: 'p/a1/x', value: null },
        { path: 'p/a2/x', value: null },
        { path: 'p/a3/x', value: false },
        { path: 'p/a4/x', value: false },
        { path: 'p/a5/x', value: 0 },
        { path: 'p/a6/x', value: 0 },
        { path: 'p/a7/x', value: '' },
        { path: 'p/a8/x', value: '' },
        { path: 'p/a9/x', value: { o: 1 } },
        { path: 'p/b0/x', value: { o: 1 } },
        { path: 'p/b1/x', value: { 0: 1 } },
      ],
    ],
  ],
  [
    'paths that overlap, repeat or contain one another, and characters above U+FFFF',
    [
      [
        { path: 'aaa', value: 1 },
        { path: 'aaaa', value: 1 },
        { path: 'aa', value: 2 },
        { path: 'aa', value: 2 },
        { path: 'aa/b', value: 3 },
      ],
      [
        { path: 'z/\u{1F600}k\u{1F600}/\u00e9\u00e9', value: '\u{1F4AC}' },
        { path: 'z/\u{1F600}q\u{1F600}/\u00e9\u00e9', value: '\u{1F4AC}' },
        { path: 'z/\u{1F601}/\u00e9\u00e9', value: 'x' },
      ],
      [],
      [{ path: 'zz/\u{1F600}k\u{1F600}/\u00e9', value: { deep: { er: { a: 'b', c: 1.5, d: true } } } }],
    ],
  ],
];

describe('the text of a change log entry', () => {
  it.each(ENTRIES)('reads back the same writes in order, in either form: %s', (_name, groups) => {
    expect(readEntry(compactEntry(groups))).toEqual(groups);
    expect(readEntry(plainEntry(groups))).toEqual(groups);
  });

  it('reads the plain text of a single write (a list of its paths alone), as written by a write applied by itself', () => {
    const writes = [{ path: 'a/b', value: 1 }, { path: 'c', value: null }];
    // A flat list comes back wrapped as one group.
    expect(readEntry(JSON.stringify(writes))).toEqual([writes]);
  });

  it('makes a batch of chat sends about half as long, in a text that a reader of plain JSON refuses', () => {
    const groups = Array.from({ length: 16 }, (_, i) => send(`chat${i}`, `key${i}`, [i * 5, i * 5 + 1, i * 5 + 2, i * 5 + 3, i * 5 + 4]));
    const compact = compactEntry(groups);
    // The length is compared on 16 sends of 6 writes each.
    expect(compact.length).toBeLessThan(plainEntry(groups).length * 0.6);
    // A node that reads only the plain form fails on it instead of taking it for other writes.
    expect(() => JSON.parse(compact) as unknown).toThrow(SyntaxError);
  });

  it.each([
    ['a shortened path without its middle', '@[[0,0]]'],
    ['a value missing', '@[["a"]]'],
    ['a shortened path given as a number', '@[[0,0,5,1]]'],
    ['not JSON at all', '@[['],
  ])('refuses a malformed compact text: %s', (_name, text) => {
    // The first three parse as JSON and fail on a missing or mistyped item; the last fails in
    // `JSON.parse` itself.
    expect(() => readEntry(text)).toThrow();
  });
});
