// `npm run bench -- commit`: what the commit path on PostgreSQL costs per batch, without rules, sockets
// or clients. Four stores in this process stand for four nodes on one database (a throw-away server
// started here, as the tests start theirs); they take turns committing batches of the chat workload
// the way the pipeline does (prefetch of the new messages' paths, the writes and their ids held, one commit
// checked against an entry a few commits old, as a busy node's is), each hearing the others' entries.
// Printed per batch and per write: this process's CPU (the pg client: building the statement, its
// parameters, parsing the answers and the notifications) and PostgreSQL's (every server process), in
// rounds with batches of a few sizes; the best round of each size counts, as the quietest figure on a
// shared machine.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { PgTreeStore } from '../server/src/tree/pg-store.js';
import type { PathWrite } from '../server/src/tree/store.js';
import { openPool } from '../server/src/pg/schema.js';
import { startLocalPostgres, type LocalPostgres } from '../server/src/pg/local-server.js';
import { postgresPids, processCpuMs } from './bench-node.js';
import { fmt } from './stats.js';
import { CHATS, MEMBERS_PER_CHAT, chatsTree } from './tree-load.js';

const NODES = 4;
/** Writes per batch; BENCH_BATCHES=4,16 picks others. */
const SIZES = (process.env.BENCH_BATCHES ?? '4,8,16').split(',').map(Number);
const BATCHES_PER_ROUND = Number(process.env.BENCH_ROUND ?? 1500);
const WARMUP_BATCHES = 300;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
/** A commit checks the entries logged since its look at the log: on a busy cluster, a few. */
const SINCE_LAG = 3;

interface Node {
  store: PgTreeStore;
  pool: pg.Pool;
  /** The last entry this node heard of. */
  heard: number;
}

async function cpuNow(postgres: LocalPostgres): Promise<{ node: number; pg: number }> {
  const u = process.cpuUsage();
  let total = 0;
  for (const p of postgresPids(postgres.pid)) total += processCpuMs(p);
  return { node: (u.user + u.system) / 1000, pg: total };
}

async function round(postgres: LocalPostgres, n: number, size: number): Promise<{ node: number; pg: number; retries: number }> {
  const url = await postgres.createDatabase(`bench_commit_${n}`);
  const nodes: Node[] = [];
  for (let i = 0; i < NODES; i++) {
    const pool = await openPool(url);
    const store = await PgTreeStore.open(pool, { nodeId: randomUUID(), leaseMs: 30_000 });
    const node: Node = { store, pool, heard: 0 };
    store.cluster.onWake((entry) => {
      if (entry && entry.seq > node.heard) node.heard = entry.seq;
    });
    nodes.push(node);
  }
  const chats = Array.from({ length: CHATS }, (_, c) => ({
    id: `chat${String(c).padStart(4, '0')}`,
    members: Array.from({ length: MEMBERS_PER_CHAT }, () => ({ uid: randomUUID().replace(/-/g, '').slice(0, 28) })),
  }));
  await nodes[0].store.apply(Object.entries(chatsTree(chats, true)).map(([path, value]) => ({ path, value }) as PathWrite));
  let seq = 0;
  let last = 0;
  let retries = 0;
  // Each node writes its own share of the chats: the commits' checks look but find nothing, as usual.
  const batch = async (b: number) => {
    const node = nodes[b % NODES];
    const writes: Array<{ uid: string; group: PathWrite[]; reads: string[] }> = [];
    for (let i = 0; i < size; i++) {
      const chat = chats[(Math.floor(Math.random() * (CHATS / NODES)) * NODES + (b % NODES)) % CHATS];
      const m = chat.members[seq % MEMBERS_PER_CHAT];
      const sender = `Bench ${m.uid.slice(0, 6)}`;
      const message = `chats/${chat.id}/messages/m${String(seq++).padStart(10, '0')}`;
      const group: PathWrite[] = [
        {
          path: message,
          value: { type: 'emsg', body: 'U2FsdGVkX1+a+message+body==', timestamp: Date.now(), sender, profilepic: '', userid: m.uid },
        },
      ];
      for (const o of chat.members) group.push({ path: `userchats/${o.uid}/${chat.id}/lastmessage`, value: `${sender}: a message` });
      const reads = [`chats/${chat.id}/info/members/${m.uid}`, `chats/${chat.id}/info/type`, `userprofiles/${m.uid}`, ...group.map((w) => w.path)];
      writes.push({ uid: m.uid, group, reads });
    }
    const since = Math.max(0, Math.min(node.heard, last - SINCE_LAG));
    node.store.cluster.hold();
    // The pipeline prefetches what its read cache lacks: of a send's paths, the new message.
    await node.store.getMany(writes.map((w) => w.group[0].path));
    for (const w of writes) {
      await node.store.apply(w.group);
      await node.store.rememberWrite(w.uid, randomUUID(), Date.now());
    }
    const s = await node.store.cluster.commitHeld(since, writes.flatMap((w) => w.reads), Date.now() - 86_400_000);
    if (s === null) retries++;
    else last = s;
  };
  const settled = async () => {
    // Every node has heard every entry: their notifications are parsed within the measured time.
    for (let i = 0; i < 1000 && nodes.some((x) => x.heard < last); i++) await new Promise((r) => setTimeout(r, 2));
  };
  try {
    for (let b = 0; b < WARMUP_BATCHES; b++) await batch(b);
    await settled();
    const before = await cpuNow(postgres);
    for (let b = 0; b < BATCHES_PER_ROUND; b++) await batch(b);
    await settled();
    const after = await cpuNow(postgres);
    return { node: ((after.node - before.node) * 1000) / BATCHES_PER_ROUND, pg: ((after.pg - before.pg) * 1000) / BATCHES_PER_ROUND, retries };
  } finally {
    for (const x of nodes) {
      await x.store.close();
      await x.pool.end();
    }
  }
}

const postgres = await startLocalPostgres();
const best = new Map<number, { node: number; pg: number }>();
let n = 0;
try {
  console.log(`commit benchmark: ${NODES} stores on one PostgreSQL, ${BATCHES_PER_ROUND} batches per round of chat sends (message + ${MEMBERS_PER_CHAT} previews)`);
  console.log('  round  writes/batch  node us/batch  PostgreSQL us/batch  node us/write  PostgreSQL us/write  retried');
  for (let r = 1; r <= ROUNDS; r++)
    for (const size of SIZES) {
      const x = await round(postgres, ++n, size);
      const b = best.get(size);
      best.set(size, { node: Math.min(b?.node ?? Infinity, x.node), pg: Math.min(b?.pg ?? Infinity, x.pg) });
      console.log(
        `  ${String(r).padStart(5)}  ${String(size).padStart(12)}  ${fmt(x.node, 0).padStart(13)}  ${fmt(x.pg, 0).padStart(19)}  ${fmt(x.node / size, 0).padStart(13)}  ${fmt(x.pg / size, 0).padStart(19)}  ${String(x.retries).padStart(7)}`,
      );
    }
} finally {
  await postgres.stop();
}
console.log('\nsummary (best round of each size)');
for (const [size, b] of best)
  console.log(`  ${String(size).padStart(3)} writes/batch: node ${fmt(b.node, 0)} us/batch (${fmt(b.node / size, 0)} us/write), PostgreSQL ${fmt(b.pg, 0)} us/batch (${fmt(b.pg / size, 0)} us/write)`);
