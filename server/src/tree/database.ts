// The tree database: the store behind the write pipeline, the rules, and the change feed.
// Writes: validate paths, keys, values and size; replace server timestamps; check the rules against the
// state before and after the whole write; apply in one transaction; acknowledge; notify listeners.
// This module puts the parts together (write-queue, write-check, local-batch, shared-pipeline,
// change-feed, commit-listeners) and is where the rest of the server takes the database from.
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { mkdirSync } from 'node:fs';
import type { Config } from '../config.js';
import type { JsonObject, JsonValue, WriteValue } from '../../../protocol/values.js';
import { emptyObject, writeValueError } from '../../../protocol/values.js';
import type { Query } from '../../../protocol/frames.js';
import { MAX_PATH_DEPTH, normalizePath, pathDepth, pathError } from '../../../protocol/paths.js';
import type { Rule } from '../rules/types.js';
import { allRules } from '../rules/index.js';
import { RulesEngine, type RuleAuth } from '../rules/engine.js';
import type { TreeStore } from './store.js';
import { SqliteTreeStore } from './sqlite-store.js';
import { PgTreeStore } from './pg-store.js';
import { Lock } from './lock.js';
import { ReadCache } from './read-cache.js';
import { readRightNow, type ReadRight } from './read-rights.js';
import { queryError } from './query.js';
import { ChildList, refuse, type CommitHandler, type ReadOutcome, type WriteOutcome, type WriteRequest } from './write-types.js';
import { CommitListeners } from './commit-listeners.js';
import { WriteQueue } from './write-queue.js';
import { WriteChecker, resolvePlan } from './write-check.js';
import { LocalBatchCycle } from './local-batch.js';
import { ChangeFeed } from './change-feed.js';
import { SHARED_GATHER_MS, SharedPipeline } from './shared-pipeline.js';

export type { RuleAuth } from '../rules/engine.js';
export type { CommitHandler, CommittedWrite, ReadOutcome, Refusal, WriteOutcome, WriteRequest } from './write-types.js';
export { MAX_QUERY_LIMIT, queryError } from './query.js';
export { COMMIT_GATHER_MS, MAX_WRITES_PER_COMMIT } from './write-queue.js';
export { WRITE_ID_RETENTION_MS } from './write-check.js';
export { FEED_POLL_MS, FEED_WAIT_MS } from './change-feed.js';
export { SHARED_GATHER_MS } from './shared-pipeline.js';

export interface TreeDatabase {
  get(path: string, q?: Query): Promise<JsonValue | null>;
  /** Multi-path update relative to `path`, bypassing the access rules (server-internal use only). */
  update(path: string, children: Record<string, WriteValue>): Promise<void>;
  /**
   * Called after every applied write, with what it wrote; returns an unsubscribe function. Handlers run
   * one write at a time, inside the batch that commits it (a returned promise is awaited before the next
   * write applies); what must wait for the commit goes through `afterCommit`. `remote` writes were
   * committed by another server node on the same store, and are heard here from its change log.
   */
  onCommit(fn: CommitHandler): () => void;
  close(): Promise<void>;
}

/** The database as the realtime endpoint needs it: the client pipeline with its rules, on top of the plain one. */
export interface PipelineDatabase extends TreeDatabase {
  /**
   * A client's write through the whole pipeline. `onApplied` runs right after the commit, before listeners
   * hear of it. With a write id `wid`, a write that the same account already committed under that id is
   * answered as committed and applied nothing again (a resend after a lost acknowledgement).
   */
  write(auth: RuleAuth, request: WriteRequest, onApplied?: () => void, wid?: string): Promise<WriteOutcome>;
  /** A client's read: rules, then the value (of the query's window when `q` is given). */
  read(auth: RuleAuth, path: string, q?: Query): Promise<ReadOutcome>;
  canRead(auth: RuleAuth, path: string): Promise<boolean>;
  /** `canRead` for a listener that asks before every report: answered from `right` while it holds. */
  canReadAgain(auth: RuleAuth, path: string, right: ReadRight): boolean | Promise<boolean>;
  /** Whether the write would pass validation and the rules now, without applying it. */
  checkWrite(auth: RuleAuth, request: WriteRequest): Promise<WriteOutcome>;
  /**
   * Runs `fn` once the current batch of writes has committed, or at once outside a batch: listeners
   * compute their reports inside the batch, and send them only after the writes are durable and answered.
   */
  afterCommit(fn: () => void): void;
  /** Runs `fn` while no write is being applied or reported (listener registration). */
  exclusive<T>(fn: () => Promise<T> | T): Promise<T>;
  /** Direct access for listeners and on-disconnect bookkeeping. */
  store: TreeStore;
  /** The server clock used for timestamps, ms since 1970. */
  now(): number;
}

export interface TreeDatabaseOptions {
  /** The rule table; the real one by default. */
  rules?: readonly Rule[];
  /** Clock for server timestamps (tests). */
  now?: () => number;
  /** How long a batch on a shared store gathers beside a commit on its way; SHARED_GATHER_MS by default. */
  gatherMs?: number;
}

/** Validates a request and turns it into absolute, non-overlapping paths; a string is the reason it is invalid. */
export function planWrite(request: WriteRequest): Array<{ path: string; value: WriteValue }> | string {
  if (typeof request.path !== 'string') return 'a path must be a string';
  const pe = pathError(request.path);
  if (pe) return pe;
  // Depths are counted, not split: a send's paths are checked key by key only where a scan finds reason.
  const base = normalizePath(request.path);
  const baseDepth = pathDepth(base);
  if (request.op === 'set') {
    const ve = writeValueError(request.value, baseDepth, MAX_PATH_DEPTH);
    if (ve) return ve;
    return [{ path: base, value: request.value }];
  }
  const children = request.children;
  if (typeof children !== 'object' || children === null || Array.isArray(children)) return 'children must be an object';
  const out: Array<{ path: string; value: WriteValue }> = [];
  const seen = new Set<string>();
  for (const [rel, value] of children instanceof ChildList ? (children.entries as Array<[string, WriteValue]>) : Object.entries(children)) {
    const re = pathError(rel);
    if (re) return re;
    const relDepth = pathDepth(rel);
    if (relDepth === 0) return 'a child path must name at least one key';
    const path = base === '' ? normalizePath(rel) : `${base}/${normalizePath(rel)}`;
    const depth = baseDepth + relDepth;
    if (depth > MAX_PATH_DEPTH) return `path ${path.slice(0, 80)} is deeper than ${MAX_PATH_DEPTH} keys`;
    const ve = writeValueError(value, depth, MAX_PATH_DEPTH);
    if (ve) return `${rel.slice(0, 80)}: ${ve}`;
    if (seen.has(path)) return `path ${path.slice(0, 80)} is written twice`;
    out.push({ path, value });
    seen.add(path);
  }
  const overlap = out.length <= OVERLAP_PAIRS_UP_TO ? overlapByPairs(out) : overlapByPrefixes(out, seen);
  return overlap ?? out;
}

/** Up to this many paths, overlaps are found by comparing every pair (no prefix strings built). */
const OVERLAP_PAIRS_UP_TO = 32;

function overlapMessage(above: string, below: string): string {
  return `paths ${above.slice(0, 80)} and ${below.slice(0, 80)} overlap`;
}

/** The first path (in order) with another above it, named with the highest of those; null when none. */
function overlapByPairs(out: ReadonlyArray<{ path: string }>): string | null {
  for (const w of out) {
    let above: string | null = null;
    for (const o of out) {
      const a = o.path;
      // '/' is 47: `a` is above `w` when `w` goes on from it with a slash.
      if (a.length < w.path.length && w.path.charCodeAt(a.length) === 47 && w.path.startsWith(a) && (above === null || a.length < above.length))
        above = a;
    }
    if (above !== null) return overlapMessage(above, w.path);
  }
  return null;
}

/** `overlapByPairs` for many paths: each path's prefixes looked up among them. */
function overlapByPrefixes(out: ReadonlyArray<{ path: string }>, seen: ReadonlySet<string>): string | null {
  for (const w of out)
    for (let i = w.path.indexOf('/'); i >= 0; i = w.path.indexOf('/', i + 1)) {
      const a = w.path.slice(0, i);
      if (seen.has(a)) return overlapMessage(a, w.path);
    }
  return null;
}

function windowOf(children: Array<[string, JsonValue]>): JsonValue | null {
  if (children.length === 0) return null;
  const out: JsonObject = emptyObject();
  for (const [k, v] of children) out[k] = v;
  return out;
}

export function isPipelineDatabase(db: TreeDatabase): db is PipelineDatabase {
  return typeof (db as Partial<PipelineDatabase>).write === 'function' && (db as Partial<PipelineDatabase>).store !== undefined;
}

/** The tree on SQLite in the data folder, or on PostgreSQL when the server is given a pool (DATABASE_URL). */
export async function openTreeDatabase(
  config: Config,
  options: TreeDatabaseOptions & { pool?: pg.Pool; nodeId?: string } = {},
): Promise<PipelineDatabase> {
  if (options.pool) {
    const store = await PgTreeStore.open(options.pool, { nodeId: options.nodeId ?? randomUUID(), leaseMs: config.nodeLeaseMs });
    return createTreeDatabase(store, options);
  }
  mkdirSync(config.dataDir, { recursive: true });
  const store = new SqliteTreeStore(join(config.dataDir, 'tree.db'));
  return createTreeDatabase(store, options);
}

export function createTreeDatabase(store: TreeStore, options: TreeDatabaseOptions = {}): PipelineDatabase {
  const engine = new RulesEngine(options.rules ?? allRules);
  const now = options.now ?? Date.now;
  const gatherMs = options.gatherMs ?? SHARED_GATHER_MS;
  const lock = new Lock();
  /** What the rules read, kept until a write touches it. */
  const reads = new ReadCache(store);
  const listeners = new CommitListeners();
  const checker = new WriteChecker(store, reads, engine, now);
  const cluster = store.cluster;
  // The queue hands each batch to the cycle of the store: the pipeline on a shared one, else one transaction.
  const queue = new WriteQueue(lock, (items): Promise<void> => (cluster ? shared.drainShared(items, cluster) : local.drainLocal(items)));
  const changes = new ChangeFeed(cluster, reads, listeners, lock, () => queue.isClosed);
  const local = new LocalBatchCycle(store, reads, checker, listeners, now);
  const shared = new SharedPipeline({ store, reads, queue, changes, checker, listeners, now, gatherMs });
  changes.start();

  const db: PipelineDatabase = {
    store,
    now,
    async get(path, q) {
      if (q) return windowOf(await store.queryChildren(normalizePath(path), q));
      return store.get(normalizePath(path));
    },
    update(path, children) {
      const plan = planWrite({ op: 'update', path, children });
      if (typeof plan === 'string') return Promise.reject(new Error(plan));
      return new Promise<void>((resolve, reject) =>
        queue.enqueue({ auth: undefined, plan, queued: performance.now(), done: (o) => (o.ok ? resolve() : reject(new Error(o.reason))) }),
      );
    },
    onCommit(fn) {
      return listeners.onCommit(fn);
    },
    afterCommit(fn) {
      listeners.afterCommit(fn);
    },
    async close() {
      changes.stopPolling();
      await queue.runExclusive(() => {
        queue.close();
        return store.close();
      });
    },
    write(auth, request, onApplied, wid) {
      const plan = planWrite(request);
      if (typeof plan === 'string') return Promise.resolve(refuse('invalid', plan));
      return new Promise<WriteOutcome>((resolve) => queue.enqueue({ auth, wid, plan, queued: performance.now(), onApplied, done: resolve }));
    },
    async read(auth, path, q) {
      const pe = pathError(path);
      if (pe) return refuse('invalid', pe);
      const qe = queryError(q);
      if (qe) return refuse('invalid', qe);
      if (!(await engine.canRead(auth, normalizePath(path), reads, now())))
        return refuse('permission_denied', `reading ${normalizePath(path) || 'the root'} is not allowed`);
      return { ok: true, value: await db.get(path, q) };
    },
    canRead(auth, path) {
      return engine.canRead(auth, normalizePath(path), reads, now());
    },
    canReadAgain(auth, path, right) {
      return readRightNow(engine, reads, auth, path, now(), right);
    },
    async checkWrite(auth, request) {
      const plan = planWrite(request);
      if (typeof plan === 'string') return refuse('invalid', plan);
      return queue.runExclusive(() => {
        const t = now();
        return checker.check(auth, resolvePlan(plan, t), t);
      });
    },
    exclusive(fn) {
      return queue.runExclusive(fn);
    },
  };
  return db;
}
