// LISTEN/NOTIFY between the nodes of one database, on a connection of its own.
import pg from 'pg';

/** Calls `fn` with the payload of every notification on `channel`; returns a stop function. */
export async function listenTo(pool: pg.Pool, channel: string, fn: (payload: string) => void): Promise<() => Promise<void>> {
  const client = new pg.Client((pool as unknown as { options: pg.ClientConfig }).options);
  let stopped = false;
  client.on('notification', (n) => {
    if (n.channel === channel) fn(n.payload ?? '');
  });
  client.on('error', (e) => {
    if (!stopped) console.error(`postgres ${channel}:`, e.message);
  });
  await client.connect();
  await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
  return async () => {
    stopped = true;
    await client.end().catch(() => undefined);
  };
}

export async function notify(pool: pg.Pool, channel: string, payload: string): Promise<void> {
  await pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
}
