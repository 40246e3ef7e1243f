// Array parameters written as PostgreSQL array literals here, passed to the driver as plain text: its
// own conversion inspects and escapes every element with two regular expressions, which on a batch's
// commit of a few hundred elements cost more than building the lists.

const NEEDS_ESCAPE = /["\\]/;
const ESCAPED = /["\\]/g;
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** A text[] literal: every element quoted (so commas, braces, spaces and NULL stay text); null is NULL. */
export function textArray(values: ReadonlyArray<string | null>): string {
  let out = '{';
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (i > 0) out += ',';
    if (v === null) out += 'NULL';
    else if (NEEDS_ESCAPE.test(v)) out += `"${v.replace(ESCAPED, '\\$&')}"`;
    else out += `"${v}"`;
  }
  return out + '}';
}

/** A bigint[] (or int[]) literal of integers. */
export function integerArray(values: readonly number[]): string {
  return `{${values.join(',')}}`;
}

/** A bytea[] literal of byte strings given in hex (see sortKeyHex). */
export function byteaArray(hex: readonly string[]): string {
  let out = '{';
  for (let i = 0; i < hex.length; i++) out += i > 0 ? `,"\\\\x${hex[i]}"` : `"\\\\x${hex[i]}"`;
  return out + '}';
}

/** A key's sort key (sortkey.ts: its UTF-16 code units, big-endian) in hex, without making the bytes. */
export function sortKeyHex(key: string): string {
  let out = '';
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    out += HEX[c >> 8] + HEX[c & 255];
  }
  return out;
}
