// A consistent copy of the data folder while the server runs: every SQLite database through SQLite's
// online backup API (a snapshot of one moment, whatever the server writes meanwhile), everything else
// copied as files. Databases go first and the uploaded files after them, so every file that a copied
// storage record names is in the copy (files are only ever added under new names).
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CONTROL_SOCKET_NAME } from './control.js';
import { AdminError } from './commands.js';

const SQLITE_SIDE_FILES = /-(wal|shm|journal)$/;

export interface BackupReport {
  databases: string[];
  files: number;
}

function isSqliteFile(path: string): boolean {
  return path.endsWith('.db');
}

function copyTree(from: string, to: string, skip: (name: string) => boolean): number {
  mkdirSync(to, { recursive: true, mode: 0o700 });
  let count = 0;
  for (const name of readdirSync(from)) {
    if (skip(name)) continue;
    const source = join(from, name);
    const stat = lstatSync(source);
    if (stat.isDirectory()) count += copyTree(source, join(to, name), () => false);
    else if (stat.isFile()) {
      copyFileSync(source, join(to, name));
      count += 1;
    }
  }
  return count;
}

/** Copies `dataDir` into `target`, which must not exist yet or be an empty folder. */
export async function backupDataDir(dataDir: string, target: string): Promise<BackupReport> {
  const from = resolve(dataDir);
  const to = resolve(target);
  if (!existsSync(from)) throw new AdminError(`the data folder ${from} does not exist`);
  if (to === from || to.startsWith(`${from}/`)) throw new AdminError('the backup folder must lie outside the data folder');
  if (existsSync(to) && readdirSync(to).length > 0) throw new AdminError(`${to} is not empty; give a new or empty folder`);
  mkdirSync(to, { recursive: true, mode: 0o700 });
  const top = readdirSync(from);
  const databases = top.filter((name) => isSqliteFile(name) && lstatSync(join(from, name)).isFile()).sort();
  for (const name of databases) {
    const db = new Database(join(from, name), { fileMustExist: true });
    try {
      await db.backup(join(to, name));
    } finally {
      db.close();
    }
  }
  const files = copyTree(from, to, (name) => databases.includes(name) || SQLITE_SIDE_FILES.test(name) || name === CONTROL_SOCKET_NAME);
  return { databases, files };
}
