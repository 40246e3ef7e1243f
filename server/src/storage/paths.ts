// Storage paths: keys like the tree's, whose last key is a file name that may carry dots.
import { keyError, MAX_PATH_DEPTH } from '../../../protocol/paths.js';

export interface StoragePath {
  /** The keys of the path, the file name last. */
  keys: string[];
  /** Normalised path: keys joined by "/". */
  path: string;
  /** The last key: the file name served in download addresses. */
  name: string;
}

/**
 * Parses a storage path as sent in a request (already percent-decoded), or returns why it is refused.
 * Every key must be a database key; the file name may hold dots between non-empty parts, so
 * "." and ".." and names that begin or end with a dot never pass.
 */
export function parseStoragePath(raw: string): StoragePath | string {
  if (typeof raw !== 'string' || raw.length === 0) return 'a storage path is required';
  return parseStorageKeys(raw.split('/'));
}

/** The same check for keys already split (and percent-decoded one by one, so an escaped "/" stays inside its key). */
export function parseStorageKeys(keys: string[]): StoragePath | string {
  if (keys.length === 0) return 'a storage path is required';
  if (keys.some((k) => k.length === 0)) return 'a storage path has no empty keys';
  if (keys.length < 2) return 'a storage path names a folder and a file';
  if (keys.length > MAX_PATH_DEPTH) return `a storage path is at most ${MAX_PATH_DEPTH} keys deep`;
  for (const k of keys.slice(0, -1)) {
    const e = keyError(k);
    if (e) return e;
  }
  const name = keys[keys.length - 1];
  for (const part of name.split('.')) {
    if (part.length === 0) return `file name "${name.slice(0, 40)}" has an empty part around a dot`;
    const e = keyError(part);
    if (e) return `file name: ${e}`;
  }
  return { keys, path: keys.join('/'), name };
}

/** The text after the file name's last dot, or "" when it has none. */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1);
}
