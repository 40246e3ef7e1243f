// The queue of writes waiting for a batch: when a batch runs on the node's lock, and how exclusive
// tasks (listener registrations) get their turn between batches. Apart so that a batch cycle sees only
// what it takes from the queue and gives back, not how batches are scheduled.
import type { WriteValue } from '../../../protocol/values.js';
import type { RuleAuth } from '../rules/engine.js';
import type { Lock } from './lock.js';
import { refuse, type WriteOutcome } from './write-types.js';

/** How long a batch waits for more writes while the server is busy: a commit costs about as much as a message. */
export const COMMIT_GATHER_MS = 1;

/** Most writes committed in one transaction; a busy server commits what has queued up meanwhile. */
export const MAX_WRITES_PER_COMMIT = 256;

export interface QueuedWrite {
  /** undefined: a server-internal write, without rules. */
  auth: RuleAuth | undefined;
  /** The client's id of the write, when it gave one. */
  wid?: string;
  plan: Array<{ path: string; value: WriteValue }>;
  /** When it was queued (performance.now()). */
  queued: number;
  /** What its rules read when it was checked before (a write queued again): read ahead of its check. */
  reads?: ReadonlySet<string>;
  onApplied?: () => void;
  done(outcome: WriteOutcome): void;
}

export class WriteQueue {
  private readonly queue: QueuedWrite[] = [];
  private scheduled = false;
  private lastBatchSize = 0;
  private closed = false;
  /** Exclusive tasks waiting for the node's lock (listener registrations): the pipeline lets them in. */
  private exclusiveWaiting = 0;
  /** Resolved when a write is queued (a batch in flight waits for the next one). */
  private arrived: (() => void) | null = null;

  /** `drain`: applies one batch taken from the queue, under the lock. */
  constructor(
    private readonly lock: Lock,
    private readonly drain: (items: QueuedWrite[]) => Promise<void>,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get length(): number {
    return this.queue.length;
  }

  /** When the oldest queued write was queued (performance.now()); the queue is not empty. */
  get oldestQueued(): number {
    return this.queue[0].queued;
  }

  /** Whether an exclusive task waits for the lock: a batch cycle lets it in before taking more. */
  get exclusivePending(): boolean {
    return this.exclusiveWaiting > 0;
  }

  enqueue(item: QueuedWrite): void {
    if (this.closed) {
      item.done(refuse('internal', 'the database is closed'));
      return;
    }
    this.queue.push(item);
    this.arrived?.();
    if (this.scheduled) return;
    this.scheduled = true;
    // After the frames that this turn of the event loop has read, which then commit together. Under load
    // (the last batch held several writes) a short wait gathers more per commit; a lone client writing one
    // thing after another is never held back by it.
    if (this.lastBatchSize > 1) setTimeout(() => void this.lock.run(this.drainOnce), COMMIT_GATHER_MS);
    else setImmediate(() => void this.lock.run(this.drainOnce));
  }

  /** The next batch: the oldest queued writes, up to the most one commit takes. */
  takeBatch(): QueuedWrite[] {
    const items = this.queue.splice(0, MAX_WRITES_PER_COMMIT);
    this.lastBatchSize = items.length;
    return items;
  }

  /** Queues writes again ahead of all others (to be checked anew). */
  putFirst(items: QueuedWrite[]): void {
    this.queue.unshift(...items);
  }

  /** Resolves when a write is queued; `stopWaiting` ends the wait. */
  nextArrival(): Promise<void> {
    return new Promise<void>((resolve) => (this.arrived = resolve));
  }

  stopWaiting(): void {
    this.arrived = null;
  }

  runExclusive<T>(fn: () => Promise<T> | T): Promise<T> {
    this.exclusiveWaiting++;
    return this.lock.run(() => {
      this.exclusiveWaiting--;
      return fn();
    });
  }

  /** Refuses what is queued and all that comes later; run under the lock. */
  close(): void {
    this.closed = true;
    for (const item of this.queue.splice(0)) item.done(refuse('internal', 'the database is closed'));
  }

  private readonly drainOnce = async (): Promise<void> => {
    const items = this.takeBatch();
    try {
      await this.drain(items);
    } finally {
      this.scheduled = this.queue.length > 0;
      // Later writes queue behind whatever else waits for the lock (listener registrations).
      if (this.scheduled) void this.lock.run(this.drainOnce);
    }
  };
}
