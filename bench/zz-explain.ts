/*
 * Times concurrent chat writes through four tree databases that share one connection pool on a
 * temporary local Postgres. It loads 200 chats of 5 members with 200 messages each, then runs five
 * rounds of 100 simultaneous updates and prints the duration of each round. With EXPLAIN=1 the
 * query plans are printed as well: auto_explain is switched on for the database before the load,
 * and the pooled connections are ended before the rounds so that new ones report their plans as
 * notices.
 */
import { randomUUID } from 'node:crypto';
import { startLocalPostgres } from '/work/wt/i14d/server/src/pg/local-server.js';
import { openPool } from '/work/wt/i14d/server/src/pg/schema.js';
import { PgTreeStore } from '/work/wt/i14d/server/src/tree/pg-store.js';
import { createTreeDatabase } from '/work/wt/i14d/server/src/tree/database.js';

const pgs = await startLocalPostgres();
try {
  const url = await pgs.createDatabase('x');
  const pool = await openPool(url);
  if (process.env.EXPLAIN === '1') {
    const pgm = (await import('pg')).default;
    const c = new pgm.Client({ connectionString: url });
    await c.connect();
    // Settings made with ALTER DATABASE apply to sessions that start later, not to those already
    // open.
    await c.query("ALTER DATABASE x SET session_preload_libraries = 'auto_explain'");
    await c.query("ALTER DATABASE x SET auto_explain.log_min_duration = 1");
    await c.query("ALTER DATABASE x SET auto_explain.log_nested_statements = on");
    await c.query("ALTER DATABASE x SET auto_explain.log_analyze = on");
    await c.query("ALTER DATABASE x SET client_min_messages = log");
    await c.end();
  }
  const store = await PgTreeStore.open(pool, { nodeId: randomUUID(), leaseMs: 15000 });
  const db = createTreeDatabase(store, { rules: [{ path: '', read: () => true, write: () => true }] });
  const others = await Promise.all([1, 2, 3].map(async () => createTreeDatabase(await PgTreeStore.open(pool, { nodeId: randomUUID(), leaseMs: 15000 }), { rules: [{ path: '', read: () => true, write: () => true }] })));
  const all = [db, ...others];
  const tree: Record<string, unknown> = {};
  for (let c = 0; c < 200; c++) {
    tree[`chats/c${c}/info`] = { type: 'group', title: 't', members: Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`u${c * 5 + i}`, { name: 'n' }])) };
    for (let i = 0; i < 5; i++) tree[`userchats/u${c * 5 + i}/c${c}`] = { type: 'group', name: 't', lastmessage: '' };
    for (let m = 0; m < 200; m++) tree[`chats/c${c}/messages/m${String(m).padStart(5, '0')}`] = { body: 'x'.repeat(30), sender: 's', type: 'emsg', timestamp: 1 };
  }
  await db.update('', tree as never);
  const verbose = process.env.EXPLAIN === '1';
  // `_clients` is a private field of the pool, hence the cast. Errors from ending a connection are
  // ignored.
  if (verbose) await Promise.all((pool as unknown as { _clients: Array<{ end(): Promise<void> }> })._clients.map((c) => c.end().catch(() => undefined)));
  pool.on('connect', (client) => {
    client.on('notice', (n) => { if (verbose) console.log(String(n.message).slice(0, 3000)); });
  });
  // drop idle connections so that the hook applies
  for (let round = 0; round < 5; round++) {
    const t0 = performance.now();
    await Promise.all(Array.from({ length: 100 }, (_, i) => {
      // 7 and 200 share no factor, so the 100 writes of a round go to 100 different chats. In
      // round 1, i = 30 gives 211 % 200 = 11.
      const c = (i * 7 + round) % 200;
      const ch: Record<string, unknown> = { [`chats/c${c}/messages/r${round}x${i}`]: { body: 'hello', sender: 's', type: 'emsg', timestamp: 2 } };
      for (let k = 0; k < 5; k++) ch[`userchats/u${c * 5 + k}/c${c}/lastmessage`] = `s: hi ${round}`;
      // Each database gets 25 of the 100 writes.
      return all[i % 4].write({ uid: `u${c * 5}`, email: '', emailVerified: true } as never, { op: 'update', path: '', children: ch as never });
    }));
    console.log('round', round, (performance.now() - t0).toFixed(1), 'ms');
  }
  await db.close();
  await pool.end();
} finally {
  await pgs.stop();
}
