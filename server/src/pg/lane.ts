// A connection of the pool kept for one kind of statement (a node's optimistic commits), so that a
// statement is written to the socket in the very turn it is asked for. `pool.query` first waits a
// process tick for an idle connection, and a tick runs only once the microtasks queued meanwhile have
// all run: a commit asked for just before a batch's reports went out only after them, a millisecond
// or two later under load.
import pg from 'pg';

export class Lane {
  private client: pg.PoolClient | null = null;
  private opening: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly pool: pg.Pool) {}

  /**
   * Runs a statement on the lane's connection, sent at once; until that connection is open (the first
   * statements, or after it broke), on any connection of the pool.
   */
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    const client = this.client;
    if (client) return client.query<R>(config);
    this.open();
    return this.pool.query<R>(config);
  }

  private open(): void {
    if (this.opening || this.closed) return;
    this.opening = this.pool.connect().then(
      (client) => {
        this.opening = null;
        if (this.closed) {
          client.release();
          return;
        }
        // A connection that breaks is given back as broken; the next statement opens another.
        const drop = (e?: unknown) => {
          if (this.client !== client) return;
          this.client = null;
          client.release(e instanceof Error ? e : true);
        };
        client.on('error', drop);
        client.on('end', () => drop());
        this.client = client;
      },
      (e: unknown) => {
        this.opening = null;
        console.error('postgres:', (e as Error).message);
      },
    );
  }

  /** Gives the connection back to the pool. */
  async close(): Promise<void> {
    this.closed = true;
    await this.opening;
    const client = this.client;
    this.client = null;
    client?.release();
  }
}
