// Values that the rules read, remembered across writes until a write touches them. Rules ask the same
// small questions again and again (is this account a member of that chat, of what type is the chat):
// every listener's report and every message repeat them. A write forgets what it may have changed: the
// values at, above and below its path.
import type { JsonValue } from '../../../protocol/values.js';
import { emptyObject, hasOwn } from '../../../protocol/values.js';
import { splitPath } from '../../../protocol/paths.js';
import type { RuleTreeView } from '../rules/engine.js';
import type { SyncReader } from './overlay.js';

/** Entries kept before the cache starts over (small values: memberships, types, flags). */
export const MAX_CACHED_READS = 20_000;
/** Objects with more children than this are read each time, not kept. */
const MAX_CACHED_CHILDREN = 64;

interface Node {
  path: string;
  children: Map<string, Node> | null;
  /** undefined: not known. */
  value?: JsonValue | null;
  exists?: boolean;
}

const newNode = (path: string): Node => ({ path, children: null });

function small(v: JsonValue | null): boolean {
  if (v === null || typeof v !== 'object') return true;
  let n = 0;
  for (const k in v) if (hasOwn(v, k) && ++n > MAX_CACHED_CHILDREN) return false;
  return true;
}

/** `base` (the value at keys[0..from)) with `value` put at the rest of the keys; copies, never changes `base`. */
function withValueAt(base: JsonValue | null, keys: readonly string[], from: number, value: JsonValue | null): JsonValue | null {
  if (from === keys.length) return value;
  const copy = emptyObject();
  if (base !== null && typeof base === 'object') Object.assign(copy, base);
  const k = keys[from];
  const child = withValueAt(hasOwn(copy, k) ? copy[k] : null, keys, from + 1, value);
  if (child === null) delete copy[k];
  else copy[k] = child;
  for (const _ in copy) return copy;
  // Emptied: the store drops a node left without children.
  return null;
}

/**
 * The store seen through the cache. Values handed out are shared between callers: they are read, never
 * changed (the overlay copies before laying writes over them).
 */
export class ReadCache implements RuleTreeView, SyncReader {
  private root = newNode('');
  /** The same nodes by path: a lookup costs one hash, not a walk. */
  private byPath = new Map<string, Node>([['', this.root]]);
  private entries = 0;

  constructor(private base: Required<SyncReader>) {}

  private node(path: string, create: boolean): Node | null {
    const known = this.byPath.get(path);
    if (known || !create) return known ?? null;
    let n = this.root;
    for (const k of splitPath(path)) {
      let next = n.children?.get(k);
      if (!next) {
        if (!n.children) n.children = new Map();
        n.children.set(k, (next = newNode(n.path === '' ? k : `${n.path}/${k}`)));
        this.byPath.set(next.path, next);
      }
      n = next;
    }
    return n;
  }

  /** Drops the child `key` of `n` with everything below it. */
  private drop(n: Node, key: string): void {
    const gone = n.children?.get(key);
    if (!gone) return;
    n.children!.delete(key);
    const stack = [gone];
    while (stack.length > 0) {
      const x = stack.pop()!;
      this.byPath.delete(x.path);
      if (x.children) for (const c of x.children.values()) stack.push(c);
    }
  }

  private room(): void {
    if (++this.entries > MAX_CACHED_READS) this.clear();
  }

  getSync(path: string): JsonValue | null {
    const known = this.node(path, false);
    if (known?.value !== undefined) return known.value;
    const v = this.base.getSync(path);
    if (small(v)) {
      this.room();
      const n = this.node(path, true)!;
      n.value = v;
      n.exists = v !== null;
    }
    return v;
  }

  existsSync(path: string): boolean {
    const known = this.node(path, false);
    if (known?.exists !== undefined) return known.exists;
    const e = this.base.existsSync(path);
    this.room();
    this.node(path, true)!.exists = e;
    return e;
  }

  async get(path: string): Promise<JsonValue | null> {
    return this.getSync(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.existsSync(path);
  }

  /**
   * Keeps the cache true after a write of `value` at `path`: values above it are copied with the write
   * laid in (a message's fan-out rewrites one field of entries that the next message reads again), what
   * was below it is forgotten, and the value itself is kept.
   */
  wrote(path: string, value: JsonValue | null): void {
    if (path === '') {
      this.clear();
      return;
    }
    const keys = splitPath(path);
    let n = this.root;
    for (let d = 0; ; d++) {
      if (n.value !== undefined) {
        const v = withValueAt(n.value, keys, d, value);
        n.value = small(v) ? v : undefined;
        n.exists = v !== null;
      } else if (n.exists !== undefined) {
        // A removal may take emptied ancestors with it.
        n.exists = value !== null ? true : undefined;
      }
      if (d === keys.length - 1) break;
      const next = n.children?.get(keys[d]);
      if (!next) return;
      n = next;
    }
    const last = keys[keys.length - 1];
    this.drop(n, last);
    if (small(value)) {
      this.room();
      if (!n.children) n.children = new Map();
      const node: Node = { path: n.path === '' ? last : `${n.path}/${last}`, children: null, value, exists: value !== null };
      n.children.set(last, node);
      this.byPath.set(node.path, node);
    }
  }

  /** Forgets what a write at `path` may change: the values at and above it, and everything below. */
  forget(path: string): void {
    let n = this.root;
    n.value = undefined;
    n.exists = undefined;
    const keys = splitPath(path);
    for (let i = 0; i < keys.length; i++) {
      const next = n.children?.get(keys[i]);
      if (!next) return;
      if (i === keys.length - 1) {
        this.drop(n, keys[i]);
        return;
      }
      next.value = undefined;
      next.exists = undefined;
      n = next;
    }
    // The root itself was written.
    this.clear();
  }

  clear(): void {
    this.root = newNode('');
    this.byPath = new Map([['', this.root]]);
    this.entries = 0;
  }
}
