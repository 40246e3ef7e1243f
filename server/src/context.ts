// What the server's modules share. Each module gets the context, adds its routes and its clean-up.
import type { Server } from 'node:http';
import type { Config } from './config.js';
import type { Route } from './http.js';
import type { AccountStore } from './auth/accounts.js';
import type { TreeDatabase } from './tree/database.js';
import type { Sql } from './sql.js';

export interface ServerContext {
  config: Config;
  accounts: AccountStore;
  http: Server;
  /** The tree database as the server itself sees it: reads and writes without rules, and its change feed. */
  db: TreeDatabase;
  /** The database that several nodes share (DATABASE_URL); null for one node keeping SQLite files. */
  sql: Sql | null;
  /** This server process among the nodes of one database. */
  nodeId: string;
  /** Routes are tried in the order they were added, before the static app. */
  addRoutes(...routes: Route[]): void;
  /** Clean-ups run in reverse order when the server closes. */
  onClose(fn: () => Promise<void> | void): void;
}
