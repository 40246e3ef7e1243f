// SQLite store of the tree: one row per node, leaves hold JSON scalars, inner nodes hold NULL.
// Children are found by (parent, sk), subtrees by a prefix range on path; both cost what they return.
import Database from 'better-sqlite3';
import type { JsonObject, JsonValue, WriteValue } from '../../../protocol/values.js';
import type { Query } from '../../../protocol/frames.js';
import { splitPath } from '../../../protocol/paths.js';
import type { PathWrite, StoredDisconnectOp, TreeStore } from './store.js';
import { sortKey } from './sortkey.js';

interface Row {
  path: string;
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
  const out: JsonObject = {};
  let any = false;
  const skip = base === '' ? 0 : base.length + 1;
  for (const row of rows) {
    if (row.value === null) continue;
    const keys = row.path.slice(skip).split('/');
    let node = out;
    for (let i = 0; i < keys.length - 1; i++) {
      const k = keys[i];
      let next = node[k];
      if (typeof next !== 'object') {
        next = {};
        node[k] = next;
      }
      node = next as JsonObject;
    }
    node[keys[keys.length - 1]] = JSON.parse(row.value) as JsonValue;
    any = true;
  }
  return any ? out : null;
}

export class SqliteTreeStore implements TreeStore {
  private db: Database.Database;
  private s: ReturnType<SqliteTreeStore['prepare']>;
  private tx: (writes: readonly PathWrite[]) => void;
  /** Prepared window queries by their SQL: a handful of shapes (limits and bounds present or not). */
  private windows = new Map<string, Database.Statement>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        sk BLOB NOT NULL,
        value TEXT
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS nodes_children ON nodes(parent, sk);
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
  }

  private prepare() {
    const db = this.db;
    return {
      node: db.prepare<[string], Row>(`SELECT path, value FROM nodes WHERE path = ?`),
      range: db.prepare<[string, string], Row>(`SELECT path, value FROM nodes WHERE path > ? AND path < ?`),
      all: db.prepare<[], Row>(`SELECT path, value FROM nodes`),
      hasChild: db.prepare<[string], { one: number }>(`SELECT 1 AS one FROM nodes WHERE parent = ? LIMIT 1`),
      insert: db.prepare<[string, string, Buffer, string | null]>(
        `INSERT INTO nodes (path, parent, sk, value) VALUES (?, ?, ?, ?)`,
      ),
      makeInner: db.prepare<[string]>(`UPDATE nodes SET value = NULL WHERE path = ?`),
      deleteNode: db.prepare<[string]>(`DELETE FROM nodes WHERE path = ?`),
      deleteRange: db.prepare<[string, string]>(`DELETE FROM nodes WHERE path > ? AND path < ?`),
      deleteAll: db.prepare(`DELETE FROM nodes`),
      addOp: db.prepare<[string, string, string, string | null, string | null]>(
        `INSERT INTO ondisconnect (connection, path, action, value, auth) VALUES (?, ?, ?, ?, ?)`,
      ),
      opsOf: db.prepare<[string], OpRow>(`SELECT * FROM ondisconnect WHERE connection = ? ORDER BY id`),
      allOps: db.prepare<[], OpRow>(`SELECT * FROM ondisconnect ORDER BY id`),
      deleteOp: db.prepare<[number]>(`DELETE FROM ondisconnect WHERE id = ?`),
      deleteOpsOf: db.prepare<[string]>(`DELETE FROM ondisconnect WHERE connection = ?`),
    };
  }

  /** Synchronous read, for callers that need a value without yielding (lazy rule data). */
  getSync(path: string): JsonValue | null {
    if (path === '') return assemble('', this.s.all.iterate());
    const row = this.s.node.get(path);
    if (!row) return null;
    if (row.value !== null) return JSON.parse(row.value) as JsonValue;
    return assemble(path, this.s.range.iterate(path + '/', rangeEnd(path)));
  }

  async get(path: string): Promise<JsonValue | null> {
    return this.getSync(path);
  }

  existsSync(path: string): boolean {
    if (path === '') return this.s.hasChild.get('') !== undefined;
    return this.s.node.get(path) !== undefined;
  }

  async exists(path: string): Promise<boolean> {
    return this.existsSync(path);
  }

  private windowSql(q: Query, columns: string): { sql: string; args: unknown[]; reverse: boolean } {
    const where = ['parent = ?'];
    const args: unknown[] = [];
    if (q.startAt !== undefined) {
      where.push('sk >= ?');
      args.push(sortKey(q.startAt));
    }
    if (q.endAt !== undefined) {
      where.push('sk <= ?');
      args.push(sortKey(q.endAt));
    }
    const reverse = q.limitToLast !== undefined;
    let sql = `SELECT ${columns} FROM nodes WHERE ${where.join(' AND ')} ORDER BY sk ${reverse ? 'DESC' : 'ASC'}`;
    const limit = q.limitToLast ?? q.limitToFirst;
    if (limit !== undefined) {
      sql += ' LIMIT ?';
      args.push(limit);
    }
    return { sql, args, reverse };
  }

  private windowRows(path: string, q: Query, columns: string): Row[] {
    const { sql, args, reverse } = this.windowSql(q, columns);
    let stmt = this.windows.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.windows.set(sql, stmt);
    }
    const rows = stmt.all(path, ...args) as Row[];
    return reverse ? rows.reverse() : rows;
  }

  async queryChildren(path: string, q: Query): Promise<Array<[string, JsonValue]>> {
    const out: Array<[string, JsonValue]> = [];
    for (const row of this.windowRows(path, q, 'path, value')) {
      const value =
        row.value !== null
          ? (JSON.parse(row.value) as JsonValue)
          : assemble(row.path, this.s.range.iterate(row.path + '/', rangeEnd(row.path)));
      if (value !== null) out.push([keyOf(row.path), value]);
    }
    return out;
  }

  async queryKeys(path: string, q: Query): Promise<string[]> {
    return this.windowRows(path, q, 'path').map((r) => keyOf(r.path));
  }

  private insertValue(path: string, value: JsonValue): void {
    if (typeof value === 'object') {
      this.s.insert.run(path, parentOf(path), sortKey(keyOf(path)), null);
      for (const [k, v] of Object.entries(value)) this.insertValue(`${path}/${k}`, v);
    } else {
      this.s.insert.run(path, parentOf(path), sortKey(keyOf(path)), JSON.stringify(value));
    }
  }

  private deleteSubtree(path: string): void {
    if (path === '') {
      this.s.deleteAll.run();
      return;
    }
    this.s.deleteNode.run(path);
    this.s.deleteRange.run(path + '/', rangeEnd(path));
  }

  /** Makes every ancestor of `path` an inner node; stops at the first one that already is. */
  private ensureAncestors(path: string): void {
    let p = parentOf(path);
    while (p !== '') {
      const row = this.s.node.get(p);
      if (row) {
        if (row.value !== null) this.s.makeInner.run(p);
        return;
      }
      this.s.insert.run(p, parentOf(p), sortKey(keyOf(p)), null);
      p = parentOf(p);
    }
  }

  /** Removes ancestors of `path` left without children. */
  private pruneAncestors(path: string): void {
    let p = parentOf(path);
    while (p !== '' && this.s.hasChild.get(p) === undefined) {
      this.s.deleteNode.run(p);
      p = parentOf(p);
    }
  }

  private applyWrites(writes: readonly PathWrite[]): void {
    for (const w of writes) {
      this.deleteSubtree(w.path);
      if (w.value === null || (typeof w.value === 'object' && Object.keys(w.value).length === 0)) {
        if (w.path !== '') this.pruneAncestors(w.path);
        continue;
      }
      if (w.path === '') {
        if (typeof w.value !== 'object') throw new Error('the root holds children only');
        for (const [k, v] of Object.entries(w.value)) this.insertValue(k, v);
        continue;
      }
      this.ensureAncestors(w.path);
      this.insertValue(w.path, w.value);
    }
  }

  applySync(writes: readonly PathWrite[]): void {
    this.tx(writes);
  }

  async apply(writes: readonly PathWrite[]): Promise<void> {
    this.tx(writes);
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
    if (this.db.open) this.db.close();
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
