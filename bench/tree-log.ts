// The write-ahead log of the tree store under a long stream of chat messages, written through the write
// pipeline as the app writes them (the message and its 5 members' lastmessage in one multi-path update,
// with a write id), many in flight at once as from many clients. Figures: the log's size while writing
// and once idle, the longest commit, and the log bytes each message costs (measured apart, with the log
// left alone, so that every byte appended stays countable).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteTreeStore } from '../server/src/tree/sqlite-store.js';
import { createTreeDatabase, type PipelineDatabase } from '../server/src/tree/database.js';
import type { Rule } from '../server/src/rules/types.js';
import { fmt, percentile } from './stats.js';

const PERMISSIVE: Rule[] = [{ path: '', read: () => true, write: () => true }];
const CHATS = 200;
const MEMBERS = 5;
/** Messages on their way at once. */
const IN_FLIGHT = 128;
const IDLE_WAIT_MS = 3000;

export interface LogFigures {
  messages: number;
  seconds: number;
  maxLogBytes: number;
  idleLogBytes: number;
  maxCommitMs: number;
  p99CommitMs: number;
  commitsOver100Ms: number;
  /** From sending a write to its answer: what a client waits, holds for the log included. */
  maxWriteMs: number;
  p99WriteMs: number;
}

const size = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/** Times every batch (transaction) of the store: what a commit holds the write pipeline for. */
function timeBatches(store: SqliteTreeStore, times: number[]): void {
  const batch = store.batch.bind(store);
  store.batch = async <T>(fn: () => Promise<T>): Promise<T> => {
    const t = performance.now();
    try {
      return await batch(fn);
    } finally {
      times.push(performance.now() - t);
    }
  };
}

async function seed(db: PipelineDatabase): Promise<void> {
  const children: Record<string, unknown> = {};
  for (let c = 0; c < CHATS; c++)
    for (let m = 0; m < MEMBERS; m++) children[`userchats/u${c * MEMBERS + m}/chat${c}`] = { type: 'group', name: 'Bench group', lastmessage: '' };
  await db.update('', children as never);
}

/** Writes `count` messages, calling `sample` every 50 ms meanwhile; returns each write's time to its answer. */
async function writeMessages(db: PipelineDatabase, count: number, sample: () => void): Promise<number[]> {
  const latencies: number[] = [];
  const timer = setInterval(sample, 50);
  let next = 0;
  const body = 'U2FsdGVkX1+'.padEnd(120, 'x');
  const one = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      const c = i % CHATS;
      const uid = `u${c * MEMBERS + (i % MEMBERS)}`;
      const key = `k${String(i).padStart(10, '0')}`;
      const children: Record<string, unknown> = {
        [`chats/chat${c}/messages/${key}`]: { type: 'emsg', body, timestamp: 1_700_000_000_000 + i, sender: 'Bench', profilepic: '', userid: uid },
      };
      for (let m = 0; m < MEMBERS; m++) children[`userchats/u${c * MEMBERS + m}/chat${c}/lastmessage`] = `Bench: message ${i}`;
      const t = performance.now();
      const r = await db.write({ uid, email: `${uid}@example.com`, emailVerified: true }, { op: 'update', path: '', children: children as never }, undefined, `w${key}`);
      if (!r.ok) throw new Error(r.reason);
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, one));
  clearInterval(timer);
  return latencies;
}

/** The log under `messages` messages, with the store as the server runs it. */
export async function measureLog(messages: number): Promise<LogFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'zelochat-bench-log-'));
  const file = join(dir, 'tree.db');
  const store = new SqliteTreeStore(file);
  const commits: number[] = [];
  const db = createTreeDatabase(store, { rules: PERMISSIVE });
  try {
    await seed(db);
    timeBatches(store, commits);
    let maxLog = 0;
    const started = performance.now();
    const writes = (await writeMessages(db, messages, () => (maxLog = Math.max(maxLog, size(`${file}-wal`))))).sort((a, b) => a - b);
    const seconds = (performance.now() - started) / 1000;
    maxLog = Math.max(maxLog, size(`${file}-wal`));
    await new Promise((r) => setTimeout(r, IDLE_WAIT_MS));
    const sorted = commits.slice().sort((a, b) => a - b);
    return {
      messages,
      seconds,
      maxLogBytes: maxLog,
      idleLogBytes: size(`${file}-wal`),
      maxCommitMs: sorted[sorted.length - 1] ?? NaN,
      p99CommitMs: percentile(sorted, 99),
      commitsOver100Ms: sorted.filter((t) => t > 100).length,
      maxWriteMs: writes[writes.length - 1] ?? NaN,
      p99WriteMs: percentile(writes, 99),
    };
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Log bytes appended per message: the log is left alone, so its size is everything commits wrote to it. */
export async function logBytesPerMessage(messages: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'zelochat-bench-log-'));
  const file = join(dir, 'tree.db');
  const store = new SqliteTreeStore(file, { checkpoints: false });
  const db = createTreeDatabase(store, { rules: PERMISSIVE });
  try {
    await seed(db);
    const before = size(`${file}-wal`);
    await writeMessages(db, messages, () => {});
    return (size(`${file}-wal`) - before) / messages;
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printLog(f: LogFigures, perMessage: number, perMessageCount: number, limitBytes: number): void {
  const mib = (b: number) => fmt(b / 1024 / 1024);
  console.log(`\nwrite-ahead log: ${f.messages} messages through the write pipeline, ${IN_FLIGHT} in flight (${fmt(f.messages / f.seconds, 0)} messages/s)`);
  console.log(`  log size: at most ${mib(f.maxLogBytes)} MiB while writing (limit ${mib(limitBytes)} MiB), ${mib(f.idleLogBytes)} MiB after ${IDLE_WAIT_MS / 1000} s idle`);
  console.log(`  commits (one transaction of up to 256 writes): longest ${fmt(f.maxCommitMs)} ms, p99 ${fmt(f.p99CommitMs)} ms, ${f.commitsOver100Ms} over 100 ms`);
  console.log(`  a write from sending to its answer: longest ${fmt(f.maxWriteMs)} ms, p99 ${fmt(f.p99WriteMs)} ms`);
  console.log(`  log bytes per message: ${fmt(perMessage, 0)} (first ${perMessageCount} messages, log left alone)`);
}
