// A throw-away PostgreSQL server for tests and benchmarks: initdb in a temporary folder, on a free port,
// bound to 127.0.0.1, trusted local logins, stopped and deleted by `stop()`. PostgreSQL refuses to run as
// root, so under root the server runs as the `postgres` system user (Debian's package creates it).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** Where Debian puts the server programs (one folder per major version). */
const DEBIAN_PG_ROOT = '/usr/lib/postgresql';
const START_TIMEOUT_MS = 20_000;

export interface LocalPostgres {
  /** postgres://... of the server's `postgres` database. */
  url: string;
  port: number;
  /** The server's main process (its sessions are its children). */
  pid: number;
  /** A fresh, empty database on the server; its URL. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

function binDir(): string {
  if (process.env.PG_BIN_DIR) return process.env.PG_BIN_DIR;
  if (existsSync(DEBIAN_PG_ROOT)) {
    const versions = readdirSync(DEBIAN_PG_ROOT)
      .filter((v) => existsSync(join(DEBIAN_PG_ROOT, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(DEBIAN_PG_ROOT, versions[0], 'bin');
  }
  throw new Error(`no PostgreSQL server programs found (install Debian's postgresql package, or set PG_BIN_DIR)`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The command line that runs `program` as an unprivileged user when we are root (setpriv execs it in place). */
function asServerUser(program: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [program, args];
  return ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', '--', program, ...args]];
}

function serverUserIds(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

async function waitReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const end = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited while starting:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      if (Date.now() > end) throw new Error(`PostgreSQL did not start in time:\n${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** The server's settings beyond initdb's: a test server skips waiting for the disk. */
export const TEST_SETTINGS = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];
/** Settings that keep every acknowledged commit across a crash (what production runs). */
export const DURABLE_SETTINGS = ['fsync=on', 'synchronous_commit=on', 'full_page_writes=on'];

export interface LocalPostgresOptions {
  /** Settings (name=value) instead of TEST_SETTINGS. */
  settings?: readonly string[];
}

export async function startLocalPostgres(options: LocalPostgresOptions = {}): Promise<LocalPostgres> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'zelochat-pg-'));
  const ids = serverUserIds();
  if (ids) chownSync(dir, ids.uid, ids.gid);
  const data = join(dir, 'data');
  const [initProg, initArgs] = asServerUser(join(bin, 'initdb'), [
    '-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync',
  ]);
  execFileSync(initProg, initArgs, { stdio: 'pipe' });
  const port = await freePort();
  const [prog, args] = asServerUser(join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
    ...(options.settings ?? TEST_SETTINGS).flatMap((x) => ['-c', x]),
    '-c', 'max_connections=300', '-c', 'shared_buffers=128MB',
  ]);
  let output = '';
  const child = spawn(prog, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d) => (output = (output + d).slice(-4000)));
  child.stderr!.on('data', (d) => (output = (output + d).slice(-4000)));
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Whatever happens to this process, the server does not outlive it.
  const orphaned = () => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', orphaned);
  try {
    await waitReady(url, child, () => output);
  } catch (e) {
    child.kill('SIGKILL');
    await exited;
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  let stopped: Promise<void> | null = null;
  return {
    url,
    port,
    pid: child.pid!,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${encodeURIComponent(name)}`;
    },
    stop() {
      stopped ??= (async () => {
        // Fast shutdown: open sessions are ended, then the server exits.
        child.kill('SIGINT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
        process.off('exit', orphaned);
        rmSync(dir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
