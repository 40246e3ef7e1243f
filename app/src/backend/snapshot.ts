// Immutable views of a value read from the tree.
import { childPath, compareKeys, lastKey, normalizePath, splitPath } from '../../../protocol/paths.js';
import type { JsonObject, JsonValue } from '../../../protocol/values.js';
import { emptyObject, hasOwn } from '../../../protocol/values.js';

function isObject(v: JsonValue | null): v is JsonObject {
  return typeof v === 'object' && v !== null;
}

/**
 * A copy of `value` whose objects list their keys in code-unit order (as far as JS allows; see forEach).
 * The objects have no prototype: a key of the data ("constructor", "toString") is never mistaken for an
 * inherited name, and no key can reach a prototype.
 */
function copyValue(value: JsonValue | null): JsonValue | null {
  if (!isObject(value)) return value;
  const out: JsonObject = emptyObject();
  for (const k of Object.keys(value).sort(compareKeys)) out[k] = copyValue(value[k]) as JsonValue;
  return out;
}

export class Snapshot {
  /** Normalised path of this value ("" for the root). */
  readonly path: string;
  private readonly value: JsonValue | null;

  constructor(path: string, value: JsonValue | null | undefined) {
    this.path = normalizePath(path);
    // Absent things are simply missing: an empty object reads as nothing.
    this.value = value === undefined || (isObject(value) && Object.keys(value).length === 0) ? null : value;
  }

  /** The last key of the path; null for the root. */
  get key(): string | null {
    return lastKey(this.path);
  }

  exists(): boolean {
    return this.value !== null;
  }

  /**
   * The value (a fresh copy), or null when absent. Object keys are inserted in code-unit order, but JS
   * lists integer-like keys first whatever the order of insertion: iterate with forEach for key order.
   */
  val(): JsonValue | null {
    return copyValue(this.value);
  }

  child(path: string): Snapshot {
    let v: JsonValue | null = this.value;
    for (const k of splitPath(path)) {
      v = isObject(v) && hasOwn(v, k) ? v[k] : null;
    }
    return new Snapshot(childPath(this.path, path), v);
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  /** Keys of the children in code-unit order. */
  keys(): string[] {
    return isObject(this.value) ? Object.keys(this.value).sort(compareKeys) : [];
  }

  /** Calls `fn` for every child in key order; returning true stops the walk (and forEach returns true). */
  forEach(fn: (child: Snapshot) => boolean | void): boolean {
    for (const k of this.keys()) {
      if (fn(this.child(k)) === true) return true;
    }
    return false;
  }

  numChildren(): number {
    return isObject(this.value) ? Object.keys(this.value).length : 0;
  }

  hasChildren(): boolean {
    return this.numChildren() > 0;
  }
}

/** Canonical text of a value (keys sorted), for comparing two values. */
export function canonicalJson(value: JsonValue | null): string {
  if (!isObject(value)) return JSON.stringify(value);
  return `{${Object.keys(value)
    .sort(compareKeys)
    .map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`)
    .join(',')}}`;
}

/** Whether two values are equal whatever the order of their keys (as their canonical texts would be). */
export function sameValue(a: JsonValue | null, b: JsonValue | null): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (!hasOwn(b, k) || !sameValue(a[k], b[k])) return false;
  return true;
}
