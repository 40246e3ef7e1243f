// The commit of a held batch: `commitHeld` sends what is held as one call of `tree_commit_batch`
// (optimistic, refused when another node's entry since `since` relates to it; see pg-store.ts), and
// `commitArgs` turns the merged writes into that call's binary list arguments.
import pg from 'pg';
import { splitPath } from '../../../protocol/paths.js';
import type { PathWrite } from './store.js';
import { collectRows, isRemoval, keyOf, parentOf } from './rows.js';
import { mergeWrites } from './merge.js';
import { BinaryArrays, jsonKeys } from '../pg/parameters.js';
import { Lane } from '../pg/lane.js';
import type { BatchState } from './pg-batch-state.js';
import type { PgTransaction } from './pg-transaction.js';
import type { PgApply } from './pg-apply.js';
import { compactEntry, plainEntry } from './log-entry.js';

/** Failures of an optimistic commit that leave nothing applied: serialization, unique key, deadlock. */
const RETRY_CODES = new Set(['40001', '23505', '40P01']);
const COMMIT_ARGS = Array.from({ length: 28 }, (_, i) => `$${i + 1}`).join(', ');
/** The commit that logs a plain entry, and the one that logs a compact entry (see log-entry.ts). */
const PLAIN_COMMIT = { name: 'tree_commit_batch', text: `SELECT tree_commit_batch(${COMMIT_ARGS}) AS seq` };
const COMPACT_COMMIT = { name: 'tree_commit_entry', text: `SELECT tree_commit_entry(${COMMIT_ARGS}) AS seq` };

export class HeldCommit {
  /** The buffer of the last commit's list arguments, once it has been sent: the next one writes into it. */
  private spare: Buffer | undefined = undefined;
  /** Optimistic commits go on a connection of their own: sent in the turn they are asked for. */
  private readonly lane: Lane;

  constructor(
    pool: pg.Pool,
    private readonly nodeId: string,
    private readonly state: BatchState,
    private readonly transaction: PgTransaction,
    private readonly applier: PgApply,
    /** Whether every live node reads compact log entries. */
    private readonly compact: () => boolean,
  ) {
    this.lane = new Lane(pool);
  }

  close(): Promise<void> {
    return this.lane.close();
  }

  /**
   * Commits what is held as one change log entry, in one statement (or, inside a `batch`, in its
   * transaction). With `since`, only when no other node logged anything after `since` that relates to
   * `reads` or to the held writes, and none of the held write ids committed meanwhile: else nothing is
   * applied and the answer is null. The entry's seq otherwise. Leaves held mode either way.
   */
  async commitHeld(since: number | null, reads: Iterable<string>, forgetBefore: number): Promise<number | null> {
    const groups = this.state.heldGroups;
    const wids = this.state.heldWids;
    // Flattened by hand: Array.prototype.flat costs more than a loop over a few dozen writes.
    const writes: PathWrite[] = [];
    for (const g of groups) for (const w of g) writes.push(w);
    const flying = { writes, written: this.state.written, above: this.state.aboveWritten };
    this.state.written = new Set();
    this.state.aboveWritten = new Set();
    this.state.release();
    if (this.transaction.tx) return this.commitGroups(since, reads, forgetBefore, groups, writes, wids);
    this.state.flying = flying;
    try {
      return await this.commitGroups(since, reads, forgetBefore, groups, writes, wids);
    } finally {
      if (this.state.flying === flying) this.state.flying = { writes: [], written: new Set(), above: new Set() };
    }
  }

  private async commitGroups(
    since: number | null,
    reads: Iterable<string>,
    forgetBefore: number,
    groups: Array<readonly PathWrite[]>,
    writes: readonly PathWrite[],
    wids: Array<[string, string, number]>,
  ): Promise<number | null> {
    const merged = mergeForCommit(writes);
    if (merged.some((w) => w.path === '')) {
      // The root replaced (server-internal only): several statements, so only inside a transaction.
      if (!this.transaction.tx || since !== null) return null;
      for (const g of groups) await this.applier.applyIn(this.transaction.tx, g);
      for (const [account, wid, at] of wids)
        await this.transaction.inTx(this.transaction.tx, 'INSERT INTO write_ids (wid, account, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [wid, account, at]);
      return 0;
    }
    const written = merged.map((w) => w.path);
    const self = new Set<string>(reads);
    for (const p of written) self.add(p);
    // Only the ancestors that are not among the paths themselves: those are looked up in q_self already.
    const above: string[] = [];
    const seen = new Set<string>();
    for (const path of self)
      for (let p = path; p !== ''; ) {
        p = parentOf(p);
        if (self.has(p) || seen.has(p)) break;
        seen.add(p);
        above.push(p);
      }
    // A commit beside this one (none in the pipeline: one is on its way at a time) takes a buffer of its own.
    const arrays = new BinaryArrays(this.spare);
    this.spare = undefined;
    const { lists, touched } = commitArgs(merged, arrays);
    const compact = this.compact();
    const args = [
      since,
      this.nodeId,
      jsonKeys([...self]),
      jsonKeys(above),
      arrays.text(wids.map((w) => w[0])),
      arrays.text(wids.map((w) => w[1])),
      arrays.bigints(wids.map((w) => w[2])),
      forgetBefore,
      ...lists,
      compact ? compactEntry(groups) : plainEntry(groups),
      arrays.text(written),
      arrays.text(touched),
    ];
    // A named statement: each connection parses and plans it once.
    const query = { ...(compact ? COMPACT_COMMIT : PLAIN_COMMIT), values: args };
    const tx = this.transaction.tx;
    try {
      if (tx) return Number((await this.transaction.inTx<{ seq: string }>(tx, query)).rows[0].seq);
      return Number((await this.lane.query<{ seq: string }>(query)).rows[0].seq);
    } catch (e) {
      // Something the batch read or wrote changed meanwhile, or a batch of another node held rows it
      // needed: nothing was applied, and the batch is checked again under the locks.
      if (!tx && RETRY_CODES.has((e as { code?: string }).code ?? '')) return null;
      throw e;
    } finally {
      // Answered (or failed): the driver copied the arguments into its message when it sent it.
      this.spare = arrays.buffer;
    }
  }
}

/**
 * `mergeWrites(writes)`, taking a batch whose writes neither overlap nor repeat a path (a batch of sends)
 * as it is: one look at each ancestor instead of merging write by write.
 */
export function mergeForCommit(writes: readonly PathWrite[]): readonly PathWrite[] {
  const paths = new Set<string>();
  for (const w of writes) {
    if (paths.has(w.path)) return mergeWrites(writes);
    paths.add(w.path);
  }
  // An ancestor already seen had its own ancestors looked at then.
  const above = new Set<string>();
  for (const w of writes)
    for (let p = w.path; p !== ''; ) {
      p = parentOf(p);
      if (above.has(p)) break;
      if (paths.has(p)) return mergeWrites(writes);
      above.add(p);
    }
  return writes;
}

/**
 * The list arguments of `tree_commit_batch` for writes that do not overlap, in binary: plain values,
 * other writes with their rows, the parents and ancestors of what is written, and the ancestors a
 * removal may leave empty. Sort keys go as the keys themselves, turned into bytes as they are sent.
 * Beside them `touched`: the written paths with every ancestor ('' included), found on the same walk.
 */
export function commitArgs(unordered: readonly PathWrite[], arrays: BinaryArrays): { lists: Buffer[]; touched: string[] } {
  // In one order on every node: the statements lock the rows they change in the order of these lists,
  // and two batches that lock the same rows in opposite orders deadlock (for PostgreSQL's whole
  // deadlock timeout, a second, with every other batch waiting behind them), as two sends to one
  // conversation through two nodes would, whose previews each batch holds in its own order.
  const writes = [...unordered].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const l: [string[], string[], string[], string[]] = [[], [], [], []];
  const w: [string[], string[], string[]] = [[], [], []];
  const parents = new Map<string, string>();
  const ancestors = new Map<string, string>();
  const rows: unknown[] = [];
  const prune = new Map<string, number>();
  for (const x of writes) {
    const removing = isRemoval(x.value);
    const parent = parentOf(x.path);
    if (!removing && typeof x.value !== 'object') {
      l[0].push(parent);
      l[1].push(keyOf(x.path));
      l[2].push(x.path);
      l[3].push(JSON.stringify(x.value));
    } else {
      w[0].push(parent);
      w[1].push(keyOf(x.path));
      w[2].push(x.path);
      if (!removing) collectRows(x.path, x.value!, rows, (key) => key);
    }
    if (!removing && parent !== '' && !parents.has(parent)) parents.set(parent, parentOf(parent));
    for (let p = parent; p !== ''; p = parentOf(p)) {
      if (removing) prune.set(p, splitPath(p).length);
      else if (ancestors.has(p)) break;
      else ancestors.set(p, parentOf(p));
    }
  }
  const r: [string[], string[], Array<string | null>] = [[], [], []];
  for (let i = 0; i < rows.length; i += 3) {
    r[0].push(rows[i] as string);
    r[1].push(rows[i + 1] as string);
    r[2].push(rows[i + 2] as string | null);
  }
  const pruned = [...prune.entries()].sort((a, b) => b[1] - a[1]).map(([p]) => p);
  // The paths do not overlap, so no written path is an ancestor of another: each comes once.
  const touched = [''];
  for (const x of writes) touched.push(x.path);
  for (const p of ancestors.keys()) touched.push(p);
  for (const p of prune.keys()) if (!ancestors.has(p)) touched.push(p);
  const lists = [
    arrays.text(l[0]),
    arrays.sortKeys(l[1]),
    arrays.text(l[2]),
    arrays.text(l[3]),
    arrays.text(w[0]),
    arrays.sortKeys(w[1]),
    arrays.text(w[2]),
    arrays.text([...parents.values()]),
    arrays.sortKeys([...parents.keys()].map(keyOf)),
    arrays.text([...ancestors.values()]),
    arrays.sortKeys([...ancestors.keys()].map(keyOf)),
    arrays.text(r[0]),
    arrays.sortKeys(r[1]),
    arrays.text(r[2]),
    arrays.text(pruned.map(parentOf)),
    arrays.sortKeys(pruned.map(keyOf)),
    arrays.text(pruned),
  ];
  return { lists, touched };
}
