// Stored objects: bytes in DATA_DIR/files under a random id, and one metadata row per storage path.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sqliteSql, type Sql } from '../sql.js';

/** 24 random bytes: the download address cannot be guessed. */
const OBJECT_ID_BYTES = 24;

export interface StoredObject {
  path: string;
  /** Random id of the download address /files/<id>/<name>. */
  id: string;
  name: string;
  contentType: string;
  size: number;
  owner: string;
  createdAt: number;
}

interface ObjectRow {
  path: string;
  id: string;
  name: string;
  content_type: string;
  size: number;
  owner: string;
  created_at: number;
}

const toObject = (r: ObjectRow): StoredObject => ({
  path: r.path,
  id: r.id,
  name: r.name,
  contentType: r.content_type,
  size: r.size,
  owner: r.owner,
  createdAt: r.created_at,
});

export class TooLargeError extends Error {
  readonly status = 413;
}

export class FileStore {
  readonly filesDir: string;
  private sql: Sql;
  private closeDb: () => void = () => {};
  /** Told of every object whose file was removed (replaced by a new upload). */
  onRemoved: (id: string) => Promise<void> = async () => {};

  /**
   * Records in `sql` (the database several nodes share) or in DATA_DIR/storage.db; bytes in `filesDir`,
   * which several nodes must share as well.
   */
  constructor(dataDir: string, filesDir: string = join(dataDir, 'files'), sql: Sql | null = null) {
    this.filesDir = filesDir;
    mkdirSync(this.filesDir, { recursive: true });
    if (sql) {
      this.sql = sql;
      return;
    }
    const db = new Database(join(dataDir, 'storage.db'));
    db.pragma('journal_mode = WAL');
    this.sql = sqliteSql(db);
    this.closeDb = () => db.close();
    db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        path TEXT PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        owner TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
  }

  async byPath(path: string): Promise<StoredObject | null> {
    const row = await this.sql.get<ObjectRow>(`SELECT * FROM objects WHERE path = ?`, [path]);
    return row ? toObject(row) : null;
  }

  async byId(id: string): Promise<StoredObject | null> {
    const row = await this.sql.get<ObjectRow>(`SELECT * FROM objects WHERE id = ?`, [id]);
    return row ? toObject(row) : null;
  }

  fileOf(id: string): string {
    return join(this.filesDir, id);
  }

  /**
   * Streams `body` into a temporary file, refusing it past `maxBytes`, then renames it into place and
   * records it under `path`. The object that was stored there before is deleted: a new upload replaces it.
   */
  async put(
    meta: { path: string; name: string; contentType: string; owner: string },
    body: Readable,
    maxBytes: number,
  ): Promise<StoredObject> {
    const id = randomBytes(OBJECT_ID_BYTES).toString('base64url');
    const temp = join(this.filesDir, `.upload-${id}`);
    let size = 0;
    const cap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) done(new TooLargeError(`the file must be smaller than ${maxBytes + 1} bytes`));
        else done(null, chunk);
      },
    });
    try {
      // The body is piped, not handed to pipeline(), so that a refusal leaves the request open for
      // the caller's error answer instead of destroying its socket.
      const written = pipeline(cap, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      const onClose = () => {
        if (!body.readableEnded) cap.destroy(new Error('the upload was cut off'));
      };
      body.once('close', onClose);
      body.pipe(cap);
      try {
        await written;
      } finally {
        body.off('close', onClose);
        body.unpipe(cap);
      }
      await rename(temp, this.fileOf(id));
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
    const object: StoredObject = { ...meta, id, size, createdAt: Date.now() };
    const previous = await this.sql.transaction(async (tx) => {
      // Locked, so that of two uploads to one path at once the later one also removes the earlier's file.
      const old = await tx.get<ObjectRow>(`SELECT * FROM objects WHERE path = ? ${tx.dialect === 'postgres' ? 'FOR UPDATE' : ''}`, [meta.path]);
      await tx.run(
        `INSERT INTO objects (path, id, name, content_type, size, owner, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET id = excluded.id, name = excluded.name, content_type = excluded.content_type,
           size = excluded.size, owner = excluded.owner, created_at = excluded.created_at`,
        [object.path, object.id, object.name, object.contentType, object.size, object.owner, object.createdAt],
      );
      return old ? toObject(old) : null;
    });
    if (previous) {
      await rm(this.fileOf(previous.id), { force: true });
      await this.onRemoved(previous.id);
    }
    return object;
  }

  close(): void {
    this.closeDb();
  }
}
