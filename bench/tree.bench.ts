// `npm run bench -- tree [--real-rules] [--only=climb,floods,log] [--log-messages=N]`: the realtime tree
// database under chat traffic, beside a bare WebSocket relay as baseline. 1,000 clients in 200 group chats of 5 listen like open chat pages (newest
// message by child_added on limitToLast(1), seen-by and typing values) while members send messages as
// multi-path updates (the message and the 5 members' lastmessage) at rising rates. Also: server memory
// per idle connection, and opening a chat (newest 26 messages) with 100,000 vs 100 in its history.
// With --real-rules the server runs the real rule table with real accounts and sessions; by default a
// permissive table, so that the figures show the database and not the rules.
// Then: an honest client's round trips quiet and under each kind of flood from another connection
// (bench/tree-flood.ts), and the write-ahead log under N messages, 400,000 by default (bench/tree-log.ts).
// --only runs some of the three parts.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { monitorEventLoopDelay, performance as perf } from 'node:perf_hooks';
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
import WebSocket from 'ws';
import { loadConfig } from '../server/src/config.js';
import { startServer, type RunningServer } from '../server/src/server.js';
import type { Rule } from '../server/src/rules/types.js';
import { connectDatabase } from '../app/src/backend/database.js';
import { startRelay } from './relay.js';
import { fmt, percentile } from './stats.js';
import type { BenchChat, WorkerCommand, WorkerReply } from './tree-protocol.js';
import { runFloods } from './tree-flood.js';
import { logBytesPerMessage, measureLog, printLog } from './tree-log.js';
import { WAL_LIMIT_BYTES } from '../server/src/tree/sqlite-store.js';

/**
 * 200 chats of 5 make 1,000 clients. The connect step deals the chats out by index modulo WORKERS,
 * so each of the 10 workers holds 20 chats and 100 clients.
 */
const CHATS = 200;
const MEMBERS_PER_CHAT = 5;
const WORKERS = 10;
/** Rates of the climb; BENCH_RATES=2500,5000 picks others (profiling one rate). */
const STAGE_RATES_PER_SEC = (process.env.BENCH_RATES ?? '1000,2000,3000,4000,5000,6000,8000,10000').split(',').map(Number);
/**
 * The sending window of one stage, and the divisor for its write rate: 20,000 writes acknowledged
 * in time over 4000 ms count as 5000/s.
 */
const STAGE_MS = 4000;
const DRAIN_MS = 2000;
const BIG_HISTORY = 100_000;
const SMALL_HISTORY = 100;
const OPEN_PAGE = 26;
const OPEN_REPEATS = 200;
/**
 * Missing a goal fails nothing, it is just printed beside the result. This one also picks the
 * stage for the "at 5000/s" line by exact equality, so that line is absent when BENCH_RATES leaves
 * 5000 out.
 */
const GOAL_WRITES_PER_SEC = 5000;
const GOAL_P99_MS = 50;
const GOAL_BYTES_PER_CONNECTION = 100 * 1024;

const realRules = process.argv.includes('--real-rules');
/**
 * Gives the text after the equals sign, or undefined when the flag is absent. The 3 covers the two
 * dashes and the sign: for `only`, 4 + 3 = 7 characters of `--only=` are cut. The first match
 * wins.
 */
const flag = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const parts = new Set((flag('only') ?? 'climb,floods,log').split(','));
const LOG_MESSAGES = Number(flag('log-messages') ?? 400_000);
/** Log bytes per message are counted over the first messages only: the log is left alone for it. */
const LOG_COUNTED_MESSAGES = Math.min(LOG_MESSAGES, 20_000);
/**
 * One rule at the root path that lets everything through, so checking it costs next to nothing.
 */
const PERMISSIVE: Rule[] = [{ path: '', read: () => true, write: () => true }];

// V8 puts `gc` into contexts created after the flag is set, so the flag has to come first and the
// function is fetched from a new context.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;


/**
 * Pairs commands with replies purely by order, since replies carry nothing that names their
 * command. The child must therefore send one reply per command, in the order asked.
 */
class Worker {
  /**
   * Replies that came while nobody was waiting. At most one of the two arrays holds anything: a
   * reply is stored here if there is no waiter, and a waiter is added if there is no stored reply.
   */
  private replies: WorkerReply[] = [];
  private waiters: Array<(r: WorkerReply) => void> = [];
  constructor(readonly child: ChildProcess) {
    child.on('message', (r: WorkerReply) => {
      const w = this.waiters.shift();
      if (w) w(r);
      else this.replies.push(r);
    });
  }
  /**
   * Sends the command, then takes a stored reply or joins the waiters. A waiting caller sees a
   * `failed` reply as a rejection carrying the worker's own error text.
   */
  ask(cmd: WorkerCommand): Promise<WorkerReply> {
    this.child.send(cmd);
    const queued = this.replies.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      // The limit has to stay above the longest command. A stage takes 4 s of sending plus 2 s of
      // draining, so 60 s leaves ample room, but a much longer STAGE_MS would need a higher limit.
      const timer = setTimeout(() => reject(new Error(`worker did not answer ${cmd.t}`)), 60_000);
      this.waiters.push((r) => {
        clearTimeout(timer);
        if (r.t === 'failed') reject(new Error(r.error));
        else resolve(r);
      });
    });
  }
}

/**
 * Creates the people first, then cuts them into chats by position: chat 2 gets people 10 to 14.
 * Nobody is in two chats, so a message concerns exactly 5 clients.
 */
async function seed(server: RunningServer): Promise<BenchChat[]> {
  const chats: BenchChat[] = [];
  const accounts = server.accounts;
  const people: Array<{ uid: string; token: string | null }> = [];
  for (let i = 0; i < CHATS * MEMBERS_PER_CHAT; i += 50) {
    // Accounts are made 50 at a time, 20 batches in all. Promise.all keeps index order, so
    // `people` stays in numeric order however the batch finishes.
    const batch = await Promise.all(
      Array.from({ length: 50 }, async (_, j) => {
        // The permissive table asks for no identity, so made-up ids such as u00007 and a null
        // token do, and no time goes into accounts.
        if (!realRules) return { uid: `u${String(i + j).padStart(5, '0')}`, token: null };
        const a = (await accounts.createAccount(`bench${i + j}@example.com`, 'bench password 123'))!;
        await accounts.setEmailVerified(a.uid, true);
        return { uid: a.uid, token: await accounts.createSession(a.uid) };
      }),
    );
    people.push(...batch);
  }
  // A flat map from path to value rather than a nested tree. It ends up with 200 chat infos and
  // 1,000 `userchats` entries, written together by one update at the root.
  const tree: Record<string, unknown> = {};
  for (let c = 0; c < CHATS; c++) {
    const id = `chat${String(c).padStart(4, '0')}`;
    const members = people.slice(c * MEMBERS_PER_CHAT, (c + 1) * MEMBERS_PER_CHAT);
    chats.push({ id, members });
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
  await server.db.update('', tree as never);
  return chats;
}

/**
 * Writes `count` messages in batches of 5000, so 100,000 take 20 updates and 100 take one. The
 * keys are zero-padded to 8 digits because they sort as strings: h00000099 comes before h00000100,
 * and the page query in `timeOpen` takes the last keys.
 */
async function seedHistory(server: RunningServer, chatId: string, count: number, member: string): Promise<void> {
  const BATCH = 5000;
  for (let i = 0; i < count; i += BATCH) {
    const children: Record<string, unknown> = {};
    for (let j = i; j < Math.min(count, i + BATCH); j++)
      children[`h${String(j).padStart(8, '0')}`] = {
        type: 'emsg',
        body: 'U2FsdGVkX1+history+message+body+of+a+typical+length==',
        timestamp: 1_700_000_000_000 + j,
        sender: 'Bench',
        profilepic: '',
        userid: member,
      };
    await server.db.update(`chats/${chatId}/messages`, children as never);
  }
}

/**
 * Measures this process, which is the server's; the clients live in the worker processes and do
 * not count. Garbage is collected first, so that leftovers of the seeding do not blur the
 * difference between two readings.
 */
function memory() {
  gc();
  gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers };
}

interface StageResult {
  rate: number;
  /**
   * Writes acknowledged in time, per second of the sending window.
   */
  achieved: number;
  allDelivered: boolean;
  delivered: number;
  /**
   * Five deliveries for each message sent, one per member of the chat.
   */
  expected: number;
  failed: number;
  p50: number;
  p99: number;
}

/** A short unreported stage first: compiled code, warm caches, the seeded history moved out of the log. */
const WARMUP_RATE_PER_SEC = 1000;
const WARMUP_MS = 3000;

/**
 * Runs the warm-up, whose id -1 cannot clash with the stage ids counted from 0, then one stage per
 * rate until one falls short. The rates must be ascending, because `sustained` takes the last good
 * stage as the highest.
 */
async function runStages(workers: Worker[], label: string): Promise<StageResult[]> {
  const results: StageResult[] = [];
  await Promise.all(
    workers.map((w) => w.ask({ t: 'stage', id: -1, ratePerSec: WARMUP_RATE_PER_SEC / workers.length, durationMs: WARMUP_MS, drainMs: DRAIN_MS })),
  );
  console.log(`\n${label}`);
  console.log('  target/s  writes/s  delivered/expected  failed  p50 ms  p99 ms  server busy  loop p99 ms');
  for (const [i, rate] of STAGE_RATES_PER_SEC.entries()) {
    // A starting mark; passing it back in after the stage gives the utilization of that interval
    // alone.
    const elu = perf.eventLoopUtilization();
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    // Every worker gets an equal share, so 3000/s is 300/s from each of 10. The stage is over when
    // the slowest worker has replied.
    const replies = (await Promise.all(
      workers.map((w) => w.ask({ t: 'stage', id: i, ratePerSec: rate / workers.length, durationMs: STAGE_MS, drainMs: DRAIN_MS })),
    )) as Array<Extract<WorkerReply, { t: 'stage' }>>;
    delay.disable();
    // Covers the time until the last reply, so any idle wait after the sending has stopped pulls
    // the figure down.
    const busy = perf.eventLoopUtilization(elu).utilization;
    const sum = (f: (r: (typeof replies)[number]) => number) => replies.reduce((n, r) => n + f(r), 0);
    // The percentiles come from all workers' samples merged, as percentiles of separate workers
    // cannot be averaged. The comparator is needed because a plain sort would order numbers as
    // text.
    const latencies = replies.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const r: StageResult = {
      rate,
      achieved: sum((r) => r.ackedInTime) / (STAGE_MS / 1000),
      delivered: sum((r) => r.delivered),
      expected: sum((r) => r.sent) * MEMBERS_PER_CHAT,
      failed: sum((r) => r.failed),
      allDelivered: sum((r) => r.delivered) >= sum((r) => r.sent) * MEMBERS_PER_CHAT && sum((r) => r.failed) === 0,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    };
    // The stage is kept before the check that may end the climb, so the failing one appears in the
    // results too. At a target of 5000, anything under 4750 achieved ends it.
    results.push(r);
    // The delay histogram counts nanoseconds, hence the division by 1e6 for milliseconds.
    console.log(
      `  ${String(rate).padStart(8)}  ${fmt(r.achieved, 0).padStart(8)}  ${`${r.delivered}/${r.expected}`.padStart(18)}  ${String(r.failed).padStart(6)}  ${fmt(r.p50).padStart(6)}  ${fmt(r.p99).padStart(6)}  ${`${fmt(busy * 100, 0)}%`.padStart(11)}  ${fmt(delay.percentile(99) / 1e6).padStart(10)}`,
    );
    // A stage that could not keep up ends the climb: higher rates would only queue.
    if (!r.allDelivered || r.achieved < rate * 0.95) break;
  }
  return results;
}

/**
 * Returns the last stage that delivered everything, reached 95% of its target and stayed strictly
 * under the p99 limit, or null if none did. Without a limit, latency is ignored.
 */
function sustained(results: StageResult[], p99Ms = Infinity): StageResult | null {
  const ok = results.filter((r) => r.allDelivered && r.achieved >= r.rate * 0.95 && r.p99 < p99Ms);
  return ok.length ? ok[ok.length - 1] : null;
}

/**
 * Median time in milliseconds to fetch the newest page, over one connection and one request after
 * another, so requests do not queue behind each other.
 */
async function timeOpen(url: string, token: string | null, chatId: string): Promise<number> {
  const db = connectDatabase({ url, WebSocketImpl: WebSocket });
  await db.setAuthToken(token);
  const q = db.ref(`chats/${chatId}/messages`).orderByKey().limitToLast(OPEN_PAGE);
  const times: number[] = [];
  for (let i = 0; i < OPEN_REPEATS; i++) {
    const t = performance.now();
    const snap = await q.get();
    times.push(performance.now() - t);
    // A shorter page would be cheaper to fetch and spoil the comparison, so both histories must
    // hold at least OPEN_PAGE messages.
    if (snap.numChildren() !== OPEN_PAGE) throw new Error(`a page of ${snap.numChildren()} messages`);
  }
  await db.close();
  return percentile(times.sort((a, b) => a - b), 50);
}

/**
 * The parts run strictly one after another, so that they do not compete for the processor.
 */
async function main(): Promise<void> {
  const started = Date.now();
  if (parts.has('climb')) await climb();
  if (parts.has('floods')) await runFloods();
  if (parts.has('log')) {
    const perMessage = await logBytesPerMessage(LOG_COUNTED_MESSAGES);
    printLog(await measureLog(LOG_MESSAGES), perMessage, LOG_COUNTED_MESSAGES, WAL_LIMIT_BYTES);
  }
  console.log(`\ntotal time ${fmt((Date.now() - started) / 1000, 0)} s`);
}

async function climb(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelochat-bench-'));
  const config = loadConfig({}, { port: 0, host: '127.0.0.1', dataDir, appDir: join(dataDir, 'no-app') });
  const server = await startServer(config, realRules ? {} : { rules: PERMISSIVE });
  // Port 0 lets the system choose a free port, so the address is known only once the server has
  // started.
  const url = `ws://127.0.0.1:${server.port}/db`;
  const workers: Worker[] = [];
  try {
    console.log(`tree benchmark: ${CHATS * MEMBERS_PER_CHAT} clients, ${CHATS} chats of ${MEMBERS_PER_CHAT}, ${WORKERS} worker processes, ${realRules ? 'real rules with real sessions' : 'permissive rules'}`);
    const chats = await seed(server);
    // These two chats carry the long and the short history, and they take part in the stages like
    // the rest.
    const [big, small] = [chats[0], chats[1]];
    await seedHistory(server, big.id, BIG_HISTORY, big.members[0].uid);
    await seedHistory(server, small.id, SMALL_HISTORY, small.members[0].uid);

    // The workers are TypeScript, so each child process loads tsx before its script.
    for (let i = 0; i < WORKERS; i++)
      workers.push(new Worker(fork(new URL('./tree-worker.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'] })));
    const slice = (i: number) => chats.filter((_, c) => c % WORKERS === i);

    // Read after seeding and forking, so that the difference to `after` comes from the
    // connections.
    const before = memory();
    await Promise.all(workers.map((w, i) => w.ask({ t: 'connect', url, chats: slice(i) })));
    // Lets the work that follows connecting settle before the second reading.
    await new Promise((r) => setTimeout(r, 1500));
    const after = memory();
    const clients = CHATS * MEMBERS_PER_CHAT;
    const perConnRss = (after.rss - before.rss) / clients;
    const perConnHeap = (after.heap - before.heap) / clients;
    console.log(`\nmemory per idle connection (3 listeners each): ${fmt(perConnHeap / 1024)} KB of JS heap and buffers, ${fmt(perConnRss / 1024)} KB of RSS`);

    // Timed while the 1,000 idle clients are still connected, each time with the token of a member
    // of that chat.
    const openBig = await timeOpen(url, big.members[0].token, big.id);
    const openSmall = await timeOpen(url, small.members[0].token, small.id);
    console.log(`opening a chat (newest ${OPEN_PAGE}, median of ${OPEN_REPEATS}): ${fmt(openBig, 2)} ms with ${BIG_HISTORY} messages, ${fmt(openSmall, 2)} ms with ${SMALL_HISTORY} (ratio ${fmt(openBig / openSmall, 2)})`);

    // BENCH_PROFILE=file.cpuprofile: a CPU profile of the server process during the database stages.
    const profiler = process.env.BENCH_PROFILE ? new Session() : null;
    if (profiler) {
      profiler.connect();
      await profiler.post('Profiler.enable');
      await profiler.post('Profiler.start');
    }
    const db = await runStages(workers, 'tree database (writes acknowledged and delivered to all 5 listeners)');
    // Stopped before the relay starts, so the profile holds the database stages and their warm-up.
    if (profiler) {
      const { profile } = await profiler.post('Profiler.stop');
      writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile));
      profiler.disconnect();
    }
    // The same workers and chats serve the relay next, so its figures differ by the server and not
    // by the load.
    await Promise.all(workers.map((w) => w.ask({ t: 'disconnect' })));

    const relay = await startRelay();
    await Promise.all(workers.map((w, i) => w.ask({ t: 'connect', url: relay.url, chats: slice(i) })));
    const base = await runStages(workers, 'baseline: bare ws broadcast relay, no storage or rules');
    await Promise.all(workers.map((w) => w.ask({ t: 'disconnect' })));
    await relay.close();

    const s = sustained(db);
    const b = sustained(base);
    console.log('\nsummary');
    console.log(`  sustained message writes/s with every delivery made: ${s ? s.rate : 'none'} (goal >= ${GOAL_WRITES_PER_SEC}); relay ${b ? b.rate : 'none'}${s && b ? `, ratio ${fmt(s.rate / b.rate, 2)}` : ''}`);
    if (s) console.log(`  at that rate: p50 ${fmt(s.p50)} ms, p99 ${fmt(s.p99)} ms (goal p99 < ${GOAL_P99_MS}); relay at its top: p50 ${fmt(b?.p50 ?? NaN)} ms, p99 ${fmt(b?.p99 ?? NaN)} ms`);
    // The same choice with the latency limit added, which can give a lower rate than the one
    // above.
    const s50 = sustained(db, GOAL_P99_MS);
    const b50 = sustained(base, GOAL_P99_MS);
    console.log(`  highest rate with p99 < ${GOAL_P99_MS} ms: ${s50 ? s50.rate : 'none'}; relay ${b50 ? b50.rate : 'none'}`);
    const at5k = db.find((r) => r.rate === GOAL_WRITES_PER_SEC);
    const base5k = base.find((r) => r.rate === GOAL_WRITES_PER_SEC);
    if (at5k) console.log(`  at ${GOAL_WRITES_PER_SEC}/s: p99 ${fmt(at5k.p99)} ms vs relay ${fmt(base5k?.p99 ?? NaN)} ms`);
    // The larger of the two measures is held against the goal.
    console.log(`  memory per idle connection: ${fmt(Math.max(perConnHeap, perConnRss) / 1024)} KB (goal < ${GOAL_BYTES_PER_CONNECTION / 1024} KB)`);
    console.log(`  chat open: ${fmt(openBig, 2)} ms at ${BIG_HISTORY} vs ${fmt(openSmall, 2)} ms at ${SMALL_HISTORY} messages`);
  } finally {
    // Clients go first, then the server, and the data directory last, since the server works in it
    // until closed. This also runs when a step above has thrown.
    for (const w of workers) w.child.kill();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
