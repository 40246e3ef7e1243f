// Test helpers for the /db endpoint: a real server on a free port with its own data directory, and a
// raw WebSocket client that speaks the frames of protocol/ with bounded waits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { loadConfig } from '../config.js';
import { startServer, type RunningServer, type ServerOptions } from '../server.js';
import type { ClientFrame, ServerFrame } from '../../../protocol/frames.js';
import type { Rule } from '../rules/types.js';

export const WAIT_MS = 3000;

/** Everything allowed: for tests of the pipeline and listeners apart from the rules. */
export const OPEN_RULES: Rule[] = [{ path: '', read: () => true, write: () => true }];

export interface TestServer extends RunningServer {
  dataDir: string;
  wsUrl: string;
}

export async function startTestServer(
  options: ServerOptions & { dataDir?: string; databaseUrl?: string; nodeLeaseMs?: number } = {},
): Promise<TestServer> {
  const own = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zelochat-db-'));
  const config = loadConfig(
    {},
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      appDir: join(dataDir, 'no-app'),
      ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
      ...(options.nodeLeaseMs ? { nodeLeaseMs: options.nodeLeaseMs } : {}),
    },
  );
  const server = await startServer(config, options);
  const close = server.close.bind(server);
  return Object.assign(server, {
    dataDir,
    wsUrl: `ws://127.0.0.1:${server.port}/db`,
    async close() {
      await close();
      if (own) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

type Pending = { match: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void; reject: (e: Error) => void; timer: NodeJS.Timeout };

/** A raw client: sends frames, collects every server frame, awaits answers and events by predicate. */
export class RawClient {
  frames: ServerFrame[] = [];
  private nextId = 1;
  private waiting: Pending[] = [];
  closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as ServerFrame;
      this.frames.push(f);
      for (const w of [...this.waiting])
        if (w.match(f)) {
          this.waiting.splice(this.waiting.indexOf(w), 1);
          clearTimeout(w.timer);
          w.resolve(f);
        }
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  static async connect(url: string): Promise<RawClient> {
    const ws = new WebSocket(url);
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await client.waitFor((f) => f.t === 'hello');
    return client;
  }

  /** The first frame (already received or coming) that matches. */
  waitFor(match: (f: ServerFrame) => boolean, timeoutMs = WAIT_MS): Promise<ServerFrame> {
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w.timer !== timer);
        reject(new Error('no matching frame in time'));
      }, timeoutMs);
      this.waiting.push({ match, resolve, reject, timer });
    });
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** Sends a request (its id filled in) and resolves with its answer, ok or error. */
  async request(frame: DistributiveOmit<ClientFrame, 'id'>): Promise<ServerFrame> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...frame, id }));
    return this.waitFor((f) => (f.t === 'ok' || f.t === 'error') && f.id === id);
  }

  events(lid: number): ServerFrame[] {
    return this.frames.filter((f) => (f.t === 'event' || f.t === 'revoked') && f.lid === lid);
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    await this.closed;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Waits until `check` holds, polling; for effects without a frame of their own. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = WAIT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
