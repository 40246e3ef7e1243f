// Value checks shared by the rules: record shapes with required and optional fields, text limits.
// Keys of values come from clients: they are looked up as own keys only, never as inherited names.
import type { JsonObject, JsonValue } from '../../../protocol/values.js';
import { hasOwn } from '../../../protocol/values.js';

export type Check = (v: JsonValue) => boolean;

export function isObject(v: JsonValue | null | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The child `key` of an object value, null when absent or when the value is not an object. */
export function field(v: JsonValue | null | undefined, key: string): JsonValue | null {
  return isObject(v) && hasOwn(v, key) ? v[key] : null;
}

/** Any text; with `maxLength`, at most that many UTF-16 code units. */
export const text =
  (maxLength = Infinity): Check =>
  (v) =>
    typeof v === 'string' && v.length <= maxLength;

/** Text of at least `minLength` and at most `maxLength` code units. */
export const textBetween =
  (minLength: number, maxLength: number): Check =>
  (v) =>
    typeof v === 'string' && v.length >= minLength && v.length <= maxLength;

export const anyText = text();
export const nonEmptyText: Check = (v) => typeof v === 'string' && v.length > 0;
export const num: Check = (v) => typeof v === 'number' && Number.isFinite(v);
export const bool: Check = (v) => typeof v === 'boolean';
export const exactly =
  (expected: JsonValue | null): Check =>
  (v) =>
    v === expected;
export const oneOf =
  (allowed: readonly string[]): Check =>
  (v) =>
    typeof v === 'string' && allowed.includes(v);

/**
 * True when `v` is an object holding every required field, no field outside the two lists, and
 * every present field passes its check.
 */
export function hasShape(
  v: JsonValue | null | undefined,
  required: Record<string, Check>,
  optional: Record<string, Check> = {},
): boolean {
  if (!isObject(v)) return false;
  for (const [k, check] of Object.entries(required)) if (!hasOwn(v, k) || !check(v[k])) return false;
  for (const [k, value] of Object.entries(v)) {
    const check = hasOwn(required, k) ? required[k] : hasOwn(optional, k) ? optional[k] : undefined;
    if (!check || !check(value)) return false;
  }
  return true;
}

/** Deep equality of stored values (no arrays in the tree). */
export function sameValue(a: JsonValue | null | undefined, b: JsonValue | null | undefined): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return (a ?? null) === (b ?? null);
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => hasOwn(b, k) && sameValue(a[k], b[k]));
}

/** The top-level keys whose values differ between two object states (absent counts as null). */
export function changedKeys(before: JsonValue | null, after: JsonValue | null): string[] {
  const a = isObject(before) ? before : {};
  const b = isObject(after) ? after : {};
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => !sameValue(field(a, k), field(b, k)));
}

/**
 * Length of the stored form of an encrypted text of at most `maxTextLength` UTF-16 code units:
 * UTF-8 takes at most 3 bytes per code unit; "Salted__", an 8-byte salt and PKCS#7-padded blocks,
 * all in Base64.
 */
export function encryptedLength(maxTextLength: number): number {
  const bytes = 3 * maxTextLength;
  const stored = 16 + 16 * (Math.floor(bytes / 16) + 1);
  return 4 * Math.ceil(stored / 3);
}
