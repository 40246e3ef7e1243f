// The tree database: the store behind the write pipeline, the rules, and the change feed.
// Writes: validate paths, keys, values and size; replace server timestamps; check the rules against the
// state before and after the whole write; apply in one transaction; acknowledge; notify listeners.
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { mkdirSync } from 'node:fs';
import type { Config } from '../config.js';
import type { JsonObject, JsonValue, WriteValue } from '../../../protocol/values.js';
import { emptyObject, isServerTimestamp, pruneValue, writeValueError } from '../../../protocol/values.js';
import type { Query } from '../../../protocol/frames.js';
import { MAX_PATH_DEPTH, keyError, normalizePath, pathDepth, pathError } from '../../../protocol/paths.js';
import type { ErrorCode } from '../../../protocol/errors.js';
import type { Rule } from '../rules/types.js';
import { allRules } from '../rules/index.js';
import { RulesEngine, type RuleAuth } from '../rules/engine.js';
import type { FeedEntry, PathWrite, TreeStore } from './store.js';
import { SqliteTreeStore } from './sqlite-store.js';
import { PgTreeStore } from './pg-store.js';
import { OverlayView, RecordingView } from './overlay.js';
import { ChangedPaths } from './merge.js';
import { Lock } from './lock.js';
import { ReadCache } from './read-cache.js';

export type { RuleAuth } from '../rules/engine.js';

export interface CommittedWrite {
  /** Absolute path that the write replaced (normalised, "" for the root). */
  path: string;
  /** The new value there, null when removed. */
  value: JsonValue | null;
}

export type CommitHandler = (writes: CommittedWrite[], remote: boolean) => void | Promise<void>;

/** A write as a client asks for it: a set of one path or an update of named children (relative paths). */
export type WriteRequest =
  | { op: 'set'; path: string; value: WriteValue }
  | { op: 'update'; path: string; children: Record<string, WriteValue> };

export type Refusal = { ok: false; code: ErrorCode; reason: string };
export type WriteOutcome = { ok: true } | Refusal;
export type ReadOutcome = { ok: true; value: JsonValue | null } | Refusal;

/** Largest child window a query may ask for. */
export const MAX_QUERY_LIMIT = 10_000;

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

function refuse(code: ErrorCode, reason: string): Refusal {
  return { ok: false, code, reason };
}

/** Why the query cannot run, or null. */
export function queryError(q: unknown): string | null {
  if (q === undefined) return null;
  if (typeof q !== 'object' || q === null || Array.isArray(q)) return 'a query must be an object';
  const o = q as Record<string, unknown>;
  for (const k of Object.keys(o))
    if (!['orderBy', 'limitToFirst', 'limitToLast', 'startAt', 'endAt'].includes(k)) return `unknown query field ${k}`;
  if (o.orderBy !== 'key') return 'queries order by key';
  for (const k of ['limitToFirst', 'limitToLast'])
    if (o[k] !== undefined && (!Number.isInteger(o[k]) || (o[k] as number) < 1 || (o[k] as number) > MAX_QUERY_LIMIT))
      return `${k} must be an integer from 1 to ${MAX_QUERY_LIMIT}`;
  if (o.limitToFirst !== undefined && o.limitToLast !== undefined) return 'a query limits to the first or the last children, not both';
  for (const k of ['startAt', 'endAt']) {
    if (o[k] === undefined) continue;
    if (typeof o[k] !== 'string') return `${k} must be a key`;
    const e = keyError(o[k] as string);
    if (e) return `${k}: ${e}`;
  }
  return null;
}

function resolveTimestamps(value: WriteValue, now: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isServerTimestamp(value)) return now;
  const out = emptyObject<unknown>();
  for (const [k, v] of Object.entries(value as Record<string, WriteValue>)) out[k] = resolveTimestamps(v, now);
  return out;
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
  for (const [rel, value] of Object.entries(children)) {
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

/** How often a node of several looks at the change log even without being woken (a lost notification). */
export const FEED_POLL_MS = 1000;

/** How long a batch waits for more writes while the server is busy: a commit costs about as much as a message. */
export const COMMIT_GATHER_MS = 1;

/**
 * How long the next batch on a shared store gathers writes while the commit before it is on its way
 * (never when none is: a lone write is checked at once). Per batch, a node pays a commit statement,
 * its prefetch, and one notification parsed by every node, and PostgreSQL a transaction: at 2,000 to
 * 3,000 writes/s on 4 nodes this wait makes batches about twice as large, for about a fifth less
 * node CPU and half the database's, at a few ms more latency.
 */
export const SHARED_GATHER_MS = 6;

/** Most writes committed in one transaction; a busy server commits what has queued up meanwhile. */
export const MAX_WRITES_PER_COMMIT = 256;

/**
 * How long a batch committed the fast way waits for the notifications of the entries logged before it
 * (they arrive in commit order, within a millisecond or so) before it reads the log for them instead.
 */
export const FEED_WAIT_MS = 5;

/** How long committed write ids are remembered: a client resends only while its page stays open. */
export const WRITE_ID_RETENTION_MS = 24 * 60 * 60 * 1000;

interface QueuedWrite {
  /** undefined: a server-internal write, without rules. */
  auth: RuleAuth | undefined;
  /** The client's id of the write, when it gave one. */
  wid?: string;
  plan: Array<{ path: string; value: WriteValue }>;
  /** When it was queued (performance.now()). */
  queued: number;
  onApplied?: () => void;
  done(outcome: WriteOutcome): void;
}

export function createTreeDatabase(store: TreeStore, options: TreeDatabaseOptions = {}): PipelineDatabase {
  const engine = new RulesEngine(options.rules ?? allRules);
  const now = options.now ?? Date.now;
  const gatherMs = options.gatherMs ?? SHARED_GATHER_MS;
  const lock = new Lock();
  /** What the rules read, kept until a write touches it. */
  const reads = new ReadCache(store);
  const handlers = new Set<CommitHandler>();
  const queue: QueuedWrite[] = [];
  let scheduled = false;
  /** While a batch runs: what must wait for its commit (answers, then listener reports, in write order). */
  let deferred: Array<() => void> | null = null;

  async function notify(writes: CommittedWrite[], remote = false): Promise<void> {
    for (const h of [...handlers]) {
      try {
        await h(writes, remote);
      } catch (e) {
        console.error('tree listener failed:', e);
      }
    }
  }

  function resolvePlan(plan: Array<{ path: string; value: WriteValue }>, t: number): PathWrite[] {
    return plan.map((w) => ({ path: w.path, value: pruneValue(resolveTimestamps(w.value, t)) }));
  }

  /**
   * `t`: the server time that the write's timestamps became, which rules compare them with. With
   * `readSet`, every path the rules read of the state before is added to it (the state after is that
   * state with the write laid over it).
   */
  async function check(auth: RuleAuth, writes: PathWrite[], t: number, readSet?: Set<string>): Promise<WriteOutcome> {
    // The read cache itself is the state before: it keeps every small value until a write touches it,
    // and answers at once what it holds, so that the rules wait only for what it must fetch. On a
    // shared store every path read is noted (the commit's conflict check).
    const before = readSet ? new RecordingView(reads, readSet) : reads;
    const reason = await engine.checkWrite(auth, writes, before, new OverlayView(before, writes), t);
    return reason ? refuse('permission_denied', reason) : { ok: true };
  }

  let closed = false;
  let lastBatchSize = 0;

  const cluster = store.cluster;
  /** The last change log entry heard of (several nodes); null until the feed has started. */
  let seen: number | null = null;

  /** Other nodes' entries read but not reported yet, in commit order; `pruned`: the log lost some first. */
  let unreported: FeedEntry[] = [];
  let pruned = false;
  /** Other nodes' entries heard since the oldest batch not finished looked at the feed (see drainShared). */
  let recent: FeedEntry[] = [];
  let draining = false;

  /**
   * Reads what other nodes committed since the last look, in commit order, and brings the read cache up
   * to date with it; the entries wait in `unreported` for the listeners (so a failure on the way loses
   * no report). Returns those read now, or 'pruned' when the log no longer held them all (the cache
   * was emptied). `ask`: read the log even if the notifications told everything. Runs under the node's
   * lock, never beside a batch of ours.
   */
  async function readFeed(ask = false): Promise<FeedEntry[] | 'pruned'> {
    if (!cluster || closed) return [];
    if (seen === null) {
      inbox = [];
      seen = await cluster.lastSeq();
      fresh = false;
      return [];
    }
    const heard: FeedEntry[] = [];
    const hear = (e: FeedEntry) => {
      seen = e.seq;
      if (e.node === cluster.nodeId) return;
      for (const g of e.writes) for (const w of g) reads.wrote(w.path, w.value);
      heard.push(e);
      unreported.push(e);
      if (draining) recent.push(e);
    };
    // The entries that came in notifications, while they follow on from the last one seen.
    const came = inbox;
    inbox = [];
    for (const e of came) {
      if (e.seq <= seen) continue;
      if (e.seq !== seen + 1) {
        // A gap (an entry too large to come along, or a sequence number a failed commit used up).
        fresh = true;
        break;
      }
      hear(e);
    }
    if (!fresh && !ask) return heard;
    for (;;) {
      const page = await cluster.changesSince(seen);
      if (page.pruned) {
        // Fallen behind the log's pruning: forget everything, and every listener reads its path again.
        reads.clear();
        seen = page.entries.length > 0 ? page.entries[page.entries.length - 1].seq : await cluster.lastSeq();
        unreported = [];
        pruned = true;
        fresh = false;
        // What was lost may touch anything a batch not finished read: as if the root had been written.
        if (draining) recent.push({ seq: seen, node: '', writes: [[{ path: '', value: null }]] });
        return 'pruned';
      }
      if (page.entries.length === 0) {
        fresh = false;
        return heard;
      }
      for (const e of page.entries) hear(e);
    }
  }

  /** Reports to the listeners here the other nodes' writes read so far (those logged before `before`), each its own change. */
  async function reportFeed(before = Infinity): Promise<void> {
    if (pruned) {
      pruned = false;
      await notify([{ path: '', value: null }], true);
    }
    while (unreported.length > 0 && unreported[0].seq < before) {
      const e = unreported.shift()!;
      for (const g of e.writes) await notify(g, true);
    }
  }

  /** Hears what other nodes committed since the last look: the read cache learns it, the listeners report it. */
  async function catchUp(): Promise<void> {
    try {
      await readFeed();
    } finally {
      await reportFeed();
    }
  }

  let wakeQueued = false;
  /** Whether the log must be read: a node committed what did not come along in its notification, or a poll. */
  let fresh = true;
  /** Log entries that came in notifications, in commit order, not read yet. */
  let inbox: FeedEntry[] = [];
  /** Set while a batch waits for notifications (see `hearUpTo`). */
  let onHeard: (() => void) | null = null;
  const wake = (entry?: FeedEntry) => {
    if (entry) inbox.push(entry);
    else fresh = true;
    onHeard?.();
    if (wakeQueued || closed) return;
    wakeQueued = true;
    void lock.run(async () => {
      wakeQueued = false;
      await catchUp().catch((e: unknown) => console.error('change feed:', (e as Error).message));
    });
  };
  let poll: NodeJS.Timeout | null = null;
  if (cluster) {
    cluster.onWake(wake);
    // The feed starts before any write or listener can queue behind the lock.
    void lock.run(() => catchUp().catch((e: unknown) => console.error('change feed:', (e as Error).message)));
    poll = setInterval(wake, FEED_POLL_MS);
    poll.unref();
  }

  function enqueue(item: QueuedWrite): void {
    if (closed) {
      item.done(refuse('internal', 'the database is closed'));
      return;
    }
    queue.push(item);
    arrived?.();
    if (scheduled) return;
    scheduled = true;
    // After the frames that this turn of the event loop has read, which then commit together. Under load
    // (the last batch held several writes) a short wait gathers more per commit; a lone client writing one
    // thing after another is never held back by it.
    if (lastBatchSize > 1) setTimeout(() => void lock.run(drainOnce), COMMIT_GATHER_MS);
    else setImmediate(() => void lock.run(drainOnce));
  }

  /**
   * Hears every entry logged before `seq`: from the notifications while they come within
   * FEED_WAIT_MS, else from the log.
   */
  async function hearUpTo(seq: number): Promise<void> {
    await readFeed();
    const deadline = performance.now() + FEED_WAIT_MS;
    while (seen !== null && seen < seq - 1) {
      const left = deadline - performance.now();
      if (left <= 0) {
        await readFeed(true);
        return;
      }
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          onHeard = null;
          resolve();
        };
        const timer = setTimeout(done, left);
        onHeard = done;
      });
      await readFeed();
    }
  }

  /** A queued write once checked: what it wrote (when accepted), and what its rules read. */
  interface Checked {
    outcome: 'applied' | 'refused' | 'repeated' | 'failed';
    refusal?: Refusal;
    /** The paths written when applied, with their values. */
    writes: PathWrite[];
    /** The server time of its timestamps: kept when it is checked again. */
    t: number;
    /** Paths its rules read (a shared store). */
    readSet: Set<string> | null;
  }

  /**
   * Checks one queued write against the state the writes before it left, and applies it when it passes
   * (the store holds or applies it, the read cache learns it). Does not answer it.
   */
  async function checkAndApply(item: QueuedWrite, record: boolean, t = now(), newWids?: Set<string>): Promise<Checked> {
    const readSet = record ? new Set<string>() : null;
    const account = item.auth?.uid ?? '';
    const key = `${account}\n${item.wid}`;
    try {
      // Already committed under this id (also earlier in this batch): the same answer, nothing applied.
      // With `newWids` (the ids this batch commits), an id is taken as new without asking: the commit
      // refuses an id committed before, and the batch is checked again.
      if (item.wid !== undefined && (newWids ? newWids.has(key) : await store.recallWrite(account, item.wid)))
        return { outcome: 'repeated', writes: [], t, readSet };
      const writes = resolvePlan(item.plan, t);
      if (item.auth !== undefined) {
        const verdict = await check(item.auth, writes, t, readSet ?? undefined);
        // A refused resend would commit nothing to refuse: whether it committed before is asked.
        if (!verdict.ok && item.wid !== undefined && newWids && (await store.recallWrite(account, item.wid)))
          return { outcome: 'repeated', writes: [], t, readSet };
        if (!verdict.ok) return { outcome: 'refused', refusal: verdict, writes: [], t, readSet };
      }
      await applyChecked(item, writes, t);
      if (item.wid !== undefined) newWids?.add(key);
      return { outcome: 'applied', writes, t, readSet };
    } catch (e) {
      console.error('write failed:', e);
      return { outcome: 'failed', writes: [], t, readSet };
    }
  }

  async function applyChecked(item: QueuedWrite, writes: PathWrite[], t: number): Promise<void> {
    if (writes.length > 0) {
      await store.apply(writes);
      for (const w of writes) reads.wrote(w.path, w.value);
    }
    if (item.wid !== undefined) await store.rememberWrite(item.auth?.uid ?? '', item.wid, t);
  }

  /** The answer of a checked write, to be given once its batch has committed. */
  function answer(item: QueuedWrite, c: Checked): () => void {
    if (c.outcome === 'refused') return () => item.done(c.refusal!);
    if (c.outcome === 'failed') return () => item.done(refuse('internal', 'the write failed; nothing was applied'));
    return () => {
      item.onApplied?.();
      item.done({ ok: true });
    };
  }

  /**
   * Reads side by side what the rules will look at first, the values at the written paths (a message's
   * key: is it new?), and which write ids committed before; `first` runs beside them, before the values
   * are read (the change feed, which may change them).
   */
  async function prefetch(items: QueuedWrite[], first?: () => Promise<void>, recall = true): Promise<void> {
    const recalled = recall
      ? store.recallMany?.(items.flatMap((item) => (item.wid === undefined ? [] : [[item.auth?.uid ?? '', item.wid] as const])))
      : undefined;
    if (first) await first();
    if (store.getMany) await reads.prefetch(items.flatMap((item) => (item.auth === undefined ? [] : item.plan.map((w) => w.path))));
    await recalled;
  }

  /**
   * Applies one batch of queued writes in one transaction (one store of this node). Each write is
   * checked against the state that the writes before it left, and the listeners compute their reports
   * right after it, so every write is its own change; only the commit, the answers and the reports wait
   * for the whole batch.
   */
  async function drainLocal(items: QueuedWrite[]): Promise<void> {
    const after: Array<() => void> = [];
    deferred = after;
    try {
      await store.batch(async () => {
        await prefetch(items);
        for (const item of items) {
          const c = await checkAndApply(item, false);
          after.push(answer(item, c));
          if (c.outcome === 'applied' && c.writes.length > 0) await notify(c.writes);
        }
        // Each commit also forgets a few of the oldest write ids, more than it can add: the table stays
        // at about a retention period's worth of writes.
        await store.forgetWrites(now() - WRITE_ID_RETENTION_MS);
      });
    } catch (e) {
      console.error('commit failed:', e);
      // The batch rolled back: what was read inside it may be gone.
      reads.clear();
      deferred = null;
      for (const item of items) item.done(refuse('internal', 'the write failed; nothing was applied'));
      return;
    } finally {
      deferred = null;
    }
    for (const f of after) f();
  }

  /** A batch on a shared store, checked the fast way: its writes held in the store, its rules' reads noted. */
  interface CheckedBatch {
    items: QueuedWrite[];
    checked: Checked[];
    /** The last log entry heard before its rules ran. */
    since: number | null;
    readSet: Set<string>;
  }

  /** A checked batch whose commit is on its way: seq of its entry, or null (checked again under the locks). */
  interface Flight extends CheckedBatch {
    commit: Promise<{ seq: number | null } | { error: unknown }>;
  }

  /**
   * Checks a batch against this node's read cache with no lock held, its writes held in the store.
   * What the other nodes committed is heard first (then the rules see nearly the state they commit on;
   * a change missed here only sends the batch the slow way). Beside a batch in flight, nothing is
   * reported yet: that waits for the flight's place in the log.
   */
  async function checkShared(items: QueuedWrite[], feed: NonNullable<TreeStore['cluster']>, beside: boolean): Promise<CheckedBatch> {
    feed.hold();
    await prefetch(items, beside ? async () => void (await readFeed()) : catchUp, false);
    const since = seen;
    if (!beside) recent = [];
    const newWids = new Set<string>();
    const checked: Checked[] = [];
    for (const item of items) checked.push(await checkAndApply(item, true, now(), newWids));
    const readSet = new Set<string>();
    for (const c of checked) for (const p of c.readSet!) readSet.add(p);
    return { items, checked, since, readSet };
  }

  function send(batch: CheckedBatch, feed: NonNullable<TreeStore['cluster']>): Flight {
    const commit =
      batch.since === null
        ? Promise.resolve({ seq: null })
        : feed.commitHeld(batch.since, batch.readSet, now() - WRITE_ID_RETENTION_MS).then(
            (seq) => ({ seq }),
            (error: unknown) => ({ error }),
          );
    return { ...batch, commit };
  }

  /**
   * A checked batch that will not commit as checked (the one before it did not commit as it was when
   * this one's rules read it): what it put in the store and the cache goes, and its writes queue again
   * first, to be checked anew.
   */
  function putBack(batch: CheckedBatch, feed: NonNullable<TreeStore['cluster']>): void {
    feed.release();
    for (const c of batch.checked) for (const w of c.writes) reads.forget(w.path);
    queue.unshift(...batch.items);
  }

  /** Exclusive tasks waiting for the node's lock (listener registrations): the pipeline lets them in. */
  let exclusiveWaiting = 0;
  function runExclusive<T>(fn: () => Promise<T> | T): Promise<T> {
    exclusiveWaiting++;
    return lock.run(() => {
      exclusiveWaiting--;
      return fn();
    });
  }
  /** Resolved when a write is queued (a batch in flight waits for the next one). */
  let arrived: (() => void) | null = null;

  /**
   * Applies queued writes on a store shared with other nodes, optimistically: the rules run against
   * this node's read cache with no lock held, noting what they read; then one statement takes the
   * write lock and commits the batch, unless another node committed meanwhile something related to
   * what the batch read or wrote. Then, under the lock, the node hears those changes and checks again
   * only the writes they touch (and those that depend on a write whose verdict changed), and commits.
   * Two batches at a time: while one's commit is on its way, the next is checked, reading the first's
   * writes as committed; it is sent only once the first has committed as checked (so the log's order is
   * the order of the batches), and else checked again. Listeners report after each commit: the other
   * nodes' writes logged before it first, then the batch's own; answers follow, batch after batch.
   */
  async function drainShared(first: QueuedWrite[], feed: NonNullable<TreeStore['cluster']>): Promise<void> {
    let flight: Flight | null = null;
    let next: QueuedWrite[] | null = first;
    draining = true;
    try {
      for (;;) {
        let ready: CheckedBatch | null = null;
        if (next) {
          try {
            ready = await checkShared(next, feed, flight !== null);
          } catch (e) {
            if (flight) {
              // Checked again after the batch in flight, without one beside it.
              feed.release();
              reads.clear();
              queue.unshift(...next);
            } else await failBatch(next, feed, e);
          }
        }
        let sent: Flight | null = null;
        if (flight) {
          const result = await flight.commit;
          const fast = 'seq' in result && result.seq !== null;
          if (ready && fast) sent = send(ready, feed);
          else if (ready) putBack(ready, feed);
          // A failure there must not leave the batch sent next unanswered.
          await finishFlight(flight, result, feed, sent !== null).catch((e: unknown) => console.error('batch reports failed:', e));
          // What the batch sent next may have to be checked again against.
          const after = sent?.since ?? null;
          recent = after === null ? [] : recent.filter((e) => e.seq > after);
        } else if (ready) sent = send(ready, feed);
        flight = sent;
        if (!flight) return;
        next = null;
        if (queue.length === 0 && exclusiveWaiting === 0) {
          // The commit takes a round trip: writes that come meanwhile are checked beside it.
          await Promise.race([flight.commit, new Promise<void>((resolve) => (arrived = resolve))]);
          arrived = null;
        }
        if (gatherMs > 0 && queue.length > 0 && queue.length < MAX_WRITES_PER_COMMIT && exclusiveWaiting === 0) {
          // Under load a short wait gathers more writes into the next batch: each batch costs a commit
          // statement, its prefetch, and a notification that every node parses. Only beside a commit on
          // its way (a lone write is checked at once); if that one answers first, it is finished (its
          // answers and reports do not wait) and the rest of the wait runs with none in flight.
          const left = () => (queue.length > 0 ? queue[0].queued + gatherMs - performance.now() : 0);
          let timer: NodeJS.Timeout | undefined;
          const answered = await Promise.race([
            flight.commit.then(() => true),
            new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), Math.max(0, left())))),
          ]);
          clearTimeout(timer);
          if (answered && left() > 0) {
            await finishFlight(flight, await flight.commit, feed, false).catch((e: unknown) => console.error('batch reports failed:', e));
            flight = null;
            recent = [];
            if (left() > 0 && exclusiveWaiting === 0) await new Promise((resolve) => setTimeout(resolve, left()));
          }
        }
        if (queue.length > 0 && exclusiveWaiting === 0) {
          next = queue.splice(0, MAX_WRITES_PER_COMMIT);
          lastBatchSize = next.length;
        }
      }
    } finally {
      draining = false;
      recent = [];
    }
  }

  async function failBatch(items: QueuedWrite[], feed: NonNullable<TreeStore['cluster']>, e: unknown): Promise<void> {
    console.error('commit failed:', e);
    feed.release();
    // The batch did not commit: what the cache learnt from it is gone.
    reads.clear();
    for (const item of items) item.done(refuse('internal', 'the write failed; nothing was applied'));
    await reportFeed().catch(() => undefined);
  }

  /**
   * Once a flight's commit has answered: checks it again under the locks when it did not commit, then
   * reports and answers it. `more`: the next batch is on its way, so entries logged after this one
   * wait for its report.
   */
  async function finishFlight(flight: Flight, result: Awaited<Flight['commit']>, feed: NonNullable<TreeStore['cluster']>, more: boolean): Promise<void> {
    const { items, checked } = flight;
    if ('error' in result) {
      await failBatch(items, feed, result.error);
      return;
    }
    const committedAt = result.seq;
    if (committedAt === null) {
      try {
        await store.batch(async () => {
          // Under the lock: what was committed since the batch's rules looked (heard meanwhile, or now),
          // and which of its writes that touches.
          const heard = await readFeed(true);
          const changed = new ChangedPaths();
          const since = flight.since;
          if (heard === 'pruned' || since === null) changed.add('');
          else for (const e of recent) if (e.seq > since) for (const g of e.writes) for (const w of g) changed.add(w.path);
          // Older changes may have overwritten this batch's writes in the cache: those are read again.
          for (const c of checked) for (const w of c.writes) reads.forget(w.path);
          feed.hold();
          await prefetch(items);
          for (const [i, item] of items.entries()) {
            const c = checked[i];
            const repeated = item.wid !== undefined && (await store.recallWrite(item.auth?.uid ?? '', item.wid));
            const stale =
              c.outcome === 'failed' ||
              repeated !== (c.outcome === 'repeated') ||
              [...c.readSet!].some((p) => changed.touches(p)) ||
              c.writes.some((w) => changed.touches(w.path));
            if (!stale) {
              if (c.outcome === 'applied') await applyChecked(item, c.writes, c.t);
              continue;
            }
            const again = await checkAndApply(item, true, c.t);
            // A different verdict changes what the writes after it see.
            if (again.outcome !== c.outcome) for (const w of [...c.writes, ...again.writes]) changed.add(w.path);
            checked[i] = again;
          }
          await feed.commitHeld(null, [], now() - WRITE_ID_RETENTION_MS);
        });
      } catch (e) {
        await failBatch(items, feed, e);
        return;
      }
    } else {
      // Entries other nodes committed before this batch and not heard yet touch nothing it read or
      // wrote, yet a listener here may see both (children of one node): they are reported first.
      try {
        await hearUpTo(committedAt);
      } catch (e) {
        // The batch has committed: it is answered; the feed is read again on the next look.
        console.error('change feed:', (e as Error).message);
        fresh = true;
      }
    }
    await reportFeed(committedAt ?? Infinity);
    const after: Array<() => void> = [];
    deferred = after;
    try {
      for (const [i, item] of items.entries()) {
        const c = checked[i];
        after.push(answer(item, c));
        if (c.outcome === 'applied' && c.writes.length > 0) await notify(c.writes);
      }
    } finally {
      deferred = null;
    }
    for (const f of after) f();
    if (!more) await reportFeed();
  }

  async function drainOnce(): Promise<void> {
    const items = queue.splice(0, MAX_WRITES_PER_COMMIT);
    lastBatchSize = items.length;
    try {
      if (cluster) await drainShared(items, cluster);
      else await drainLocal(items);
    } finally {
      scheduled = queue.length > 0;
      // Later writes queue behind whatever else waits for the lock (listener registrations).
      if (scheduled) void lock.run(drainOnce);
    }
  }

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
        enqueue({ auth: undefined, plan, queued: performance.now(), done: (o) => (o.ok ? resolve() : reject(new Error(o.reason))) }),
      );
    },
    onCommit(fn) {
      handlers.add(fn);
      return () => handlers.delete(fn);
    },
    afterCommit(fn) {
      if (deferred) deferred.push(fn);
      else fn();
    },
    async close() {
      if (poll) clearInterval(poll);
      await runExclusive(() => {
        closed = true;
        for (const item of queue.splice(0)) item.done(refuse('internal', 'the database is closed'));
        return store.close();
      });
    },
    write(auth, request, onApplied, wid) {
      const plan = planWrite(request);
      if (typeof plan === 'string') return Promise.resolve(refuse('invalid', plan));
      return new Promise<WriteOutcome>((resolve) => enqueue({ auth, wid, plan, queued: performance.now(), onApplied, done: resolve }));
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
    async checkWrite(auth, request) {
      const plan = planWrite(request);
      if (typeof plan === 'string') return refuse('invalid', plan);
      return runExclusive(() => {
        const t = now();
        return check(auth, resolvePlan(plan, t), t);
      });
    },
    exclusive(fn) {
      return runExclusive(fn);
    },
  };
  return db;
}
