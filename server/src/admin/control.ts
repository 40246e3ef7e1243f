// The running server's control socket: a Unix socket in the data folder, readable and writable by the
// folder's owner only, through which `npm run admin` runs its commands inside the server. The writes
// then pass the server's own write pipeline (its caches and listeners see them) and a disabled account's
// connections are closed at once. One request per connection: a line of JSON, answered by a line.
import { createConnection, createServer, type Server } from 'node:net';
import { chmodSync, existsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../context.js';
import { AdminError, runCommand } from './commands.js';

export const CONTROL_SOCKET_NAME = 'admin.sock';
/** Largest request line, in bytes. */
const MAX_REQUEST_BYTES = 64 * 1024;
/** How long the command waits for a server to answer on the socket. */
export const CONTROL_TIMEOUT_MS = 30_000;
/** Unix socket paths longer than this do not fit the system's address structure. */
const MAX_SOCKET_PATH_BYTES = 100;

export type ControlAnswer = { ok: true; output: string } | { ok: false; error: string };

export function controlSocketPath(dataDir: string): string {
  return join(dataDir, CONTROL_SOCKET_NAME);
}

/** Asks the server listening on `path`; undefined when none listens there (no server runs on the folder). */
export function askServer(path: string, argv: string[], timeoutMs = CONTROL_TIMEOUT_MS): Promise<ControlAnswer | undefined> {
  return new Promise((resolve, reject) => {
    if (!existsSync(path)) {
      resolve(undefined);
      return;
    }
    const socket = createConnection(path);
    let data = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the running server did not answer in time'));
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', (chunk: string) => (data += chunk));
    socket.on('end', () => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(data) as ControlAnswer);
      } catch {
        reject(new Error('the running server gave an answer that cannot be read'));
      }
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // A socket file left by a server that stopped without removing it.
      if (!connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT')) resolve(undefined);
      else reject(e);
    });
  });
}

/** Opens the control socket of a running server; a socket left by a stopped server is replaced. */
export async function attachControlSocket(ctx: ServerContext): Promise<void> {
  const path = controlSocketPath(ctx.config.dataDir);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) {
    console.warn(`admin: ${path} is too long for a Unix socket; run \`npm run admin\` only while the server is stopped`);
    return;
  }
  if (existsSync(path)) {
    const other = await askServer(path, ['--ping'], 2000).catch(() => undefined);
    if (other) {
      console.warn(`admin: another server answers on ${path}; this one opens no control socket`);
      return;
    }
    unlinkSync(path);
  }
  const server: Server = createServer((socket) => {
    let line = '';
    socket.setEncoding('utf8');
    const answer = (a: ControlAnswer) => socket.end(`${JSON.stringify(a)}\n`);
    socket.on('data', (chunk: string) => {
      line += chunk;
      if (Buffer.byteLength(line) > MAX_REQUEST_BYTES) {
        socket.destroy();
        return;
      }
      const end = line.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      void handle(line.slice(0, end)).then(answer);
    });
    socket.on('error', () => socket.destroy());
  });
  async function handle(request: string): Promise<ControlAnswer> {
    let argv: unknown;
    try {
      argv = (JSON.parse(request) as { argv?: unknown }).argv;
    } catch {
      return { ok: false, error: 'the request is not JSON' };
    }
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return { ok: false, error: 'argv must be a list of texts' };
    if (argv[0] === '--ping') return { ok: true, output: 'pong' };
    try {
      return { ok: true, output: await runCommand({ db: ctx.db, accounts: ctx.accounts }, argv) };
    } catch (e) {
      if (e instanceof AdminError) return { ok: false, error: e.message };
      console.error('admin command failed:', e);
      return { ok: false, error: `the command failed: ${(e as Error).message}` };
    }
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Nobody else may connect while the mode is being set.
    const mask = process.umask(0o177);
    try {
      server.listen(path, () => resolve());
    } finally {
      process.umask(mask);
    }
  });
  chmodSync(path, 0o600);
  ctx.onClose(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          try {
            if (existsSync(path)) unlinkSync(path);
          } catch {
            // Left behind: the next start replaces it.
          }
          resolve();
        });
      }),
  );
}
