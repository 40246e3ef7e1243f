// Values of the tree: JSON objects, strings, numbers and booleans. Null or an empty object means absent.
import { keyError } from './paths.js';

export type JsonScalar = string | number | boolean;
export interface JsonObject {
  [key: string]: JsonValue;
}
export type JsonValue = JsonScalar | JsonObject;
/** What a write may carry: null removes, and server values are replaced when applied. */
export type WriteValue = JsonScalar | null | { [key: string]: WriteValue } | ServerValuePlaceholder;

/** Placeholder replaced by the server's clock (milliseconds since 1970 UTC) when the write is applied. */
export interface ServerValuePlaceholder {
  '.sv': 'timestamp';
}
export const SERVER_TIMESTAMP: ServerValuePlaceholder = Object.freeze({ '.sv': 'timestamp' }) as ServerValuePlaceholder;

export function isServerTimestamp(v: unknown): v is ServerValuePlaceholder {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) &&
    Object.keys(v).length === 1 && (v as Record<string, unknown>)['.sv'] === 'timestamp'
  );
}

/** Why `value` cannot be written, or null when it can. `depth` is the depth of the write's path. */
export function writeValueError(value: unknown, depth: number, maxDepth = 32): string | null {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return null;
    case 'number':
      return Number.isFinite(value) ? null : 'numbers must be finite';
    case 'object': {
      if (Array.isArray(value)) return 'arrays are not supported; use an object with keys';
      if (isServerTimestamp(value)) return null;
      if (depth >= maxDepth) return `value nests deeper than ${maxDepth} keys`;
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        const ke = keyError(k);
        if (ke) return ke;
        const ve = writeValueError(v, depth + 1, maxDepth);
        if (ve) return ve;
      }
      return null;
    }
    default:
      return `values of type ${typeof value} are not supported`;
  }
}

/**
 * A new object without a prototype. Every object built from a client's or the store's keys is one: a key
 * such as "constructor" or "toString" is then only ever a key of the data, never a name inherited from
 * Object.prototype, and assigning any key never reaches a prototype.
 */
export function emptyObject<T = JsonValue>(): Record<string, T> {
  // Not Object.create(null): V8 keeps such objects in dictionary mode, several times slower to fill,
  // copy and walk. An ordinary object whose prototype is then taken away keeps fast properties.
  return Object.setPrototypeOf({}, null) as Record<string, T>;
}

/** Whether `key` is an own key of `o` (never a name that `o` inherits). */
export function hasOwn(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/** The own child `key` of an object value, undefined when it has none. */
export function ownChild<T>(o: Record<string, T>, key: string): T | undefined {
  return hasOwn(o, key) ? o[key] : undefined;
}

/** Drops nulls and empty objects, so that absent things are simply missing. Returns null for an absent value. */
export function pruneValue(value: unknown): JsonValue | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value as JsonScalar;
  const out: JsonObject = emptyObject();
  let any = false;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const p = pruneValue(v);
    if (p !== null) {
      out[k] = p;
      any = true;
    }
  }
  return any ? out : null;
}

/** A deep copy of a value whose objects have no prototype. */
export function cloneValue(value: JsonValue): JsonValue {
  if (typeof value !== 'object' || value === null) return value;
  const out: JsonObject = emptyObject();
  for (const [k, v] of Object.entries(value)) out[k] = cloneValue(v);
  return out;
}
