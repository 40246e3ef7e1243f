// `npm run bench -- feed`: what a node of several spends on the writes other nodes committed: the read
// cache learning them and the listener hub finding and framing their reports, without sockets. The
// tree benchmark's chat workload (200 group chats of 5; each send the message and the 5 members'
// lastmessage previews) arrives as change feed entries of 8 sends each, as a busy node's batches log
// them, at a node that holds a quarter of the members (each listening to the newest message, seen-by
// and typing, its rules' reads cached by its own sends) and, as the baseline in the same run, at a node
// that holds nobody of these chats. The feed is a stand-in over SQLite: the writes are in the store
// before the node hears of them, as on PostgreSQL, and only the hearing is timed. Rounds alternate; the
// best of each is printed. Apart from these, the notifications themselves: entries of a batch's size
// (16 sends), sent as PostgreSQL sends them in the plain form (whole under 7000 bytes, else in parts
// of 7000 characters and a notification of the seq) and in the compact form (whole or in full parts,
// see tree_notify_entry), decoded from bytes and read into entries, as every node does.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SqliteTreeStore } from '../server/src/tree/sqlite-store.js';
import { createTreeDatabase, type RuleAuth } from '../server/src/tree/database.js';
import type { ClusterFeed, FeedEntry, PathWrite, TreeStore } from '../server/src/tree/store.js';
import { ListenerHub } from '../server/src/realtime/listeners.js';
import { EntryNotifications } from '../server/src/tree/entry-notifications.js';
import { compactEntry, plainEntry } from '../server/src/tree/log-entry.js';
import { fmt } from './stats.js';
import { CHATS, MEMBERS_PER_CHAT, chatsTree } from './tree-load.js';

const NODES = 4;
const SENDS_PER_ENTRY = 8;
/** Entries a look at the feed finds at once. */
const ENTRIES_PER_LOOK = 4;
const SENDS_PER_ROUND = 20_000;
const WARMUP_SENDS = 4000;
const ROUNDS = Number(process.env.ROUNDS ?? 3);

/** A full collection now, so that what the set-up left behind is not collected while the hearing is timed. */
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

interface Member {
  uid: string;
  auth: NonNullable<RuleAuth>;
}

/** A change feed that only carries what `deliver` hands it: every entry comes along in its notification. */
function feedOver(store: SqliteTreeStore): { store: TreeStore; deliver(entry: FeedEntry): void } {
  let wake: (entry?: FeedEntry) => void = () => {};
  let last = 0;
  const cluster: ClusterFeed = {
    nodeId: 'here',
    leaseMs: 30_000,
    changesSince: () => Promise.resolve({ entries: [], pruned: false }),
    lastSeq: () => Promise.resolve(last),
    takeOverDeadNodes: () => Promise.resolve([]),
    onWake: (fn) => void (wake = fn),
    hold: () => {},
    dropHeld: () => {},
    release: () => {},
    commitHeld: () => Promise.reject(new Error('this node does not write')),
  };
  const shared = new Proxy(store, {
    get: (target, key) => {
      if (key === 'cluster') return cluster;
      const v = Reflect.get(target, key) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  }) as TreeStore;
  return {
    store: shared,
    deliver(entry) {
      last = entry.seq;
      wake(entry);
    },
  };
}

/** CPU microseconds per send heard, and reports made, at a node that holds members of the chats or none. */
async function round(listening: boolean): Promise<{ cpuPerSend: number; frames: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'zelochat-bench-feed-'));
  const sqlite = new SqliteTreeStore(join(dir, 'tree.db'));
  const chats: Array<{ id: string; members: Member[] }> = [];
  for (let c = 0; c < CHATS; c++) {
    const members = Array.from({ length: MEMBERS_PER_CHAT }, () => {
      const uid = randomUUID().replace(/-/g, '').slice(0, 28);
      return { uid, auth: { uid, email: `${uid}@example.com`, emailVerified: true } };
    });
    chats.push({ id: `chat${String(c).padStart(4, '0')}`, members });
  }
  await sqlite.apply(Object.entries(chatsTree(chats, true)).map(([path, value]) => ({ path, value: value as PathWrite['value'] })));
  const feed = feedOver(sqlite);
  const db = createTreeDatabase(feed.store);
  const hub = new ListenerHub(db);
  let frames = 0;
  let seq = 0;
  let msg = 0;
  const sendOf = (i: number, chat = chats[i % CHATS], m = chat.members[Math.floor(i / CHATS) % MEMBERS_PER_CHAT]) => {
    const sender = `Bench ${m.uid.slice(0, 6)}`;
    const writes: PathWrite[] = [
      {
        path: `chats/${chat.id}/messages/m${String(msg++).padStart(10, '0')}`,
        value: { type: 'emsg', body: 'U2FsdGVkX1+a+message+body==', timestamp: Date.now(), sender, profilepic: '', userid: m.uid },
      },
    ];
    for (const o of chat.members) writes.push({ path: `userchats/${o.uid}/${chat.id}/lastmessage`, value: `${sender}: a message` });
    return { m, writes };
  };
  try {
    // The feed starts (its first look reads the log's end) before anything is heard.
    await db.exclusive(() => {});
    if (listening) {
      let lid = 1;
      for (const [c, chat] of chats.entries())
        for (const [i, m] of chat.members.entries()) {
          if ((c * MEMBERS_PER_CHAT + i) % NODES !== 0) continue;
          const owner = { auth: m.auth, send: () => void frames++ };
          await hub.add(owner, lid++, `chats/${chat.id}/messages`, 'child_added', { orderBy: 'key', limitToLast: 1 }, () => {});
          await hub.add(owner, lid++, `chats/${chat.id}/seenby`, 'value', undefined, () => {});
          await hub.add(owner, lid++, `chats/${chat.id}/typing`, 'value', undefined, () => {});
          // What this member's own sends read stays cached, as on a node that writes too.
          const { writes } = sendOf(0, chat, m);
          const children = Object.fromEntries(writes.map((w) => [w.path, w.value]));
          children[writes[0].path] = { ...(writes[0].value as object), timestamp: { '.sv': 'timestamp' } };
          const outcome = await db.checkWrite(m.auth, { op: 'update', path: '', children: children as never });
          if (!outcome.ok) throw new Error(`a send would be refused: ${outcome.reason}`);
        }
    }
    /** Hears `count` sends, a few log entries at a time; only the hearing is timed. */
    const hear = async (count: number) => {
      const entries: FeedEntry[] = [];
      for (let i = 0; i < count; i += SENDS_PER_ENTRY) {
        const writes = Array.from({ length: SENDS_PER_ENTRY }, (_, j) => sendOf(i + j).writes);
        entries.push({ seq: ++seq, node: 'there', writes });
      }
      // Committed by the other node before this one hears of it, and its garbage collected: not part
      // of the figure.
      await sqlite.apply(entries.flatMap((e) => e.writes.flat()));
      collectGarbage();
      const cpu = process.cpuUsage();
      for (let i = 0; i < entries.length; i += ENTRIES_PER_LOOK) {
        for (const e of entries.slice(i, i + ENTRIES_PER_LOOK)) feed.deliver(e);
        // Heard once the node's lock is free again.
        await db.exclusive(() => {});
      }
      const used = process.cpuUsage(cpu);
      return (used.user + used.system) / count;
    };
    await hear(WARMUP_SENDS);
    frames = 0;
    const cpuPerSend = await hear(SENDS_PER_ROUND);
    return { cpuPerSend, frames };
  } finally {
    hub.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Sends per log entry in the notification rounds: a batch of a busy cluster. */
const SENDS_PER_BATCH = 16;
const NOTIFIED_ENTRIES = 2000;

/** The payloads of an entry's notifications, as PostgreSQL sends them, in bytes. */
function notificationsOf(form: 'plain' | 'compact', seq: number, node: string, groups: PathWrite[][]): Buffer[] {
  const out: string[] = [];
  if (form === 'plain') {
    const text = plainEntry(groups);
    if (Buffer.byteLength(text) < 7000) return [Buffer.from(`{"n":${JSON.stringify(node)},"s":${seq},"w":${text}}`)];
    for (let pos = 0, i = 0; pos < text.length; pos += 7000, i++) out.push(`~${seq} ${i}\n${text.slice(pos, pos + 7000)}`);
    out.push(`{"n":${JSON.stringify(node)},"s":${seq}}`);
  } else {
    // The bench's texts are ASCII: a character is a byte.
    const text = compactEntry(groups);
    const room = 7999 - 32 - node.length;
    let pos = 0;
    for (; text.length - pos > room; pos += room) out.push(`~${seq} ${out.length}\n${text.slice(pos, pos + room)}`);
    out.push(`#${seq} ${out.length} ${node}\n${text.slice(pos)}`);
  }
  return out.map((t) => Buffer.from(t));
}

/** CPU microseconds per send to decode and read the notifications of other nodes' entries, and notifications per entry. */
function notificationRound(form: 'plain' | 'compact'): { cpuPerSend: number; perEntry: number } {
  const node = randomUUID();
  const members = Array.from({ length: CHATS * MEMBERS_PER_CHAT }, () => randomUUID().replace(/-/g, '').slice(0, 28));
  let msg = 0;
  const payloads: Buffer[] = [];
  for (let e = 0; e < NOTIFIED_ENTRIES; e++) {
    const groups: PathWrite[][] = [];
    for (let j = 0; j < SENDS_PER_BATCH; j++) {
      const c = (e * SENDS_PER_BATCH + j) % CHATS;
      const chat = `chat${String(c).padStart(4, '0')}`;
      const uids = members.slice(c * MEMBERS_PER_CHAT, (c + 1) * MEMBERS_PER_CHAT);
      const sender = `Bench ${uids[0].slice(0, 6)}`;
      groups.push([
        {
          path: `chats/${chat}/messages/mjn3x5k2-${String(msg++).padStart(10, '0')}`,
          value: { type: 'emsg', body: String(1_766_710_000_000 + msg), timestamp: 1_766_710_000_000 + msg, sender, profilepic: '', userid: uids[0] },
        },
        ...uids.map((u) => ({ path: `userchats/${u}/${chat}/lastmessage`, value: `${sender}: a message` })),
      ]);
    }
    payloads.push(...notificationsOf(form, e + 1, node, groups));
  }
  let heard = 0;
  const reader = new EntryNotifications('here', (entry) => {
    if (!entry) throw new Error('an entry did not come along');
    heard += entry.writes.length;
  });
  collectGarbage();
  const cpu = process.cpuUsage();
  for (const p of payloads) reader.heard(p.toString('utf8'));
  const used = process.cpuUsage(cpu);
  if (heard !== NOTIFIED_ENTRIES * SENDS_PER_BATCH) throw new Error(`heard ${heard} sends`);
  return { cpuPerSend: (used.user + used.system) / heard, perEntry: payloads.length / NOTIFIED_ENTRIES };
}

const best = { unheard: Infinity, listening: Infinity };
console.log(
  `feed benchmark: ${SENDS_PER_ROUND} sends per round committed by another node (message + ${MEMBERS_PER_CHAT} previews, ${SENDS_PER_ENTRY} sends per log entry), ${CHATS} chats of ${MEMBERS_PER_CHAT}, no sockets`,
);
console.log('  round  this node                                 CPU us/send  reports');
for (let r = 1; r <= ROUNDS; r++)
  for (const listening of [false, true]) {
    const { cpuPerSend, frames } = await round(listening);
    const name = listening ? 'listening' : 'unheard';
    best[name] = Math.min(best[name], cpuPerSend);
    const label = listening ? `holds 1 in ${NODES} members, listening` : 'holds nobody of these chats';
    console.log(`  ${String(r).padStart(5)}  ${label.padEnd(40)}  ${fmt(cpuPerSend).padStart(11)}  ${String(frames).padStart(7)}`);
  }
const notified = { plain: Infinity, compact: Infinity };
const perEntry = { plain: 0, compact: 0 };
console.log(`\nnotifications of ${NOTIFIED_ENTRIES} entries of ${SENDS_PER_BATCH} sends, decoded and read`);
console.log('  round  form      CPU us/send  notifications/entry');
notificationRound('plain');
notificationRound('compact');
for (let r = 1; r <= ROUNDS; r++)
  for (const form of ['plain', 'compact'] as const) {
    const { cpuPerSend, perEntry: n } = notificationRound(form);
    notified[form] = Math.min(notified[form], cpuPerSend);
    perEntry[form] = n;
    console.log(`  ${String(r).padStart(5)}  ${form.padEnd(8)}  ${fmt(cpuPerSend).padStart(11)}  ${n.toFixed(2).padStart(19)}`);
  }
console.log('\nsummary');
console.log(`  best CPU per send heard: nobody here ${fmt(best.unheard)} us, a quarter of the members here ${fmt(best.listening)} us`);
console.log(`  the listeners' share: ${fmt(best.listening - best.unheard)} us per send`);
console.log(
  `  notifications read, best CPU per send: plain ${fmt(notified.plain)} us (${perEntry.plain.toFixed(2)} per entry), compact ${fmt(notified.compact)} us (${perEntry.compact.toFixed(2)} per entry)`,
);
