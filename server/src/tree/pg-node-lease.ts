// A node's lease in PostgreSQL: renewed while it runs, and the on-disconnect records of nodes whose
// lease ran out taken over by a live one.
import pg from 'pg';

export class NodeLease {
  constructor(
    private readonly pool: pg.Pool,
    private readonly nodeId: string,
    private readonly leaseMs: number,
  ) {}

  /** Holds this node's lease for another `leaseMs` (taken again if another node thought it dead). */
  async renewLease(): Promise<void> {
    const ms = this.leaseMs;
    const r = await this.pool.query(`UPDATE server_nodes SET lease_until = now() + $2 * interval '1 millisecond' WHERE id = $1`, [this.nodeId, ms]);
    if (r.rowCount === 0)
      await this.pool.query(`INSERT INTO server_nodes (id, lease_until) VALUES ($1, now() + $2 * interval '1 millisecond')`, [this.nodeId, ms]);
  }

  /**
   * Takes the on-disconnect records of nodes whose lease has run out (and of nodes already gone) over to
   * this node, in one statement: of several nodes looking at once, each record goes to exactly one.
   * Returns the connections whose records this node now holds.
   */
  async takeOverDeadNodes(): Promise<string[]> {
    const r = await this.pool.query<{ connection: string }>(
      `WITH dead AS (DELETE FROM server_nodes WHERE lease_until < now() RETURNING id)
       UPDATE ondisconnect SET node = $1
       WHERE node <> $1 AND (node IN (SELECT id FROM dead) OR node NOT IN (SELECT id FROM server_nodes))
       RETURNING connection`,
      [this.nodeId],
    );
    return [...new Set(r.rows.map((row) => row.connection))];
  }
}
