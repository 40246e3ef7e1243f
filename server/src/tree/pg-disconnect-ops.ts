// On-disconnect records in PostgreSQL, each held by the node whose connection registered it.
import pg from 'pg';
import type { WriteValue } from '../../../protocol/values.js';
import { splitPath } from '../../../protocol/paths.js';
import type { StoredDisconnectOp } from './store.js';
import { rangeEnd } from './rows.js';

export class DisconnectOps {
  constructor(
    private readonly pool: pg.Pool,
    private readonly nodeId: string,
  ) {}

  // On-disconnect records are not part of the tree's batches: their own statements, on any connection.
  async addDisconnectOp(op: Omit<StoredDisconnectOp, 'id'>): Promise<number> {
    // A null `value` or `auth` is stored as SQL NULL, not as the JSON text `null`;
    // `listDisconnectOps` tests for that before it parses. Other values go in as JSON text, the
    // string `x` with its quotes.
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

  /**
   * Matches by connection and not by node, so it still finds records that another node has since
   * taken over.
   */
  async removeDisconnectOps(connection: string, path?: string): Promise<void> {
    if (path === undefined) {
      await this.pool.query('DELETE FROM ondisconnect WHERE connection = $1', [connection]);
      return;
    }
    const prefix = splitPath(path).join('/');
    // An empty prefix is the root, with every path below it, so all records of the connection go,
    // as when no path is given. Otherwise, for `a/b`, the equality takes the record at `a/b`
    // itself and the range, starting after `a/b/`, those below it.
    if (prefix === '') await this.pool.query('DELETE FROM ondisconnect WHERE connection = $1', [connection]);
    else
      await this.pool.query(
        `DELETE FROM ondisconnect WHERE connection = $1 AND (path = $2 OR (path > $3 AND path < $4))`,
        [connection, prefix, prefix + '/', rangeEnd(prefix)],
      );
  }

  /** Recorded operations of a connection, or without one: every operation this node holds. */
  async listDisconnectOps(connection?: string): Promise<StoredDisconnectOp[]> {
    // Without a connection the node decides, which includes records taken over from dead nodes.
    // Ordering by id gives a repeatable order in both cases.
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
    // With no ids there is nothing to delete, and the round trip is saved. Otherwise one statement
    // takes them all, and an id already gone simply matches no row.
    if (ids.length > 0) await this.pool.query('DELETE FROM ondisconnect WHERE id = ANY($1::bigint[])', [ids]);
  }
}

interface OpRow {
  /**
   * The driver returns a bigint as a string; the methods above turn it into a number before
   * handing it out.
   */
  id: string;
  connection: string;
  path: string;
  action: string;
  value: string | null;
  auth: string | null;
}
