// Floods against the realtime endpoint: an honest client's round trips (one read after another) on a
// quiet server, then while another connection, in a process of its own, floods it with one kind of
// frame. Goal: the honest p99 within 3 times its quiet figure under each flood.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { loadConfig } from '../server/src/config.js';
import { startServer } from '../server/src/server.js';
import type { Rule } from '../server/src/rules/types.js';
import { fmt, percentile } from './stats.js';
import type { FloodCommand, FloodKind, FloodReply } from './tree-protocol.js';

const PERMISSIVE: Rule[] = [{ path: '', read: () => true, write: () => true }];
const MEASURE_MS = 3000;
/** The flood runs this long before the honest client starts measuring. */
const FLOOD_WARMUP_MS = 300;
const GOAL_RATIO = 3;
/**
 * The honest client reads once every this many milliseconds (a busy app; sending back to back it
 * would itself be a flood, held to a connection's budget of frames per second).
 */
const HONEST_EVERY_MS = 2;
const KINDS: Array<[FloodKind, string]> = [
  ['malformed-unsigned', 'malformed frames, never signed in'],
  ['unknown-ops', 'unknown frame types'],
  ['reads', 'valid reads'],
  ['writes', 'valid writes'],
  ['oversized', '1.5 MiB frames (over the limit)'],
  ['listens', '10,000 listeners asked for'],
];

interface Honest {
  ws: WebSocket;
  /** One read every HONEST_EVERY_MS (or right after the last answer, when later) for `ms`; the round trip of each. */
  measure(ms: number): Promise<number[]>;
}

async function honestClient(url: string): Promise<Honest> {
  const ws = new WebSocket(url);
  let waiting: ((text: string) => void) | null = null;
  ws.on('message', (data) => waiting?.(String(data)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 1;
  const ask = (frame: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      const mine = id++;
      waiting = (text) => {
        if (text.includes(`"id":${mine}`)) resolve();
      };
      ws.send(JSON.stringify({ ...frame, id: mine }));
    });
  await ask({ t: 'auth', token: null });
  return {
    ws,
    async measure(ms) {
      const out: number[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end) {
        const t = performance.now();
        await ask({ t: 'get', path: 'data/k7' });
        const took = performance.now() - t;
        out.push(took);
        if (took < HONEST_EVERY_MS) await new Promise((r) => setTimeout(r, HONEST_EVERY_MS - took));
      }
      return out;
    },
  };
}

function ask(child: ChildProcess, cmd: FloodCommand, expect: FloodReply['t']): Promise<FloodReply> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`flood worker did not answer ${cmd.t}`)), 30_000);
    const on = (r: FloodReply) => {
      if (r.t !== expect) return;
      clearTimeout(timer);
      child.off('message', on);
      resolve(r);
    };
    child.on('message', on);
    child.send(cmd);
  });
}

interface Row {
  label: string;
  p50: number;
  p99: number;
  max: number;
  floodPerSec: number;
  closedBy: number | null;
}

const summarise = (label: string, times: number[], floodPerSec = NaN, closedBy: number | null = null): Row => {
  const sorted = times.slice().sort((a, b) => a - b);
  return { label, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1], floodPerSec, closedBy };
};

export async function runFloods(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelochat-bench-flood-'));
  const config = loadConfig({}, { port: 0, host: '127.0.0.1', dataDir, appDir: join(dataDir, 'no-app') });
  const server = await startServer(config, { rules: PERMISSIVE });
  const url = `ws://127.0.0.1:${server.port}/db`;
  try {
    await server.db.update('data', Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`k${i}`, { text: 'x'.repeat(200), n: i }])));
    const honest = await honestClient(url);
    await honest.measure(500);
    const rows: Row[] = [summarise('quiet', await honest.measure(MEASURE_MS))];
    for (const [kind, label] of KINDS) {
      const child = fork(new URL('./flood-worker.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'] });
      try {
        await ask(child, { t: 'start', url, kind }, 'flooding');
        await new Promise((r) => setTimeout(r, FLOOD_WARMUP_MS));
        const times = await honest.measure(MEASURE_MS);
        const stopped = (await ask(child, { t: 'stop' }, 'stopped')) as Extract<FloodReply, { t: 'stopped' }>;
        rows.push(summarise(label, times, stopped.answers / ((MEASURE_MS + FLOOD_WARMUP_MS) / 1000), stopped.closedBy));
      } finally {
        child.kill();
      }
      // The server finishes what the flood left queued before the next case.
      await new Promise((r) => setTimeout(r, 500));
    }
    honest.ws.terminate();
    const quiet = rows[0].p99;
    console.log(`\nfloods: an honest client's round trips (a read every ${HONEST_EVERY_MS} ms, ${MEASURE_MS / 1000} s each) while one other connection floods`);
    console.log('  flood                                   p50 ms  p99 ms  max ms  p99/quiet  flood answers/s  flooder closed');
    for (const r of rows) {
      const ratio = r === rows[0] ? '-' : fmt(r.p99 / quiet, 2);
      const closed = r.closedBy === null ? '' : String(r.closedBy);
      console.log(
        `  ${r.label.padEnd(38)}  ${fmt(r.p50, 2).padStart(6)}  ${fmt(r.p99, 2).padStart(6)}  ${fmt(r.max, 1).padStart(6)}  ${ratio.padStart(9)}  ${fmt(r.floodPerSec, 0).padStart(15)}  ${closed.padStart(14)}`,
      );
    }
    const worst = rows.slice(1).reduce((a, b) => (b.p99 > a.p99 ? b : a));
    console.log(`  worst p99 under a flood: ${fmt(worst.p99, 2)} ms (${worst.label}), ${fmt(worst.p99 / quiet, 2)} times quiet (goal <= ${GOAL_RATIO})`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
