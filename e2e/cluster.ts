// Several ZeloChat nodes as deployed: a PostgreSQL server of the test's own, node processes started
// as `npm start` starts them (same DATABASE_URL and FILES_DIR, own PORT), and HAProxy with the
// configuration of deploy/ in front of them. Everything is stopped and removed by close().
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { AccountStore } from '../server/src/auth/accounts.js';
import { startLocalPostgres, type LocalPostgres } from '../server/src/pg/local-server.js';
import { postgresSql } from '../server/src/sql.js';
import type { JourneyServer } from './harness.js';

/** Short leases: a killed node is found dead within seconds. */
export const CLUSTER_LEASE_MS = 2000;
const START_TIMEOUT_MS = 30_000;

export interface ClusterNode {
  port: number;
  nodeId: string;
  process: ChildProcess;
}

export interface Cluster extends JourneyServer {
  nodes: ClusterNode[];
  /** The shared database, for looking at what the nodes keep there. */
  pool: pg.Pool;
  /** The node that holds the on-disconnect records of the account's browser (where its socket is). */
  nodeOf(uid: string): Promise<ClusterNode | undefined>;
  /** kill -9 of one node. */
  kill(node: ClusterNode): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolvePort(port));
    });
  });
}

/** Waits for a line of the child's output that matches; its match. */
function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolveLine, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${out}`)), START_TIMEOUT_MS);
    const onData = (d: Buffer) => {
      out += String(d);
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolveLine(m);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => (out += String(d)));
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}:\n${out}`)));
  });
}

/** deploy/haproxy.cfg with the addresses of this run's balancer and nodes. */
export function balancerConfig(port: number, nodePorts: number[]): string {
  const shipped = readFileSync(resolve('deploy/haproxy.cfg'), 'utf8');
  const servers = nodePorts.map((p, i) => `    server node${i + 1} 127.0.0.1:${p} check`).join('\n');
  return shipped
    .replace(/^\s*bind .*$/m, `    bind 127.0.0.1:${port}`)
    .replace(/^(\s*server node\d+ .*\n?)+/m, `${servers}\n`);
}

export async function untilAnswers(url: string): Promise<void> {
  const end = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`${url} did not answer`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startCluster(count = 3): Promise<Cluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelochat-cluster-'));
  const children: ChildProcess[] = [];
  let postgres: LocalPostgres | null = null;
  let pool: pg.Pool | null = null;
  let accounts: AccountStore | null = null;
  const stop = async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((r) => {
            if (c.exitCode !== null || c.signalCode !== null) return r();
            const t = setTimeout(() => c.kill('SIGKILL'), 10_000);
            c.once('exit', () => {
              clearTimeout(t);
              r();
            });
          }),
      ),
    );
    await accounts?.close();
    await pool?.end();
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    postgres = await startLocalPostgres();
    const databaseUrl = await postgres.createDatabase('zelochat');
    const balancerPort = await freePort();
    const url = `http://127.0.0.1:${balancerPort}`;
    const filesDir = join(dataDir, 'files');
    mkdirSync(filesDir, { recursive: true });
    const nodes: ClusterNode[] = [];
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE_URL: databaseUrl,
          FILES_DIR: filesDir,
          // The nodes share one folder here only for the outbox, which the journeys read mails from.
          DATA_DIR: dataDir,
          APP_DIR: resolve('dist/app'),
          PUBLIC_URL: url,
          NODE_LEASE_MS: String(CLUSTER_LEASE_MS),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      // One after another: the first creates the schema, the others find it made.
      const m = await waitForLine(child, /ZeloChat node (\S+) is running/, `node ${i + 1}`);
      nodes.push({ port, nodeId: m[1], process: child });
    }
    const configFile = join(dataDir, 'haproxy.cfg');
    writeFileSync(configFile, balancerConfig(balancerPort, nodes.map((n) => n.port)));
    const balancer = spawn('haproxy', ['-db', '-f', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(balancer);
    await untilAnswers(`${url}/config.json`);
    pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
    // A connection still closing when the server stops reports it; nothing is waiting for it then.
    pool.on('error', () => {});
    // Only read here (the journeys look an account up by its e-mail address).
    accounts = new AccountStore(postgresSql(pool));
    const shared = pool;
    return {
      url,
      dataDir,
      accounts,
      nodes,
      pool: shared,
      async nodeOf(uid) {
        const r = await shared.query<{ node: string }>('SELECT node FROM ondisconnect WHERE path = $1 ORDER BY id DESC LIMIT 1', [`onlineusers/${uid}`]);
        return nodes.find((n) => n.nodeId === r.rows[0]?.node);
      },
      async kill(node) {
        const exited = new Promise((r) => node.process.once('exit', r));
        node.process.kill('SIGKILL');
        await exited;
      },
      close: stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
