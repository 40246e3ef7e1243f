// The batch cycle on a store shared with other nodes: batches checked optimistically with no lock
// held, two at a time (one checked while the commit of the one before is on its way), checked again
// under the locks only where another node's commit touched them. Apart from the one-node cycle
// because its ordering rules (log order, reports, answers) are the hard part to follow.
import type { ClusterFeed, TreeStore } from './store.js';
import { ChangedPaths } from './merge.js';
import type { ReadCache } from './read-cache.js';
import type { ChangeFeed } from './change-feed.js';
import type { CommitListeners } from './commit-listeners.js';
import { MAX_WRITES_PER_COMMIT, type QueuedWrite, type WriteQueue } from './write-queue.js';
import { WRITE_ID_RETENTION_MS, answer, type Checked, type WriteChecker } from './write-check.js';
import { refuse } from './write-types.js';

/**
 * How long the next batch on a shared store gathers writes while the commit before it is on its way
 * (never when none is: a lone write is checked at once). Per batch, a node pays a commit statement,
 * its prefetch, and one notification parsed by every node, and PostgreSQL a transaction: at 2,000 to
 * 3,000 writes/s on 4 nodes this wait makes batches about twice as large, for about a fifth less
 * node CPU and half the database's, at a few ms more latency.
 */
export const SHARED_GATHER_MS = 6;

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

/** What the pipeline works with: the node's store, cache, queue, feed, checks and listeners. */
export interface SharedPipelineParts {
  store: TreeStore;
  reads: ReadCache;
  queue: WriteQueue;
  changes: ChangeFeed;
  checker: WriteChecker;
  listeners: CommitListeners;
  now: () => number;
  /** How long a batch gathers beside a commit on its way. */
  gatherMs: number;
}

export class SharedPipeline {
  private readonly store: TreeStore;
  private readonly reads: ReadCache;
  private readonly queue: WriteQueue;
  private readonly changes: ChangeFeed;
  private readonly checker: WriteChecker;
  private readonly listeners: CommitListeners;
  private readonly now: () => number;
  private readonly gatherMs: number;

  constructor(parts: SharedPipelineParts) {
    this.store = parts.store;
    this.reads = parts.reads;
    this.queue = parts.queue;
    this.changes = parts.changes;
    this.checker = parts.checker;
    this.listeners = parts.listeners;
    this.now = parts.now;
    this.gatherMs = parts.gatherMs;
  }

  /**
   * Checks a batch against this node's read cache with no lock held, its writes held in the store.
   * What the other nodes committed is heard first (then the rules see nearly the state they commit on;
   * a change missed here only sends the batch the slow way). Beside a batch in flight, nothing is
   * reported yet: that waits for the flight's place in the log.
   */
  private async checkShared(items: QueuedWrite[], feed: ClusterFeed, beside: boolean): Promise<CheckedBatch> {
    feed.hold();
    await this.checker.prefetch(items, beside ? async () => void (await this.changes.readFeed()) : () => this.changes.catchUp(), false);
    const since = this.changes.seen;
    if (!beside) this.changes.keepRecentAfter(null);
    const newWids = new Set<string>();
    const checked: Checked[] = [];
    for (const item of items) checked.push(await this.checker.checkAndApply(item, true, this.now(), newWids));
    const readSet = new Set<string>();
    for (const c of checked) for (const p of c.readSet!) readSet.add(p);
    return { items, checked, since, readSet };
  }

  private send(batch: CheckedBatch, feed: ClusterFeed): Flight {
    const commit =
      batch.since === null
        ? Promise.resolve({ seq: null })
        : feed.commitHeld(batch.since, batch.readSet, this.now() - WRITE_ID_RETENTION_MS).then(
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
  private putBack(batch: CheckedBatch, feed: ClusterFeed): void {
    feed.release();
    for (const c of batch.checked) for (const w of c.writes) this.reads.forget(w.path);
    // Checked again soon: what their rules read comes back in the check's prefetch, not read by read.
    for (const [i, item] of batch.items.entries()) item.reads = batch.checked[i].readSet ?? undefined;
    this.queue.putFirst(batch.items);
  }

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
  async drainShared(first: QueuedWrite[], feed: ClusterFeed): Promise<void> {
    let flight: Flight | null = null;
    let next: QueuedWrite[] | null = first;
    this.changes.beginDrain();
    try {
      for (;;) {
        let ready: CheckedBatch | null = null;
        if (next) {
          try {
            ready = await this.checkShared(next, feed, flight !== null);
          } catch (e) {
            if (flight) {
              // Checked again after the batch in flight, without one beside it.
              feed.release();
              this.reads.clear();
              this.queue.putFirst(next);
            } else await this.failBatch(next, feed, e);
          }
        }
        let sent: Flight | null = null;
        if (flight) {
          const result = await flight.commit;
          const fast = 'seq' in result && result.seq !== null;
          if (ready && fast) sent = this.send(ready, feed);
          else if (ready) this.putBack(ready, feed);
          // A failure there must not leave the batch sent next unanswered.
          await this.finishFlight(flight, result, feed, sent !== null).catch((e: unknown) => console.error('batch reports failed:', e));
          // What the batch sent next may have to be checked again against.
          this.changes.keepRecentAfter(sent?.since ?? null);
        } else if (ready) sent = this.send(ready, feed);
        flight = sent;
        if (!flight) return;
        next = null;
        if (this.queue.length === 0 && !this.queue.exclusivePending) {
          // The commit takes a round trip: writes that come meanwhile are checked beside it.
          await Promise.race([flight.commit, this.queue.nextArrival()]);
          this.queue.stopWaiting();
        }
        const gatherMs = this.gatherMs;
        if (gatherMs > 0 && this.queue.length > 0 && this.queue.length < MAX_WRITES_PER_COMMIT && !this.queue.exclusivePending) {
          // Under load a short wait gathers more writes into the next batch: each batch costs a commit
          // statement, its prefetch, and a notification that every node parses. Only beside a commit on
          // its way (a lone write is checked at once); if that one answers first, it is finished (its
          // answers and reports do not wait) and the rest of the wait runs with none in flight.
          const left = () => (this.queue.length > 0 ? this.queue.oldestQueued + gatherMs - performance.now() : 0);
          let timer: NodeJS.Timeout | undefined;
          const answered = await Promise.race([
            flight.commit.then(() => true),
            new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), Math.max(0, left())))),
          ]);
          clearTimeout(timer);
          if (answered && left() > 0) {
            await this.finishFlight(flight, await flight.commit, feed, false).catch((e: unknown) => console.error('batch reports failed:', e));
            flight = null;
            this.changes.keepRecentAfter(null);
            if (left() > 0 && !this.queue.exclusivePending) await new Promise((resolve) => setTimeout(resolve, left()));
          }
        }
        if (this.queue.length > 0 && !this.queue.exclusivePending) next = this.queue.takeBatch();
      }
    } finally {
      this.changes.endDrain();
    }
  }

  /** Whether changes since a write's check touch what its rules read or what it writes. */
  private touchedBy(changed: ChangedPaths, c: Checked): boolean {
    for (const p of c.readSet!) if (changed.touches(p)) return true;
    return c.writes.some((w) => changed.touches(w.path));
  }

  private async failBatch(items: QueuedWrite[], feed: ClusterFeed, e: unknown): Promise<void> {
    console.error('commit failed:', e);
    feed.release();
    // The batch did not commit: what the cache learnt from it is gone.
    this.reads.clear();
    for (const item of items) item.done(refuse('internal', 'the write failed; nothing was applied'));
    await this.changes.reportFeed().catch(() => undefined);
  }

  /**
   * Once a flight's commit has answered: checks it again under the locks when it did not commit, then
   * reports and answers it. `more`: the next batch is on its way, so entries logged after this one
   * wait for its report.
   */
  private async finishFlight(flight: Flight, result: Awaited<Flight['commit']>, feed: ClusterFeed, more: boolean): Promise<void> {
    const { items, checked } = flight;
    if ('error' in result) {
      await this.failBatch(items, feed, result.error);
      return;
    }
    const committedAt = result.seq;
    if (committedAt === null) {
      try {
        await this.store.batch(async () => {
          // Under the lock: what was committed since the batch's rules looked (heard meanwhile, or now),
          // and which of its writes that touches.
          const heard = await this.changes.readFeed(true);
          const changed = new ChangedPaths();
          const since = flight.since;
          if (heard === 'pruned' || since === null) changed.add('');
          else for (const e of this.changes.recentEntries) if (e.seq > since) for (const g of e.writes) for (const w of g) changed.add(w.path);
          // Older changes may have overwritten this batch's writes in the cache: those are read again.
          for (const c of checked) for (const w of c.writes) this.reads.forget(w.path);
          feed.hold();
          await this.checker.prefetch(items);
          // What the batch's rules read, read again in one statement: the writes checked again read it
          // (else one round trip per read, under the locks, with every node waiting for them), and the next
          // writes of the same conversations read it too (forgotten above with the writes).
          const rereads: string[] = [];
          for (const c of checked) for (const p of c.readSet!) rereads.push(p);
          await this.reads.prefetch(rereads);
          for (const [i, item] of items.entries()) {
            const c = checked[i];
            const repeated = item.wid !== undefined && (await this.store.recallWrite(item.auth?.uid ?? '', item.wid));
            const stale = c.outcome === 'failed' || repeated !== (c.outcome === 'repeated') || this.touchedBy(changed, c);
            if (!stale) {
              if (c.outcome === 'applied') await this.checker.applyChecked(item, c.writes, c.t);
              continue;
            }
            const again = await this.checker.checkAndApply(item, true, c.t);
            // A different verdict changes what the writes after it see.
            if (again.outcome !== c.outcome) for (const w of [...c.writes, ...again.writes]) changed.add(w.path);
            checked[i] = again;
          }
          await feed.commitHeld(null, [], this.now() - WRITE_ID_RETENTION_MS);
        });
      } catch (e) {
        await this.failBatch(items, feed, e);
        return;
      }
    } else {
      // Entries other nodes committed before this batch and not heard yet touch nothing it read or
      // wrote, yet a listener here may see both (children of one node): they are reported first.
      try {
        await this.changes.hearUpTo(committedAt);
      } catch (e) {
        // The batch has committed: it is answered; the feed is read again on the next look.
        console.error('change feed:', (e as Error).message);
        this.changes.markFresh();
      }
    }
    await this.changes.reportFeed(committedAt ?? Infinity);
    const after: Array<() => void> = [];
    this.listeners.deferred = after;
    try {
      for (const [i, item] of items.entries()) {
        const c = checked[i];
        after.push(answer(item, c));
        if (c.outcome === 'applied' && c.writes.length > 0) await this.listeners.notify(c.writes);
      }
    } finally {
      this.listeners.deferred = null;
    }
    for (const f of after) f();
    if (!more) await this.changes.reportFeed();
  }
}
