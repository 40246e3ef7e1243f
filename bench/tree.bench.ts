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
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
import WebSocket from 'ws';
import { loadConfig } from '../server/src/config.js';
import { startServer, type RunningServer } from '../server/src/server.js';
import type { Rule } from '../server/src/rules/types.js';
import { connectDatabase } from '../app/src/backend/database.js';
import { startRelay } from './relay.js';
import { fmt, percentile } from './stats.js';
import { CHATS, MEMBERS_PER_CHAT, WORKERS, connectWorkers, runStages, seed, startWorkers, sustained, type Worker } from './tree-load.js';
import { startBenchNode } from './bench-node.js';
import { runFloods } from './tree-flood.js';
import { logBytesPerMessage, measureLog, printLog } from './tree-log.js';
import { WAL_LIMIT_BYTES } from '../server/src/tree/sqlite-store.js';

/** Rates of the climb; BENCH_RATES=2500,5000 picks others (profiling one rate). */
const STAGE_RATES_PER_SEC = (process.env.BENCH_RATES ?? '1000,2000,3000,4000,5000,6000,8000,10000').split(',').map(Number);
const BIG_HISTORY = 100_000;
const SMALL_HISTORY = 100;
const OPEN_PAGE = 26;
const OPEN_REPEATS = 200;
const GOAL_WRITES_PER_SEC = 5000;
const GOAL_P99_MS = 50;
const GOAL_BYTES_PER_CONNECTION = 100 * 1024;

const realRules = process.argv.includes('--real-rules');
const flag = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const parts = new Set((flag('only') ?? 'climb,floods,log').split(','));
const LOG_MESSAGES = Number(flag('log-messages') ?? 400_000);
/** Log bytes per message are counted over the first messages only: the log is left alone for it. */
const LOG_COUNTED_MESSAGES = Math.min(LOG_MESSAGES, 20_000);
const PERMISSIVE: Rule[] = [{ path: '', read: () => true, write: () => true }];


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
 * Memory per idle connection, in a server process of its own (this one has grown with the seeding):
 * its heap and RSS after garbage collection, before and after the clients connect and listen.
 */
async function idleConnectionMemory(): Promise<{ heap: number; rss: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelochat-bench-memory-'));
  const seeder = await startServer(loadConfig({}, { port: 0, host: '127.0.0.1', dataDir, appDir: join(dataDir, 'no-app') }), realRules ? {} : { rules: PERMISSIVE });
  const chats = await seed(seeder, realRules);
  await seeder.close();
  const node = await startBenchNode({ DATA_DIR: dataDir }, !realRules);
  const workers = startWorkers();
  try {
    const before = await node.memory();
    await connectWorkers(workers, chats, node.wsUrl);
    await new Promise((r) => setTimeout(r, 1500));
    const after = await node.memory();
    const clients = CHATS * MEMBERS_PER_CHAT;
    return { heap: (after.heap - before.heap) / clients, rss: (after.rss - before.rss) / clients };
  } finally {
    for (const w of workers) w.child.kill();
    await node.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function timeOpen(url: string, token: string | null, chatId: string): Promise<number> {
  const db = connectDatabase({ url, WebSocketImpl: WebSocket });
  await db.setAuthToken(token);
  const q = db.ref(`chats/${chatId}/messages`).orderByKey().limitToLast(OPEN_PAGE);
  const times: number[] = [];
  for (let i = 0; i < OPEN_REPEATS; i++) {
    const t = performance.now();
    const snap = await q.get();
    times.push(performance.now() - t);
    if (snap.numChildren() !== OPEN_PAGE) throw new Error(`a page of ${snap.numChildren()} messages`);
  }
  await db.close();
  return percentile(times.sort((a, b) => a - b), 50);
}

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
  const url = `ws://127.0.0.1:${server.port}/db`;
  const workers: Worker[] = [];
  try {
    console.log(`tree benchmark: ${CHATS * MEMBERS_PER_CHAT} clients, ${CHATS} chats of ${MEMBERS_PER_CHAT}, ${WORKERS} worker processes, ${realRules ? 'real rules with real sessions' : 'permissive rules'}`);
    const chats = await seed(server, realRules);
    const [big, small] = [chats[0], chats[1]];
    await seedHistory(server, big.id, BIG_HISTORY, big.members[0].uid);
    await seedHistory(server, small.id, SMALL_HISTORY, small.members[0].uid);

    const perConnection = await idleConnectionMemory();
    console.log(
      `\nmemory per idle connection (3 listeners each, server process of its own): ${fmt(perConnection.heap / 1024)} KB of JS heap and buffers, ${fmt(perConnection.rss / 1024)} KB of RSS`,
    );
    workers.push(...startWorkers());
    await connectWorkers(workers, chats, url);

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
    const db = await runStages(workers, 'tree database (writes acknowledged and delivered to all 5 listeners)', STAGE_RATES_PER_SEC);
    if (profiler) {
      const { profile } = await profiler.post('Profiler.stop');
      writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile));
      profiler.disconnect();
    }
    await Promise.all(workers.map((w) => w.ask({ t: 'disconnect' })));

    const relay = await startRelay();
    await connectWorkers(workers, chats, relay.url);
    const base = await runStages(workers, 'baseline: bare ws broadcast relay, no storage or rules', STAGE_RATES_PER_SEC);
    await Promise.all(workers.map((w) => w.ask({ t: 'disconnect' })));
    await relay.close();

    const s = sustained(db);
    const b = sustained(base);
    console.log('\nsummary');
    console.log(`  sustained message writes/s with every delivery made: ${s ? s.rate : 'none'} (goal >= ${GOAL_WRITES_PER_SEC}); relay ${b ? b.rate : 'none'}${s && b ? `, ratio ${fmt(s.rate / b.rate, 2)}` : ''}`);
    if (s) console.log(`  at that rate: p50 ${fmt(s.p50)} ms, p99 ${fmt(s.p99)} ms (goal p99 < ${GOAL_P99_MS}); relay at its top: p50 ${fmt(b?.p50 ?? NaN)} ms, p99 ${fmt(b?.p99 ?? NaN)} ms`);
    const s50 = sustained(db, GOAL_P99_MS);
    const b50 = sustained(base, GOAL_P99_MS);
    console.log(`  highest rate with p99 < ${GOAL_P99_MS} ms: ${s50 ? s50.rate : 'none'}; relay ${b50 ? b50.rate : 'none'}`);
    const at5k = db.find((r) => r.rate === GOAL_WRITES_PER_SEC);
    const base5k = base.find((r) => r.rate === GOAL_WRITES_PER_SEC);
    if (at5k) console.log(`  at ${GOAL_WRITES_PER_SEC}/s: p99 ${fmt(at5k.p99)} ms vs relay ${fmt(base5k?.p99 ?? NaN)} ms`);
    console.log(`  memory per idle connection: ${fmt(Math.max(perConnection.heap, perConnection.rss) / 1024)} KB (goal < ${GOAL_BYTES_PER_CONNECTION / 1024} KB)`);
    console.log(`  chat open: ${fmt(openBig, 2)} ms at ${BIG_HISTORY} vs ${fmt(openSmall, 2)} ms at ${SMALL_HISTORY} messages`);
  } finally {
    for (const w of workers) w.child.kill();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
