// Values that the rules read, remembered across writes until a write touches them. Rules ask the same
// small questions again and again (is this account a member of that chat, of what type is the chat):
// every listener's report and every message repeat them. A write forgets what it may have changed: the
// values at, above and below its path.
import type { JsonValue } from '../../../protocol/values.js';
import { hasOwn } from '../../../protocol/values.js';
import { splitPath } from '../../../protocol/paths.js';
import type { RuleTreeView } from '../rules/engine.js';
import type { Maybe } from '../rules/types.js';
import { readsSync, type AsyncReader, type MaybeReader, type SyncReader } from './overlay.js';
import { rest, withValueAt } from './value-paths.js';

/** Entries kept before the cache starts over (small values: memberships, types, flags). */
export const MAX_CACHED_READS = 20_000;
/** Objects with more children than this are read each time, not kept. */
const MAX_CACHED_CHILDREN = 64;

interface Node {
  path: string;
  /** null at the root. */
  parent: Node | null;
  children: Map<string, Node> | null;
  /** undefined: not known. */
  value?: JsonValue | null;
  exists?: boolean;
  /** Dropped from the cache: whatever it answered may have changed since. */
  gone: boolean;
}

// Every field set from the start: nodes keep one shape, which keeps the walks over them fast.
const newNode = (path: string, parent: Node | null): Node => ({ path, parent, children: null, value: undefined, exists: undefined, gone: false });

/**
 * An answer worked out from reads of the cache, kept by its asker (a listener's read right before each
 * report), with what it rests on: each node read, whether its value or its existence answered, and what
 * that was. It holds while the cache would answer every one of those reads the same.
 */
export interface RememberedAnswer {
  answer?: boolean;
  /** The cache's `epoch` when it was worked out: a clear drops every node. */
  epoch: number;
  /** node, 'value' | 'exists', what it held; three items per read. */
  rests: unknown[];
}

function small(v: JsonValue | null): boolean {
  if (v === null || typeof v !== 'object') return true;
  let n = 0;
  for (const k in v) if (hasOwn(v, k) && ++n > MAX_CACHED_CHILDREN) return false;
  return true;
}

/**
 * The store seen through the cache. Values handed out are shared between callers: they are read, never
 * changed (the overlay copies before laying writes over them).
 */
export class ReadCache implements RuleTreeView, SyncReader, MaybeReader {
  private root = newNode('', null);
  /** The same nodes by path: a lookup costs one hash, not a walk. */
  private byPath = new Map<string, Node>([['', this.root]]);
  private entries = 0;
  /** Counts writes, so that an asynchronous read overtaken by one is not remembered. */
  private generation = 0;
  /** Counts clears: an answer remembered before one rests on nodes that are no longer the cache's. */
  private epoch = 0;
  /** While `remembered` works out an answer: the reads it rests on, as in `RememberedAnswer.rests`. */
  private rests: unknown[] | null = null;
  /** It read something the cache does not hold (or may not be remembered for another reason). */
  private unsure = false;

  readonly sync: boolean;

  constructor(private base: Required<SyncReader> | AsyncReader) {
    this.sync = readsSync(base);
  }

  private known(path: string, v: JsonValue | null): Node | null {
    if (!small(v)) return null;
    this.room();
    const n = this.node(path, true)!;
    n.value = v;
    n.exists = v !== null;
    return n;
  }

  private knownExists(path: string, e: boolean): Node {
    this.room();
    const n = this.node(path, true)!;
    n.exists = e;
    return n;
  }

  /** Notes, while an answer is worked out, that it rests on `field` of `n` (none: it cannot be remembered). */
  private rest(n: Node | null, field: 'value' | 'exists'): void {
    if (n === null) this.unsure = true;
    else this.rests!.push(n, field, n[field]);
  }

  /** Marks the answer being worked out as one not to remember (it read the clock). */
  readonly notRemembered = (): void => {
    this.unsure = true;
  };

  /**
   * What `decide` answers, from `slot` while every read it rests on would be answered the same (no
   * write has touched them), else worked out again. `decide` must read only through this cache; an
   * answer it cannot give at once (it had to fetch) is not remembered.
   */
  remembered(slot: RememberedAnswer, decide: () => Maybe<boolean>): Maybe<boolean> {
    if (slot.answer !== undefined && this.holds(slot)) return slot.answer;
    slot.answer = undefined;
    if (this.rests !== null) return decide();
    this.rests = [];
    this.unsure = false;
    const epoch = this.epoch;
    let answer: Maybe<boolean>;
    try {
      answer = decide();
    } finally {
      // A clear meanwhile (the cache full) left nodes read before it out of the cache, unmarked.
      if (!this.unsure && epoch === this.epoch && typeof answer! === 'boolean') {
        slot.answer = answer;
        slot.epoch = this.epoch;
        slot.rests = this.rests;
      }
      this.rests = null;
    }
    return answer;
  }

  private holds(slot: RememberedAnswer): boolean {
    if (slot.epoch !== this.epoch) return false;
    const rests = slot.rests;
    for (let i = 0; i < rests.length; i += 3) {
      const n = rests[i] as Node;
      if (n.gone || n[rests[i + 1] as 'value' | 'exists'] !== rests[i + 2]) return false;
    }
    return true;
  }

  private node(path: string, create: boolean): Node | null {
    const known = this.byPath.get(path);
    if (known || !create) return known ?? null;
    // Below the parent, found the same way: the parent of a new key is usually known already.
    const i = path.lastIndexOf('/');
    const parent = i < 0 ? this.root : this.node(path.slice(0, i), true)!;
    const key = i < 0 ? path : path.slice(i + 1);
    const n = newNode(path, parent);
    if (!parent.children) parent.children = new Map();
    parent.children.set(key, n);
    this.byPath.set(path, n);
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
      x.gone = true;
      this.byPath.delete(x.path);
      // What goes no longer counts towards the limit: rewriting the same entries must not fill it.
      if (this.entries > 0) this.entries--;
      if (x.children) for (const c of x.children.values()) stack.push(c);
    }
  }

  private room(): void {
    if (++this.entries > MAX_CACHED_READS) this.clear();
  }

  getSync(path: string): JsonValue | null {
    const known = this.node(path, false);
    if (known?.value !== undefined) {
      if (this.rests !== null) this.rest(known, 'value');
      return known.value;
    }
    const v = (this.base as Required<SyncReader>).getSync(path);
    const n = this.known(path, v);
    if (this.rests !== null) this.rest(n, 'value');
    return v;
  }

  existsSync(path: string): boolean {
    const known = this.node(path, false);
    if (known?.exists !== undefined) {
      if (this.rests !== null) this.rest(known, 'exists');
      return known.exists;
    }
    const e = (this.base as Required<SyncReader>).existsSync(path);
    const n = this.knownExists(path, e);
    if (this.rests !== null) this.rest(n, 'exists');
    return e;
  }

  /** At once what the cache holds (or what a store that answers at once gives), a promise of the rest. */
  getMaybe(path: string): Maybe<JsonValue | null> {
    if (this.sync) return this.getSync(path);
    const known = this.byPath.get(path);
    if (known?.value !== undefined) {
      if (this.rests !== null) this.rest(known, 'value');
      return known.value;
    }
    if (this.rests !== null) this.unsure = true;
    return this.fetch(path);
  }

  existsMaybe(path: string): Maybe<boolean> {
    if (this.sync) return this.existsSync(path);
    const known = this.byPath.get(path);
    if (known?.exists !== undefined) {
      if (this.rests !== null) this.rest(known, 'exists');
      return known.exists;
    }
    if (this.rests !== null) this.unsure = true;
    return this.fetchExists(path);
  }

  async get(path: string): Promise<JsonValue | null> {
    return this.getMaybe(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.existsMaybe(path);
  }

  private async fetch(path: string): Promise<JsonValue | null> {
    const gen = this.generation;
    const v = await (this.base as AsyncReader).get(path);
    // A write meanwhile may have changed what was read: keep only what no write can have overtaken.
    if (gen === this.generation) this.known(path, v);
    return v;
  }

  private async fetchExists(path: string): Promise<boolean> {
    const gen = this.generation;
    const e = await (this.base as AsyncReader).exists(path);
    if (gen === this.generation) this.knownExists(path, e);
    return e;
  }

  /** Reads into the cache, in one go, those of `paths` it does not know (a store that offers `getMany`). */
  async prefetch(paths: readonly string[]): Promise<void> {
    const base = this.base as Partial<{ getMany(paths: readonly string[]): Promise<Map<string, JsonValue | null>> }>;
    if (!base.getMany) return;
    const unknown = [...new Set(paths)].filter((p) => p !== '' && this.node(p, false)?.value === undefined);
    if (unknown.length === 0) return;
    const gen = this.generation;
    const values = await base.getMany(unknown);
    if (gen !== this.generation) return;
    for (const [p, v] of values) this.known(p, v);
  }

  /**
   * Keeps the cache true after a write of `value` at `path`: values above it are copied with the write
   * laid in (a message's fan-out rewrites one field of entries that the next message reads again), what
   * was below it is forgotten, and the value itself is kept where a present value was known before.
   */
  wrote(path: string, value: JsonValue | null): void {
    this.generation++;
    if (path === '') {
      this.clear();
      return;
    }
    // The node at the path when known (a preview this node has read before), and from it its ancestors
    // by their links: one lookup. Else down from the root key by key, as far as anything is known: a
    // write nobody here has read stops a key or two below it.
    const cut = path.lastIndexOf('/');
    const old = this.byPath.get(path);
    let n = old ? old.parent! : this.root;
    if (!old)
      for (let from = 0; ; ) {
        const slash = path.indexOf('/', from);
        const next = slash < 0 ? undefined : n.children?.get(path.slice(from, slash));
        if (!next) break;
        n = next;
        from = slash + 1;
      }
    for (let a: Node | null = n; a !== null; a = a.parent) {
      if (a.value !== undefined) {
        // Usually the entry right above the written key (a preview into a conversation list's entry).
        const below = a === n && n.path.length === cut ? [path.slice(cut + 1)] : rest(path, a.path);
        const base = a.value;
        const v = withValueAt(base, below, 0, value);
        // Replacing a key it has keeps a small value small: only a new key needs counting.
        const same = below.length === 1 && base !== null && typeof base === 'object' && hasOwn(base, below[0]);
        a.value = same || small(v) ? v : undefined;
        a.exists = v !== null;
      } else if (a.exists !== undefined) {
        // A removal may take emptied ancestors with it.
        a.exists = value !== null ? true : undefined;
      }
    }
    // Nothing known there: nothing to forget, and nobody has asked for it (a preview written into an
    // entry that is read whole).
    if (!old) return;
    // Kept only in place of a value known to be there: what was known absent is typically a new
    // message's key, asked once ("is it new?") and never again.
    const present = old.value !== undefined ? old.value !== null : old.exists === true;
    if (present && !old.children && small(value)) {
      // The same node takes the new value (a preview that the batch's first look had read).
      old.value = value;
      old.exists = value !== null;
      return;
    }
    const last = cut < 0 ? path : path.slice(cut + 1);
    this.drop(n, last);
    if (present && small(value)) {
      this.room();
      if (!n.children) n.children = new Map();
      const node: Node = { path, parent: n, children: null, value, exists: value !== null, gone: false };
      n.children.set(last, node);
      this.byPath.set(path, node);
    }
  }

  /** Forgets what a write at `path` may change: the values at and above it, and everything below. */
  forget(path: string): void {
    this.generation++;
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
    this.generation++;
    this.epoch++;
    this.root = newNode('', null);
    this.byPath = new Map([['', this.root]]);
    this.entries = 0;
  }
}
