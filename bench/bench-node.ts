// Starts a benchmark node (bench-node-main.ts) as a child process and talks to it.
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { SERVER_NODE_FLAGS } from '../scripts/server-flags.mjs';

export interface BenchNode {
  port: number;
  wsUrl: string;
  process: ChildProcess;
  memory(): Promise<{ heap: number; rss: number }>;
  /** CPU time (user and system) the process has used so far, ms. */
  cpuMs(): number;
  stop(): Promise<void>;
}

const CLOCK_TICKS_PER_SEC = 100;

/** CPU time of a process from /proc (Linux), ms; 0 once it is gone. */
export function processCpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15 of stat; fields here start at field 3.
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SEC;
  } catch {
    return 0;
  }
}

/** The server process of PostgreSQL and its sessions. */
export function postgresPids(postmaster: number): number[] {
  const pids = [postmaster];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) pids.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

export async function startBenchNode(env: Record<string, string>, permissive: boolean): Promise<BenchNode> {
  const child = fork(new URL('./bench-node-main.ts', import.meta.url).pathname, [], {
    // BENCH_NODE_PROF=<folder>: each node writes a CPU profile there.
    execArgv: [...SERVER_NODE_FLAGS, '--import', 'tsx', ...(process.env.BENCH_NODE_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_NODE_PROF}`] : [])],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', BENCH_PERMISSIVE: permissive ? '1' : '', ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the benchmark node did not start')), 60_000);
    child.once('exit', (code) => reject(new Error(`the benchmark node exited with ${code}`)));
    child.on('message', (m: { t: string; port?: number }) => {
      if (m.t !== 'listening') return;
      clearTimeout(timer);
      resolve(m.port!);
    });
  });
  const ask = <T>(t: string): Promise<T> =>
    new Promise((resolve) => {
      const on = (m: { t: string }) => {
        if (m.t !== t) return;
        child.off('message', on);
        resolve(m as T);
      };
      child.on('message', on);
      child.send({ t });
    });
  return {
    port,
    wsUrl: `ws://127.0.0.1:${port}/db`,
    process: child,
    memory: () => ask<{ heap: number; rss: number }>('memory'),
    cpuMs: () => processCpuMs(child.pid!),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.send({ t: 'stop' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
