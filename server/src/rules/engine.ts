// Evaluates the access rules (semantics at the top of types.ts): deny by default, a read or write is
// allowed by any matching rule at the path or above it, validates run on the state after the write.
// Patterns are compiled into a trie of keys, so a check costs the depth of the path, not the rule count.
import type { JsonValue } from '../../../protocol/values.js';
import { normalizePath, splitPath } from '../../../protocol/paths.js';
import type { Maybe, Rule, RuleContext, TreeView } from './types.js';

export type RuleAuth = RuleContext['auth'];

/**
 * A tree view that may also answer without a promise: always (`getSync`, a store on this machine), or
 * where it holds the value (`getMaybe`, a cache over a store across the network). Rules then run
 * without a promise or an await wherever their reads answer at once.
 */
export interface RuleTreeView extends TreeView {
  getSync?(path: string): JsonValue | null;
  existsSync?(path: string): boolean;
  /** False when `getSync` cannot be used (a view over a store that answers asynchronously). */
  readonly sync?: boolean;
  /** The value at once where the view holds it, else a promise of it. */
  getMaybe?(path: string): Maybe<JsonValue | null>;
  existsMaybe?(path: string): Maybe<boolean>;
}

/** What a reader of the tree may offer to read with: a view, or a store's reader behind one. */
export type Readable = Pick<RuleTreeView, 'getSync' | 'existsSync' | 'sync' | 'getMaybe' | 'existsMaybe'> & Partial<TreeView>;

/** The value at `path`: at once from a reader that can give it so, a promise otherwise. */
export function valueNow(view: Readable, path: string): Maybe<JsonValue | null> {
  if (view.getSync !== undefined && view.sync !== false) return view.getSync(path);
  return view.getMaybe !== undefined ? view.getMaybe(path) : view.get!(path);
}

/** Whether something is at `path`: at once from a reader that can tell so, a promise otherwise. */
export function existsNow(view: Readable, path: string): Maybe<boolean> {
  if (view.getSync !== undefined && view.sync !== false) return view.existsSync ? view.existsSync(path) : view.getSync(path) !== null;
  return view.existsMaybe !== undefined ? view.existsMaybe(path) : view.exists!(path);
}

export interface WriteToCheck {
  /** Normalised absolute path. */
  path: string;
  /** The value written there (timestamps already resolved), null for a removal. */
  value: JsonValue | null;
}

type RuleFn = (c: RuleContext) => boolean | Promise<boolean>;

interface TrieNode {
  literal: Map<string, TrieNode>;
  vars: Array<{ name: string; node: TrieNode }>;
  /** The rules of the pattern, by kind: most levels of a path have none of a kind, and cost nothing then. */
  reads: RuleFn[];
  writes: RuleFn[];
  validates: Array<{ fn: RuleFn; pattern: string }>;
  /** No pattern goes deeper: a value written here is not walked for inner validates. */
  leaf: boolean;
}

interface Position {
  node: TrieNode;
  /** Frozen where the position is remembered: then every check that passes it shares them. */
  vars: Readonly<Record<string, string>>;
  /** The path matched so far. */
  path: string;
}

/** The positions matched along a path: `along[i]` after its first i keys, cut short where none match. */
interface Along {
  along: Position[][];
  /** The path's number of keys: the path itself is matched when `along` has depth + 1 levels. */
  depth: number;
}

/** Paths whose positions are remembered (the same chats, entries and listened paths come again and again). */
const MAX_REMEMBERED_PATHS = 10_000;

function newNode(): TrieNode {
  return { literal: new Map(), vars: [], reads: [], writes: [], validates: [], leaf: true };
}

function compile(rules: readonly Rule[]): TrieNode {
  const root = newNode();
  for (const rule of rules) {
    let node = root;
    for (const k of splitPath(rule.path)) {
      node.leaf = false;
      if (k.startsWith('$')) {
        const name = k.slice(1);
        let v = node.vars.find((x) => x.name === name);
        if (!v) {
          v = { name, node: newNode() };
          node.vars.push(v);
        }
        node = v.node;
      } else {
        let next = node.literal.get(k);
        if (!next) {
          next = newNode();
          node.literal.set(k, next);
        }
        node = next;
      }
    }
    if (rule.read) node.reads.push(rule.read);
    if (rule.write) node.writes.push(rule.write);
    if (rule.validate) node.validates.push({ fn: rule.validate, pattern: rule.path });
  }
  return root;
}

/** The positions one key below `positions`, whose path is `path`; `shared`: they will be remembered. */
function step(positions: readonly Position[], key: string, path: string, shared = false): Position[] {
  const out: Position[] = [];
  for (const p of positions) {
    if (p.node.leaf) continue;
    const lit = p.node.literal.get(key);
    if (lit) out.push({ node: lit, vars: p.vars, path });
    for (const v of p.node.vars) {
      const vars: Record<string, string> = { ...p.vars };
      vars[v.name] = key;
      out.push({ node: v.node, vars: shared ? Object.freeze(vars) : vars, path });
    }
  }
  return out;
}

/** The rules' state of one check: one `checkWrite` of a whole write, or one `canRead`. */
interface Check {
  auth: RuleAuth;
  before: RuleTreeView;
  after: RuleTreeView;
  now: number;
  /** The memo shared by every rule of the check. */
  shared: Memo;
  /** Told when a rule reads the clock (`now`): its answer may change with time alone. */
  onTime?: () => void;
}

/** Marks an answer not given yet. */
const UNASKED = Symbol('unasked');

/** Past this many answers, a check's memo looks them up by a key built of the three parts. */
const MEMO_SCAN_UP_TO = 16;

/**
 * The answers of one check, by question and its two keys. A check asks a few (a send: its chat's type,
 * the members' memberships, the preview): they are found by comparing the parts, which are ids the
 * rules already hold, with no key string built and hashed for each ask.
 */
class Memo {
  private few: Array<{ question: string; a: string; b: string; value: unknown }> = [];
  private many: Map<string, unknown> | null = null;

  get(question: string, a: string, b: string): unknown {
    if (this.many) {
      const v = this.many.get(`${question}\n${a}\n${b}`);
      return v !== undefined || this.many.has(`${question}\n${a}\n${b}`) ? v : UNASKED;
    }
    for (const e of this.few) if (e.a === a && e.b === b && e.question === question) return e.value;
    return UNASKED;
  }

  set(question: string, a: string, b: string, value: unknown): void {
    if (!this.many && this.few.length < MEMO_SCAN_UP_TO) {
      this.few.push({ question, a, b, value });
      return;
    }
    if (!this.many) {
      // The question and `a` (an id: a key) hold no newline, so the parts cannot run together.
      this.many = new Map(this.few.map((e) => [`${e.question}\n${e.a}\n${e.b}`, e.value]));
      this.few = [];
    }
    this.many.set(`${question}\n${a}\n${b}`, value);
  }

  delete(question: string, a: string, b: string): void {
    if (this.many) this.many.delete(`${question}\n${a}\n${b}`);
    else this.few = this.few.filter((e) => !(e.a === a && e.b === b && e.question === question));
  }
}

function newCheck(auth: RuleAuth, before: RuleTreeView, after: RuleTreeView, now: number, onTime?: () => void): Check {
  return { auth, before, after, now, shared: new Memo(), onTime };
}

const UNREAD = Symbol('unread');

/**
 * Thrown when a rule looks at `data` or `newData` and the view cannot answer at once: the engine waits
 * for the read and runs the rule again (rules are pure functions of their context).
 */
class NeedsRead {
  constructor(
    readonly which: 'data' | 'newData',
    readonly value: Promise<JsonValue | null>,
  ) {}
}

/** A rule context whose `data` and `newData` are read only when a rule looks at them. */
class LazyContext implements RuleContext {
  private dataValue: JsonValue | null | typeof UNREAD = UNREAD;
  private newDataValue: JsonValue | null | typeof UNREAD;

  readonly auth: RuleAuth;
  readonly before: RuleTreeView;
  readonly after: RuleTreeView;
  private shared: Memo;

  constructor(
    private check: Check,
    readonly vars: Record<string, string>,
    readonly path: string,
    known?: { newData: JsonValue | null },
  ) {
    this.auth = check.auth;
    this.before = check.before;
    this.after = check.after;
    this.shared = check.shared;
    this.newDataValue = known ? known.newData : UNREAD;
  }

  get now(): number {
    this.check.onTime?.();
    return this.check.now;
  }

  memo<T>(question: string, a: string, b: string, compute: () => T): T {
    const known = this.shared.get(question, a, b);
    if (known !== UNASKED) return known as T;
    const value = compute();
    this.shared.set(question, a, b, value);
    // A failed read is not remembered: the rule that asked is refused, a later one asks again.
    if (value instanceof Promise) value.catch(() => this.shared.delete(question, a, b));
    return value;
  }

  get data(): JsonValue | null {
    if (this.dataValue === UNREAD) {
      const v = valueNow(this.before, this.path);
      if (v instanceof Promise) throw new NeedsRead('data', v);
      this.dataValue = v;
    }
    return this.dataValue;
  }

  get newData(): JsonValue | null {
    if (this.newDataValue === UNREAD) {
      const v = valueNow(this.after, this.path);
      if (v instanceof Promise) throw new NeedsRead('newData', v);
      this.newDataValue = v;
    }
    return this.newDataValue;
  }

  /** Takes in the value that a rule asked for once it has been read. */
  async load(read: NeedsRead): Promise<void> {
    const v = await read.value;
    if (read.which === 'data') this.dataValue = v;
    else this.newDataValue = v;
  }
}

/**
 * A rule's verdict once it has had to wait: for its own promise (`pending`), or for `data` or `newData`
 * (`read`), after which it runs again. A rule that fails denies: never let a bug open access; a read
 * that fails fails the check.
 */
async function settle(fn: RuleFn, c: LazyContext, pending: unknown, read?: NeedsRead): Promise<boolean> {
  for (;;) {
    if (read) await c.load(read);
    try {
      return (await (read ? fn(c) : pending)) === true;
    } catch (e) {
      if (!(e instanceof NeedsRead)) return false;
      read = e;
    }
  }
}

export class RulesEngine {
  private root: TrieNode;
  private rootAlong: Along;
  private remembered = new Map<string, Along>();
  /**
   * Written paths apart: most come again with every write of their kind (a member's preview in each
   * send to the chat), found with one lookup; a new message's key never does, and when they have
   * filled this map it starts over without crowding out the listened paths.
   */
  private written = new Map<string, Along>();

  constructor(rules: readonly Rule[]) {
    this.root = compile(rules);
    this.rootAlong = { along: [[{ node: this.root, vars: Object.freeze({}), path: '' }]], depth: 0 };
  }

  /**
   * Every position of the trie matched by the path's prefixes, shallowest first (the root included).
   * Worked out from the parent's positions, which are remembered: a chat's or an entry's path is split
   * and stepped once, not once per write below it. `keep`: a listener's path or a parent, else a
   * written path (remembered apart, see `written`).
   */
  private alongOf(path: string, keep: boolean): Along {
    if (path === '') return this.rootAlong;
    const known = (keep ? this.remembered : this.written).get(path);
    if (known) return known;
    const i = path.lastIndexOf('/');
    const parent = i < 0 ? this.rootAlong : this.alongOf(path.slice(0, i), true);
    let along = parent.along;
    if (along.length === parent.depth + 1) {
      const next = step(along[parent.depth], i < 0 ? path : path.slice(i + 1), path, true);
      if (next.length > 0) along = [...along, next];
    }
    const result: Along = { along, depth: parent.depth + 1 };
    const into = keep ? this.remembered : this.written;
    if (into.size >= MAX_REMEMBERED_PATHS) into.clear();
    into.set(path, result);
    return result;
  }

  /** A rule's verdict: a boolean at once when the rule answers at once (no await for it). */
  private run(fn: RuleFn, pos: Position, check: Check, known?: { newData: JsonValue | null }): boolean | Promise<boolean> {
    const c = new LazyContext(check, pos.vars, pos.path, known);
    let r: unknown;
    try {
      r = fn(c);
    } catch (e) {
      return e instanceof NeedsRead ? settle(fn, c, undefined, e) : false;
    }
    return typeof r === 'boolean' ? r : settle(fn, c, r);
  }

  /** Whether `auth` may read (or listen at) `path` in the state `view`. */
  async canRead(auth: RuleAuth, path: string, view: RuleTreeView, now = Date.now()): Promise<boolean> {
    return this.readVerdict(auth, path, view, now);
  }

  /**
   * `canRead`, at once when every rule asked answers at once; `onTime` is told when one reads the clock.
   */
  readVerdict(auth: RuleAuth, path: string, view: RuleTreeView, now: number, onTime?: () => void): Maybe<boolean> {
    return this.readFrom(this.alongOf(normalizePath(path), true).along, newCheck(auth, view, view, now, onTime), 0, 0, 0);
  }

  /** The read rules from the `f`th of the `p`th position of level `l` on, in order: the first that allows wins. */
  private readFrom(along: Position[][], check: Check, l: number, p: number, f: number): Maybe<boolean> {
    for (; l < along.length; l++, p = 0)
      for (const level = along[l]; p < level.length; p++, f = 0)
        for (const reads = level[p].node.reads; f < reads.length; f++) {
          const ok = this.run(reads[f], level[p], check);
          if (ok === true) return true;
          if (ok !== false) {
            const [atL, atP, atF] = [l, p, f];
            return ok.then((yes) => yes || this.readFrom(along, check, atL, atP, atF + 1));
          }
        }
    return false;
  }

  /**
   * Checks a whole write; null when allowed, else the reason of the first refused path.
   * `after` must show the state with every path of the write applied; `now` is the server time that
   * the write's server timestamps became.
   */
  async checkWrite(
    auth: RuleAuth,
    writes: readonly WriteToCheck[],
    before: RuleTreeView,
    after: RuleTreeView,
    now = Date.now(),
  ): Promise<string | null> {
    const check = newCheck(auth, before, after, now);
    for (const w of writes) {
      const { along, depth } = this.alongOf(normalizePath(w.path), false);
      let allowed = false;
      search: for (const level of along)
        for (const pos of level)
          for (const fn of pos.node.writes) {
            const ok = this.run(fn, pos, check);
            if (ok === true || (typeof ok !== 'boolean' && (await ok))) {
              allowed = true;
              break search;
            }
          }
      if (!allowed) return `writing ${w.path || 'the root'} is not allowed`;
      if (w.value === null) continue;
      // Ancestors of the written path: every matched level but the path's own (when a pattern reaches it).
      const matched = along.length === depth + 1;
      const ancestors = matched ? depth : along.length;
      for (let i = 0; i < ancestors; i++)
        for (const pos of along[i]) {
          if (pos.node.validates.length === 0) continue;
          let bad = this.validateAt(pos, check);
          if (bad instanceof Promise) bad = await bad;
          if (bad) return bad;
        }
      if (!matched) continue;
      let bad = this.validateInside(along[depth], w.value, check);
      if (bad instanceof Promise) bad = await bad;
      if (bad) return bad;
    }
    return null;
  }

  /** The first validate at `pos` that refuses, as a reason; at once when every rule answers at once. */
  private validateAt(pos: Position, check: Check, known?: { newData: JsonValue | null }, from = 0): string | null | Promise<string | null> {
    const rules = pos.node.validates;
    for (let i = from; i < rules.length; i++) {
      const ok = this.run(rules[i].fn, pos, check, known);
      if (ok === true) continue;
      if (ok === false) return `the value at ${pos.path || 'the root'} is not valid (${rules[i].pattern})`;
      return ok.then((v) =>
        v ? this.validateAt(pos, check, known, i + 1) : `the value at ${pos.path || 'the root'} is not valid (${rules[i].pattern})`,
      );
    }
    return null;
  }

  /**
   * Validates the written node and every node inside its value that a pattern matches; at once when
   * every rule answers at once. `from`: the first of `positions` still to validate.
   */
  private validateInside(positions: Position[], value: JsonValue, check: Check, from = 0): Maybe<string | null> {
    for (let i = from; i < positions.length; i++) {
      const pos = positions[i];
      if (pos.node.validates.length === 0) continue;
      const bad = this.validateAt(pos, check, { newData: value });
      if (bad instanceof Promise) return bad.then((b) => b ?? this.validateInside(positions, value, check, i + 1));
      if (bad) return bad;
    }
    if (typeof value !== 'object' || value === null || positions.every((p) => p.node.leaf)) return null;
    return this.validateChildren(positions, Object.entries(value), check, 0);
  }

  /** `validateInside` for the children of the value at `positions`, from the child `from` on. */
  private validateChildren(positions: Position[], children: Array<[string, JsonValue]>, check: Check, from: number): Maybe<string | null> {
    const path = positions[0].path;
    for (let i = from; i < children.length; i++) {
      const [k, v] = children[i];
      const next = step(positions, k, path === '' ? k : `${path}/${k}`);
      if (next.length === 0) continue;
      const bad = this.validateInside(next, v, check);
      if (bad instanceof Promise) return bad.then((b) => b ?? this.validateChildren(positions, children, check, i + 1));
      if (bad) return bad;
    }
    return null;
  }
}
