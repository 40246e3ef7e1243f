// The tree as it will be after a write: the pending paths laid over the store. Used as the rules' `after`.
import type { JsonObject, JsonValue } from '../../../protocol/values.js';
import { cloneValue, emptyObject, hasOwn, pruneValue } from '../../../protocol/values.js';
import { normalizePath } from '../../../protocol/paths.js';
import type { RuleTreeView } from '../rules/engine.js';
import type { PathWrite } from './store.js';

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

function descend(value: JsonValue | null, keys: readonly string[]): JsonValue | null {
  let v: JsonValue | null = value;
  for (const k of keys) {
    if (v === null || typeof v !== 'object') return null;
    v = hasOwn(v, k) ? (v as JsonObject)[k] : null;
  }
  return v;
}

function setInside(base: JsonObject, keys: readonly string[], value: JsonValue | null): void {
  let node = base;
  for (let i = 0; i < keys.length - 1; i++) {
    let next = hasOwn(node, keys[i]) ? node[keys[i]] : undefined;
    if (next === undefined || typeof next !== 'object') {
      next = emptyObject();
      node[keys[i]] = next;
    }
    node = next as JsonObject;
  }
  const last = keys[keys.length - 1];
  if (value === null) delete node[last];
  else node[last] = value;
}

/** Where a write stands to a path: 'above' (at or above it), 'below', or unrelated (null). */
function relation(write: string, path: string): 'above' | 'below' | null {
  if (write === '' || write === path || path.startsWith(write + '/')) return 'above';
  if (path === '' || write.startsWith(path + '/')) return 'below';
  return null;
}

function rest(longer: string, shorter: string): string[] {
  if (longer === shorter) return [];
  return (shorter === '' ? longer : longer.slice(shorter.length + 1)).split('/');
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
    if (below.length === 0) return base;
    // A copy: the base may hand out values it remembers (the state before).
    const obj = (base !== null && typeof base === 'object' ? cloneValue(base) : emptyObject()) as JsonObject;
    for (const b of below) setInside(obj, rest(b.path, norm), b.value);
    return pruneValue(obj);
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
