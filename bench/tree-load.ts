// The chat workload of the tree benchmarks: worker processes of app clients in group chats, accounts and
// chats seeded on the server, and the climb through rising write rates. Used by the tree benchmark (one
// server in this process) and the cluster benchmark (nodes behind a balancer).
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay, performance as perf } from 'node:perf_hooks';
import type { RunningServer } from '../server/src/server.js';
import { fmt, percentile } from './stats.js';
import type { BenchChat, WorkerCommand, WorkerReply } from './tree-protocol.js';

export const CHATS = 200;
export const MEMBERS_PER_CHAT = 5;
export const WORKERS = 10;
const STAGE_MS = 4000;
const DRAIN_MS = 2000;

export class Worker {
  private replies: WorkerReply[] = [];
  private waiters: Array<(r: WorkerReply) => void> = [];
  constructor(readonly child: ChildProcess) {
    child.on('message', (r: WorkerReply) => {
      const w = this.waiters.shift();
      if (w) w(r);
      else this.replies.push(r);
    });
  }
  ask(cmd: WorkerCommand): Promise<WorkerReply> {
    this.child.send(cmd);
    const queued = this.replies.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`worker did not answer ${cmd.t}`)), 60_000);
      this.waiters.push((r) => {
        clearTimeout(timer);
        if (r.t === 'failed') reject(new Error(r.error));
        else resolve(r);
      });
    });
  }
}

/** Accounts (real ones with sessions when `realRules`) and their group chats, written into the tree. */
export async function seed(server: RunningServer, realRules: boolean): Promise<BenchChat[]> {
  const chats: BenchChat[] = [];
  const accounts = server.accounts;
  const people: Array<{ uid: string; token: string | null }> = [];
  for (let i = 0; i < CHATS * MEMBERS_PER_CHAT; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: 50 }, async (_, j) => {
        // Ids shaped like an account's (28 random characters): the tree's layout is the same in both runs,
        // so that they differ in the rules only (sequential ids would put a chat's members side by side).
        if (!realRules) return { uid: randomUUID().replace(/-/g, '').slice(0, 28), token: null };
        const a = (await accounts.createAccount(`bench${i + j}@example.com`, 'bench password 123'))!;
        await accounts.setEmailVerified(a.uid, true);
        return { uid: a.uid, token: await accounts.createSession(a.uid) };
      }),
    );
    people.push(...batch);
  }
  for (let c = 0; c < CHATS; c++) chats.push({ id: `chat${String(c).padStart(4, '0')}`, members: people.slice(c * MEMBERS_PER_CHAT, (c + 1) * MEMBERS_PER_CHAT) });
  const tree = chatsTree(chats, realRules);
  await server.db.update('', tree as never);
  return chats;
}

/**
 * The tree of the benchmark's group chats: each chat's info and its members' entries, and with
 * `profiles` the members' profiles (the real rules take a message's sender name from its writer's
 * profile: the benchmark sends as "Bench <uid>").
 */
export function chatsTree(chats: ReadonlyArray<{ id: string; members: ReadonlyArray<{ uid: string }> }>, profiles: boolean): Record<string, unknown> {
  const tree: Record<string, unknown> = {};
  for (const { id, members } of chats) {
    tree[`chats/${id}/info`] = {
      type: 'group',
      title: 'Bench group',
      description: '',
      picture: '',
      encryptionkey: 'abcdefghijklmnopqrst',
      members: Object.fromEntries(members.map((m) => [m.uid, { name: 'Bench', nickname: '', notify: true }])),
    };
    for (const m of members) tree[`userchats/${m.uid}/${id}`] = { type: 'group', name: 'Bench group', lastmessage: '' };
  }
  if (profiles)
    for (const { members } of chats)
      for (const m of members)
        tree[`userprofiles/${m.uid}`] = { name: `Bench ${m.uid.slice(0, 6)}`, username: `bench${m.uid.slice(0, 10).toLowerCase()}`, country: 'GB', allowanonmessage: true };
  return tree;
}

/** Forks the worker processes of the load (BENCH_WORKER_PROF=<folder>: each writes a CPU profile of every stage there). */
export function startWorkers(): Worker[] {
  return Array.from(
    { length: WORKERS },
    () => new Worker(fork(new URL('./tree-worker.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'] })),
  );
}

/** Connects each worker's share of the chats' members to `url`. */
export async function connectWorkers(workers: Worker[], chats: BenchChat[], url: string): Promise<void> {
  await Promise.all(workers.map((w, i) => w.ask({ t: 'connect', url, chats: chats.filter((_, c) => c % workers.length === i) })));
}

/** What is measured beside each stage: started before it, read after it (a column of the table). */
export interface StageMeter {
  heading: string;
  start(): () => string;
}

/**
 * The event loop of this process: how busy it was, the CPU time it used (the busy share counts time
 * the process waited for a core on a loaded machine; the CPU share does not), and its delay's 99th percentile.
 */
export const eventLoopMeter: StageMeter = {
  heading: 'server busy  server cpu  loop p99 ms',
  start() {
    const elu = perf.eventLoopUtilization();
    const cpu = process.cpuUsage();
    const started = perf.now();
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    return () => {
      delay.disable();
      const busy = perf.eventLoopUtilization(elu).utilization;
      const used = process.cpuUsage(cpu);
      const share = (used.user + used.system) / 1000 / (perf.now() - started);
      return `${`${fmt(busy * 100, 0)}%`.padStart(11)}  ${`${fmt(share * 100, 0)}%`.padStart(10)}  ${fmt(delay.percentile(99) / 1e6).padStart(11)}`;
    };
  },
};

export interface StageResult {
  rate: number;
  achieved: number;
  allDelivered: boolean;
  delivered: number;
  expected: number;
  failed: number;
  p50: number;
  p99: number;
  /** From send to acknowledgement: each chat sends its next message only after that. */
  ackP50: number;
  ackP99: number;
  /** The meter's column for this stage. */
  measured: string;
}

/** A short unreported stage first: compiled code, warm caches, the seeded history moved out of the log. */
const WARMUP_RATE_PER_SEC = 1000;
const WARMUP_MS = 3000;

export async function runStages(workers: Worker[], label: string, rates: number[], meter: StageMeter = eventLoopMeter): Promise<StageResult[]> {
  const results: StageResult[] = [];
  await Promise.all(
    workers.map((w) => w.ask({ t: 'stage', id: -1, ratePerSec: WARMUP_RATE_PER_SEC / workers.length, durationMs: WARMUP_MS, drainMs: DRAIN_MS })),
  );
  console.log(`\n${label}`);
  console.log(`  target/s  writes/s  delivered/expected  failed  p50 ms  p99 ms  ack p50/p99  ${meter.heading}`);
  for (const [i, rate] of rates.entries()) {
    const measured = meter.start();
    const replies = (await Promise.all(
      workers.map((w) => w.ask({ t: 'stage', id: i, ratePerSec: rate / workers.length, durationMs: STAGE_MS, drainMs: DRAIN_MS })),
    )) as Array<Extract<WorkerReply, { t: 'stage' }>>;
    const column = measured();
    const sum = (f: (r: (typeof replies)[number]) => number) => replies.reduce((n, r) => n + f(r), 0);
    const latencies = replies.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const acks = replies.flatMap((r) => r.ackLatencies).sort((a, b) => a - b);
    const r: StageResult = {
      rate,
      achieved: sum((r) => r.ackedInTime) / (STAGE_MS / 1000),
      delivered: sum((r) => r.delivered),
      expected: sum((r) => r.sent) * MEMBERS_PER_CHAT,
      failed: sum((r) => r.failed),
      allDelivered: sum((r) => r.delivered) >= sum((r) => r.sent) * MEMBERS_PER_CHAT && sum((r) => r.failed) === 0,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      ackP50: percentile(acks, 50),
      ackP99: percentile(acks, 99),
      measured: column,
    };
    results.push(r);
    console.log(
      `  ${String(rate).padStart(8)}  ${fmt(r.achieved, 0).padStart(8)}  ${`${r.delivered}/${r.expected}`.padStart(18)}  ${String(r.failed).padStart(6)}  ${fmt(r.p50).padStart(6)}  ${fmt(r.p99).padStart(6)}  ${`${fmt(r.ackP50)}/${fmt(r.ackP99)}`.padStart(11)}  ${column}`,
    );
    // A stage that could not keep up ends the climb: higher rates would only queue.
    if (!r.allDelivered || r.achieved < rate * 0.95) break;
  }
  return results;
}

export function sustained(results: StageResult[], p99Ms = Infinity): StageResult | null {
  const ok = results.filter((r) => r.allDelivered && r.achieved >= r.rate * 0.95 && r.p99 < p99Ms);
  return ok.length ? ok[ok.length - 1] : null;
}

