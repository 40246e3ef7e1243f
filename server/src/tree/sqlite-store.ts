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

/** How often the background thread moves the write-ahead log into the database file. */
export const CHECKPOINT_INTERVAL_MS = 200;
/** Size, in bytes, to which the log file is cut back whenever it starts over after a full checkpoint. */
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;
/**
 * Log size, in bytes, past which the writing connection empties the log between two commits. The
 * background checkpoint is passive (it never blocks a commit), so under a stream of commits without
 * a pause it may never catch up and the log would grow without bound. Emptying it stalls commits
 * while the log is copied, so this is a safety net far above the log's usual size.
 */
export const WAL_TRUNCATE_BYTES = 512 * 1024 * 1024;
/** How often, at most, the log's size is looked at after a commit. */
const WAL_SIZE_CHECK_INTERVAL_MS = 1000;

// Checkpoints (which sync the file to disk) run on a thread of their own with its own connection, so
// that the event loop never waits for the disk; commits themselves only append to the log.
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.close(); } catch {}
  parentPort.close();
});
`;

export class SqliteTreeStore implements TreeStore {
  private checkpointer: Worker;
  private db: Database.Database;
  private s: ReturnType<SqliteTreeStore['prepare']>;
  private tx: (writes: readonly PathWrite[]) => void;
  /** Prepared window queries by their SQL: a handful of shapes (limits and bounds present or not). */
  private windows = new Map<string, Database.Statement>();

  private walFile: string;
  private walTruncateBytes: number;
  private walCheckedAt = 0;

  constructor(file: string, options: { walTruncateBytes?: number } = {}) {
    this.walFile = `${file}-wal`;
    this.walTruncateBytes = options.walTruncateBytes ?? WAL_TRUNCATE_BYTES;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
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
    `);
    this.s = this.prepare();
    this.tx = this.db.transaction((writes: readonly PathWrite[]) => this.applyWrites(writes));
    this.checkpointer = new Worker(CHECKPOINTER_SOURCE, {
      eval: true,
      workerData: {
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
        file,
        intervalMs: CHECKPOINT_INTERVAL_MS,
      },
    });
    this.checkpointer.unref();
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
    this.db.exec('BEGIN');
    try {
      const result = await fn();
      this.db.exec('COMMIT');
      this.limitLog();
      return result;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    }
  }

  /** Between commits, empties the log once it has passed its size limit (checked at most once a second). */
  private limitLog(): void {
    const now = Date.now();
    if (now - this.walCheckedAt < WAL_SIZE_CHECK_INTERVAL_MS || this.db.inTransaction) return;
    this.walCheckedAt = now;
    let size = 0;
    try {
      size = statSync(this.walFile).size;
    } catch {
      return;
    }
    if (size <= this.walTruncateBytes) return;
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // The background checkpoint held the log; the next look tries again.
    }
  }

  applySync(writes: readonly PathWrite[]): void {
    this.tx(writes);
    this.limitLog();
  }

  async apply(writes: readonly PathWrite[]): Promise<void> {
    this.tx(writes);
    this.limitLog();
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
    const exited = new Promise<void>((resolve) => this.checkpointer.once('exit', () => resolve()));
    this.checkpointer.postMessage('close');
    const timer = setTimeout(() => void this.checkpointer.terminate(), 2000);
    await exited;
    clearTimeout(timer);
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
