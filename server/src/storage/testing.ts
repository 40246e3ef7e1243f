// Test fixture for the storage and push modules: a small server with their routes, a real account
// store and an in-memory tree that honours the TreeDatabase interface (reads, root updates, commit feed).
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadConfig, type Config } from '../config.js';
import type { ServerContext } from '../context.js';
import { routeRequests, type Route } from '../http.js';
import { randomUUID } from 'node:crypto';
import { openPool } from '../pg/schema.js';
import { testDatabaseUrl } from '../pg/testing.js';
import { accountFeed } from '../pg/account-feed.js';
import { postgresSql } from '../sql.js';
import { AccountStore } from '../auth/accounts.js';
import type { CommittedWrite, TreeDatabase } from '../tree/database.js';
import type { JsonValue, WriteValue } from '../../../protocol/values.js';
import { normalizePath, splitPath } from '../../../protocol/paths.js';

type Tree = { [key: string]: JsonValue };

/**
 * Reads and updates work on one nested object, `root`. Values are cloned on the way in and on the
 * way out, so a test that later changes an object it wrote or read does not alter the tree.
 */
export class MemoryTree implements TreeDatabase {
  private root: Tree = {};
  private listeners = new Set<(writes: CommittedWrite[], remote: boolean) => void>();

  /**
   * Walks down one key at a time. With {a: {b: 1}}, `a/b` gives 1, while `a/x` and `a/b/c` give
   * null: one key is missing, the other lies below a number.
   */
  async get(path: string): Promise<JsonValue | null> {
    let node: JsonValue | null = this.root;
    for (const key of splitPath(path)) {
      if (node === null || typeof node !== 'object') return null;
      node = (node as Tree)[key] ?? null;
    }
    return structuredClone(node);
  }

  /**
   * A key of `children` may itself be a path: update('a', {'b/c': 1, d: null}) sets a/b/c and
   * removes a/d. The children are applied in entry order and reported together as one list of full
   * paths.
   */
  async update(path: string, children: Record<string, WriteValue>): Promise<void> {
    const writes: CommittedWrite[] = [];
    for (const [rel, value] of Object.entries(children)) {
      const full = normalizePath(`${path}/${rel}`);
      const keys = splitPath(full);
      let node = this.root;
      for (const key of keys.slice(0, -1)) {
        // A missing or scalar value on the way gives way to an empty object: writing a/b while a
        // is 5 drops the 5.
        if (node[key] === null || typeof node[key] !== 'object') node[key] = {};
        node = node[key] as Tree;
      }
      const last = keys[keys.length - 1];
      if (value === null) delete node[last];
      else node[last] = structuredClone(value) as JsonValue;
      writes.push({ path: full, value: (value as JsonValue) ?? null });
    }
    // Called once all children are applied, so a listener that reads the tree sees the whole
    // update. Handlers are not awaited, and one that throws makes update() reject.
    for (const fn of this.listeners) fn(writes, false);
  }

  onCommit(fn: (writes: CommittedWrite[], remote: boolean) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async close(): Promise<void> {}
}

export interface ModuleTestServer {
  url: string;
  config: Config;
  accounts: AccountStore;
  tree: MemoryTree;
  /** Makes an account with a session and returns its uid and bearer token. */
  signUp(email: string): Promise<{ uid: string; token: string }>;
  close(): Promise<void>;
}

/** Starts a server on a free port with the given modules attached, in a fresh data directory. */
export async function startModuleTestServer(
  attach: (ctx: ServerContext) => void | Promise<void>,
  overrides: Partial<Config> = {},
): Promise<ModuleTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelochat-module-'));
  const databaseUrl = await testDatabaseUrl();
  // `overrides` is spread last, so a test can replace even the data directory or the database URL.
  const config = loadConfig({}, { port: 0, host: '127.0.0.1', dataDir, ...(databaseUrl ? { databaseUrl } : {}), ...overrides });
  // With a database URL the records go to PostgreSQL, as on a node of several.
  const pool = config.databaseUrl ? await openPool(config.databaseUrl) : null;
  // Null without a pool; a FileStore given null opens its own storage.db.
  const sql = pool ? postgresSql(pool) : null;
  const nodeId = randomUUID();
  const accounts = pool && sql ? await AccountStore.onPostgres(sql, accountFeed(pool, nodeId)) : AccountStore.inDataDir(dataDir);
  const tree = new MemoryTree();
  const routes: Route[] = [];
  const closers: Array<() => Promise<void> | void> = [];
  const http = createServer(routeRequests(routes));
  const ctx: ServerContext = {
    config,
    accounts,
    http,
    db: tree,
    sql,
    nodeId,
    addRoutes: (...r) => routes.push(...r),
    onClose: (fn) => closers.push(fn),
  };
  // Awaited before listening, so the modules have added their routes when the first request can
  // arrive.
  await attach(ctx);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  // Port 0 lets the system choose, so the real port is known only after listening.
  const port = (http.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    config,
    accounts,
    tree,
    async signUp(email) {
      const account = await accounts.createAccount(email, 'correct horse battery staple');
      if (!account) throw new Error(`account ${email} exists`);
      return { uid: account.uid, token: await accounts.createSession(account.uid) };
    },
    async close() {
      // Last registered closes first, while the server, accounts and pool still work.
      for (const c of closers.reverse()) await c();
      // http.close() waits for open connections, so a lingering stream would otherwise hold up the
      // shutdown.
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await accounts.close();
      await pool?.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
