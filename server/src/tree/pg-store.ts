// PostgreSQL store of the tree, for several server nodes on one database. Rows as in the SQLite store
// (see rows.ts). The pipeline's batches are held here and committed by one call of `tree_commit_batch`
// (schema.ts; `tree_commit_entry` while every live node reads compact log entries): the batch's
// writes merged into paths that do not overlap, applied set-based, and logged as one entry of
// `tree_changes` for the other nodes.
//
// Concurrency, optimistic: a batch's rules run against the node's read cache with no lock held, noting
// every path they read. Its commit then changes the rows beside other nodes' batches (a shared apply
// lock; a row another batch changed waits for that one's commit), and takes the one write lock only to
// look whether any entry logged since the node's last look at the log relates to what the batch read or
// wrote, and to append its own entry: sequence order is commit order, so the log is read as a prefix.
// On such a change nothing is applied, and the node checks the batch again holding both locks (see
// `batch`), only the writes that the changes touch. So a write's rules are checked against exactly the
// state it commits on top of, while the work that takes turns across nodes is one small look per batch.
// Serializable transactions would retry whole batches of hundreds of writes that rarely conflict on
// the rows they read, and the rules read through a cache; row locks would need every rule's read locked
// through the store and deadlock between batches.
//
// The store is put together here from its parts: the open batch's state (pg-batch-state.ts), its
// transaction and where statements run (pg-transaction.ts), reads (pg-reads.ts), applying writes
// (pg-apply.ts), the held batch's commit (pg-commit.ts), write ids (pg-write-ids.ts), the change log
// (pg-change-log.ts), the node's lease (pg-node-lease.ts) and on-disconnect records (pg-disconnect-ops.ts).
import pg from 'pg';
import type { JsonValue } from '../../../protocol/values.js';
import type { Query } from '../../../protocol/frames.js';
import type { ClusterFeed, PathWrite, StoredDisconnectOp, TreeStore } from './store.js';
import { BatchState } from './pg-batch-state.js';
import { PgTransaction } from './pg-transaction.js';
import { PgReads } from './pg-reads.js';
import { PgApply } from './pg-apply.js';
import { HeldCommit } from './pg-commit.js';
import { WriteIds } from './pg-write-ids.js';
import { CHANGE_LOG_KEEP_MS, ChangeLog, PRUNE_INTERVAL_MS } from './pg-change-log.js';
import { NodeLease } from './pg-node-lease.js';
import { DisconnectOps } from './pg-disconnect-ops.js';

export { CHANGE_LOG_KEEP_MS };

export interface PgTreeStoreOptions {
  /** This node's id: its log entries, on-disconnect records and lease carry it. */
  nodeId: string;
  /** How long the node's lease lasts without renewal; it is renewed three times per lease. */
  leaseMs: number;
}

export class PgTreeStore implements TreeStore {
  readonly nodeId: string;
  readonly cluster: ClusterFeed;
  private closed = false;
  private renewal: NodeJS.Timeout | null = null;
  private pruning: NodeJS.Timeout | null = null;
  private readonly state = new BatchState();
  private readonly transaction: PgTransaction;
  private readonly reads: PgReads;
  private readonly applier: PgApply;
  private readonly commits: HeldCommit;
  private readonly writeIds: WriteIds;
  private readonly changes: ChangeLog;
  private readonly lease: NodeLease;
  private readonly disconnectOps: DisconnectOps;

  private constructor(
    private pool: pg.Pool,
    options: PgTreeStoreOptions,
  ) {
    this.nodeId = options.nodeId;
    this.transaction = new PgTransaction(pool, this.nodeId, this.state);
    this.reads = new PgReads(pool, this.state, this.transaction);
    this.applier = new PgApply(this.nodeId, this.state, this.transaction);
    this.commits = new HeldCommit(pool, this.nodeId, this.state, this.transaction, this.applier, () => this.changes.compact);
    this.writeIds = new WriteIds(pool, this.state, this.transaction);
    this.changes = new ChangeLog(pool, this.nodeId, this.transaction);
    this.lease = new NodeLease(pool, this.nodeId, options.leaseMs);
    this.disconnectOps = new DisconnectOps(pool, this.nodeId);
    this.cluster = {
      leaseMs: options.leaseMs,
      takeOverDeadNodes: () => this.lease.takeOverDeadNodes(),
      nodeId: this.nodeId,
      changesSince: (seq) => this.changes.changesSince(seq),
      lastSeq: () => this.changes.lastSeq(),
      onWake: (fn) => {
        this.changes.wake = fn;
      },
      hold: () => this.hold(),
      dropHeld: () => this.dropHeld(),
      release: () => this.release(),
      commitHeld: (since, reads, forgetBefore) => this.commitHeld(since, reads, forgetBefore),
    };
  }

  /** Opens the store on a migrated pool and starts hearing of other nodes' commits. */
  static async open(pool: pg.Pool, options: PgTreeStoreOptions): Promise<PgTreeStore> {
    const store = new PgTreeStore(pool, options);
    await store.lease.renewLease();
    store.renewal = setInterval(() => void store.lease.renewLease().catch((e: unknown) => console.error('node lease:', (e as Error).message)), options.leaseMs / 3);
    store.renewal.unref();
    store.pruning = setInterval(() => void store.prune().catch((e: unknown) => console.error('change log:', (e as Error).message)), PRUNE_INTERVAL_MS);
    store.pruning.unref();
    await store.changes.listen();
    return store;
  }

  /** Looks now whether this node may log compact entries (as it does every FEED_FORMAT_CHECK_MS); whether it may. */
  async checkFeedFormat(): Promise<boolean> {
    await this.changes.checkFormat();
    return this.changes.compact;
  }

  /** Deletes change log entries older than `keepMs`, and records below which entries are gone. */
  prune(keepMs = CHANGE_LOG_KEEP_MS): Promise<void> {
    return this.changes.prune(keepMs);
  }

  // What the store does, each in its part (see the modules named above).
  get(path: string): Promise<JsonValue | null> {
    return this.reads.get(path);
  }

  getMany(paths: readonly string[]): Promise<Map<string, JsonValue | null>> {
    return this.reads.getMany(paths);
  }

  exists(path: string): Promise<boolean> {
    return this.reads.exists(path);
  }

  queryChildren(path: string, q: Query): Promise<Array<[string, JsonValue]>> {
    return this.reads.queryChildren(path, q);
  }

  queryKeys(path: string, q: Query): Promise<string[]> {
    return this.reads.queryKeys(path, q);
  }

  apply(writes: readonly PathWrite[]): Promise<void> {
    return this.applier.apply(writes);
  }

  batch<T>(fn: () => Promise<T>): Promise<T> {
    return this.transaction.batch(fn);
  }

  hold(): void {
    this.state.hold();
  }

  dropHeld(): void {
    this.state.dropHeld();
  }

  release(): void {
    this.state.release();
  }

  commitHeld(since: number | null, reads: Iterable<string>, forgetBefore: number): Promise<number | null> {
    return this.commits.commitHeld(since, reads, forgetBefore);
  }

  rememberWrite(account: string, wid: string, at: number): Promise<void> {
    return this.writeIds.rememberWrite(account, wid, at);
  }

  recallMany(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    return this.writeIds.recallMany(pairs);
  }

  recallWrite(account: string, wid: string): Promise<boolean> {
    return this.writeIds.recallWrite(account, wid);
  }

  forgetWrites(before: number): Promise<number> {
    return this.writeIds.forgetWrites(before);
  }

  addDisconnectOp(op: Omit<StoredDisconnectOp, 'id'>): Promise<number> {
    return this.disconnectOps.addDisconnectOp(op);
  }

  removeDisconnectOps(connection: string, path?: string): Promise<void> {
    return this.disconnectOps.removeDisconnectOps(connection, path);
  }

  listDisconnectOps(connection?: string): Promise<StoredDisconnectOp[]> {
    return this.disconnectOps.listDisconnectOps(connection);
  }

  deleteDisconnectOps(ids: readonly number[]): Promise<void> {
    return this.disconnectOps.deleteDisconnectOps(ids);
  }

  /** Closes this store's own connections; the pool belongs to whoever opened it. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.renewal) clearInterval(this.renewal);
    if (this.pruning) clearInterval(this.pruning);
    await this.changes.stopListening?.();
    await this.commits.close();
    // A node that stops cleanly has run its connections' operations: nothing is left to take over.
    await this.pool.query('DELETE FROM server_nodes WHERE id = $1', [this.nodeId]).catch(() => undefined);
  }
}
