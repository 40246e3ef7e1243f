// The storage interface of the tree. Async so that a PostgreSQL store can stand behind the same tests.
import type { JsonValue, WriteValue } from '../../../protocol/values.js';
import type { Query } from '../../../protocol/frames.js';

/** One path replaced by a write: a normalised absolute path and its new value (null removes). */
export interface PathWrite {
  path: string;
  value: JsonValue | null;
}

/** An on-disconnect operation as recorded in storage, so that a restarted server can run leftovers. */
export interface StoredDisconnectOp {
  id: number;
  /** The connection that registered it. */
  connection: string;
  path: string;
  action: 'set' | 'remove';
  value: WriteValue | null;
  /** The account that registered it (rules are checked again with it when the operation runs). */
  auth: { uid: string; email: string; emailVerified: boolean } | null;
}

export interface TreeStore {
  /** The value at `path` with everything below it, null when absent. */
  get(path: string): Promise<JsonValue | null>;
  exists(path: string): Promise<boolean>;
  /** The children of `path` inside the query's window, in key order, with their values. */
  queryChildren(path: string, q: Query): Promise<Array<[string, JsonValue]>>;
  /** Only the keys of that window: what listeners need to find children entering it. */
  queryKeys(path: string, q: Query): Promise<string[]>;
  /** Applies every write in one transaction: all or none. Paths must not overlap. */
  apply(writes: readonly PathWrite[]): Promise<void>;
  /**
   * Runs `fn` in one transaction that commits when it resolves (group commit of several writes);
   * reads and applies inside see the uncommitted state, and a failed `apply` inside undoes only itself.
   */
  batch<T>(fn: () => Promise<T>): Promise<T>;

  /**
   * Remembers that the account's write with this client-made id committed: called inside the `batch`
   * that applies it, so the record commits with the write or not at all.
   */
  rememberWrite(account: string, wid: string, at: number): Promise<void>;
  /** Whether the account's write with this id has committed (and is still remembered). */
  recallWrite(account: string, wid: string): Promise<boolean>;
  /** Forgets some of the writes remembered before `before` (ms since 1970); returns how many. */
  forgetWrites(before: number): Promise<number>;

  addDisconnectOp(op: Omit<StoredDisconnectOp, 'id'>): Promise<number>;
  /** Drops the recorded operations of a connection, all of them or those at or below `path`. */
  removeDisconnectOps(connection: string, path?: string): Promise<void>;
  /** Recorded operations in registration order; of one connection, or of all. */
  listDisconnectOps(connection?: string): Promise<StoredDisconnectOp[]>;
  deleteDisconnectOps(ids: readonly number[]): Promise<void>;

  close(): Promise<void>;
}
