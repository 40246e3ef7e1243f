// The shape of access rules. Each file of this folder (one per top-level node) exports `rules: Rule[]`.
//
// How the engine applies them (deny by default):
// - Read or listen at path P: allowed when some rule whose pattern matches P or an ancestor of P
//   has a `read` that returns true. Listeners are re-checked before every report; one whose right
//   went away is revoked and gets nothing more.
// - Write: each written path W of a set, update or multi-path update is allowed when some rule whose
//   pattern matches W or an ancestor of W has a `write` that returns true, evaluated against the
//   state before and after the whole write; and every `validate` of a rule whose pattern matches W,
//   an ancestor of W, or a node inside the value written at W returns true on the state after the
//   write (removals are not validated). One refused path refuses the whole write.
import type { JsonValue } from '../../../protocol/values.js';

/** Read access to a state of the tree (before or after a write). */
export interface TreeView {
  /** The value at an absolute path, null when absent. */
  get(path: string): Promise<JsonValue | null>;
  exists(path: string): Promise<boolean>;
}

export interface RuleContext {
  /** The signed-in account of the connection, null when signed out. */
  auth: { uid: string; email: string; emailVerified: boolean } | null;
  /** The values of the pattern's `$variables`, e.g. { uid: 'abc' } for 'users/$uid'. */
  vars: Record<string, string>;
  /** The absolute path that the rule is matched at (the pattern's instance). */
  path: string;
  /** The tree as it is (for a write: before it). */
  before: TreeView;
  /** The tree after the whole write; for reads the same as `before`. */
  after: TreeView;
  /** Server time of the write, what its server timestamps became (for reads: the time of the read). */
  now: number;
  /** The value at `path` before and after (for reads both are the current value). */
  data: JsonValue | null;
  newData: JsonValue | null;
  /**
   * What `compute` gives, computed once per check and shared by every path of the write (a send's
   * message and its lastmessage entries ask the same membership). `before` and `after` are fixed for
   * the check, so nothing invalidates it; the question and its keys `a` and `b` (ids of the path, of
   * the writer; '' where one is not needed) must name everything else `compute` depends on.
   */
  memo<T>(question: string, a: string, b: string, compute: () => T): T;
}

export type RuleResult = boolean | Promise<boolean>;

/**
 * A value at once, or a promise of it: what a view answers that holds some values and must fetch others
 * (a cache over a store across the network). Rules built on it answer without a promise when it can.
 */
export type Maybe<T> = T | Promise<T>;

export interface Rule {
  /** Keys joined by '/', a `$name` key matches any one key: 'chats/$chatid/messages/$messageid'. */
  path: string;
  read?: (c: RuleContext) => RuleResult;
  write?: (c: RuleContext) => RuleResult;
  validate?: (c: RuleContext) => RuleResult;
}
