// The JSON of a request frame. An update's children are keyed by paths, and a new message's path is
// new with every send: as property names of an object that JSON.parse builds, such keys cost V8 a
// new hidden class per key, and their interning, every time (several times the parse itself). Here
// the children's object is read as a list of its keys and values instead; the parsing itself is still
// JSON.parse's, and anything out of the ordinary is left to JSON.parse whole.
import { ChildList } from '../tree/write-types.js';

const QUOTE = 0x22;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

/** Past this many children, a repeated key is not looked for pair by pair: JSON.parse reads the frame. */
const LISTED_UP_TO = 32;

function skipSpace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}

/** The index after the string that starts at `i` (a quote; the text holds no backslash), or -1. */
function stringEnd(text: string, i: number): number {
  const j = text.indexOf('"', i + 1);
  return j < 0 ? -1 : j + 1;
}

/**
 * The index of the comma or closing brace that ends the value starting at `i` inside an object, or -1
 * when the text does not go on as an object's member would.
 */
function valueEnd(text: string, i: number): number {
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === QUOTE) {
      const end = stringEnd(text, j);
      if (end < 0) return -1;
      j = end - 1;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) depth++;
    else if (c === CLOSE_ARRAY) {
      if (--depth < 0) return -1;
    } else if (c === CLOSE_OBJECT) {
      if (depth === 0) return j;
      depth--;
    } else if (depth === 0 && (c === COMMA || c === COLON)) return c === COMMA ? j : -1;
  }
  return -1;
}

/**
 * The places of the structure of the object that starts at `i` ('{'): each key's colon, each comma
 * after a member, and the closing brace (last). Null unless each member is a plain key (a string
 * without escapes that cannot be an array index: those JSON.parse puts first), its colon and a value
 * up to a comma or the end. Then the same text with '[' ',' ',' ']' in those places lists the keys and
 * values in turn, and is valid JSON exactly when the object is.
 */
function objectMarks(text: string, i: number): number[] | null {
  const marks: number[] = [];
  let j = skipSpace(text, i + 1);
  if (text.charCodeAt(j) === CLOSE_OBJECT) return [j];
  for (;;) {
    if (text.charCodeAt(j) !== QUOTE) return null;
    const keyEnd = stringEnd(text, j);
    if (keyEnd < 0) return null;
    const first = text.charCodeAt(j + 1);
    if (first >= 0x30 && first <= 0x39) return null;
    j = skipSpace(text, keyEnd);
    if (text.charCodeAt(j) !== COLON) return null;
    marks.push(j);
    const end = valueEnd(text, j + 1);
    if (end < 0) return null;
    marks.push(end);
    if (text.charCodeAt(end) === CLOSE_OBJECT) return marks;
    j = skipSpace(text, end + 1);
  }
}

/** The start ('{') of the object under the frame's one top-level key "children", or -1. */
function childrenAt(text: string): number {
  let at = -1;
  let j = skipSpace(text, 0);
  if (text.charCodeAt(j) !== OPEN_OBJECT) return -1;
  j = skipSpace(text, j + 1);
  for (;;) {
    if (text.charCodeAt(j) !== QUOTE) return -1;
    const keyEnd = stringEnd(text, j);
    if (keyEnd < 0) return -1;
    const isChildren = keyEnd - j === 10 && text.startsWith('children', j + 1);
    j = skipSpace(text, keyEnd);
    if (text.charCodeAt(j) !== COLON) return -1;
    const start = skipSpace(text, j + 1);
    if (isChildren) {
      // Named twice, the last one counts: such frames are left to JSON.parse.
      if (at >= 0) return -1;
      if (text.charCodeAt(start) !== OPEN_OBJECT) return -1;
      at = start;
    }
    const end = valueEnd(text, start);
    if (end < 0) return -1;
    if (text.charCodeAt(end) === CLOSE_OBJECT) return at;
    j = skipSpace(text, end + 1);
  }
}

/**
 * What JSON.parse(text) gives, and throws what it throws; only an object under the frame's top-level
 * key "children" comes as a ChildList of its members, in the order Object.entries would give them.
 */
export function parseFrame(text: string): unknown {
  // With no escape anywhere, every quote opens or closes a string, and no key can spell "children"
  // unseen. (A text with one is not looked at: the app's frames rarely hold any.)
  if (text.includes('\\')) return JSON.parse(text);
  const at = childrenAt(text);
  const marks = at < 0 ? null : objectMarks(text, at);
  if (marks === null || marks.length > 2 * LISTED_UP_TO) return JSON.parse(text);
  let flat = `${text.slice(0, at)}[`;
  let from = at + 1;
  for (let m = 0; m < marks.length - 1; m++) {
    flat += `${text.slice(from, marks[m])},`;
    from = marks[m] + 1;
  }
  const close = marks[marks.length - 1];
  flat += `${text.slice(from, close)}]${text.slice(close + 1)}`;
  let frame: Record<string, unknown>;
  try {
    frame = JSON.parse(flat) as Record<string, unknown>;
  } catch {
    // Thrown as JSON.parse throws it for the text as it came.
    return JSON.parse(text);
  }
  const list = frame.children as unknown[];
  const entries: Array<[string, unknown]> = [];
  for (let k = 0; k < list.length; k += 2) {
    const key = list[k] as string;
    // A repeated key keeps its first place and takes the last value, as in an object.
    const again = entries.find((e) => e[0] === key);
    if (again) again[1] = list[k + 1];
    else entries.push([key, list[k + 1]]);
  }
  frame.children = new ChildList(entries);
  return frame;
}
