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

function existsIn(base: SyncReader, path: string): boolean {
  return base.existsSync ? base.existsSync(path) : base.getSync(path) !== null;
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

  constructor(
    private base: SyncReader,
    private writes: readonly PathWrite[],
  ) {}

  getSync(path: string): JsonValue | null {
    const norm = normalizePath(path);
    const cached = this.cache.get(norm);
    if (cached !== undefined) return cached;
    let result: JsonValue | null = null;
    let covered = false;
    const below: PathWrite[] = [];
    for (const w of this.writes) {
      const r = relation(w.path, norm);
      if (r === 'above') {
        result = descend(w.value, rest(norm, w.path));
        covered = true;
        break;
      }
      if (r === 'below') below.push(w);
    }
    if (!covered) {
      result = this.base.getSync(norm);
      if (below.length > 0) {
        // A copy: the base may hand out values it remembers (the state before).
        const obj = (result !== null && typeof result === 'object' ? cloneValue(result) : emptyObject()) as JsonObject;
        for (const b of below) setInside(obj, rest(b.path, norm), b.value);
        result = pruneValue(obj);
      }
    }
    this.cache.set(norm, result);
    return result;
  }

  async get(path: string): Promise<JsonValue | null> {
    return this.getSync(path);
  }

  existsSync(path: string): boolean {
    const norm = normalizePath(path);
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
    return removalBelow ? this.getSync(norm) !== null : existsIn(this.base, norm);
  }

  async exists(path: string): Promise<boolean> {
    return this.existsSync(path);
  }
}

/** The tree as it is, with reads remembered for the length of one check (rules often ask twice). */
export class CachedView implements RuleTreeView {
  private cache = new Map<string, JsonValue | null>();
  private existing = new Map<string, boolean>();

  constructor(private base: SyncReader) {}

  existsSync(path: string): boolean {
    const norm = normalizePath(path);
    const known = this.cache.get(norm);
    if (known !== undefined) return known !== null;
    let e = this.existing.get(norm);
    if (e === undefined) {
      e = existsIn(this.base, norm);
      this.existing.set(norm, e);
    }
    return e;
  }

  getSync(path: string): JsonValue | null {
    const norm = normalizePath(path);
    let v = this.cache.get(norm);
    if (v === undefined) {
      v = this.base.getSync(norm);
      this.cache.set(norm, v);
    }
    return v;
  }

  async get(path: string): Promise<JsonValue | null> {
    return this.getSync(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.existsSync(path);
  }
}
