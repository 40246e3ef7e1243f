// Composes the server: stores, HTTP routes, the realtime endpoint. Used by main.ts, tests and benchmarks.
import { createServer, type Server } from 'node:http';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Config } from './config.js';
import { sendError, staticApp, type Route } from './http.js';
import { AccountStore } from './auth/accounts.js';

export interface RunningServer {
  config: Config;
  port: number;
  /** http://localhost:<port> */
  url: string;
  http: Server;
  accounts: AccountStore;
  close(): Promise<void>;
}

export async function startServer(config: Config): Promise<RunningServer> {
  mkdirSync(config.dataDir, { recursive: true });
  const accounts = AccountStore.inDataDir(config.dataDir);
  const closers: Array<() => Promise<void> | void> = [];

  const routes: Route[] = [staticApp(config.appDir)];

  const http = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    void (async () => {
      try {
        for (const route of routes) if (await route(req, res, url)) return;
        sendError(res, 404, 'not_found', 'nothing here');
      } catch (e) {
        const status = (e as { status?: number }).status ?? 500;
        if (!res.headersSent) sendError(res, status, status === 500 ? 'internal' : 'invalid', status === 500 ? 'server error' : (e as Error).message);
        else res.destroy();
      }
    })();
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(config.port, config.host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;

  let closed = false;
  return {
    config,
    port,
    url: `http://localhost:${port}`,
    http,
    accounts,
    async close() {
      if (closed) return;
      closed = true;
      for (const c of closers.reverse()) await c();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      accounts.close();
    },
  };
}
