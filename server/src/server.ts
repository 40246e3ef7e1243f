// Composes the server: stores, HTTP routes, the realtime endpoint. Used by main.ts, tests and benchmarks.
import { createServer, type Server } from 'node:http';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Config } from './config.js';
import type { ServerContext } from './context.js';
import { routeRequests, staticApp, type Route } from './http.js';
import { attachGifs } from './gifs.js';
import { AccountStore } from './auth/accounts.js';
import { attachAuth } from './auth/routes.js';
import { openTreeDatabase, type TreeDatabase } from './tree/database.js';
import { attachRealtime, type RealtimeOptions } from './realtime/index.js';
import type { Rule } from './rules/types.js';
import { attachStorage } from './storage/routes.js';
import { attachPush } from './push/index.js';
import { attachAppConfig } from './appconfig.js';
import { openPool } from './pg/schema.js';
import { accountFeed } from './pg/account-feed.js';
import { postgresSql } from './sql.js';
import { randomUUID } from 'node:crypto';
import { keepPreviousNames } from './rules/profilenames.js';
import { appCsp, usePictureSources } from './pictures.js';
import { attachControlSocket } from './admin/control.js';

export interface RunningServer {
  config: Config;
  port: number;
  /** http://localhost:<port> */
  url: string;
  http: Server;
  accounts: AccountStore;
  db: TreeDatabase;
  /** This process among the nodes of one database (its lease and on-disconnect records carry it). */
  nodeId: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Access rules of the tree instead of the real ones (tests and benchmarks). */
  rules?: readonly Rule[];
  realtime?: RealtimeOptions;
}

export async function startServer(config: Config, options: ServerOptions = {}): Promise<RunningServer> {
  mkdirSync(config.dataDir, { recursive: true });
  // Several nodes share one PostgreSQL database; one node alone keeps everything in SQLite files.
  const pool = config.databaseUrl ? await openPool(config.databaseUrl) : undefined;
  const nodeId = randomUUID();
  const sql = pool ? postgresSql(pool) : undefined;
  // `sql` exists exactly when `pool` does; testing both shows the compiler that neither is
  // undefined.
  const accounts = pool && sql ? await AccountStore.onPostgres(sql, accountFeed(pool, nodeId)) : AccountStore.inDataDir(config.dataDir);
  const db = await openTreeDatabase(config, { rules: options.rules, pool, nodeId });
  const closers: Array<() => Promise<void> | void> = [];
  const routes: Route[] = [];

  // The array goes in still empty and is filled in place below, so later routes must be pushed
  // onto this same array. Listening starts only after the attach calls have finished.
  const http = createServer(routeRequests(routes));

  const ctx: ServerContext = {
    config,
    accounts,
    http,
    db,
    sql: sql ?? null,
    nodeId,
    addRoutes: (...r) => routes.push(...r),
    onClose: (fn) => closers.push(fn),
  };
  const stopNames = keepPreviousNames(db);
  // The first closer registered, so the last to run on close, while the tree database is still
  // open.
  closers.push(() => void stopNames());
  attachAuth(ctx);
  attachStorage(ctx);
  attachRealtime(ctx, options.realtime);
  await attachPush(ctx);
  attachAppConfig(ctx);
  await attachControlSocket(ctx);
  attachGifs(ctx);
  routes.push(staticApp(config.appDir, appCsp(config)));

  // A failure to listen, such as a port already in use, rejects the start instead of surfacing as
  // an unhandled error event.
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(config.port, config.host, () => resolve());
  });
  // Read back from the socket because a configured port of 0 lets the system choose one. The
  // address in `url` and the picture sources need the real number, so both wait until the server
  // listens.
  const port = (http.address() as AddressInfo).port;
  closers.push(usePictureSources(config, port));

  let closed = false;
  return {
    config,
    port,
    url: `http://localhost:${port}`,
    http,
    accounts,
    db,
    nodeId,
    async close() {
      // A repeated call returns at once, even while the first is still working through the steps
      // below.
      if (closed) return;
      closed = true;
      // Last registered, first closed, one at a time: what was attached later goes before what it
      // may build on.
      for (const c of closers.reverse()) await c();
      // `http.close` calls back only when its connections have ended, so an idle keep-alive
      // connection could otherwise hold up the shutdown.
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await db.close();
      await accounts.close();
      // Ended after both stores, which work over this pool when there is one. With SQLite files
      // there is nothing to end.
      await pool?.end();
    },
  };
}
