// The PostgreSQL store's batch transaction: one connection under the tree's locks, the statements sent
// on it in order without waiting for each answer, the writes held back to go in one `tree_apply_many`,
// and where any statement of the store runs (in the batch or beside it, see `q`).
import pg from 'pg';
import type { Row } from './rows.js';
import { TREE_APPLY_LOCK, TREE_WRITE_LOCK } from '../pg/schema.js';
import type { BatchState } from './pg-batch-state.js';

const APPLY_MANY_SQL = 'SELECT tree_apply_many($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)';

export class PgTransaction {
  constructor(
    private readonly pool: pg.Pool,
    private readonly nodeId: string,
    private readonly state: BatchState,
  ) {}

  /** The client of the open batch: reads meanwhile see its uncommitted writes, as in the SQLite store. */
  tx: pg.PoolClient | null = null;

  /** Writes of the open batch whose answer has not come yet. */
  pending: Array<Promise<void>> = [];
  failure: unknown = null;

  /**
   * Runs a statement; inside a batch on its connection, unless it reads only `path`'s subtree and the
   * batch wrote nothing at, above or below it. The lock keeps every other node from committing, so
   * such a path reads the same on another connection, without waiting for the batch's writes.
   */
  q<R extends pg.QueryResultRow = Row>(text: string | pg.QueryConfig, values?: unknown[], path?: string): Promise<pg.QueryResult<R>> {
    if (this.tx && (path === undefined || this.state.touched(path))) {
      this.flush();
      return this.inTx<R>(this.tx, text, values);
    }
    return typeof text === 'string' ? this.pool.query<R>(text, values) : this.pool.query<R>(text);
  }

  /** Statements of the open batch, one after another in the order they were asked for. */
  chain: Promise<unknown> = Promise.resolve();

  inTx<R extends pg.QueryResultRow>(tx: pg.PoolClient, text: string | pg.QueryConfig, values?: unknown[]): Promise<pg.QueryResult<R>> {
    const r = this.chain.then(() => (typeof text === 'string' ? tx.query<R>(text, values) : tx.query<R>(text)));
    this.chain = r.catch(() => undefined);
    return r;
  }

  /** Writes of the open batch not sent yet: `applyArgs` of each, in order. */
  held: unknown[][] = [];

  /** Sends the held writes in one call, without waiting for its answer. */
  private flush(): void {
    const tx = this.tx;
    if (!tx || this.held.length === 0) return;
    const groups = this.held;
    this.held = [];
    // tree_apply's 11 arrays, each concatenated over the groups with its offsets (1-based, plus an end).
    const arrays: unknown[][] = Array.from({ length: 11 }, () => []);
    const offsets: number[][] = [[], [], [], []];
    /** The first array of each of the four kinds (written, ancestors, rows, pruned). */
    const FIRST = [0, 3, 5, 8];
    for (const g of groups) {
      for (let k = 0; k < 4; k++) offsets[k].push(arrays[FIRST[k]].length + 1);
      for (let i = 0; i < 11; i++) for (const v of g[i] as unknown[]) arrays[i].push(v);
    }
    for (let k = 0; k < 4; k++) offsets[k].push(arrays[FIRST[k]].length + 1);
    const args = [
      offsets[0], arrays[0], arrays[1], arrays[2],
      offsets[1], arrays[3], arrays[4],
      offsets[2], arrays[5], arrays[6], arrays[7],
      offsets[3], arrays[8], arrays[9], arrays[10],
      groups.map((g) => g[11]),
      this.nodeId,
    ];
    this.pending.push(
      this.inTx(tx, APPLY_MANY_SQL, args).then(
        () => undefined,
        (e: unknown) => {
          this.failure ??= e;
        },
      ),
    );
  }

  /** Waits for the writes sent so far; throws the first one's failure (the transaction is then lost). */
  async settle(): Promise<void> {
    this.flush();
    const pending = this.pending;
    this.pending = [];
    await Promise.all(pending);
    if (this.failure !== null) {
      const e = this.failure;
      this.failure = null;
      throw e;
    }
  }

  /**
   * One transaction under the tree's locks (the apply lock exclusively, so no optimistic batch holds a
   * row meanwhile, then the write lock): everything applied inside commits together, and reads inside
   * see it. `fn` runs once the locks are held, so the state it reads is the one it commits on.
   */
  async batch<T>(fn: () => Promise<T>): Promise<T> {
    if (this.tx) throw new Error('batches do not nest');
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1), pg_advisory_xact_lock($2)', [TREE_APPLY_LOCK, TREE_WRITE_LOCK]);
      this.tx = client;
      this.chain = Promise.resolve();
      let result: T;
      try {
        result = await fn();
        await this.settle();
      } finally {
        this.tx = null;
        this.pending = [];
        this.held = [];
        this.failure = null;
        this.state.written.clear();
        this.state.aboveWritten.clear();
        this.state.batchWids.clear();
        this.state.recalled.clear();
      }
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw e;
    } finally {
      client.release(broken);
    }
  }
}
