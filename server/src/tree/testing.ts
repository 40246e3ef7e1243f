// Test fixture: a tree database on a fresh SQLite file with a given rule table and clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteTreeStore } from './sqlite-store.js';
import { createTreeDatabase, type PipelineDatabase, type TreeDatabaseOptions } from './database.js';

export async function withTreeDatabase<T>(
  options: TreeDatabaseOptions,
  fn: (db: PipelineDatabase) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'zelochat-tree-'));
  const db = createTreeDatabase(new SqliteTreeStore(join(dir, 'tree.db')), options);
  try {
    return await fn(db);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
