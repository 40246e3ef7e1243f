// Applying writes: `apply` keeps them in held mode, holds them back in a batch (sent together by the
// transaction) or runs a batch of its own; `tree_apply`'s arguments for a group of writes, and one call
// per group (or per write where paths overlap).
import pg from 'pg';
import type { JsonValue } from '../../../protocol/values.js';
import { splitPath } from '../../../protocol/paths.js';
import type { PathWrite } from './store.js';
import { sortKey } from './sortkey.js';
import { collectRows, isRemoval, keyOf, parentOf } from './rows.js';
import type { BatchState } from './pg-batch-state.js';
import type { PgTransaction } from './pg-transaction.js';

const APPLY_SQL = 'SELECT tree_apply($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)';

function overlapping(writes: readonly PathWrite[]): boolean {
  const paths = new Set(writes.map((w) => w.path));
  for (const w of writes)
    for (let p = parentOf(w.path); p !== ''; p = parentOf(p)) if (paths.has(p)) return true;
  return false;
}

export class PgApply {
  constructor(
    private readonly nodeId: string,
    private readonly state: BatchState,
    private readonly transaction: PgTransaction,
  ) {}

  /** One write's arguments of `tree_apply`. */
  private applyArgs(writes: readonly PathWrite[], logged: readonly PathWrite[]): unknown[] {
    const wParent: string[] = [];
    const wSk: Buffer[] = [];
    const wPath: string[] = [];
    const ancestors = new Map<string, [string, Buffer]>();
    const rows: unknown[] = [];
    const prune = new Map<string, [string, Buffer, number]>();
    for (const w of writes) {
      wParent.push(parentOf(w.path));
      wSk.push(sortKey(keyOf(w.path)));
      wPath.push(w.path);
      const removing = isRemoval(w.value);
      for (let p = parentOf(w.path); p !== ''; p = parentOf(p)) {
        if (removing) prune.set(p, [parentOf(p), sortKey(keyOf(p)), splitPath(p).length]);
        else ancestors.set(p, [parentOf(p), sortKey(keyOf(p))]);
      }
      if (!removing) collectRows(w.path, w.value!, rows);
    }
    const rParent: unknown[] = [];
    const rSk: unknown[] = [];
    const rValue: unknown[] = [];
    for (let i = 0; i < rows.length; i += 3) {
      rParent.push(rows[i]);
      rSk.push(rows[i + 1]);
      rValue.push(rows[i + 2]);
    }
    const pruned = [...prune.entries()].sort((a, b) => b[1][2] - a[1][2]);
    return [
      wParent,
      wSk,
      wPath,
      [...ancestors.values()].map((a) => a[0]),
      [...ancestors.values()].map((a) => a[1]),
      rParent,
      rSk,
      rValue,
      pruned.map(([, v]) => v[0]),
      pruned.map(([, v]) => v[1]),
      pruned.map(([p]) => p),
      JSON.stringify(logged),
      this.nodeId,
    ];
  }

  async applyIn(client: pg.PoolClient, writes: readonly PathWrite[]): Promise<void> {
    const rooted = writes.find((w) => w.path === '');
    let rows = writes;
    if (rooted) {
      // The root replaced: every row goes, then its children go in as writes of their own.
      await client.query('DELETE FROM tree_nodes');
      const value = rooted.value;
      if (!isRemoval(value) && (typeof value !== 'object' || value === null)) throw new Error('the root holds children only');
      rows = isRemoval(value) ? [] : Object.entries(value as object).map(([k, v]) => ({ path: k, value: v as JsonValue }));
    }
    if (!rooted && overlapping(writes)) {
      // Not from the pipeline (its paths never overlap): one after another, as written.
      for (const w of writes) await client.query(APPLY_SQL, this.applyArgs([w], [w]));
      return;
    }
    await client.query(APPLY_SQL, this.applyArgs(rows, writes));
  }

  async apply(writes: readonly PathWrite[]): Promise<void> {
    if (this.state.holding) {
      this.state.heldGroups.push(writes);
      this.state.noteWritten(writes);
      return;
    }
    const tx = this.transaction.tx;
    if (!tx) {
      await this.transaction.batch(async () => this.apply(writes));
      return;
    }
    this.state.noteWritten(writes);
    if (writes.some((w) => w.path === '') || overlapping(writes)) {
      // Several statements: nothing may run between them.
      await this.transaction.settle();
      await this.transaction.chain;
      await this.applyIn(tx, writes);
      return;
    }
    // Held back, while the lock is held: the next write's rules run meanwhile, and the writes held go to
    // PostgreSQL together, in one call, before anything reads what they wrote (see `q`) and before the
    // batch commits.
    this.transaction.held.push(this.applyArgs(writes, writes));
  }
}
