// PostgreSQL store of the tree, for several server nodes on one database. Rows as in the SQLite store
// (see rows.ts). The pipeline's batches are held here and committed by one call of `tree_commit_batch`
// (schema.ts): the batch's writes merged into paths that do not overlap, applied set-based, and logged
// as one entry of `tree_changes` for the other nodes.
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
import pg from 'pg';
import type { JsonValue, WriteValue } from '../../../protocol/values.js';
import type { Query } from '../../../protocol/frames.js';
import { splitPath } from '../../../protocol/paths.js';
import type { ClusterFeed, FeedEntry, PathWrite, StoredDisconnectOp, TreeStore } from './store.js';
import { keyFromSortKey, sortKey } from './sortkey.js';
import { assemble, collectRows, isRemoval, keyOf, parentOf, rangeEnd, type Row } from './rows.js';
import { TREE_APPLY_LOCK, TREE_WRITE_LOCK } from '../pg/schema.js';
import { listenTo } from '../pg/notifications.js';
import { layWrites, mergeWrites, withAncestors } from './merge.js';
import { BinaryArrays, jsonKeys } from '../pg/parameters.js';

/** Failures of an optimistic commit that leave nothing applied: serialization, unique key, deadlock. */
const RETRY_CODES = new Set(['40001', '23505', '40P01']);
/** Log entries read at a time while catching up. */
const FEED_PAGE = 1000;
/** How long change log entries are kept: a node further behind than this reads everything again. */
export const CHANGE_LOG_KEEP_MS = 10 * 60 * 1000;
/** Most remembered write ids dropped by one call of forgetWrites (more than a batch can add). */
const FORGET_WRITES_PER_CALL = 512;
/** How often a node prunes the change log (any node may; it is one statement). */
const PRUNE_INTERVAL_MS = 30 * 1000;

const APPLY_SQL = 'SELECT tree_apply($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)';
const COMMIT_SQL = `SELECT tree_commit_batch(${Array.from({ length: 28 }, (_, i) => `$${i + 1}`).join(', ')}) AS seq`;
const APPLY_MANY_SQL = 'SELECT tree_apply_many($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)';

function overlapping(writes: readonly PathWrite[]): boolean {
  const paths = new Set(writes.map((w) => w.path));
  for (const w of writes)
    for (let p = parentOf(w.path); p !== ''; p = parentOf(p)) if (paths.has(p)) return true;
  return false;
}

/** Whether `path` is at, above or below a path of `written` (`above`: every ancestor of those). */
function touches(written: Set<string>, above: Set<string>, path: string): boolean {
  if (written.size === 0) return false;
  if (above.has(path)) return true;
  for (let p = path; ; p = parentOf(p)) {
    if (written.has(p)) return true;
    if (p === '') return false;
  }
}

function utf8Less(a: string, b: string): boolean {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')) < 0;
}

export interface PgTreeStoreOptions {
  /** This node's id: its log entries, on-disconnect records and lease carry it. */
  nodeId: string;
  /** How long the node's lease lasts without renewal; it is renewed three times per lease. */
  leaseMs: number;
}

export class PgTreeStore implements TreeStore {
  readonly nodeId: string;
  readonly cluster: ClusterFeed;
  /** The client of the open batch: reads meanwhile see its uncommitted writes, as in the SQLite store. */
  private tx: pg.PoolClient | null = null;
  private stopListening: (() => Promise<void>) | null = null;
  /** Writes of the open batch whose answer has not come yet. */
  private pending: Array<Promise<void>> = [];
  private failure: unknown = null;
  private closed = false;
  private wake: (entry?: FeedEntry) => void = () => {};
  private renewal: NodeJS.Timeout | null = null;
  private pruning: NodeJS.Timeout | null = null;
  private leaseMs: number;

  private constructor(
    private pool: pg.Pool,
    options: PgTreeStoreOptions,
  ) {
    this.nodeId = options.nodeId;
    this.leaseMs = options.leaseMs;
    this.cluster = {
      leaseMs: options.leaseMs,
      takeOverDeadNodes: () => this.takeOverDeadNodes(),
      nodeId: this.nodeId,
      changesSince: (seq) => this.changesSince(seq),
      lastSeq: async () => {
        const r = await this.q<{ seq: string | null }>('SELECT max(seq) AS seq FROM tree_changes');
        return Number(r.rows[0].seq ?? 0);
      },
      onWake: (fn) => {
        this.wake = fn;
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
    await store.renewLease();
    store.renewal = setInterval(() => void store.renewLease().catch((e: unknown) => console.error('node lease:', (e as Error).message)), options.leaseMs / 3);
    store.renewal.unref();
    store.pruning = setInterval(() => void store.prune().catch((e: unknown) => console.error('change log:', (e as Error).message)), PRUNE_INTERVAL_MS);
    store.pruning.unref();
    await store.listen();
    return store;
  }

  /** Deletes change log entries older than `keepMs`, and records below which entries are gone. */
  async prune(keepMs = CHANGE_LOG_KEEP_MS): Promise<void> {
    await this.pool.query(
      `WITH cut AS (SELECT max(seq) AS s FROM tree_changes WHERE at < now() - $1 * interval '1 millisecond'),
       gone AS (DELETE FROM tree_changes WHERE seq <= (SELECT s FROM cut))
       UPDATE tree_changes_pruned SET below = GREATEST(below, (SELECT s FROM cut) + 1) WHERE (SELECT s FROM cut) IS NOT NULL`,
      [keepMs],
    );
  }

  /** Holds this node's lease for another `leaseMs` (taken again if another node thought it dead). */
  private async renewLease(): Promise<void> {
    const ms = this.leaseMs;
    const r = await this.pool.query(`UPDATE server_nodes SET lease_until = now() + $2 * interval '1 millisecond' WHERE id = $1`, [this.nodeId, ms]);
    if (r.rowCount === 0)
      await this.pool.query(`INSERT INTO server_nodes (id, lease_until) VALUES ($1, now() + $2 * interval '1 millisecond')`, [this.nodeId, ms]);
  }

  /**
   * Takes the on-disconnect records of nodes whose lease has run out (and of nodes already gone) over to
   * this node, in one statement: of several nodes looking at once, each record goes to exactly one.
   * Returns the connections whose records this node now holds.
   */
  private async takeOverDeadNodes(): Promise<string[]> {
    const r = await this.pool.query<{ connection: string }>(
      `WITH dead AS (DELETE FROM server_nodes WHERE lease_until < now() RETURNING id)
       UPDATE ondisconnect SET node = $1
       WHERE node <> $1 AND (node IN (SELECT id FROM dead) OR node NOT IN (SELECT id FROM server_nodes))
       RETURNING connection`,
      [this.nodeId],
    );
    return [...new Set(r.rows.map((row) => row.connection))];
  }

  private async listen(): Promise<void> {
    /** The parts of a large entry heard so far (its seq, and the pieces of its text in order). */
    let parts: { seq: number; pieces: string[] } | null = null;
    /** How this node's own entries' notifications begin (see tree_commit_batch). */
    const ownEntry = `{"n":${JSON.stringify(this.nodeId)},"s":`;
    this.stopListening = await listenTo(this.pool, 'tree_changes', (payload) => {
      if (payload.startsWith('~')) {
        // A part of a large entry (see schema.ts): its notification follows the parts.
        const space = payload.indexOf(' ');
        const line = payload.indexOf('\n');
        const seq = Number(payload.slice(1, space));
        const i = Number(payload.slice(space + 1, line));
        if (i === 0) parts = { seq, pieces: [] };
        if (parts && parts.seq === seq && parts.pieces.length === i) parts.pieces.push(payload.slice(line + 1));
        else parts = null;
        return;
      }
      const taken = parts;
      parts = null;
      if (!payload.startsWith('{')) {
        // A write applied one by one (`tree_apply`): the payload is only its node.
        if (payload !== this.nodeId) this.wake();
        return;
      }
      if (payload.startsWith(ownEntry)) {
        // This node's own entry: only its seq counts here, its writes need not be parsed.
        const seq = Number.parseInt(payload.slice(ownEntry.length), 10);
        if (Number.isSafeInteger(seq)) this.wake({ seq, node: this.nodeId, writes: [] });
        else this.wake();
        return;
      }
      let n: { n: string; s: number; w?: PathWrite[][] };
      try {
        n = JSON.parse(payload) as typeof n;
      } catch {
        this.wake();
        return;
      }
      if (n.w === undefined && taken?.seq === n.s) {
        try {
          n.w = groupsOf(JSON.parse(taken.pieces.join('')) as PathWrite[] | PathWrite[][]);
        } catch {
          // Read from the log instead.
        }
      }
      if (n.w === undefined) this.wake();
      else this.wake({ seq: n.s, node: n.n, writes: n.w });
    });
  }

  /**
   * Runs a statement; inside a batch on its connection, unless it reads only `path`'s subtree and the
   * batch wrote nothing at, above or below it. The lock keeps every other node from committing, so
   * such a path reads the same on another connection, without waiting for the batch's writes.
   */
  private q<R extends pg.QueryResultRow = Row>(text: string | pg.QueryConfig, values?: unknown[], path?: string): Promise<pg.QueryResult<R>> {
    if (this.tx && (path === undefined || this.touched(path))) {
      this.flush();
      return this.inTx<R>(this.tx, text, values);
    }
    return typeof text === 'string' ? this.pool.query<R>(text, values) : this.pool.query<R>(text);
  }

  /** Paths written by the open batch, and every ancestor of them. */
  private written = new Set<string>();
  private aboveWritten = new Set<string>();

  private touched(path: string): boolean {
    return touches(this.written, this.aboveWritten, path) || touches(this.flying.written, this.flying.above, path);
  }

  /**
   * The writes of a batch whose commit is on its way (`commitHeld` not answered yet): the next batch,
   * checked meanwhile, reads the store with them laid in first, as if they had committed.
   */
  private flying: { writes: readonly PathWrite[]; written: Set<string>; above: Set<string> } = { writes: [], written: new Set(), above: new Set() };

  /** The writes to lay over a read of `path` in held mode: those on their way, then those held. */
  private laid(path: string): PathWrite[] | null {
    if (!this.holding || !this.touched(path)) return null;
    return [...this.flying.writes, ...this.heldGroups.flat()];
  }

  private noteWritten(writes: readonly PathWrite[]): void {
    for (const w of writes) {
      this.written.add(w.path);
      for (let p = w.path; p !== ''; ) {
        p = parentOf(p);
        if (this.aboveWritten.has(p)) break;
        this.aboveWritten.add(p);
      }
    }
  }

  /** Statements of the open batch, one after another in the order they were asked for. */
  private chain: Promise<unknown> = Promise.resolve();

  private inTx<R extends pg.QueryResultRow>(tx: pg.PoolClient, text: string | pg.QueryConfig, values?: unknown[]): Promise<pg.QueryResult<R>> {
    const r = this.chain.then(() => (typeof text === 'string' ? tx.query<R>(text, values) : tx.query<R>(text)));
    this.chain = r.catch(() => undefined);
    return r;
  }

  async get(path: string): Promise<JsonValue | null> {
    // Taken before the read: a commit that lands meanwhile is then in both, which lays the same.
    const lay = this.laid(path);
    if (lay) return layWrites(path, await this.readGet(path), lay);
    return this.readGet(path);
  }

  private async readGet(path: string): Promise<JsonValue | null> {
    if (path === '') return assemble('', (await this.q('SELECT parent, sk, value FROM tree_nodes', [], '')).rows);
    const parent = parentOf(path);
    const sk = sortKey(keyOf(path));
    const r = await this.q(
      `SELECT parent, sk, value FROM tree_nodes
       WHERE (parent = $1 AND sk = $2) OR parent = $3 OR (parent > $4 AND parent < $5)`,
      [parent, sk, path, path + '/', rangeEnd(path)],
      path,
    );
    let self: Row | undefined;
    const below: Row[] = [];
    for (const row of r.rows) {
      if (row.parent === parent && row.sk.equals(sk)) self = row;
      else below.push(row);
    }
    if (!self) return null;
    if (self.value !== null) return JSON.parse(self.value) as JsonValue;
    return assemble(path, below);
  }

  /** The values at `paths` (none of them the root) with two statements, whatever their number. */
  async getMany(paths: readonly string[]): Promise<Map<string, JsonValue | null>> {
    const out = new Map<string, JsonValue | null>();
    if (paths.length === 0) return out;
    // Taken before the read, as in `get`.
    const lay = paths.map((p) => this.laid(p));
    const touched = paths.some((p) => this.touched(p));
    // Binary arrays, as the commit's. Not named statements: a plan kept from while the table was
    // small could scan it whole later.
    const read = <R extends pg.QueryResultRow>(text: string, values: unknown[]) =>
      touched ? this.q<R>(text, values) : this.pool.query<R>(text, values);
    const arrays = new BinaryArrays();
    const own = await read<Row>(
      `SELECT t.parent, t.sk, t.value FROM unnest($1::text[], $2::bytea[]) AS w(p, k)
       JOIN tree_nodes t ON t.parent = w.p AND t.sk = w.k`,
      [arrays.text(paths.map(parentOf)), arrays.sortKeys(paths.map(keyOf))],
    );
    const inner: string[] = [];
    const byPath = new Map<string, Row>();
    for (const row of own.rows) {
      const path = row.parent === '' ? keyFromSortKey(Buffer.from(row.sk)) : `${row.parent}/${keyFromSortKey(Buffer.from(row.sk))}`;
      byPath.set(path, row);
      if (row.value === null) inner.push(path);
    }
    const below = new Map<string, Row[]>(inner.map((p) => [p, []]));
    if (inner.length > 0) {
      const r = await read<Row>(
        `SELECT t.parent, t.sk, t.value FROM unnest($1::text[]) AS w(p)
         JOIN tree_nodes t ON t.parent = w.p OR (t.parent > w.p || '/' AND t.parent < w.p || '0')`,
        [arrays.text(inner)],
      );
      for (const row of r.rows)
        for (let p = row.parent; p !== ''; p = parentOf(p))
          if (below.has(p)) {
            below.get(p)!.push(row);
            break;
          }
    }
    for (const [i, p] of paths.entries()) {
      const row = byPath.get(p);
      const value = !row ? null : row.value !== null ? (JSON.parse(row.value) as JsonValue) : assemble(p, below.get(p)!);
      out.set(p, lay[i] ? layWrites(p, value, lay[i]) : value);
    }
    return out;
  }

  async exists(path: string): Promise<boolean> {
    const lay = this.laid(path);
    if (lay) {
      // A held write at or above decides; one below that adds something too; a removal below needs the value.
      let known: boolean | undefined;
      for (const w of lay) {
        if (w.path === path || path.startsWith(w.path === '' ? '' : w.path + '/')) known = layWrites(path, null, [w]) !== null;
        else if (w.path.startsWith(path === '' ? '' : path + '/')) known = w.value !== null ? true : undefined;
        else continue;
        if (known === undefined) return (await this.get(path)) !== null;
      }
      if (known !== undefined) return known;
    }
    if (path === '') return (await this.q('SELECT 1 FROM tree_nodes WHERE parent = $1 LIMIT 1', [''], '')).rowCount! > 0;
    const r = await this.q('SELECT 1 FROM tree_nodes WHERE parent = $1 AND sk = $2', [parentOf(path), sortKey(keyOf(path))], path);
    return r.rowCount! > 0;
  }

  private async windowRows(path: string, q: Query, columns: string): Promise<Row[]> {
    const where = ['parent = $1'];
    const args: unknown[] = [path];
    if (q.startAt !== undefined) {
      args.push(sortKey(q.startAt));
      where.push(`sk >= $${args.length}`);
    }
    if (q.endAt !== undefined) {
      args.push(sortKey(q.endAt));
      where.push(`sk <= $${args.length}`);
    }
    const reverse = q.limitToLast !== undefined;
    let sql = `SELECT ${columns} FROM tree_nodes WHERE ${where.join(' AND ')} ORDER BY sk ${reverse ? 'DESC' : 'ASC'}`;
    const limit = q.limitToLast ?? q.limitToFirst;
    if (limit !== undefined) {
      args.push(limit);
      sql += ` LIMIT $${args.length}`;
    }
    const rows = (await this.q(sql, args, path)).rows;
    return reverse ? rows.reverse() : rows;
  }

  async queryChildren(path: string, q: Query): Promise<Array<[string, JsonValue]>> {
    const rows = await this.windowRows(path, q, 'parent, sk, value');
    const keys = rows.map((r) => keyFromSortKey(r.sk));
    const inner = keys.filter((_, i) => rows[i].value === null);
    const subtrees = new Map<string, Row[]>();
    if (inner.length > 0) {
      // The window's inner children sit side by side: one range by parent path holds all their rows.
      const full = (k: string) => (path === '' ? k : `${path}/${k}`);
      let lo = inner[0];
      let hi = inner[0];
      for (const k of inner) {
        if (utf8Less(k, lo)) lo = k;
        if (utf8Less(hi, k)) hi = k;
      }
      for (const k of inner) subtrees.set(full(k), []);
      const r = await this.q('SELECT parent, sk, value FROM tree_nodes WHERE parent >= $1 AND parent < $2', [full(lo), rangeEnd(full(hi))], path);
      for (const row of r.rows) {
        const slash = row.parent.indexOf('/', path === '' ? 0 : path.length + 1);
        const owner = slash < 0 ? row.parent : row.parent.slice(0, slash);
        subtrees.get(owner)?.push(row);
      }
    }
    const out: Array<[string, JsonValue]> = [];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      const key = keys[i];
      const value =
        row.value !== null ? (JSON.parse(row.value) as JsonValue) : assemble(path === '' ? key : `${path}/${key}`, subtrees.get(path === '' ? key : `${path}/${key}`) ?? []);
      if (value !== null) out.push([key, value]);
    }
    return out;
  }

  async queryKeys(path: string, q: Query): Promise<string[]> {
    return (await this.windowRows(path, q, 'sk')).map((r) => keyFromSortKey(r.sk));
  }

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

  private async applyIn(client: pg.PoolClient, writes: readonly PathWrite[]): Promise<void> {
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
    if (this.holding) {
      this.heldGroups.push(writes);
      this.noteWritten(writes);
      return;
    }
    const tx = this.tx;
    if (!tx) {
      await this.batch(async () => this.apply(writes));
      return;
    }
    this.noteWritten(writes);
    if (writes.some((w) => w.path === '') || overlapping(writes)) {
      // Several statements: nothing may run between them.
      await this.settle();
      await this.chain;
      await this.applyIn(tx, writes);
      return;
    }
    // Held back, while the lock is held: the next write's rules run meanwhile, and the writes held go to
    // PostgreSQL together, in one call, before anything reads what they wrote (see `q`) and before the
    // batch commits.
    this.held.push(this.applyArgs(writes, writes));
  }

  /** Writes of the open batch not sent yet: `applyArgs` of each, in order. */
  private held: unknown[][] = [];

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
  private async settle(): Promise<void> {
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

  /** Held mode: writes and write ids of a batch kept here until `commitHeld`, reads see them laid over the store. */
  private holding = false;
  private heldGroups: Array<readonly PathWrite[]> = [];
  private heldWids: Array<[string, string, number]> = [];

  /** From now on `apply` and `rememberWrite` are held here until `commitHeld` (or `release`). */
  hold(): void {
    this.dropHeld();
    this.holding = true;
  }

  /** Forgets what is held (the batch is checked again); stays in held mode. */
  dropHeld(): void {
    this.heldGroups = [];
    this.heldWids = [];
    this.written.clear();
    this.aboveWritten.clear();
    this.batchWids.clear();
  }

  /** Leaves held mode, forgetting what is held. */
  release(): void {
    this.dropHeld();
    this.holding = false;
    this.recalled.clear();
  }

  /**
   * Commits what is held as one change log entry, in one statement (or, inside a `batch`, in its
   * transaction). With `since`, only when no other node logged anything after `since` that relates to
   * `reads` or to the held writes, and none of the held write ids committed meanwhile: else nothing is
   * applied and the answer is null. The entry's seq otherwise. Leaves held mode either way.
   */
  async commitHeld(since: number | null, reads: Iterable<string>, forgetBefore: number): Promise<number | null> {
    const groups = this.heldGroups;
    const wids = this.heldWids;
    const flying = { writes: groups.flat(), written: this.written, above: this.aboveWritten };
    this.written = new Set();
    this.aboveWritten = new Set();
    this.release();
    if (this.tx) return this.commitGroups(since, reads, forgetBefore, groups, wids);
    this.flying = flying;
    try {
      return await this.commitGroups(since, reads, forgetBefore, groups, wids);
    } finally {
      if (this.flying === flying) this.flying = { writes: [], written: new Set(), above: new Set() };
    }
  }

  private async commitGroups(
    since: number | null,
    reads: Iterable<string>,
    forgetBefore: number,
    groups: Array<readonly PathWrite[]>,
    wids: Array<[string, string, number]>,
  ): Promise<number | null> {
    const merged = mergeWrites(groups.flat());
    if (merged.some((w) => w.path === '')) {
      // The root replaced (server-internal only): several statements, so only inside a transaction.
      if (!this.tx || since !== null) return null;
      for (const g of groups) await this.applyIn(this.tx, g);
      for (const [account, wid, at] of wids)
        await this.inTx(this.tx, 'INSERT INTO write_ids (wid, account, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [wid, account, at]);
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
    const arrays = new BinaryArrays();
    const args = [
      since,
      this.nodeId,
      jsonKeys([...self]),
      jsonKeys(above),
      arrays.text(wids.map((w) => w[0])),
      arrays.text(wids.map((w) => w[1])),
      arrays.bigints(wids.map((w) => w[2])),
      forgetBefore,
      ...commitArgs(merged, arrays),
      JSON.stringify(groups),
      arrays.text(written),
      arrays.text([...withAncestors(written)]),
    ];
    // A named statement: each connection parses and plans it once.
    const query = { name: 'tree_commit_batch', text: COMMIT_SQL, values: args };
    if (this.tx) return Number((await this.inTx<{ seq: string }>(this.tx, query)).rows[0].seq);
    try {
      return Number((await this.pool.query<{ seq: string }>(query)).rows[0].seq);
    } catch (e) {
      // Something the batch read or wrote changed meanwhile, or a batch of another node held rows it
      // needed: nothing was applied, and the batch is checked again under the locks.
      if (RETRY_CODES.has((e as { code?: string }).code ?? '')) return null;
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
        this.written.clear();
        this.aboveWritten.clear();
        this.batchWids.clear();
        this.recalled.clear();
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

  private async changesSince(seq: number): Promise<{ entries: FeedEntry[]; pruned: boolean }> {
    // One statement, one snapshot: the pruning mark agrees with the entries read. This node's own
    // entries come without their writes.
    const r = await this.q<{ below: string; seq: string | null; node: string | null; writes: string | null }>(
      `SELECT p.below, c.seq, c.node, c.writes FROM tree_changes_pruned p
       LEFT JOIN LATERAL (
         SELECT seq, node, CASE WHEN node = $3 THEN '' ELSE writes END AS writes
         FROM tree_changes WHERE seq > $1 ORDER BY seq LIMIT $2
       ) c ON true`,
      [seq, FEED_PAGE, this.nodeId],
    );
    const below = Number(r.rows[0]?.below ?? 0);
    return {
      pruned: seq + 1 < below,
      entries: r.rows
        .filter((row) => row.seq !== null)
        .map((row) => ({
          seq: Number(row.seq),
          node: row.node!,
          writes: row.node === this.nodeId ? [] : groupsOf(JSON.parse(row.writes!) as PathWrite[] | PathWrite[][]),
        })),
    };
  }

  /** Write ids remembered by the open batch: they commit with it. */
  private batchWids = new Set<string>();

  async rememberWrite(account: string, wid: string, at: number): Promise<void> {
    if (this.holding) {
      this.batchWids.add(`${account}\n${wid}`);
      this.heldWids.push([account, wid, at]);
      return;
    }
    const sql = 'INSERT INTO write_ids (wid, account, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING';
    if (!this.tx) {
      await this.pool.query(sql, [wid, account, at]);
      return;
    }
    this.batchWids.add(`${account}\n${wid}`);
    // Like the writes, not waited for: the batch waits for it before it commits.
    this.pending.push(
      this.inTx(this.tx, sql, [wid, account, at]).then(
        () => undefined,
        (e: unknown) => {
          this.failure ??= e;
        },
      ),
    );
  }

  /** Pairs looked up by `recallMany` for the open batch: committed or not. */
  private recalled = new Map<string, boolean>();

  async recallMany(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    if (pairs.length === 0) return;
    const r = await this.pool.query<{ account: string; wid: string }>(
      'SELECT w.account, w.wid FROM unnest($1::text[], $2::text[]) AS p(account, wid) JOIN write_ids w ON w.wid = p.wid AND w.account = p.account',
      [pairs.map((p) => p[0]), pairs.map((p) => p[1])],
    );
    for (const [account, wid] of pairs) this.recalled.set(`${account}\n${wid}`, false);
    for (const row of r.rows) this.recalled.set(`${row.account}\n${row.wid}`, true);
  }

  async recallWrite(account: string, wid: string): Promise<boolean> {
    const key = `${account}\n${wid}`;
    if (this.batchWids.has(key)) return true;
    const known = this.recalled.get(key);
    if (known !== undefined) return known;
    // Committed ones: the lock keeps other nodes from committing meanwhile, so any connection will do.
    return ((await this.pool.query('SELECT 1 FROM write_ids WHERE wid = $1 AND account = $2', [wid, account])).rowCount ?? 0) > 0;
  }

  async forgetWrites(before: number): Promise<number> {
    const r = await this.q(
      'DELETE FROM write_ids WHERE id IN (SELECT id FROM write_ids WHERE at < $1 ORDER BY id LIMIT $2)',
      [before, FORGET_WRITES_PER_CALL],
    );
    return r.rowCount ?? 0;
  }

  // On-disconnect records are not part of the tree's batches: their own statements, on any connection.
  async addDisconnectOp(op: Omit<StoredDisconnectOp, 'id'>): Promise<number> {
    const r = await this.pool.query<{ id: string }>(
      'INSERT INTO ondisconnect (node, connection, path, action, value, auth) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
      [
        this.nodeId,
        op.connection,
        op.path,
        op.action,
        op.value === null ? null : JSON.stringify(op.value),
        op.auth === null ? null : JSON.stringify(op.auth),
      ],
    );
    return Number(r.rows[0].id);
  }

  async removeDisconnectOps(connection: string, path?: string): Promise<void> {
    if (path === undefined) {
      await this.pool.query('DELETE FROM ondisconnect WHERE connection = $1', [connection]);
      return;
    }
    const prefix = splitPath(path).join('/');
    if (prefix === '') await this.pool.query('DELETE FROM ondisconnect WHERE connection = $1', [connection]);
    else
      await this.pool.query(
        `DELETE FROM ondisconnect WHERE connection = $1 AND (path = $2 OR (path > $3 AND path < $4))`,
        [connection, prefix, prefix + '/', rangeEnd(prefix)],
      );
  }

  /** Recorded operations of a connection, or without one: every operation this node holds. */
  async listDisconnectOps(connection?: string): Promise<StoredDisconnectOp[]> {
    const r =
      connection === undefined
        ? await this.pool.query<OpRow>('SELECT * FROM ondisconnect WHERE node = $1 ORDER BY id', [this.nodeId])
        : await this.pool.query<OpRow>('SELECT * FROM ondisconnect WHERE connection = $1 ORDER BY id', [connection]);
    return r.rows.map((row) => ({
      id: Number(row.id),
      connection: row.connection,
      path: row.path,
      action: row.action as 'set' | 'remove',
      value: row.value === null ? null : (JSON.parse(row.value) as WriteValue),
      auth: row.auth === null ? null : (JSON.parse(row.auth) as StoredDisconnectOp['auth']),
    }));
  }

  async deleteDisconnectOps(ids: readonly number[]): Promise<void> {
    if (ids.length > 0) await this.pool.query('DELETE FROM ondisconnect WHERE id = ANY($1::bigint[])', [ids]);
  }

  /** Closes this store's own connections; the pool belongs to whoever opened it. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.renewal) clearInterval(this.renewal);
    if (this.pruning) clearInterval(this.pruning);
    await this.stopListening?.();
    // A node that stops cleanly has run its connections' operations: nothing is left to take over.
    await this.pool.query('DELETE FROM server_nodes WHERE id = $1', [this.nodeId]).catch(() => undefined);
  }
}

/**
 * The list arguments of `tree_commit_batch` for writes that do not overlap, in binary: plain values,
 * other writes with their rows, the parents and ancestors of what is written, and the ancestors a
 * removal may leave empty. Sort keys go as the keys themselves, turned into bytes as they are sent.
 */
function commitArgs(writes: readonly PathWrite[], arrays: BinaryArrays): Buffer[] {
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
  return [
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
}

/** A log entry's writes, one list per client write: a batch's entry holds several, a single write's one. */
function groupsOf(logged: PathWrite[] | PathWrite[][]): PathWrite[][] {
  if (logged.length === 0) return [];
  return Array.isArray(logged[0]) ? (logged as PathWrite[][]) : [logged as PathWrite[]];
}

interface OpRow {
  id: string;
  connection: string;
  path: string;
  action: string;
  value: string | null;
  auth: string | null;
}
