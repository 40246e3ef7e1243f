// The text of a change log entry: what every node parses for every batch another node commits. Two
// forms, told apart by their first character:
// - plain, `[...]`: the JSON of the entry's writes, one list per client write (or one list alone);
//   every node of every version reads it.
// - compact, `@[...]`: per client write a flat list in which each write's path is given against the
//   one before it (its shared beginning and end as character counts, and the middle), and a plain value
//   equal to the one before it is left out. A message's fan-out writes one preview into each member's
//   list, so its paths differ only in the account and its values are the same: the compact text of a
//   chat batch is about two thirds of the plain one, and fits one notification where the plain one
//   needs two or three. It is not JSON, so a node that knows only the plain form fails to read it
//   instead of misreading it (see FEED_FORMAT in schema.ts for when it is written).
//
// A write in the compact list is either `path, value`, or `keep, end, middle[, value]`: the path is the
// first `keep` characters of the path before it, then `middle`, then its last `end` characters. A
// negative `keep` stands for -keep - 1 and says that the value is the one before it (no value follows).
import type { JsonValue } from '../../../protocol/values.js';
import type { PathWrite } from './store.js';

/** Shared characters below which a path is given whole (the counts would cost about as much). */
const MIN_SHARED = 6;

const COMPACT = 64; // '@'

/** The plain text of an entry's writes. */
export function plainEntry(groups: ReadonlyArray<readonly PathWrite[]>): string {
  return JSON.stringify(groups);
}

/** The compact text of an entry's writes. */
export function compactEntry(groups: ReadonlyArray<readonly PathWrite[]>): string {
  const out: unknown[][] = [];
  let prev = '';
  let prevValue: JsonValue | null | undefined = undefined;
  for (const g of groups) {
    const items: unknown[] = [];
    for (const w of g) {
      const path = w.path;
      const value = w.value;
      const max = Math.min(path.length, prev.length);
      let keep = 0;
      while (keep < max && path.charCodeAt(keep) === prev.charCodeAt(keep)) keep++;
      let end = 0;
      while (end < max - keep && path.charCodeAt(path.length - 1 - end) === prev.charCodeAt(prev.length - 1 - end)) end++;
      // Only a value that is not an object is compared: an object would have to be compared whole.
      const same = value === prevValue && (value === null || typeof value !== 'object');
      if (same || keep + end >= MIN_SHARED) {
        items.push(same ? -keep - 1 : keep, end, path.slice(keep, path.length - end));
        if (!same) items.push(value);
      } else items.push(path, value);
      prev = path;
      prevValue = value;
    }
    out.push(items);
  }
  return `@${JSON.stringify(out)}`;
}

/** The writes of an entry's text in either form, one list per client write. Throws on a text that is neither. */
export function readEntry(text: string): PathWrite[][] {
  if (text.charCodeAt(0) !== COMPACT) {
    const logged = JSON.parse(text) as PathWrite[] | PathWrite[][];
    if (logged.length === 0) return [];
    return Array.isArray(logged[0]) ? (logged as PathWrite[][]) : [logged as PathWrite[]];
  }
  const lists = JSON.parse(text.slice(1)) as unknown[][];
  const groups: PathWrite[][] = new Array<PathWrite[]>(lists.length);
  let prev = '';
  let value: JsonValue | null = null;
  for (let g = 0; g < lists.length; g++) {
    const items = lists[g];
    const writes: PathWrite[] = [];
    for (let i = 0; i < items.length; ) {
      const first = items[i++];
      let path: string;
      if (typeof first === 'string') {
        path = first;
        value = items[i++] as JsonValue | null;
      } else {
        const keep = first as number;
        const end = items[i++] as number;
        const middle = items[i++] as string;
        if (typeof keep !== 'number' || typeof end !== 'number' || typeof middle !== 'string') throw new Error('a malformed log entry');
        const head = keep < 0 ? -keep - 1 : keep;
        path = prev.slice(0, head) + middle + (end > 0 ? prev.slice(prev.length - end) : '');
        if (keep >= 0) value = items[i++] as JsonValue | null;
      }
      if (value === undefined) throw new Error('a malformed log entry');
      writes.push({ path, value });
      prev = path;
    }
    groups[g] = writes;
  }
  return groups;
}
