// The tree as it will be after a write: the pending paths laid over the store. Used as the rules' `after`.
import type { JsonObject, JsonValue } from '../../../protocol/values.js';
import { pruneValue } from '../../../protocol/values.js';
import { splitPath } from '../../../protocol/paths.js';
import type { RuleTreeView } from '../rules/engine.js';
import type { PathWrite } from './store.js';

export interface SyncReader {
  getSync(path: string): JsonValue | null;
}

function descend(value: JsonValue | null, keys: readonly string[]): JsonValue | null {
  let v: JsonValue | null = value;
  for (const k of keys) {
    if (v === null || typeof v !== 'object') return null;
    v = (v as JsonObject)[k] ?? null;
  }
  return v;
}

function setInside(base: JsonObject, keys: readonly string[], value: JsonValue | null): void {
  let node = base;
  for (let i = 0; i < keys.length - 1; i++) {
    let next = node[keys[i]];
    if (next === undefined || typeof next !== 'object') {
      next = {};
      node[keys[i]] = next;
    }
    node = next as JsonObject;
  }
  const last = keys[keys.length - 1];
  if (value === null) delete node[last];
  else node[last] = value;
}

export class OverlayView implements RuleTreeView {
  private writes: Array<{ keys: string[]; value: JsonValue | null }>;
  private cache = new Map<string, JsonValue | null>();

  constructor(
    private base: SyncReader,
    writes: readonly PathWrite[],
  ) {
    this.writes = writes.map((w) => ({ keys: splitPath(w.path), value: w.value }));
  }

  getSync(path: string): JsonValue | null {
    const keys = splitPath(path);
    const norm = keys.join('/');
    if (this.cache.has(norm)) return this.cache.get(norm) ?? null;
    let result: JsonValue | null = null;
    let covered = false;
    const below: Array<{ rest: string[]; value: JsonValue | null }> = [];
    for (const w of this.writes) {
      const n = Math.min(w.keys.length, keys.length);
      let same = true;
      for (let i = 0; i < n && same; i++) same = w.keys[i] === keys[i];
      if (!same) continue;
      if (w.keys.length <= keys.length) {
        result = descend(w.value, keys.slice(w.keys.length));
        covered = true;
        break;
      }
      below.push({ rest: w.keys.slice(keys.length), value: w.value });
    }
    if (!covered) {
      result = this.base.getSync(norm);
      if (below.length > 0) {
        const obj: JsonObject = result !== null && typeof result === 'object' ? result : {};
        for (const b of below) setInside(obj, b.rest, b.value);
        result = pruneValue(obj);
      }
    }
    this.cache.set(norm, result);
    return result;
  }

  async get(path: string): Promise<JsonValue | null> {
    return this.getSync(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.getSync(path) !== null;
  }
}
