// The tree as it will be after a write: the pending paths laid over the store. Used as the rules' `after`.
import type { JsonValue } from '../../../protocol/values.js';
import { normalizePath } from '../../../protocol/paths.js';
import type { RuleTreeView } from '../rules/engine.js';
import type { PathWrite } from './store.js';
import { descend, rest, withValueAt } from './value-paths.js';

export interface SyncReader {
  getSync(path: string): JsonValue | null;
  /** Existence without reading the subtree (a chat holds its whole history). */
  existsSync?(path: string): boolean;
}

/** A reader that answers only asynchronously (a store across the network). */
export interface AsyncReader {
  get(path: string): Promise<JsonValue | null>;
  exists(path: string): Promise<boolean>;
}

export type TreeReader = SyncReader | AsyncReader;

export function readsSync(base: TreeReader): base is SyncReader {
  return typeof (base as Partial<SyncReader>).getSync === 'function' && (base as { sync?: boolean }).sync !== false;
}

function existsIn(base: SyncReader, path: string): boolean {
  return base.existsSync ? base.existsSync(path) : base.getSync(path) !== null;
}

function existsAsync(base: TreeReader, path: string): Promise<boolean> | boolean {
  return readsSync(base) ? existsIn(base, path) : base.exists(path);
}

function getAsync(base: TreeReader, path: string): Promise<JsonValue | null> | JsonValue | null {
  return readsSync(base) ? base.getSync(path) : base.get(path);
}

/** Where a write stands to a path: 'above' (at or above it), 'below', or unrelated (null). */
function relation(write: string, path: string): 'above' | 'below' | null {
  if (write === '' || write === path) return 'above';
  // '/' is 47: a prefix ending at a key boundary, compared without building `prefix + '/'`.
  if (path.length > write.length) return path.charCodeAt(write.length) === 47 && path.startsWith(write) ? 'above' : null;
  if (path === '') return 'below';
  if (write.length > path.length && write.charCodeAt(path.length) === 47 && write.startsWith(path)) return 'below';
  return null;
}

export class OverlayView implements RuleTreeView {
  private cache = new Map<string, JsonValue | null>();
  /** False over an asynchronous base: only `get` and `exists` may be used. */
  readonly sync: boolean;

  constructor(
    private base: TreeReader,
    private writes: readonly PathWrite[],
  ) {
    this.sync = readsSync(base);
  }

  /** The value where a write covers the path, else the writes below it that change the base's value. */
  private lookup(norm: string): { value: JsonValue | null } | { below: PathWrite[] } {
    const below: PathWrite[] = [];
    for (const w of this.writes) {
      const r = relation(w.path, norm);
      if (r === 'above') return { value: descend(w.value, rest(norm, w.path)) };
      if (r === 'below') below.push(w);
    }
    return { below };
  }

  private laid(norm: string, base: JsonValue | null, below: PathWrite[]): JsonValue | null {
    // Copies along each written path only: the base's values (the state before) are shared, never changed.
    let v = base;
    for (const b of below) v = withValueAt(v, rest(b.path, norm), 0, b.value);
    return v;
  }

  getSync(path: string): JsonValue | null {
    const norm = normalizePath(path);
    const cached = this.cache.get(norm);
    if (cached !== undefined) return cached;
    const l = this.lookup(norm);
    const result = 'value' in l ? l.value : this.laid(norm, (this.base as SyncReader).getSync(norm), l.below);
    this.cache.set(norm, result);
    return result;
  }

  async get(path: string): Promise<JsonValue | null> {
    if (this.sync) return this.getSync(path);
    const norm = normalizePath(path);
    const cached = this.cache.get(norm);
    if (cached !== undefined) return cached;
    const l = this.lookup(norm);
    const result = 'value' in l ? l.value : this.laid(norm, await getAsync(this.base, norm), l.below);
    this.cache.set(norm, result);
    return result;
  }

  /** Existence from the writes alone; undefined when the base must be asked (`value`: its value is needed). */
  private existsFromWrites(norm: string): boolean | 'value' | 'base' {
    const cached = this.cache.get(norm);
    if (cached !== undefined) return cached !== null;
    let removalBelow = false;
    for (const w of this.writes) {
      const r = relation(w.path, norm);
      if (r === 'above') return descend(w.value, rest(norm, w.path)) !== null;
      if (r === 'below') {
        if (w.value !== null) return true;
        removalBelow = true;
      }
    }
    // A removal below may leave the node empty: only then is its value needed.
    return removalBelow ? 'value' : 'base';
  }

  existsSync(path: string): boolean {
    const norm = normalizePath(path);
    const e = this.existsFromWrites(norm);
    if (e === 'value') return this.getSync(norm) !== null;
    if (e === 'base') return existsIn(this.base as SyncReader, norm);
    return e;
  }

  async exists(path: string): Promise<boolean> {
    const norm = normalizePath(path);
    const e = this.existsFromWrites(norm);
    if (e === 'value') return (await this.get(norm)) !== null;
    if (e === 'base') return existsAsync(this.base, norm);
    return e;
  }
}

/** The tree as it is, with reads remembered for the length of one check (rules often ask twice). */
export class CachedView implements RuleTreeView {
  private cache = new Map<string, JsonValue | null>();
  private existing = new Map<string, boolean>();
  readonly sync: boolean;

  constructor(private base: TreeReader) {
    this.sync = readsSync(base);
  }

  existsSync(path: string): boolean {
    const norm = normalizePath(path);
    const known = this.cache.get(norm);
    if (known !== undefined) return known !== null;
    let e = this.existing.get(norm);
    if (e === undefined) {
      e = existsIn(this.base as SyncReader, norm);
      this.existing.set(norm, e);
    }
    return e;
  }

  getSync(path: string): JsonValue | null {
    const norm = normalizePath(path);
    let v = this.cache.get(norm);
    if (v === undefined) {
      v = (this.base as SyncReader).getSync(norm);
      this.cache.set(norm, v);
    }
    return v;
  }

  async get(path: string): Promise<JsonValue | null> {
    if (this.sync) return this.getSync(path);
    const norm = normalizePath(path);
    let v = this.cache.get(norm);
    if (v === undefined) {
      v = await getAsync(this.base, norm);
      this.cache.set(norm, v);
    }
    return v;
  }

  async exists(path: string): Promise<boolean> {
    if (this.sync) return this.existsSync(path);
    const norm = normalizePath(path);
    const known = this.cache.get(norm);
    if (known !== undefined) return known !== null;
    let e = this.existing.get(norm);
    if (e === undefined) {
      e = await existsAsync(this.base, norm);
      this.existing.set(norm, e);
    }
    return e;
  }
}
