// Evaluates the access rules (semantics at the top of types.ts): deny by default, a read or write is
// allowed by any matching rule at the path or above it, validates run on the state after the write.
// Patterns are compiled into a trie of keys, so a check costs the depth of the path, not the rule count.
import type { JsonValue } from '../../../protocol/values.js';
import { splitPath } from '../../../protocol/paths.js';
import type { Rule, RuleContext, TreeView } from './types.js';

export type RuleAuth = RuleContext['auth'];

/** A tree view that may also answer synchronously: then `data` and `newData` are read only when a rule looks. */
export interface RuleTreeView extends TreeView {
  getSync?(path: string): JsonValue | null;
}

export interface WriteToCheck {
  /** Normalised absolute path. */
  path: string;
  /** The value written there (timestamps already resolved), null for a removal. */
  value: JsonValue | null;
}

interface TrieNode {
  literal: Map<string, TrieNode>;
  vars: Array<{ name: string; node: TrieNode }>;
  rules: Rule[];
}

interface Position {
  node: TrieNode;
  vars: Record<string, string>;
  /** The path matched so far. */
  path: string;
}

function newNode(): TrieNode {
  return { literal: new Map(), vars: [], rules: [] };
}

function compile(rules: readonly Rule[]): TrieNode {
  const root = newNode();
  for (const rule of rules) {
    let node = root;
    for (const k of splitPath(rule.path)) {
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
    node.rules.push(rule);
  }
  return root;
}

function step(positions: Position[], key: string): Position[] {
  const out: Position[] = [];
  for (const p of positions) {
    const path = p.path === '' ? key : `${p.path}/${key}`;
    const lit = p.node.literal.get(key);
    if (lit) out.push({ node: lit, vars: p.vars, path });
    for (const v of p.node.vars) out.push({ node: v.node, vars: { ...p.vars, [v.name]: key }, path });
  }
  return out;
}

/** A rule that fails denies: never let a bug open access. */
const DENY = () => false;

/** Whether the rule allows; a rule that answers at once is not awaited (most of them, most of the time). */
function allow(fn: (c: RuleContext) => boolean | Promise<boolean>, c: RuleContext): boolean | Promise<boolean> {
  let r: boolean | Promise<boolean>;
  try {
    r = fn(c);
  } catch {
    return false;
  }
  if (typeof r === 'boolean') return r;
  if (r instanceof Promise) return r.then((v) => v === true, DENY);
  return Promise.resolve(r).then((v) => v === true, DENY);
}

const UNREAD = Symbol('unread');

/** A rule context whose `data` and `newData` are read only when a rule looks at them. */
class LazyContext implements RuleContext {
  private dataValue: JsonValue | null | typeof UNREAD = UNREAD;
  private newDataValue: JsonValue | null | typeof UNREAD;

  constructor(
    readonly auth: RuleAuth,
    readonly vars: Record<string, string>,
    readonly path: string,
    readonly before: RuleTreeView,
    readonly after: RuleTreeView,
    readonly now: number,
    known?: { newData: JsonValue | null },
  ) {
    this.newDataValue = known ? known.newData : UNREAD;
  }

  get data(): JsonValue | null {
    if (this.dataValue === UNREAD) this.dataValue = this.before.getSync!(this.path);
    return this.dataValue;
  }

  get newData(): JsonValue | null {
    if (this.newDataValue === UNREAD) this.newDataValue = this.after.getSync!(this.path);
    return this.newDataValue;
  }
}

export class RulesEngine {
  private root: TrieNode;

  constructor(rules: readonly Rule[]) {
    this.root = compile(rules);
  }

  /** Every position of the trie matched by the path's prefixes, shallowest first (the root included). */
  private positionsAlong(keys: readonly string[]): { along: Position[][]; final: Position[] } {
    let current: Position[] = [{ node: this.root, vars: {}, path: '' }];
    const along: Position[][] = [current];
    for (const k of keys) {
      current = step(current, k);
      if (current.length === 0) break;
      along.push(current);
    }
    return { along, final: along.length === keys.length + 1 ? current : [] };
  }

  private context(
    auth: RuleAuth,
    pos: Position,
    before: RuleTreeView,
    after: RuleTreeView,
    now: number,
    known?: { newData: JsonValue | null },
  ): RuleContext | Promise<RuleContext> {
    const path = pos.path;
    if (before.getSync && after.getSync) return new LazyContext(auth, pos.vars, path, before, after, now, known);
    return this.eagerContext(auth, pos, before, after, now, known);
  }

  /** A rule's verdict; awaits only what is really pending, as checks run for every path of every write. */
  private passes(
    fn: (c: RuleContext) => boolean | Promise<boolean>,
    auth: RuleAuth,
    pos: Position,
    before: RuleTreeView,
    after: RuleTreeView,
    now: number,
    known?: { newData: JsonValue | null },
  ): boolean | Promise<boolean> {
    const c = this.context(auth, pos, before, after, now, known);
    return c instanceof Promise ? c.then((ctx) => allow(fn, ctx)) : allow(fn, c);
  }

  private async eagerContext(
    auth: RuleAuth,
    pos: Position,
    before: RuleTreeView,
    after: RuleTreeView,
    now: number,
    known?: { newData: JsonValue | null },
  ): Promise<RuleContext> {
    const path = pos.path;
    return {
      auth,
      vars: pos.vars,
      path,
      before,
      after,
      now,
      data: await before.get(path),
      newData: known ? known.newData : await after.get(path),
    };
  }

  /** Whether `auth` may read (or listen at) `path` in the state `view`. */
  async canRead(auth: RuleAuth, path: string, view: RuleTreeView, now = Date.now()): Promise<boolean> {
    const { along } = this.positionsAlong(splitPath(path));
    for (const level of along)
      for (const pos of level)
        for (const rule of pos.node.rules)
          if (rule.read && (await this.passes(rule.read, auth, pos, view, view, now))) return true;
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
    for (const w of writes) {
      const { along, final } = this.positionsAlong(splitPath(w.path));
      let allowed = false;
      search: for (const level of along)
        for (const pos of level)
          for (const rule of pos.node.rules)
            if (rule.write && (await this.passes(rule.write, auth, pos, before, after, now))) {
              allowed = true;
              break search;
            }
      if (!allowed) return `writing ${w.path || 'the root'} is not allowed`;
      if (w.value === null) continue;
      // Ancestors of the written path: every matched level but the path's own (when a pattern reaches it).
      for (const level of final.length > 0 ? along.slice(0, -1) : along)
        for (const pos of level) {
          const bad = await this.validateAt(auth, pos, before, after, now);
          if (bad) return bad;
        }
      const bad = await this.validateInside(auth, final, w.value, before, after, now);
      if (bad) return bad;
    }
    return null;
  }

  private async validateAt(
    auth: RuleAuth,
    pos: Position,
    before: RuleTreeView,
    after: RuleTreeView,
    now: number,
    known?: { newData: JsonValue | null },
  ): Promise<string | null> {
    for (const rule of pos.node.rules) {
      if (!rule.validate) continue;
      if (!(await this.passes(rule.validate, auth, pos, before, after, now, known)))
        return `the value at ${pos.path || 'the root'} is not valid (${rule.path})`;
    }
    return null;
  }

  /** Validates the written node and every node inside its value that a pattern matches. */
  private async validateInside(
    auth: RuleAuth,
    positions: Position[],
    value: JsonValue,
    before: RuleTreeView,
    after: RuleTreeView,
    now: number,
  ): Promise<string | null> {
    for (const pos of positions) {
      const bad = await this.validateAt(auth, pos, before, after, now, { newData: value });
      if (bad) return bad;
    }
    if (typeof value !== 'object') return null;
    for (const [k, v] of Object.entries(value)) {
      const next = step(positions, k);
      if (next.length === 0) continue;
      const bad = await this.validateInside(auth, next, v, before, after, now);
      if (bad) return bad;
    }
    return null;
  }
}
