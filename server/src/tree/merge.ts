// Several writes seen as one: merged into paths that do not overlap (a batch applied by one set-based
// statement), laid over a value read before them (reads of a batch not yet applied), and the paths
// they relate to (which reads a change may have made stale).
import type { JsonValue } from '../../../protocol/values.js';
import type { PathWrite } from './store.js';
import { parentOf } from './rows.js';
import { descend, rest, withValueAt } from './value-paths.js';

/** Whether `a` is `b` or one of its ancestors. */
function atOrAbove(a: string, b: string): boolean {
  return a === '' || a === b || (b.length > a.length && b.startsWith(a) && b[a.length] === '/');
}

/**
 * Writes applied one after another, as one set of paths that do not overlap: a write below an earlier
 * one is laid into its value, a write above earlier ones replaces them. Applying the result (in any
 * order) leaves the tree as applying the writes in their order would.
 */
export function mergeWrites(writes: Iterable<PathWrite>): PathWrite[] {
  const merged = new Map<string, JsonValue | null>();
  /** Ancestors of merged paths (some may be stale: they only cost a look). */
  const above = new Set<string>();
  for (const w of writes) {
    let host: string | null = null;
    if (w.path !== '')
      for (let a = parentOf(w.path); ; a = parentOf(a)) {
        if (merged.has(a)) {
          host = a;
          break;
        }
        if (a === '') break;
      }
    if (host !== null) {
      merged.set(host, withValueAt(merged.get(host)!, rest(w.path, host), 0, w.value));
      continue;
    }
    if (above.has(w.path)) for (const p of [...merged.keys()]) if (p !== w.path && atOrAbove(w.path, p)) merged.delete(p);
    merged.set(w.path, w.value);
    // An ancestor already there came with all of its own.
    for (let a = w.path; a !== ''; ) {
      a = parentOf(a);
      if (above.has(a)) break;
      above.add(a);
    }
  }
  return [...merged].map(([path, value]) => ({ path, value }));
}

/** The value at `path` once `writes` are applied in order over `base`, its value before them. */
export function layWrites(path: string, base: JsonValue | null, writes: Iterable<PathWrite>): JsonValue | null {
  let v = base;
  for (const w of writes) {
    if (atOrAbove(w.path, path)) v = descend(w.value, rest(path, w.path));
    else if (atOrAbove(path, w.path)) v = withValueAt(v, rest(w.path, path), 0, w.value);
  }
  return v;
}

/** Whether a write at `a` can change what a read at `b` sees (or the other way round): one is at or above the other. */
export function related(a: string, b: string): boolean {
  return atOrAbove(a, b) || atOrAbove(b, a);
}

/** A set of changed paths, asked whether a path read or written is related to any of them. */
export class ChangedPaths {
  private paths = new Set<string>();
  /** Every changed path and all its ancestors ('' included). */
  private atOrAboveChanged = new Set<string>(['']);

  get size(): number {
    return this.paths.size;
  }

  add(path: string): void {
    if (this.paths.has(path)) return;
    this.paths.add(path);
    for (let p = path; p !== ''; p = parentOf(p)) this.atOrAboveChanged.add(p);
  }

  /** Whether `path` is at or above a changed path, or below one. */
  touches(path: string): boolean {
    if (this.paths.size === 0) return false;
    if (this.atOrAboveChanged.has(path)) return true;
    for (let p = parentOf(path); ; p = parentOf(p)) {
      if (this.paths.has(p)) return true;
      if (p === '') return false;
    }
  }
}

/** `paths` and every ancestor of them, '' included. */
export function withAncestors(paths: Iterable<string>): Set<string> {
  const out = new Set<string>(['']);
  for (const path of paths) for (let p = path; p !== '' && !out.has(p); p = parentOf(p)) out.add(p);
  return out;
}
