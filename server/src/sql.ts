// One small interface over the two SQL databases a node may keep its records in: a SQLite file of its
// own, or the PostgreSQL database that several nodes share. Statements are written once with `?`
// placeholders and portable SQL; integers come back as numbers on both.
import type Database from 'better-sqlite3';
import type pg from 'pg';

export interface Sql {
  /** SQLite locks the whole file for a transaction; PostgreSQL locks rows that are read `FOR UPDATE`. */
  readonly dialect: 'sqlite' | 'postgres';
  get<T>(sql: string, args?: unknown[]): Promise<T | undefined>;
  all<T>(sql: string, args?: unknown[]): Promise<T[]>;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, args?: unknown[]): Promise<number>;
  /** Runs `fn` in one transaction on one connection (`tx`): all or nothing. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** The error is a unique constraint refusing a second row. */
  isUniqueViolation(e: unknown): boolean;
  /** Creates tables that do not exist yet (SQLite; PostgreSQL's schema is made by its migrations). */
  ensure(ddl: string): void;
}

export function sqliteSql(db: Database.Database): Sql {
  const sql: Sql = {
    dialect: 'sqlite',
    async get<T>(text: string, args: unknown[] = []) {
      return db.prepare(text).get(...args) as T | undefined;
    },
    async all<T>(text: string, args: unknown[] = []) {
      return db.prepare(text).all(...args) as T[];
    },
    async run(text, args = []) {
      return db.prepare(text).run(...args).changes;
    },
    async transaction(fn) {
      // Statements are synchronous on the one connection: nothing else runs between them but microtasks.
      db.exec('BEGIN IMMEDIATE');
      try {
        const r = await fn(sql);
        db.exec('COMMIT');
        return r;
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      }
    },
    isUniqueViolation: (e) => (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' || (e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY',
    ensure: (ddl) => db.exec(ddl),
  };
  return sql;
}

/** `?` placeholders as PostgreSQL's `$1, $2, ...` (the statements hold no question marks otherwise). */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** PostgreSQL's 64-bit integers arrive as text: columns named here are turned into numbers. */
function numbersIn<T>(row: Record<string, unknown>): T {
  for (const k of Object.keys(row)) {
    const v = row[k];
    if (typeof v === 'string' && INTEGER_COLUMNS.has(k)) row[k] = Number(v);
  }
  return row as T;
}

/** The bigint columns of the records kept through this interface. */
const INTEGER_COLUMNS = new Set(['created_at', 'last_seen', 'expires_at', 'size', 'at', 'email_verified', 'disabled']);

function pgOn(client: pg.Pool | pg.PoolClient, pool: pg.Pool): Sql {
  const sql: Sql = {
    dialect: 'postgres',
    async get<T>(text: string, args: unknown[] = []) {
      const r = await client.query(numbered(text), args);
      return r.rows[0] ? numbersIn<T>(r.rows[0]) : undefined;
    },
    async all<T>(text: string, args: unknown[] = []) {
      const r = await client.query(numbered(text), args);
      return r.rows.map((row) => numbersIn<T>(row));
    },
    async run(text, args = []) {
      return (await client.query(numbered(text), args)).rowCount ?? 0;
    },
    async transaction(fn) {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        const r = await fn(pgOn(c, pool));
        await c.query('COMMIT');
        return r;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        c.release();
      }
    },
    isUniqueViolation: (e) => (e as { code?: string }).code === '23505',
    ensure: () => {},
  };
  return sql;
}

export function postgresSql(pool: pg.Pool): Sql {
  return pgOn(pool, pool);
}
