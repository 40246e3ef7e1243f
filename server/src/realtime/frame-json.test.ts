/*
 * Holds parseFrame to JSON.parse: for the same text both must give the same frame, or throw an
 * error with the same message. Each text goes through both parsers, and the results are brought to
 * one comparable shape, because the children may come as a ChildList from one and as a plain
 * object from the other. A flag records when the list was used; it is dropped before the
 * comparison and checked apart, since a parser that fell back to JSON.parse each time would
 * otherwise pass. Fixed frames come first, then thousands of randomly edited ones; for ordinary
 * frames the planned writes are compared too.
 */
import { describe, expect, it } from 'vitest';
import { parseFrame } from './frame-json.js';
import { ChildList } from '../tree/write-types.js';
import { planWrite } from '../tree/database.js';
import type { WriteValue } from '../../../protocol/values.js';

/** The frame with its children as the entries the write sees; or the error thrown. */
function outcome(parse: (text: string) => unknown, text: string): unknown {
  let f: unknown;
  try {
    f = parse(text);
  } catch (e) {
    // A thrown error gets a key of its own, so a text that one parser refuses can never equal a
    // text the other accepts.
    return { threw: (e as Error).message };
  }
  if (typeof f !== 'object' || f === null || Array.isArray(f) || !Object.hasOwn(f, 'children')) return { frame: f };
  const { children, ...rest } = f as Record<string, unknown>;
  // Entries are compared as an array of pairs, so a difference in order fails too; toEqual on two
  // objects would ignore the order of their keys.
  if (children instanceof ChildList) return { frame: rest, entries: children.entries, listed: true };
  // Object.entries puts array indexes first: {"b":1,"10":2,"2":3} gives 2, 10, b. A list in text
  // order would differ, which is why parseFrame leaves keys starting with a digit to JSON.parse.
  if (typeof children === 'object' && children !== null && !Array.isArray(children)) return { frame: rest, entries: Object.entries(children) };
  return { frame: rest, children };
}

/** What the update would write, or why it is refused, with the children as each parser gives them. */
function planned(parse: (text: string) => unknown, text: string): unknown {
  const f = parse(text) as { path?: unknown; children?: unknown };
  // The cast hides that the children may be a ChildList here; planWrite has to take both forms.
  return planWrite({ op: 'update', path: f.path as string, children: f.children as Record<string, WriteValue> });
}

const message = '{"type":"emsg","body":"U2FsdGVkX1+a==","timestamp":{".sv":"timestamp"},"sender":"Ada","profilepic":"","userid":"u1"}';
/**
 * Three children make six marks (a colon and an end for each), far below the 64 at which
 * parseFrame still lists them. The text holds no backslash either, so it takes the list path. The
 * random test below starts from it.
 */
const send = `{"t":"update","id":7,"path":"","children":{"chats/c1/messages/m1":${message},"userchats/u1/c1/lastmessage":"Ada: hi","userchats/u2/c1/lastmessage":"Ada: hi"},"wid":"abcdefgh1234"}`;

/**
 * The names also serve as lookup keys in the test of ordinary frames, so a row renamed here must
 * be renamed there. Forty children make 80 marks, more than 64, and so cover the fallback for
 * large updates.
 */
const FRAMES: Array<[string, string]> = [
  ['a send', send],
  ['spaces and newlines everywhere', ` { "t" : "update" ,\n"id":1,\t"path" : "chats" , "children" : { "c1/x" : 1 , "c2" : { "a" : [ 1 , { "b" : "}" } ] } } } `],
  ['children first, and empty', '{"children":{},"t":"update","id":1,"path":"p"}'],
  ['a repeated key (first place, last value)', '{"t":"update","id":1,"path":"","children":{"a":1,"b":2,"a":3}}'],
  ['a repeated key removed last', '{"t":"update","id":1,"path":"","children":{"a":1,"b":2,"a":null}}'],
  ['the reserved key', '{"t":"update","id":1,"path":"","children":{"__proto__":{"x":1},"a":1}}'],
  ['keys that are array indexes', '{"t":"update","id":1,"path":"","children":{"b":1,"10":2,"2":3}}'],
  ['keys that start with a digit', '{"t":"update","id":1,"path":"","children":{"b":1,"01":2,"2a":3}}'],
  ['keys that name Object.prototype members', '{"t":"update","id":1,"path":"","children":{"constructor":1,"toString":{"valueOf":2},"hasOwnProperty":3}}'],
  ['an escaped key', '{"t":"update","id":1,"path":"","children":{"a\\u002fb":1,"a\\"q":2}}'],
  ['children spelt with an escape', '{"t":"update","id":1,"path":"","childre\\u006e":{"a":1}}'],
  ['an escaped quote in a value', '{"t":"update","id":1,"path":"","children":{"a":"say \\"hi\\"","b":"c\\\\"}}'],
  ['brackets, colons and commas inside strings', '{"t":"update","id":1,"path":"","children":{"a":"}{][:,","b:c":",","d":["]","}"]}}'],
  ['astral and lone-surrogate keys', '{"t":"update","id":1,"path":"","children":{"\u{1f600}/x":1,"\ud800":2,"a b":3}}'],
  ['children named twice', '{"t":"update","id":1,"path":"","children":{"a":1},"children":{"b":2}}'],
  ['children twice, the last a list', '{"t":"update","id":1,"path":"","children":{"a":1},"children":[1,2]}'],
  ['children a list', '{"t":"update","id":1,"path":"","children":["a",1]}'],
  ['children a string', '{"t":"update","id":1,"path":"","children":"a"}'],
  ['children null', '{"t":"update","id":1,"path":"","children":null}'],
  ['no children', '{"t":"set","id":1,"path":"a","value":{"children":{"x":1}}}'],
  ['children deeper down only', '{"t":"update","id":1,"path":"","x":{"children":{"a":1}},"children":{"b":2}}'],
  ['forty children', `{"t":"update","id":1,"path":"","children":{${Array.from({ length: 40 }, (_, i) => `"k${i}":${i}`).join(',')}}}`],
  ['values of every kind', '{"t":"update","id":1,"path":"","children":{"a":true,"b":false,"c":null,"d":-1.5e3,"e":[],"f":{},"g":[[{}]]}}'],
  ['a top level that is a list', '[{"children":{"a":1}}]'],
  ['a trailing comma in children', '{"t":"update","id":1,"path":"","children":{"a":1,}}'],
  ['a missing value', '{"t":"update","id":1,"path":"","children":{"a":,"b":1}}'],
  ['a missing colon', '{"t":"update","id":1,"path":"","children":{"a" 1}}'],
  ['a member without key', '{"t":"update","id":1,"path":"","children":{1:2}}'],
  ['a stray colon in a value', '{"t":"update","id":1,"path":"","children":{"a":1:2}}'],
  ['two values for a key', '{"t":"update","id":1,"path":"","children":{"a":1 2}}'],
  ['a bracket closed the wrong way', '{"t":"update","id":1,"path":"","children":{"a":[1}}'],
  ['an extra closing bracket', '{"t":"update","id":1,"path":"","children":{"a":1]}}'],
  ['an unclosed children object', '{"t":"update","id":1,"path":"","children":{"a":1'],
  ['an unclosed string', '{"t":"update","id":1,"path":"","children":{"a":"b}}'],
  ['trailing text', `${send} x`],
  ['a second frame after it', `${send}${send}`],
  ['single quotes', "{'t':'update','children':{'a':1}}"],
  ['the empty text', ''],
];

describe('parseFrame', () => {
  it.each(FRAMES)('reads %s as JSON.parse and Object.entries do', (_name, text) => {
    const expected = outcome(JSON.parse, text);
    const got = outcome(parseFrame, text) as { listed?: boolean };
    // JSON.parse's outcome has no such flag, so leaving it in would fail each frame that was read
    // as a list.
    delete got.listed;
    expect(got).toEqual(expected);
  });

  it('lists the children of ordinary frames, and the write plans the same paths from them', () => {
    const ordinary = ['a send', 'spaces and newlines everywhere', 'a repeated key (first place, last value)', 'a repeated key removed last', 'the reserved key', 'keys that name Object.prototype members', 'brackets, colons and commas inside strings', 'astral and lone-surrogate keys', 'values of every kind'];
    for (const name of ordinary) {
      const text = FRAMES.find(([n]) => n === name)![1];
      // The name stands on both sides so that a failure shows which frame it was.
      expect([name, (outcome(parseFrame, text) as { listed?: boolean }).listed]).toEqual([name, true]);
      expect([name, planned(parseFrame, text)]).toEqual([name, planned(JSON.parse, text)]);
    }
  });

  it('agrees with JSON.parse on frames cut, doubled and changed at random', () => {
    // Every way a send's text can go wrong by a character or a few: each result, or each error, the same.
    const pieces = ['{', '}', '[', ']', ',', ':', '"', ' ', '\\', 'a', '1', '"children":', '{"a":1}'];
    // A fixed seed gives the same 3000 texts on each run, so a failure can be repeated.
    let seed = 11;
    // The product stays below 2^53, so the arithmetic is exact. The first call makes 11 * 48271 =
    // 530981, and 530981 % 3 is 2, so the first text gets three edits.
    const rnd = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    let listed = 0;
    for (let i = 0; i < 3000; i++) {
      let text = send;
      for (let edits = 1 + rnd(3); edits > 0; edits--) {
        // The + 1 lets an edit fall at the very end of the text, which gives trailing characters.
        const at = rnd(text.length + 1);
        const cut = rnd(3);
        // Replaces up to two characters with a piece or with nothing. An edit that draws no cut
        // and no piece leaves the text as it was.
        text = text.slice(0, at) + (rnd(2) === 0 ? pieces[rnd(pieces.length)] : '') + text.slice(at + cut);
      }
      const expected = outcome(JSON.parse, text);
      const got = outcome(parseFrame, text) as { listed?: boolean };
      if (got.listed) listed++;
      delete got.listed;
      expect([text, got]).toEqual([text, expected]);
    }
    // Many of the changed texts are still frames, read as lists.
    expect(listed).toBeGreaterThan(300);
  });
});
