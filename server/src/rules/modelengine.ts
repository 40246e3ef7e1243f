// Interim stand-in for the rule engine over an in-memory tree, used by the rule tests until the real
// server endpoint exists. Follows the semantics written at the top of types.ts.
import type { JsonValue, WriteValue } from '../../../protocol/values.js';
import { isServerTimestamp, pruneValue } from '../../../protocol/values.js';
import { splitPath } from '../../../protocol/paths.js';
import type { Rule, RuleContext, TreeView } from './types.js';
import type { Outcome } from './testclient.js';
import { isObject } from './shapes.js';

/**
 * Decides reads and writes by matching each path, and its ancestors, against rule patterns and
 * running the callbacks of the rules that match. `ModelEngine` holds the current tree; a write
 * builds a candidate tree beside it, lets rules compare the two through `before` and `after`, and
 * swaps the candidate in only when every path passes. One granting rule is enough for access,
 * while every matching validation must hold. The helpers return new values instead of changing the
 * tree they get, which keeps `before` intact.
 */
type Tree = JsonValue | null;

/**
 * Null stands for absence: with `{a: {b: 1}}`, `a/b` gives 1, while `a/x` and `a/b/c` both give
 * null, the latter because 1 has no children.
 */
function getAt(tree: Tree, path: string): JsonValue | null {
  let node: Tree = tree;
  for (const k of splitPath(path)) {
    if (!isObject(node) || !(k in node)) return null;
    node = node[k];
  }
  return node;
}

/**
 * Null children are dropped here, but an object left with no children stays as `{}` until `setAt`
 * prunes it.
 */
function resolveTimestamps(v: WriteValue, now: number): JsonValue | null {
  if (v === null) return null;
  if (isServerTimestamp(v)) return now;
  if (typeof v !== 'object') return v;
  const out: Record<string, JsonValue> = {};
  for (const [k, c] of Object.entries(v)) {
    const r = resolveTimestamps(c as WriteValue, now);
    if (r !== null) out[k] = r;
  }
  return out;
}

/**
 * Copies each object along the path before changing it. A null value deletes its key, and a
 * non-object in the way is replaced by an object.
 */
function setAt(tree: Tree, keys: string[], value: JsonValue | null): Tree {
  if (keys.length === 0) return value;
  const base: Record<string, JsonValue> = isObject(tree) ? { ...tree } : {};
  const child = setAt(base[keys[0]] ?? null, keys.slice(1), value);
  if (child === null) delete base[keys[0]];
  else base[keys[0]] = child;
  return pruneValue(base);
}

function view(tree: Tree): TreeView {
  return { get: async (p) => getAt(tree, p), exists: async (p) => getAt(tree, p) !== null };
}

/** Vars when `pattern` matches `path` exactly, else null. */
function match(pattern: string, path: string): Record<string, string> | null {
  const pk = splitPath(pattern);
  const k = splitPath(path);
  if (pk.length !== k.length) return null;
  const vars: Record<string, string> = {};
  for (let i = 0; i < pk.length; i++) {
    if (pk[i].startsWith('$')) vars[pk[i].slice(1)] = k[i];
    else if (pk[i] !== k[i]) return null;
  }
  return vars;
}

/**
 * Topmost first: `a/b/c` gives `a`, `a/b`, `a/b/c`.
 */
function ancestorsAndSelf(path: string): string[] {
  const keys = splitPath(path);
  return keys.map((_, i) => keys.slice(0, i + 1).join('/'));
}

/**
 * Descendants only, as the caller adds the path itself: `a` holding `{b: {c: 1}}` gives `a/b` and
 * `a/b/c`.
 */
function nodesInside(path: string, value: JsonValue | null): string[] {
  if (!isObject(value)) return [];
  return Object.entries(value).flatMap(([k, v]) => [`${path}/${k}`, ...nodesInside(`${path}/${k}`, v)]);
}

export class ModelEngine {
  tree: Tree = null;
  constructor(private rules: Rule[]) {}

  private ctx(auth: RuleContext['auth'], vars: Record<string, string>, path: string, before: Tree, after: Tree): RuleContext {
    return {
      auth,
      vars,
      path,
      before: view(before),
      after: view(after),
      data: getAt(before, path),
      newData: getAt(after, path),
    };
  }

  async read(auth: RuleContext['auth'], path: string): Promise<Outcome> {
    // A grant on an ancestor covers everything below it. The rule sees the ancestor's data, but
    // the value returned is that of the requested path.
    for (const p of ancestorsAndSelf(path))
      for (const r of this.rules) {
        const vars = match(r.path, p);
        if (vars && r.read && (await r.read(this.ctx(auth, vars, p, this.tree, this.tree))))
          return { ok: true, value: getAt(this.tree, path) };
      }
    return { ok: false, code: 'permission_denied', reason: `read of ${path}` };
  }

  async write(auth: RuleContext['auth'], writes: Array<[string, WriteValue]>): Promise<Outcome> {
    const before = this.tree;
    let after = before;
    const now = Date.now();
    // Applies the whole batch before any rule runs, so a rule can require entries that land in the
    // same update, as the article rules do.
    for (const [p, v] of writes) after = setAt(after, splitPath(p), resolveTimestamps(v, now));
    for (const [w, v] of writes) {
      let allowed = false;
      for (const p of ancestorsAndSelf(w))
        for (const r of this.rules) {
          const vars = match(r.path, p);
          if (!allowed && vars && r.write && (await r.write(this.ctx(auth, vars, p, before, after)))) allowed = true;
        }
      if (!allowed) return { ok: false, code: 'permission_denied', reason: `write of ${w}` };
      // A removal needs only the write grant; no validation runs for it.
      if (v === null) continue;
      // Validation also covers ancestors and every node inside the new value, so writing a whole
      // subtree at once still meets the rules of its children.
      for (const p of [...ancestorsAndSelf(w), ...nodesInside(w, getAt(after, w))])
        for (const r of this.rules) {
          const vars = match(r.path, p);
          if (vars && r.validate && !(await r.validate(this.ctx(auth, vars, p, before, after))))
            return { ok: false, code: 'invalid', reason: `validation of ${p}` };
        }
    }
    // Reached only when all writes passed; an earlier return leaves the tree unchanged.
    this.tree = after;
    return { ok: true };
  }

  /** A client of the model for one account, with the same operations as the test client. */
  client(auth: RuleContext['auth']) {
    const join = (base: string, rel: string) => splitPath(`${base}/${rel}`).join('/');
    return {
      get: (path: string) => this.read(auth, path),
      set: (path: string, value: WriteValue) => this.write(auth, [[splitPath(path).join('/'), value]]),
      // All children go into one `write` call, so they succeed or fail together.
      update: (path: string, children: Record<string, WriteValue>) =>
        this.write(auth, Object.entries(children).map(([k, v]) => [join(path, k), v] as [string, WriteValue])),
      remove: (path: string) => this.write(auth, [[splitPath(path).join('/'), null]]),
      listen: async (path: string) => ({ outcome: await this.read(auth, path) }),
      close: () => {},
    };
  }
}
