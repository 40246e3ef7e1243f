// The tree as it will be after a write: the pending paths laid over the store. Used as the rules' `after`.
import type { JsonValue } from '../../../protocol/values.js';
import { normalizePath } from '../../../protocol/paths.js';
import { existsNow, valueNow, type RuleTreeView } from '../rules/engine.js';
import type { Maybe } from '../rules/types.js';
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

/** An asynchronous reader that answers at once where it holds the value (a cache over such a store). */
export interface MaybeReader extends AsyncReader {
  getMaybe(path: string): Maybe<JsonValue | null>;
  existsMaybe(path: string): Maybe<boolean>;
}

export type TreeReader = SyncReader | AsyncReader;

export function readsSync(base: TreeReader): base is SyncReader {
  return typeof (base as Partial<SyncReader>).getSync === 'function' && (base as { sync?: boolean }).sync !== false;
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
  /** False over an asynchronous base: `getSync` and `existsSync` may not be used. */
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
    this.cache.set(norm, v);
    return v;
  }

  /** At once unless the base must be asked and answers later. */
  getMaybe(path: string): Maybe<JsonValue | null> {
    const norm = normalizePath(path);
    const cached = this.cache.get(norm);
    if (cached !== undefined) return cached;
    const l = this.lookup(norm);
    if ('value' in l) {
      this.cache.set(norm, l.value);
      return l.value;
    }
    const base = valueNow(this.base, norm);
    return base instanceof Promise ? base.then((v) => this.laid(norm, v, l.below)) : this.laid(norm, base, l.below);
  }

  /** Over a base that answers at once (`sync`), which `getMaybe` then does too. */
  getSync(path: string): JsonValue | null {
    return this.getMaybe(path) as JsonValue | null;
  }

  async get(path: string): Promise<JsonValue | null> {
    return this.getMaybe(path);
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

  existsMaybe(path: string): Maybe<boolean> {
    const norm = normalizePath(path);
    const e = this.existsFromWrites(norm);
    if (e === 'value') {
      const v = this.getMaybe(norm);
      return v instanceof Promise ? v.then((x) => x !== null) : v !== null;
    }
    if (e === 'base') return existsNow(this.base, norm);
    return e;
  }

  existsSync(path: string): boolean {
    return this.existsMaybe(path) as boolean;
  }

  async exists(path: string): Promise<boolean> {
    return this.existsMaybe(path);
  }
}

/**
 * The state before a write on a store shared with other nodes: the read cache, noting every path read
 * (the commit is refused when another node changed one meanwhile). Answers at once what the cache
 * holds and fetches the rest, so that rules wait only for what must come from the store.
 */
export class RecordingView implements RuleTreeView {
  readonly sync = false;

  constructor(
    private base: MaybeReader,
    /** Every path read, normalised. */
    readonly read: Set<string>,
  ) {}

  /**
   * Values answered at once in this check: a check asks some paths twice (an entry's value as it is,
   * then under the write), and a second look into the cache's large map costs more than this small one.
   */
  private values = new Map<string, JsonValue | null>();

  getMaybe(path: string): Maybe<JsonValue | null> {
    const norm = normalizePath(path);
    this.read.add(norm);
    const known = this.values.get(norm);
    if (known !== undefined) return known;
    const v = this.base.getMaybe(norm);
    if (!(v instanceof Promise)) this.values.set(norm, v);
    return v;
  }

  existsMaybe(path: string): Maybe<boolean> {
    const norm = normalizePath(path);
    this.read.add(norm);
    const known = this.values.get(norm);
    return known !== undefined ? known !== null : this.base.existsMaybe(norm);
  }

  async get(path: string): Promise<JsonValue | null> {
    return this.getMaybe(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.existsMaybe(path);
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
      e = existsNow(this.base, norm) as boolean;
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
      v = await valueNow(this.base, norm);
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
      e = await existsNow(this.base, norm);
      this.existing.set(norm, e);
    }
    return e;
  }
}
