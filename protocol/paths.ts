// Keys and paths of the tree. Pure functions: used by the app's client and by the server.

export const MAX_KEY_BYTES = 768;
export const MAX_PATH_DEPTH = 32;

const FORBIDDEN_KEY_CHARS = /[/.#$[\]\u0000-\u001f\u007f]/;
/**
 * What a key or path must be looked at closely for: a forbidden character, or any surrogate (a lone one
 * is refused). Most keys and paths hold none: one scan then decides, without splitting the path.
 */
const KEY_CHARS_TO_CHECK = /[/.#$[\]\u0000-\u001f\u007f\ud800-\udfff]/;
const PATH_CHARS_TO_CHECK = /[.#$[\]\u0000-\u001f\u007f\ud800-\udfff]/;

const encoder = new TextEncoder();

function longerThanKeyLimit(s: string): boolean {
  // A UTF-16 code unit takes at most 3 bytes of UTF-8: short keys need no encoding to be measured.
  if (s.length * 3 <= MAX_KEY_BYTES) return false;
  return encoder.encode(s).length > MAX_KEY_BYTES;
}

/**
 * The one key that JavaScript treats apart: assigning it to a plain object replaces the object's
 * prototype, and many JSON consumers drop or follow it. It is refused as a key everywhere (paths, keys
 * inside values, query bounds), so that no reader of the tree ever meets it; every other name
 * ("constructor", "toString", ...) is an ordinary key.
 */
export const RESERVED_KEY = '__proto__';

/** Lone surrogates become U+FFFD in UTF-8, so two such keys could not be told apart once stored. */
function isWellFormed(s: string): boolean {
  return !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);
}

/** Why `key` is not a valid key, or null when it is. */
export function keyError(key: string): string | null {
  if (typeof key !== 'string' || key.length === 0) return 'a key must be a non-empty string';
  if (!KEY_CHARS_TO_CHECK.test(key)) {
    // Neither a forbidden character nor a surrogate: the remaining checks, in the same order.
    if (key === RESERVED_KEY) return `"${RESERVED_KEY}" is reserved and cannot be a key`;
    if (longerThanKeyLimit(key)) return `key is longer than ${MAX_KEY_BYTES} bytes`;
    return null;
  }
  if (FORBIDDEN_KEY_CHARS.test(key)) return `key "${key.slice(0, 40)}" contains one of / . # $ [ ] or a control character`;
  if (key === RESERVED_KEY) return `"${RESERVED_KEY}" is reserved and cannot be a key`;
  if (!isWellFormed(key)) return 'a key must be well-formed UTF-16 text (it holds a lone surrogate)';
  if (longerThanKeyLimit(key)) return `key is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

export function isValidKey(key: string): boolean {
  return keyError(key) === null;
}

/** Splits a path into keys. Leading, trailing and doubled slashes are ignored; "" and "/" are the root. */
export function splitPath(path: string): string[] {
  if (path === '') return [];
  const keys = path.split('/');
  // Most paths are already normal: copy only when there is an empty key to drop.
  for (const k of keys) if (k.length === 0) return keys.filter((x) => x.length > 0);
  return keys;
}

export function joinPath(keys: readonly string[]): string {
  return keys.join('/');
}

/** The number of keys of a path (as `splitPath` gives them), counted without splitting it. */
export function pathDepth(path: string): number {
  let n = 0;
  let inKey = false;
  for (let i = 0; i < path.length; i++) {
    const slash = path.charCodeAt(i) === 47;
    if (!slash && !inKey) n++;
    inKey = !slash;
  }
  return n;
}

/** Why `path` is not a valid path, or null when it is. */
export function pathError(path: string): string | null {
  if (typeof path !== 'string') return 'a path must be a string';
  // Most paths are decided by one scan: no character to look at closely, no key that can be too long
  // (3 bytes of UTF-8 at most per code unit), none that can be reserved, and too short to be too deep.
  if (
    path.length * 3 <= MAX_KEY_BYTES &&
    !PATH_CHARS_TO_CHECK.test(path) &&
    !path.includes(RESERVED_KEY) &&
    (path.length <= 2 * MAX_PATH_DEPTH || pathDepth(path) <= MAX_PATH_DEPTH)
  )
    return null;
  const keys = splitPath(path);
  if (keys.length > MAX_PATH_DEPTH) return `path is deeper than ${MAX_PATH_DEPTH} keys`;
  for (const k of keys) {
    const e = keyError(k);
    if (e) return e;
  }
  return null;
}

/** Normalised form of a path: keys joined by "/", no leading or trailing slash; "" is the root. */
export function normalizePath(path: string): string {
  if (path === '') return '';
  if (path[0] !== '/' && path[path.length - 1] !== '/' && !path.includes('//')) return path;
  return joinPath(splitPath(path));
}

export function childPath(parent: string, child: string): string {
  const p = normalizePath(parent);
  const c = normalizePath(child);
  if (!p) return c;
  if (!c) return p;
  return `${p}/${c}`;
}

export function parentPath(path: string): string | null {
  const keys = splitPath(path);
  if (keys.length === 0) return null;
  return joinPath(keys.slice(0, -1));
}

export function lastKey(path: string): string | null {
  const keys = splitPath(path);
  return keys.length ? keys[keys.length - 1] : null;
}

/** True when `path` equals `ancestor` or lies below it. */
export function isAtOrBelow(path: string, ancestor: string): boolean {
  const p = normalizePath(path);
  const a = normalizePath(ancestor);
  return a === '' || p === a || p.startsWith(a + '/');
}

/** Children sort by key as plain strings, in UTF-16 code-unit order, everywhere. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
