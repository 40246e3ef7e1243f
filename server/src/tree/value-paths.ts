// Values at key paths below a node: what a read of a deeper path finds in a value, and a copy of a
// value with another put below it. Shared by the rules' "after" view, the read cache and the merging
// of a batch's writes.
import type { JsonObject, JsonValue } from '../../../protocol/values.js';
import { emptyObject, hasOwn } from '../../../protocol/values.js';

/** The keys of `longer` below `shorter` (an ancestor of it, or the same path). */
export function rest(longer: string, shorter: string): string[] {
  if (longer === shorter) return [];
  return (shorter === '' ? longer : longer.slice(shorter.length + 1)).split('/');
}

/** The value at `keys` below `value`, null where there is none. */
export function descend(value: JsonValue | null, keys: readonly string[]): JsonValue | null {
  let v: JsonValue | null = value;
  for (const k of keys) {
    if (v === null || typeof v !== 'object') return null;
    v = hasOwn(v, k) ? (v as JsonObject)[k] : null;
  }
  return v;
}

/**
 * `base` (the value at keys[0..from)) with `value` put at the rest of the keys. Copies the objects on
 * the way down and shares everything else, never changes `base`; an object emptied by a removal goes
 * too, as the store drops a node left without children.
 */
export function withValueAt(base: JsonValue | null, keys: readonly string[], from: number, value: JsonValue | null): JsonValue | null {
  if (from === keys.length) return value;
  const copy = emptyObject();
  if (base !== null && typeof base === 'object') Object.assign(copy, base);
  const k = keys[from];
  const child = withValueAt(hasOwn(copy, k) ? copy[k] : null, keys, from + 1, value);
  if (child === null) delete copy[k];
  else copy[k] = child;
  for (const _ in copy) return copy;
  return null;
}
