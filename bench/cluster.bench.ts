// `npm run bench -- cluster`: the tree benchmark's chat workload (1,000 real clients in groups of 5,
// every member listening as an open chat page, each send a multi-path update of the message and the
// 5 members' lastmessage) through HAProxy (deploy/haproxy.cfg) against 1, 2 and 4 nodes on PostgreSQL
// and one node on SQLite, with real accounts and the real rules, and beside them one SQLite node with
// permissive rules (the cost of the rules). Per setup: the highest sustained writes/s with every
// delivery made and p99 under 50 ms, p50/p99 there, the CPU of the nodes and of PostgreSQL, and the
// ratio to one node. Everything runs on 127.0.0.1 and stops at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config.js';
import { startServer } from '../server/src/server.js';
import type { Rule } from '../server/src/rules/types.js';
import { DURABLE_SETTINGS, TEST_SETTINGS, startLocalPostgres, type LocalPostgres } from '../server/src/pg/local-server.js';
import { balancerConfig, untilAnswers } from '../e2e/cluster.js';
import { postgresPids, processCpuMs, startBenchNode, type BenchNode } from './bench-node.js';
import { connectWorkers, runStages, seed, startWorkers, sustained, type StageMeter, type StageResult } from './tree-load.js';
import { fmt } from './stats.js';

/** Rates of the climb; BENCH_RATES=... picks others. */
const RATES = (process.env.BENCH_RATES ?? '500,1000,1500,2000,2500,3000,4000,5000,6000,8000,10000,12000').split(',').map(Number);
const GOAL_P99_MS = 50;
const GOAL_4_NODES_PER_SEC = 10_000;
const PERMISSIVE: Rule[] = [{ path: '', read: () => true, write: () => true }];

interface Setup {
  /** Its name for BENCH_SETUPS=... */
  key: string;
  label: string;
  nodes: number;
  postgres: boolean;
  permissive: boolean;
}

const ALL_SETUPS: Setup[] = [
  { key: 'sqlite-permissive', label: 'SQLite, 1 node, permissive rules', nodes: 1, postgres: false, permissive: true },
  { key: 'sqlite', label: 'SQLite, 1 node', nodes: 1, postgres: false, permissive: false },
  { key: 'pg1', label: 'PostgreSQL, 1 node', nodes: 1, postgres: true, permissive: false },
  { key: 'pg2', label: 'PostgreSQL, 2 nodes', nodes: 2, postgres: true, permissive: false },
  { key: 'pg4', label: 'PostgreSQL, 4 nodes', nodes: 4, postgres: true, permissive: false },
];

/** BENCH_SETUPS=pg1,pg4 runs only those (keys above). */
const SETUPS = process.env.BENCH_SETUPS ? ALL_SETUPS.filter((s) => process.env.BENCH_SETUPS!.split(',').includes(s.key)) : ALL_SETUPS;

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

/**
 * CPU over a stage (% of one core): the nodes (each), PostgreSQL, and the load's own processes (the
 * client workers and HAProxy), which share this machine's cores with what is measured.
 */
function cpuMeter(nodes: BenchNode[], postgres: LocalPostgres | null, load: { workers: number[]; balancer: number }): StageMeter {
  return {
    heading: 'nodes CPU %        PostgreSQL CPU %  workers CPU %  HAProxy CPU %',
    start() {
      const t0 = performance.now();
      const n0 = nodes.map((n) => n.cpuMs());
      const pg0 = new Map(postgres ? postgresPids(postgres.pid).map((p) => [p, processCpuMs(p)]) : []);
      const w0 = load.workers.map(processCpuMs);
      const b0 = processCpuMs(load.balancer);
      return () => {
        const ms = performance.now() - t0;
        const share = (used: number) => fmt((used / ms) * 100, 0);
        const each = nodes.map((n, i) => share(n.cpuMs() - n0[i])).join('+');
        let pg = 0;
        if (postgres) for (const p of postgresPids(postgres.pid)) pg += processCpuMs(p) - (pg0.get(p) ?? 0);
        const workers = load.workers.reduce((sum, p, i) => sum + processCpuMs(p) - w0[i], 0);
        return `${each.padEnd(17)}  ${(postgres ? share(pg) : '-').padEnd(16)}  ${share(workers).padEnd(13)}  ${share(processCpuMs(load.balancer) - b0)}`;
      };
    },
  };
}

async function runSetup(setup: Setup, postgres: LocalPostgres, n: number): Promise<StageResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelochat-bench-cluster-'));
  const env: Record<string, string> = { DATA_DIR: dataDir, FILES_DIR: join(dataDir, 'files') };
  if (setup.postgres) env.DATABASE_URL = await postgres.createDatabase(`bench_${n}`);
  const children: ChildProcess[] = [];
  const nodes: BenchNode[] = [];
  const workers = startWorkers();
  try {
    // Accounts and chats are written by a node in this process, which then stops.
    const seeder = await startServer(loadConfig(env, { port: 0, host: '127.0.0.1', appDir: join(dataDir, 'no-app') }), setup.permissive ? { rules: PERMISSIVE } : {});
    const chats = await seed(seeder, !setup.permissive);
    await seeder.close();
    for (let i = 0; i < setup.nodes; i++) nodes.push(await startBenchNode(env, setup.permissive));
    const port = await freePort();
    const configFile = join(dataDir, 'haproxy.cfg');
    writeFileSync(configFile, balancerConfig(port, nodes.map((node) => node.port)));
    const balancer = spawn('haproxy', ['-db', '-f', configFile], { stdio: ['ignore', 'ignore', 'inherit'] });
    children.push(balancer);
    await untilAnswers(`http://127.0.0.1:${port}/config.json`);
    await connectWorkers(workers, chats, `ws://127.0.0.1:${port}/db`);
    const load = { workers: workers.map((w) => w.child.pid!), balancer: balancer.pid! };
    return await runStages(workers, setup.label, RATES, cpuMeter(nodes, setup.postgres ? postgres : null, load));
  } finally {
    for (const w of workers) w.child.kill();
    for (const c of children) c.kill('SIGTERM');
    for (const node of nodes) await node.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  // BENCH_PG_DURABLE=1: every commit waits for the disk, as in production; else the test server's
  // settings, which skip it (faster, and no claim about durability).
  const settings = process.env.BENCH_PG_DURABLE === '1' ? DURABLE_SETTINGS : TEST_SETTINGS;
  const postgres = await startLocalPostgres({ settings });
  const results: Array<{ setup: Setup; stages: StageResult[] }> = [];
  try {
    console.log(`cluster benchmark: 1,000 clients in 200 chats of 5 through HAProxy, rates ${RATES.join(', ')} /s, 4 s each`);
    console.log(
      process.env.BENCH_CONCURRENT === '1'
        ? 'senders: every member on its own (several messages of a chat on their way at once), listening to the last 10'
        : 'senders: the members of a chat take turns (one message of a chat on its way), listening to the last one',
    );
    console.log(`PostgreSQL settings: ${settings.join(' ')} (BENCH_PG_DURABLE=1 for ${DURABLE_SETTINGS.join(' ')})`);
    for (const [i, setup] of SETUPS.entries()) results.push({ setup, stages: await runSetup(setup, postgres, i) });
  } finally {
    await postgres.stop();
  }
  const best = (stages: StageResult[]) => sustained(stages, GOAL_P99_MS);
  const onePgRun = results.find((r) => r.setup.postgres && r.setup.nodes === 1);
  const onePg = onePgRun ? best(onePgRun.stages) : null;
  console.log(`\nsummary: highest rate with every delivery made and p99 < ${GOAL_P99_MS} ms`);
  console.log('  setup                              writes/s  p50 ms  p99 ms  ratio to 1 PG node  CPU there (nodes / PostgreSQL)');
  for (const { setup, stages } of results) {
    const s = best(stages);
    const ratio = s && onePg && setup.postgres ? fmt(s.rate / onePg.rate, 2) : '-';
    console.log(
      `  ${setup.label.padEnd(33)}  ${String(s?.rate ?? 'none').padStart(8)}  ${fmt(s?.p50 ?? NaN).padStart(6)}  ${fmt(s?.p99 ?? NaN).padStart(6)}  ${ratio.padStart(18)}  ${s?.measured ?? ''}`,
    );
  }
  const fourRun = results.find((r) => r.setup.nodes === 4);
  const four = fourRun ? best(fourRun.stages) : null;
  console.log(`  goals: 4 nodes >= ${GOAL_4_NODES_PER_SEC}/s with p99 < ${GOAL_P99_MS} ms and >= 3x one node: ${four?.rate ?? 'none'}/s, ${four && onePg ? fmt(four.rate / onePg.rate, 2) : '-'}x`);
  console.log(`  total time ${fmt((Date.now() - started) / 1000, 0)} s`);
}

await main();
