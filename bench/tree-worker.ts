// A worker process of the tree benchmark: many app clients (the real database client over `ws`), each
// listening like an open chat page, some of them sending messages at the rate the coordinator asks.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { connectDatabase, ServerValue, type Database } from '../app/src/backend/database.js';
import type { BenchChat, WorkerCommand, WorkerReply } from './tree-protocol.js';

const now = () => performance.timeOrigin + performance.now();
const SEND_TICK_MS = 5;
/**
 * BENCH_CONCURRENT=1: members send as people do, each on its own (at most one message of each member on
 * its way, so several of one chat at once, through different nodes), and listen as the app's chat page
 * does, to a window of the last 10 messages (a message that lands after a newer one is still reported).
 * Else members of a chat take turns, one message of the chat on its way, and listen to the last one.
 */
const CONCURRENT = process.env.BENCH_CONCURRENT === '1';
const CHAT_PAGE_WINDOW = 10;
/** What may have one message on its way: the sender alone, or its whole chat. */
const turnOf = (m: Member): string => (CONCURRENT ? m.uid : m.chat.id);

interface Member {
  db: Database;
  uid: string;
  token: string | null;
  chat: BenchChat;
}

let members: Member[] = [];
/** The members of each chat, by chat id. */
let byChat = new Map<string, Member[]>();
let stage: { id: number; start: number; latencies: number[]; delivered: number } | null = null;
let late = 0;

function reply(r: WorkerReply): void {
  process.send!(r);
}

async function connectAll(url: string, chats: BenchChat[]): Promise<void> {
  const opened: Member[] = [];
  for (const chat of chats)
    for (const m of chat.members) {
      const db = connectDatabase({ url, WebSocketImpl: WebSocket, reconnect: { baseDelayMs: 50 } });
      opened.push({ db, uid: m.uid, token: m.token, chat });
    }
  await Promise.all(
    opened.map(async ({ db, chat, token }) => {
      await db.setAuthToken(token);
      const messages = db.ref(`chats/${chat.id}/messages`).orderByKey().limitToLast(CONCURRENT ? CHAT_PAGE_WINDOW : 1);
      messages.on('child_added', (snap) => {
        const sentAt = Number((snap.val() as { body?: string } | null)?.body);
        if (!Number.isFinite(sentAt)) return;
        if (stage && sentAt >= stage.start) {
          stage.delivered++;
          stage.latencies.push(now() - sentAt);
        } else late++;
      });
      db.ref(`chats/${chat.id}/seenby`).on('value', () => {});
      db.ref(`chats/${chat.id}/typing`).on('value', () => {});
      // Frames of a connection are handled in order: once this read is answered, the listeners are registered.
      await db.ref(`chats/${chat.id}/typing`).get();
    }),
  );
  members = opened;
  byChat = new Map();
  for (const m of opened) byChat.set(m.chat.id, [...(byChat.get(m.chat.id) ?? []), m]);
}

/**
 * Message keys ascend across all members of a chat (they all live in this process). Push keys from
 * different clients follow each client's own corrected clock, and a few milliseconds of skew would
 * let a later message sort before the newest one, outside a limitToLast(1) window.
 */
let keySeq = 0;
const keyPrefix = `${Date.now().toString(36)}-`;

function messageUpdate(m: Member): Record<string, unknown> {
  const key = `${keyPrefix}${String(keySeq++).padStart(10, '0')}`;
  // The name the seeding gave the sender's profile: the real rules check a send's name against it.
  const sender = `Bench ${m.uid.slice(0, 6)}`;
  const children: Record<string, unknown> = {
    [`chats/${m.chat.id}/messages/${key}`]: {
      type: 'emsg',
      body: String(now()),
      timestamp: ServerValue.TIMESTAMP,
      sender,
      profilepic: '',
      userid: m.uid,
    },
  };
  for (const other of m.chat.members) children[`userchats/${other.uid}/${m.chat.id}/lastmessage`] = `${sender}: a message`;
  return children;
}

/** BENCH_WORKER_PROF=<folder>: a CPU profile of this process over each measured stage, written there. */
async function profiled(id: number, run: () => Promise<void>): Promise<void> {
  const dir = process.env.BENCH_WORKER_PROF;
  if (!dir || id < 0) return run();
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  try {
    await run();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(join(dir, `worker-${process.pid}-stage${id}.cpuprofile`), JSON.stringify(profile));
    session.disconnect();
  }
}

async function runStage(id: number, ratePerSec: number, durationMs: number, drainMs: number): Promise<void> {
  const start = now();
  stage = { id, start, latencies: [], delivered: 0 };
  let sent = 0;
  let acked = 0;
  let failed = 0;
  let ackedInTime = 0;
  const ackLatencies: number[] = [];
  const busy = new Set<string>();
  /** Sends due by the schedule and not sent yet. */
  const due = () => Math.floor((ratePerSec * (now() - start)) / 1000) - sent;
  const sendFrom = (m: Member): void => {
    busy.add(turnOf(m));
    sent++;
    const sentAt = now();
    m.db
      .ref()
      .update(messageUpdate(m) as never)
      .then(
        () => {
          acked++;
          ackLatencies.push(now() - sentAt);
          if (now() - start <= durationMs) ackedInTime++;
        },
        () => failed++,
      )
      .finally(() => {
        busy.delete(turnOf(m));
        // Behind the schedule, the chat's next message goes at once (another member's turn), instead of
        // waiting for the next tick: the tick's wait would otherwise bound the rate, not the server.
        if (!CONCURRENT && now() - start < durationMs && due() > 0) {
          const others = byChat.get(m.chat.id)!;
          sendFrom(others[(Math.random() * others.length) | 0]);
        }
      });
  };
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (now() - start >= durationMs) {
        clearInterval(timer);
        resolve();
        return;
      }
      for (let i = due(); i > 0; i--) {
        // One message on its way per chat, as people take turns: push keys then reach the server in
        // their order, so that each one is the chat's newest when it lands and every listener reports it.
        let m = members[(Math.random() * members.length) | 0];
        for (let tries = 0; busy.has(turnOf(m)) && tries < 20; tries++) m = members[(Math.random() * members.length) | 0];
        if (busy.has(turnOf(m))) break;
        sendFrom(m);
      }
    }, SEND_TICK_MS);
  });
  const expected = () => acked * 5;
  const drainEnd = now() + drainMs;
  while (now() < drainEnd && (acked + failed < sent || stage.delivered < expected())) await new Promise((r) => setTimeout(r, 20));
  const s = stage;
  stage = null;
  reply({ t: 'stage', id, sent, acked, ackedInTime, failed, expected: expected(), delivered: s.delivered, latencies: s.latencies, ackLatencies });
}

process.on('message', (cmd: WorkerCommand) => {
  void (async () => {
    try {
      if (cmd.t === 'connect') {
        await connectAll(cmd.url, cmd.chats);
        reply({ t: 'ready' });
      } else if (cmd.t === 'stage') {
        await profiled(cmd.id, () => runStage(cmd.id, cmd.ratePerSec, cmd.durationMs, cmd.drainMs));
      } else if (cmd.t === 'disconnect') {
        await Promise.all(members.map((m) => m.db.close()));
        members = [];
        reply({ t: 'disconnected', late });
      }
    } catch (e) {
      reply({ t: 'failed', error: String((e as Error)?.stack ?? e) });
    }
  })();
});
