// LISTEN/NOTIFY between the nodes of one database, on a connection of its own.
import pg from 'pg';

/**
 * Calls `fn` with the payload (and channel) of every notification on `channel`, or on any of several
 * channels, which then share one connection; returns a stop function.
 */
export async function listenTo(
  pool: pg.Pool,
  channel: string | string[],
  fn: (payload: string, channel: string) => void,
): Promise<() => Promise<void>> {
  const channels = typeof channel === 'string' ? [channel] : channel;
  const client = new pg.Client((pool as unknown as { options: pg.ClientConfig }).options);
  let stopped = false;
  client.on('notification', (n) => {
    if (channels.includes(n.channel)) fn(n.payload ?? '', n.channel);
  });
  client.on('error', (e) => {
    if (!stopped) console.error(`postgres ${channels.join(', ')}:`, e.message);
  });
  await client.connect();
  for (const c of channels) await client.query(`LISTEN ${pg.escapeIdentifier(c)}`);
  return async () => {
    stopped = true;
    await client.end().catch(() => undefined);
  };
}

export async function notify(pool: pg.Pool, channel: string, payload: string): Promise<void> {
  await pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
}
