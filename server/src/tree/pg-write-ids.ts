// The write ids of clients' writes in PostgreSQL: remembered with the batch that commits the write
// (held, or sent in its transaction), recalled for a batch in one statement, and forgotten when old.
import pg from 'pg';
import type { BatchState } from './pg-batch-state.js';
import type { PgTransaction } from './pg-transaction.js';

/** Most remembered write ids dropped by one call of forgetWrites (more than a batch can add). */
const FORGET_WRITES_PER_CALL = 512;

export class WriteIds {
  constructor(
    private readonly pool: pg.Pool,
    private readonly state: BatchState,
    private readonly transaction: PgTransaction,
  ) {}

  async rememberWrite(account: string, wid: string, at: number): Promise<void> {
    if (this.state.holding) {
      this.state.batchWids.add(`${account}\n${wid}`);
      this.state.heldWids.push([account, wid, at]);
      return;
    }
    const sql = 'INSERT INTO write_ids (wid, account, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING';
    if (!this.transaction.tx) {
      await this.pool.query(sql, [wid, account, at]);
      return;
    }
    this.state.batchWids.add(`${account}\n${wid}`);
    // Like the writes, not waited for: the batch waits for it before it commits.
    this.transaction.pending.push(
      this.transaction.inTx(this.transaction.tx, sql, [wid, account, at]).then(
        () => undefined,
        (e: unknown) => {
          this.transaction.failure ??= e;
        },
      ),
    );
  }

  async recallMany(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    if (pairs.length === 0) return;
    const r = await this.pool.query<{ account: string; wid: string }>(
      'SELECT w.account, w.wid FROM unnest($1::text[], $2::text[]) AS p(account, wid) JOIN write_ids w ON w.wid = p.wid AND w.account = p.account',
      [pairs.map((p) => p[0]), pairs.map((p) => p[1])],
    );
    for (const [account, wid] of pairs) this.state.recalled.set(`${account}\n${wid}`, false);
    for (const row of r.rows) this.state.recalled.set(`${row.account}\n${row.wid}`, true);
  }

  async recallWrite(account: string, wid: string): Promise<boolean> {
    const key = `${account}\n${wid}`;
    if (this.state.batchWids.has(key)) return true;
    const known = this.state.recalled.get(key);
    if (known !== undefined) return known;
    // Committed ones: the lock keeps other nodes from committing meanwhile, so any connection will do.
    return ((await this.pool.query('SELECT 1 FROM write_ids WHERE wid = $1 AND account = $2', [wid, account])).rowCount ?? 0) > 0;
  }

  async forgetWrites(before: number): Promise<number> {
    const r = await this.transaction.q(
      'DELETE FROM write_ids WHERE id IN (SELECT id FROM write_ids WHERE at < $1 ORDER BY id LIMIT $2)',
      [before, FORGET_WRITES_PER_CALL],
    );
    return r.rowCount ?? 0;
  }
}
