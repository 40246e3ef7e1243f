// `npm run bench -- rules`: what the access rules cost a chat send, without sockets or clients: the
// tree benchmark's workload (200 group chats of 5, each member listening to the chat's newest message,
// seen-by and typing; each send the message and the 5 members' lastmessage previews) written straight
// into the write pipeline with its listener hub, under the real rule table and under a permissive one
// (the baseline), on the same seeded tree in the same run, on SQLite and on PostgreSQL (a throw-away
// server started here, as the tests start theirs; `BENCH_STORES=sqlite` or `=pg` runs one). Rounds
// alternate; the best of each is printed, as the quietest figure on a shared machine. The CPU is this
// process's alone: on PostgreSQL the database server's own work is not in it.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteTreeStore } from '../server/src/tree/sqlite-store.js';
import { PgTreeStore } from '../server/src/tree/pg-store.js';
import type { TreeStore } from '../server/src/tree/store.js';
import { openPool } from '../server/src/pg/schema.js';
import { startLocalPostgres, type LocalPostgres } from '../server/src/pg/local-server.js';
import { createTreeDatabase, type RuleAuth } from '../server/src/tree/database.js';
import { ListenerHub } from '../server/src/realtime/listeners.js';
import type { Rule } from '../server/src/rules/types.js';
import { fmt } from './stats.js';
import { CHATS, MEMBERS_PER_CHAT, chatsTree } from './tree-load.js';

const PERMISSIVE: Rule[] = [{ path: '', read: () => true, write: () => true }];
const SENDS_PER_ROUND = 10_000;
const WARMUP_SENDS = 2000;
/** Sends on their way at once: the pipeline commits them in batches, as under load. */
const IN_FLIGHT = 40;
const ROUNDS = Number(process.env.ROUNDS ?? 3);

interface Member {
  uid: string;
  auth: NonNullable<RuleAuth>;
}

type StoreName = 'sqlite' | 'pg';
const STORES = (process.env.BENCH_STORES ?? 'sqlite,pg').split(',').filter((s): s is StoreName => s === 'sqlite' || s === 'pg');
/** `BENCH_TABLES=real` runs the real rules alone (a profile of them). */
const TABLES = (process.env.BENCH_TABLES ?? 'permissive,real').split(',').filter((t) => t === 'permissive' || t === 'real').map((t) => t === 'real');

/** A fresh store of the kind, and how to drop it. */
async function freshStore(kind: StoreName, postgres: LocalPostgres | null, n: number): Promise<{ store: TreeStore; drop(): Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'zelochat-bench-rules-'));
    return { store: new SqliteTreeStore(join(dir, 'tree.db')), drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const pool = await openPool(await postgres!.createDatabase(`bench_rules_${n}`));
  const store = await PgTreeStore.open(pool, { nodeId: randomUUID(), leaseMs: 30_000 });
  return { store, drop: () => pool.end() };
}

let stores = 0;

/** CPU microseconds per send, and reports sent, with the real rules or the permissive ones. */
async function round(kind: StoreName, postgres: LocalPostgres | null, real: boolean): Promise<{ cpuPerSend: number; frames: number }> {
  const { store, drop } = await freshStore(kind, postgres, ++stores);
  const db = createTreeDatabase(store, real ? {} : { rules: PERMISSIVE });
  const hub = new ListenerHub(db);
  let frames = 0;
  try {
    const chats: Array<{ id: string; members: Member[] }> = [];
    for (let c = 0; c < CHATS; c++) {
      const id = `chat${String(c).padStart(4, '0')}`;
      // Ids shaped like an account's, as the real accounts of the tree benchmark have.
      const members = Array.from({ length: MEMBERS_PER_CHAT }, () => {
        const uid = randomUUID().replace(/-/g, '').slice(0, 28);
        return { uid, auth: { uid, email: `${uid}@example.com`, emailVerified: true } };
      });
      chats.push({ id, members });
    }
    const tree = chatsTree(chats, true);
    await db.update('', tree as never);
    let lid = 1;
    for (const chat of chats)
      for (const m of chat.members) {
        const owner = { auth: m.auth, send: () => void frames++ };
        await hub.add(owner, lid++, `chats/${chat.id}/messages`, 'child_added', { orderBy: 'key', limitToLast: 1 }, () => {});
        await hub.add(owner, lid++, `chats/${chat.id}/seenby`, 'value', undefined, () => {});
        await hub.add(owner, lid++, `chats/${chat.id}/typing`, 'value', undefined, () => {});
      }
    let seq = 0;
    const send = (i: number) => {
      const chat = chats[i % CHATS];
      const m = chat.members[Math.floor(i / CHATS) % MEMBERS_PER_CHAT];
      const sender = `Bench ${m.uid.slice(0, 6)}`;
      const children: Record<string, unknown> = {
        [`chats/${chat.id}/messages/m${String(seq++).padStart(10, '0')}`]: {
          type: 'emsg',
          body: 'U2FsdGVkX1+a+message+body==',
          timestamp: { '.sv': 'timestamp' },
          sender,
          profilepic: '',
          userid: m.uid,
        },
      };
      for (const o of chat.members) children[`userchats/${o.uid}/${chat.id}/lastmessage`] = `${sender}: a message`;
      return db.write(m.auth, { op: 'update', path: '', children: children as never });
    };
    const sends = async (count: number) => {
      for (let i = 0; i < count; i += IN_FLIGHT) {
        const outcomes = await Promise.all(Array.from({ length: IN_FLIGHT }, (_, j) => send(i + j)));
        for (const o of outcomes) if (!o.ok) throw new Error(`a send was refused: ${o.reason}`);
      }
    };
    await sends(WARMUP_SENDS);
    frames = 0;
    const cpu = process.cpuUsage();
    await sends(SENDS_PER_ROUND);
    const used = process.cpuUsage(cpu);
    return { cpuPerSend: (used.user + used.system) / SENDS_PER_ROUND, frames };
  } finally {
    hub.close();
    await db.close();
    await drop();
  }
}

const postgres = STORES.includes('pg') ? await startLocalPostgres() : null;
const best: Record<string, number> = {};
const key = (kind: StoreName, real: boolean) => `${kind} ${real ? 'real' : 'permissive'}`;
try {
  console.log(`rules benchmark: ${SENDS_PER_ROUND} sends per round (message + ${MEMBERS_PER_CHAT} previews), ${CHATS} chats of ${MEMBERS_PER_CHAT} listening, no sockets`);
  console.log('  round  store   rules       CPU us/send  reports');
  for (let r = 1; r <= ROUNDS; r++)
    for (const kind of STORES)
      for (const real of TABLES) {
        const { cpuPerSend, frames } = await round(kind, postgres, real);
        best[key(kind, real)] = Math.min(best[key(kind, real)] ?? Infinity, cpuPerSend);
        const name = real ? 'real' : 'permissive';
        console.log(`  ${String(r).padStart(5)}  ${kind.padEnd(6)}  ${name.padEnd(10)}  ${fmt(cpuPerSend).padStart(11)}  ${String(frames).padStart(7)}`);
      }
} finally {
  await postgres?.stop();
}
console.log('\nsummary (best CPU per send of this process)');
for (const kind of STORES) {
  const permissive = best[key(kind, false)];
  const real = best[key(kind, true)];
  if (permissive === undefined || real === undefined) continue;
  console.log(
    `  ${kind.padEnd(6)}  permissive ${fmt(permissive)} us, real rules ${fmt(real)} us; the rules' share ${fmt(real - permissive)} us per send, permissive / real ${fmt(permissive / real, 2)}`,
  );
}
console.log("  (the sockets' work, the same under both tables, is left out)");
