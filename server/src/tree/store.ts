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

/** A committed write as the change log holds it (the writes of this node's own entries are left out). */
export interface FeedEntry {
  seq: number;
  node: string;
  /** One list per client write, in commit order (a batch's entry holds all of its writes). */
  writes: PathWrite[][];
}

/** What a store shared by several server nodes adds: the log of what every node committed. */
export interface ClusterFeed {
  readonly nodeId: string;
  /** Entries after `seq` in commit order (a page of them); `pruned` when some of those are gone. */
  changesSince(seq: number): Promise<{ entries: FeedEntry[]; pruned: boolean }>;
  /** The sequence number of the last committed entry. */
  lastSeq(): Promise<number>;
  /** How long a node's lease lasts: a node silent for longer is taken for dead. */
  readonly leaseMs: number;
  /** Takes over the on-disconnect records of dead nodes; the connections whose records this node now holds. */
  takeOverDeadNodes(): Promise<string[]>;
  /**
   * Sets what runs when a node (this one too) has committed: with the log entry when it came along
   * (notifications arrive in commit order; this node's own come without writes), else only a hint to
   * read the log with `changesSince`.
   */
  onWake(fn: (entry?: FeedEntry) => void): void;
  /**
   * Optimistic batches: from `hold` on, the store's `apply` and `rememberWrite` are kept in memory (reads
   * see them) until `commitHeld` sends them, with no lock taken before.
   */
  hold(): void;
  /** Forgets what is held, staying in held mode (the batch is checked again). */
  dropHeld(): void;
  /** Leaves held mode, forgetting what is held. */
  release(): void;
  /**
   * Commits what is held as one log entry under the write lock. With `since`: only when no other node
   * logged a change after `since` at, above or below a path of `reads` or of the held writes, nor one of
   * the held write ids; else applies nothing and answers null. With `since` null (inside `batch`, whose
   * lock already holds everything still), unconditionally. Leaves held mode.
   */
  commitHeld(since: number | null, reads: Iterable<string>, forgetBefore: number): Promise<number | null>;
}

export interface TreeStore {
  /** Present when other server nodes write to the same store. */
  readonly cluster?: ClusterFeed;
  /** The value at `path` with everything below it, null when absent. */
  get(path: string): Promise<JsonValue | null>;
  exists(path: string): Promise<boolean>;
  /** Several `get`s in one go (a store across the network; the values of small records). */
  getMany?(paths: readonly string[]): Promise<Map<string, JsonValue | null>>;
  /** The children of `path` inside the query's window, in key order, with their values. */
  queryChildren(path: string, q: Query): Promise<Array<[string, JsonValue]>>;
  /** Only the keys of that window: what listeners need to find children entering it. */
  queryKeys(path: string, q: Query): Promise<string[]>;
  /** Applies every write in one transaction: all or none. Paths must not overlap. */
  apply(writes: readonly PathWrite[]): Promise<void>;
  /**
   * Runs `fn` in one transaction that commits when it resolves (group commit of several writes);
   * reads and applies inside see the uncommitted state. A failed `apply` inside undoes only itself on
   * SQLite; on PostgreSQL, where writes are sent without waiting for each answer, it fails the batch.
   */
  batch<T>(fn: () => Promise<T>): Promise<T>;

  /**
   * Remembers that the account's write with this client-made id committed: called inside the `batch`
   * that applies it, so the record commits with the write or not at all.
   */
  rememberWrite(account: string, wid: string, at: number): Promise<void>;
  /** Whether the account's write with this id has committed (and is still remembered). */
  recallWrite(account: string, wid: string): Promise<boolean>;
  /**
   * Inside a batch, looks up the committed ones of these (account, write id) pairs in one go, so that
   * `recallWrite` answers them without a round trip each (a store across the network).
   */
  recallMany?(pairs: ReadonlyArray<readonly [string, string]>): Promise<void>;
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
