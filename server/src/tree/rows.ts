// The row layout that both stores share: one row per node, keyed by its parent's path and its own
// key's sort key, leaves holding JSON scalars and inner nodes NULL.
import type { JsonObject, JsonValue } from '../../../protocol/values.js';
import { emptyObject, hasOwn } from '../../../protocol/values.js';
import { keyFromSortKey, sortKey } from './sortkey.js';

export interface Row {
  parent: string;
  sk: Buffer;
  value: string | null;
}

/** The first string after every string that starts with `prefix + '/'`: '/' + 1 is '0'. */
export function rangeEnd(prefix: string): string {
  return prefix + '0';
}

export function keyOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** Builds the value of `base` from the rows of its subtree (leaves only carry values). */
export function assemble(base: string, rows: Iterable<Row>): JsonValue | null {
  const out: JsonObject = emptyObject();
  let any = false;
  const skip = base === '' ? 0 : base.length + 1;
  for (const row of rows) {
    if (row.value === null) continue;
    const key = keyFromSortKey(row.sk);
    let node = out;
    if (row.parent !== base) {
      for (const k of row.parent.slice(skip).split('/')) {
        let next = hasOwn(node, k) ? node[k] : undefined;
        if (typeof next !== 'object') {
          next = emptyObject();
          node[k] = next;
        }
        node = next as JsonObject;
      }
    }
    node[key] = JSON.parse(row.value) as JsonValue;
    any = true;
  }
  return any ? out : null;
}

/**
 * Rows of `value` at `path`, flattened into (parent, sk, value) triples pushed onto `out`; `sk` makes
 * each key's sort key (the PostgreSQL store sends them as hex).
 */
export function collectRows(path: string, value: JsonValue, out: unknown[], sk: (key: string) => unknown = sortKey): void {
  if (typeof value === 'object' && value !== null) {
    out.push(parentOf(path), sk(keyOf(path)), null);
    for (const [k, v] of Object.entries(value)) collectRows(`${path}/${k}`, v, out, sk);
  } else {
    out.push(parentOf(path), sk(keyOf(path)), JSON.stringify(value));
  }
}

/** A write removes its path when it writes null or an empty object. */
export function isRemoval(value: JsonValue | null): boolean {
  return value === null || (typeof value === 'object' && Object.keys(value).length === 0);
}
