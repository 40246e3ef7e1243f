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

/** Drops nulls and empty objects, so that absent things are simply missing. Returns null for an absent value. */
export function pruneValue(value: unknown): JsonValue | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value as JsonScalar;
  const out: JsonObject = {};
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
