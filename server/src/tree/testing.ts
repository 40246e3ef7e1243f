// Test fixtures: a tree store or a whole tree database, on a fresh SQLite file or a fresh PostgreSQL
// database, so that the same tests run on both stores.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteTreeStore } from './sqlite-store.js';
import { PgTreeStore } from './pg-store.js';
import type { TreeStore } from './store.js';
import { createTreeDatabase, type PipelineDatabase, type TreeDatabaseOptions } from './database.js';
import { openPool } from '../pg/schema.js';
import type { TestPostgres } from '../pg/testing.js';

export type StoreKind = 'SQLite' | 'PostgreSQL';
export const STORE_KINDS: readonly StoreKind[] = ['SQLite', 'PostgreSQL'];

export interface OpenedStore<S extends TreeStore = TreeStore> {
  store: S;
  close(): Promise<void>;
}

/** A fresh store of the kind; PostgreSQL needs the file's server (`usePostgres`). */
export async function openTestStore(kind: StoreKind, pg?: TestPostgres): Promise<OpenedStore> {
  if (kind === 'SQLite') {
    const dir = mkdtempSync(join(tmpdir(), 'zelochat-tree-'));
    const store = new SqliteTreeStore(join(dir, 'tree.db'));
    return {
      store,
      async close() {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  if (!pg) throw new Error('a PostgreSQL store needs usePostgres() in the test file');
  const pool = await openPool(await pg.freshDatabase());
  const store = await PgTreeStore.open(pool, { nodeId: randomUUID(), leaseMs: 3000 });
  return {
    store,
    async close() {
      await store.close();
      await pool.end();
    },
  };
}

export async function withTreeDatabase<T>(
  options: TreeDatabaseOptions & { kind?: StoreKind; pg?: TestPostgres },
  fn: (db: PipelineDatabase) => Promise<T>,
): Promise<T> {
  const opened = await openTestStore(options.kind ?? 'SQLite', options.pg);
  const db = createTreeDatabase(opened.store, options);
  try {
    return await fn(db);
  } finally {
    await db.close();
    await opened.close();
  }
}
