// Placeholder: the tree database lands with the realtime work.
import type { Config } from '../config.js';
import type { JsonValue, WriteValue } from '../../../protocol/values.js';
import type { Query } from '../../../protocol/frames.js';

export interface CommittedWrite {
  /** Absolute path that the write replaced (normalised, "" for the root). */
  path: string;
  /** The new value there, null when removed. */
  value: JsonValue | null;
}

export interface TreeDatabase {
  get(path: string, q?: Query): Promise<JsonValue | null>;
  /** Multi-path update relative to `path`, bypassing the access rules (server-internal use only). */
  update(path: string, children: Record<string, WriteValue>): Promise<void>;
  /** Called after every committed write, with what it wrote; returns an unsubscribe function. */
  onCommit(fn: (writes: CommittedWrite[]) => void): () => void;
  close(): Promise<void>;
}

export async function openTreeDatabase(_config: Config): Promise<TreeDatabase> {
  const notYet = () => Promise.reject(new Error('the tree database is not built yet'));
  return { get: notYet, update: notYet, onCommit: () => () => {}, close: async () => {} };
}
