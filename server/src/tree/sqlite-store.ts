// SQLite store of the tree: one row per node, leaves hold JSON scalars, inner nodes hold NULL.
// Children are found by (parent, sk), subtrees by a prefix range on path; both cost what they return.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { JsonObject, JsonValue, WriteValue } from '../../../protocol/values.js';
import { emptyObject, hasOwn } from '../../../protocol/values.js';
import type { Query } from '../../../protocol/frames.js';
import { splitPath } from '../../../protocol/paths.js';
import type { PathWrite, StoredDisconnectOp, TreeStore } from './store.js';
import { keyFromSortKey, sortKey } from './sortkey.js';

interface Row {
  parent: string;
  sk: Buffer;
  value: string | null;
}

/** The size of a file in bytes, 0 when there is none. */
function statSizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** The first string after every string that starts with `prefix + '/'`: '/' + 1 is '0'. */
function rangeEnd(prefix: string): string {
  return prefix + '0';
}

function keyOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** Builds the value of `base` from the rows of its subtree (leaves only carry values). */
function assemble(base: string, rows: Iterable<Row>): JsonValue | null {
  const out: JsonObject = emptyObject();
  let any = false;
  const skip = base === '' ? 0 : base.length + 1;
  for (const row of rows) {
    if (row.value === null) continue;
    const key = keyFromSortKey(row.sk);
    let node = out;
    if (row.parent !== base) {
      for (const k of row.parent.slice(skip).split('/')) {
        let next = hasOwn(node, k) ? node[k] : undefined;
        if (typeof next !== 'object') {
          next = emptyObject();
          node[k] = next;
        }
        node = next as JsonObject;
      }
    }
    node[key] = JSON.parse(row.value) as JsonValue;
    any = true;
  }
  return any ? out : null;
}

/** Rows per multi-row insert (3 parameters each, well inside SQLite's limit of bound parameters). */
const MAX_ROWS_PER_INSERT = 100;

/** Page size of a new database file, in bytes. */
const PAGE_SIZE_BYTES = 1024;

/** Most remembered write ids dropped by one call of forgetWrites (called once per commit, of up to 256 writes). */
const FORGET_WRITES_PER_CALL = 512;

/** How often the background thread moves the write-ahead log into the database file. */
export const CHECKPOINT_INTERVAL_MS = 200;
/**
 * Size, in bytes, the log is kept near. The background checkpoint is passive (it never blocks a commit),
 * but under a stream of commits without a pause the log can only start over from its beginning once
 * everything in it has been copied, which such a stream never allows: the log would grow without bound.
 * So once it passes this size, commits wait (without blocking the event loop) while the background
 * thread copies what is left, which it has mostly done already; the next commit then starts the log
 * over, and the file is cut back to this size.
 */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;
/** Copies while commits go on before they are held: until one takes less than SHORT_COPY_MS. */
const MAX_COPIES_BEFORE_HOLD = 4;
const SHORT_COPY_MS = 10;

/** What the checkpoint thread answers: whether it copied the whole log, and how long it took. */
interface Checkpointed {
  done: boolean;
  ms: number;
}

/** After this long without a commit the log is emptied, so an idle server keeps no log on disk. */
export const WAL_IDLE_EMPTY_MS = 1000;

// Checkpoints (which sync the file to disk) run on a thread of their own with its own connection, so
// that the event loop never waits for the disk; commits themselves only append to the log. Besides its
// own passive checkpoints the thread runs the ones the writer asks for while it holds its commits back.
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m.t === 'close') {
    clearInterval(timer);
    try { db.close(); } catch {}
    parentPort.close();
    return;
  }
  let done = false;
  const started = performance.now();
  try {
    const [r] = db.pragma('wal_checkpoint(' + m.mode + ')');
    done = r.busy === 0 && r.log === r.checkpointed;
  } catch {}
  parentPort.postMessage({ id: m.id, done, ms: performance.now() - started });
});
`;

export class SqliteTreeStore implements TreeStore {
  private checkpointer: Worker | null = null;
  private checkpoints: boolean;
  private db: Database.Database;
  private s: ReturnType<SqliteTreeStore['prepare']>;
  private tx: (writes: readonly PathWrite[]) => void;
  /** Prepared window queries by their SQL: a handful of shapes (limits and bounds present or not). */
  private windows = new Map<string, Database.Statement>();

  private walFile: string;
  private walLimitBytes: number;
  /** While set, commits wait for it: the checkpoint thread is copying (or emptying) the log. */
  private held: Promise<void> | null = null;
  private asked = new Map<number, (answer: Checkpointed) => void>();
  private nextAsk = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * `checkpoints: false` leaves the log alone (no background checkpoints, no emptying): only for
   * measuring what commits append to it.
   */
  constructor(file: string, options: { walLimitBytes?: number; checkpoints?: boolean } = {}) {
    this.checkpoints = options.checkpoints ?? true;
    this.walFile = `${file}-wal`;
    this.walLimitBytes = options.walLimitBytes ?? WAL_LIMIT_BYTES;
    this.db = new Database(file);
    // Small pages: a commit writes each page it touches whole into the log, and a message commit touches
    // pages all over the tree (its chat's messages, each member's conversation entry), a few rows on each.
    // Only takes effect when the file is created; an existing file keeps its page size.
    this.db.pragma(`page_size = ${PAGE_SIZE_BYTES}`);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma(`journal_size_limit = ${this.walLimitBytes}`);
    // 64 MiB of page cache: the hot part of the indexes stays in memory, commits write only what changed.
    this.db.pragma('cache_size = -65536');
    this.db.exec(`
      -- One row per node, keyed by its parent's path and its own key: a node's children sit side by side
      -- (a record and its fields share pages), pages of children are ranges of the key, and a subtree is
      -- the rows whose parent is the node or starts with its path and '/'.
      CREATE TABLE IF NOT EXISTS tree_nodes (
        parent TEXT NOT NULL,
        sk BLOB NOT NULL,
        value TEXT,
        PRIMARY KEY (parent, sk)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS ondisconnect (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        connection TEXT NOT NULL,
        path TEXT NOT NULL,
        action TEXT NOT NULL,
        value TEXT,
        auth TEXT
      );
      CREATE INDEX IF NOT EXISTS ondisconnect_connection ON ondisconnect(connection, id);
      -- Committed client writes by their write id. Rows go in in time order and write ids are push keys
      -- (time first), so both the table and its index grow at their ends: a commit touches their last
      -- pages only, and forgetting old ones cuts from the start.
      CREATE TABLE IF NOT EXISTS write_ids (
        seq INTEGER PRIMARY KEY,
        wid TEXT NOT NULL,
        account TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS write_ids_wid ON write_ids(wid, account);
    `);
    this.s = this.prepare();
    this.tx = this.db.transaction((writes: readonly PathWrite[]) => this.applyWrites(writes));
    if (!this.checkpoints) return;
    this.checkpointer = new Worker(CHECKPOINTER_SOURCE, {
      eval: true,
      workerData: {
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
        file,
        intervalMs: CHECKPOINT_INTERVAL_MS,
      },
    });
    this.checkpointer.unref();
    this.checkpointer.on('message', (m: { id: number } & Checkpointed) => {
      const answer = this.asked.get(m.id);
      this.asked.delete(m.id);
      answer?.(m);
    });
  }

  private prepare() {
    const db = this.db;
    return {
      node: db.prepare<[string, Buffer], { value: string | null }>(`SELECT value FROM tree_nodes WHERE parent = ? AND sk = ?`),
      children: db.prepare<[string], Row>(`SELECT parent, sk, value FROM tree_nodes WHERE parent = ?`),
      below: db.prepare<[string, string], Row>(`SELECT parent, sk, value FROM tree_nodes WHERE parent > ? AND parent < ?`),
      all: db.prepare<[], Row>(`SELECT parent, sk, value FROM tree_nodes`),
      hasChild: db.prepare<[string], { one: number }>(`SELECT 1 AS one FROM tree_nodes WHERE parent = ? LIMIT 1`),
      insert: db.prepare<[string, Buffer, string | null]>(`INSERT INTO tree_nodes (parent, sk, value) VALUES (?, ?, ?)`),
      setValue: db.prepare<[string | null, string, Buffer]>(`UPDATE tree_nodes SET value = ? WHERE parent = ? AND sk = ?`),
      replaceLeaf: db.prepare<[string, string, Buffer]>(
        `UPDATE tree_nodes SET value = ? WHERE parent = ? AND sk = ? AND value IS NOT NULL`,
      ),
      deleteNode: db.prepare<[string, Buffer]>(`DELETE FROM tree_nodes WHERE parent = ? AND sk = ?`),
      deleteChildren: db.prepare<[string]>(`DELETE FROM tree_nodes WHERE parent = ?`),
      deleteBelow: db.prepare<[string, string]>(`DELETE FROM tree_nodes WHERE parent > ? AND parent < ?`),
      deleteAll: db.prepare(`DELETE FROM tree_nodes`),
      addOp: db.prepare<[string, string, string, string | null, string | null]>(
        `INSERT INTO ondisconnect (connection, path, action, value, auth) VALUES (?, ?, ?, ?, ?)`,
      ),
      opsOf: db.prepare<[string], OpRow>(`SELECT * FROM ondisconnect WHERE connection = ? ORDER BY id`),
      allOps: db.prepare<[], OpRow>(`SELECT * FROM ondisconnect ORDER BY id`),
      deleteOp: db.prepare<[number]>(`DELETE FROM ondisconnect WHERE id = ?`),
      deleteOpsOf: db.prepare<[string]>(`DELETE FROM ondisconnect WHERE connection = ?`),
      rememberWrite: db.prepare<[string, string, number]>(`INSERT OR IGNORE INTO write_ids (wid, account, at) VALUES (?, ?, ?)`),
      recallWrite: db.prepare<[string, string], { one: number }>(`SELECT 1 AS one FROM write_ids WHERE wid = ? AND account = ?`),
      oldestWrite: db.prepare<[], { seq: number; at: number }>(`SELECT seq, at FROM write_ids ORDER BY seq LIMIT 1`),
      forgetWrites: db.prepare<[number, number]>(`DELETE FROM write_ids WHERE seq < ? AND at < ?`),
    };
  }

  private row(path: string): { value: string | null } | undefined {
    return this.s.node.get(parentOf(path), sortKey(keyOf(path)));
  }

  /** The rows strictly below `path`. */
  private subtreeRows(path: string): Row[] {
    const rows = this.s.children.all(path);
    // Only inner children have rows below them: a flat record costs one query.
    let inner = false;
    for (const r of rows) if (r.value === null) inner = true;
    if (!inner) return rows;
    const below = this.s.below.all(path + '/', rangeEnd(path));
    return below.length === 0 ? rows : rows.concat(below);
  }

  /** Synchronous read, for callers that need a value without yielding (lazy rule data). */
  getSync(path: string): JsonValue | null {
    if (path === '') return assemble('', this.s.all.all());
    const row = this.row(path);
    if (!row) return null;
    if (row.value !== null) return JSON.parse(row.value) as JsonValue;
    return assemble(path, this.subtreeRows(path));
  }

  async get(path: string): Promise<JsonValue | null> {
    return this.getSync(path);
  }

  existsSync(path: string): boolean {
    if (path === '') return this.s.hasChild.get('') !== undefined;
    return this.row(path) !== undefined;
  }

  async exists(path: string): Promise<boolean> {
    return this.existsSync(path);
  }

  private windowRows(path: string, q: Query, columns: string): Row[] {
    const where = ['parent = ?'];
    const args: unknown[] = [path];
    if (q.startAt !== undefined) {
      where.push('sk >= ?');
      args.push(sortKey(q.startAt));
    }
    if (q.endAt !== undefined) {
      where.push('sk <= ?');
      args.push(sortKey(q.endAt));
    }
    const reverse = q.limitToLast !== undefined;
    let sql = `SELECT ${columns} FROM tree_nodes WHERE ${where.join(' AND ')} ORDER BY sk ${reverse ? 'DESC' : 'ASC'}`;
    const limit = q.limitToLast ?? q.limitToFirst;
    if (limit !== undefined) {
      sql += ' LIMIT ?';
      args.push(limit);
    }
    let stmt = this.windows.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.windows.set(sql, stmt);
    }
    const rows = stmt.all(...args) as Row[];
    return reverse ? rows.reverse() : rows;
  }

  async queryChildren(path: string, q: Query): Promise<Array<[string, JsonValue]>> {
    const out: Array<[string, JsonValue]> = [];
    for (const row of this.windowRows(path, q, 'parent, sk, value')) {
      const key = keyFromSortKey(row.sk);
      const value =
        row.value !== null
          ? (JSON.parse(row.value) as JsonValue)
          : assemble(path === '' ? key : `${path}/${key}`, this.subtreeRows(path === '' ? key : `${path}/${key}`));
      if (value !== null) out.push([key, value]);
    }
    return out;
  }

  async queryKeys(path: string, q: Query): Promise<string[]> {
    return this.windowRows(path, q, 'sk').map((r) => keyFromSortKey(r.sk));
  }

  /** Multi-row inserts by their row count: a record goes in with one statement. */
  private inserts: Database.Statement[] = [];

  private insertRows(rows: unknown[]): void {
    for (let i = 0; i < rows.length; i += MAX_ROWS_PER_INSERT * 3) {
      const chunk = i === 0 && rows.length <= MAX_ROWS_PER_INSERT * 3 ? rows : rows.slice(i, i + MAX_ROWS_PER_INSERT * 3);
      const n = chunk.length / 3;
      let stmt = this.inserts[n];
      if (!stmt) {
        const tuples = Array.from({ length: n }, () => '(?, ?, ?)').join(', ');
        stmt = this.inserts[n] = this.db.prepare(`INSERT INTO tree_nodes (parent, sk, value) VALUES ${tuples}`);
      }
      stmt.run(chunk);
    }
  }

  /** The rows of `value` at `path`, flattened into (parent, sk, value) triples. */
  private collectRows(path: string, value: JsonValue, out: unknown[]): void {
    if (typeof value === 'object' && value !== null) {
      out.push(parentOf(path), sortKey(keyOf(path)), null);
      for (const [k, v] of Object.entries(value)) this.collectRows(`${path}/${k}`, v, out);
    } else {
      out.push(parentOf(path), sortKey(keyOf(path)), JSON.stringify(value));
    }
  }

  private insertValue(path: string, value: JsonValue): void {
    const rows: unknown[] = [];
    this.collectRows(path, value, rows);
    this.insertRows(rows);
  }

  /** Makes every ancestor of `path` an inner node; stops at the first one that already is. */
  private ensureAncestors(path: string): void {
    let p = parentOf(path);
    while (p !== '') {
      const parent = parentOf(p);
      const sk = sortKey(keyOf(p));
      const row = this.s.node.get(parent, sk);
      // An inner ancestor has all of its own ancestors; a leaf one too, once it turns inner.
      if (row) {
        if (row.value !== null) this.s.setValue.run(null, parent, sk);
        return;
      }
      this.s.insert.run(parent, sk, null);
      p = parent;
    }
  }

  /** Removes ancestors of `path` left without children. */
  private pruneAncestors(path: string): void {
    let p = parentOf(path);
    while (p !== '' && this.s.hasChild.get(p) === undefined) {
      this.s.deleteNode.run(parentOf(p), sortKey(keyOf(p)));
      p = parentOf(p);
    }
  }

  private applyWrites(writes: readonly PathWrite[]): void {
    for (const w of writes) this.applyOne(w);
  }

  /** One path: touches only the rows of the old and the new value there, and ancestors where needed. */
  private applyOne(w: PathWrite): void {
    const removing = w.value === null || (typeof w.value === 'object' && Object.keys(w.value).length === 0);
    if (w.path === '') {
      this.s.deleteAll.run();
      if (removing) return;
      if (typeof w.value !== 'object') throw new Error('the root holds children only');
      for (const [k, v] of Object.entries(w.value!)) this.insertValue(k, v);
      return;
    }
    const parent = parentOf(w.path);
    const sk = sortKey(keyOf(w.path));
    // The most common write: a leaf replaced by another scalar, in one statement.
    if (!removing && typeof w.value !== 'object' && this.s.replaceLeaf.run(JSON.stringify(w.value), parent, sk).changes === 1) return;
    const row = this.s.node.get(parent, sk);
    if (!row) {
      if (removing) return;
      this.ensureAncestors(w.path);
      this.insertValue(w.path, w.value!);
      return;
    }
    if (row.value === null) {
      this.s.deleteChildren.run(w.path);
      this.s.deleteBelow.run(w.path + '/', rangeEnd(w.path));
    }
    if (removing) {
      this.s.deleteNode.run(parent, sk);
      this.pruneAncestors(w.path);
    } else if (typeof w.value !== 'object') {
      this.s.setValue.run(JSON.stringify(w.value), parent, sk);
    } else {
      if (row.value !== null) this.s.setValue.run(null, parent, sk);
      const rows: unknown[] = [];
      for (const [k, v] of Object.entries(w.value!)) this.collectRows(`${w.path}/${k}`, v, rows);
      this.insertRows(rows);
    }
  }

  /**
   * Runs `fn` inside one transaction: everything applied meanwhile commits together (group commit),
   * and reads meanwhile see it. A failed `apply` inside rolls back only its own paths.
   */
  async batch<T>(fn: () => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    this.db.exec('BEGIN');
    try {
      const result = await fn();
      this.db.exec('COMMIT');
      this.committed();
      return result;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    }
  }

  /** Asks the checkpoint thread for a checkpoint of `mode`. */
  private ask(mode: 'PASSIVE' | 'TRUNCATE'): Promise<Checkpointed> {
    const checkpointer = this.checkpointer;
    if (!checkpointer) return Promise.resolve({ done: false, ms: 0 });
    const id = this.nextAsk++;
    return new Promise((resolve) => {
      this.asked.set(id, resolve);
      checkpointer.postMessage({ t: 'checkpoint', id, mode });
    });
  }

  /** Holds commits back until the checkpoint thread has run a checkpoint of `mode`. */
  private hold(mode: 'PASSIVE' | 'TRUNCATE'): void {
    if (this.held || !this.checkpointer) return;
    this.held = this.ask(mode).then(() => {
      this.held = null;
    });
  }

  /** Copies asked for while commits go on: the hold that may follow has only what came meanwhile left. */
  private catchingUp: Promise<void> | null = null;

  /**
   * Keeps the log near its limit: copies what it holds while commits go on, again while a copy takes
   * long (what came meanwhile is still to copy), then holds commits for the little that is left.
   */
  private limitLog(): void {
    if (this.catchingUp || this.held || !this.checkpointer) return;
    this.catchingUp = (async () => {
      for (let i = 0; i < MAX_COPIES_BEFORE_HOLD; i++) {
        const { ms } = await this.ask('PASSIVE');
        if (ms < SHORT_COPY_MS) break;
      }
      this.catchingUp = null;
      if (statSizeOf(this.walFile) > this.walLimitBytes) this.hold('PASSIVE');
    })();
  }

  /** After each commit: keeps the log near its limit, and empties it once the server goes idle. */
  private committed(): void {
    if (!this.checkpoints) return;
    const size = statSizeOf(this.walFile);
    if (size > this.walLimitBytes) this.limitLog();
    // Commits that come faster than the copy's answer can arrive: hold them at once.
    if (size > 2 * this.walLimitBytes) this.hold('PASSIVE');
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.db.open && !this.db.inTransaction) this.hold('TRUNCATE');
    }, WAL_IDLE_EMPTY_MS);
    this.idleTimer.unref();
  }

  applySync(writes: readonly PathWrite[]): void {
    this.tx(writes);
    if (!this.db.inTransaction) this.committed();
  }

  async apply(writes: readonly PathWrite[]): Promise<void> {
    // Inside a batch the transaction is open already; a write of its own waits like a batch does.
    if (!this.db.inTransaction) while (this.held) await this.held;
    this.tx(writes);
    if (!this.db.inTransaction) this.committed();
  }

  async rememberWrite(account: string, wid: string, at: number): Promise<void> {
    this.s.rememberWrite.run(wid, account, at);
  }

  async recallWrite(account: string, wid: string): Promise<boolean> {
    return this.s.recallWrite.get(wid, account) !== undefined;
  }

  async forgetWrites(before: number): Promise<number> {
    // Rows are in time order: only a stretch from the oldest on can be old enough.
    const oldest = this.s.oldestWrite.get();
    if (!oldest || oldest.at >= before) return 0;
    return this.s.forgetWrites.run(oldest.seq + FORGET_WRITES_PER_CALL, before).changes;
  }

  async addDisconnectOp(op: Omit<StoredDisconnectOp, 'id'>): Promise<number> {
    const r = this.s.addOp.run(
      op.connection,
      op.path,
      op.action,
      op.value === null ? null : JSON.stringify(op.value),
      op.auth === null ? null : JSON.stringify(op.auth),
    );
    return Number(r.lastInsertRowid);
  }

  async removeDisconnectOps(connection: string, path?: string): Promise<void> {
    if (path === undefined) {
      this.s.deleteOpsOf.run(connection);
      return;
    }
    const prefix = splitPath(path).join('/');
    for (const op of this.s.opsOf.all(connection)) {
      if (prefix === '' || op.path === prefix || op.path.startsWith(prefix + '/')) this.s.deleteOp.run(op.id);
    }
  }

  async listDisconnectOps(connection?: string): Promise<StoredDisconnectOp[]> {
    const rows = connection === undefined ? this.s.allOps.all() : this.s.opsOf.all(connection);
    return rows.map((r) => ({
      id: r.id,
      connection: r.connection,
      path: r.path,
      action: r.action as 'set' | 'remove',
      value: r.value === null ? null : (JSON.parse(r.value) as WriteValue),
      auth: r.auth === null ? null : (JSON.parse(r.auth) as StoredDisconnectOp['auth']),
    }));
  }

  async deleteDisconnectOps(ids: readonly number[]): Promise<void> {
    this.db.transaction(() => {
      for (const id of ids) this.s.deleteOp.run(id);
    })();
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    while (this.held) await this.held;
    const checkpointer = this.checkpointer;
    if (checkpointer) {
      const exited = new Promise<void>((resolve) => checkpointer.once('exit', () => resolve()));
      checkpointer.postMessage('close');
      const timer = setTimeout(() => void checkpointer.terminate(), 2000);
      await exited;
      clearTimeout(timer);
    }
    // The last connection to close moves the whole log into the file.
    this.db.close();
  }
}

interface OpRow {
  id: number;
  connection: string;
  path: string;
  action: string;
  value: string | null;
  auth: string | null;
}
