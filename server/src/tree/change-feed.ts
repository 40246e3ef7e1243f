// The change feed between nodes on a shared store: what other nodes committed, heard from their
// notifications or read from the change log, taught to the read cache and reported to the listeners
// here. Apart from the batch cycles, which only ask it to catch up, to hear up to a place in the log,
// or which entries came in while a batch was not finished.
import type { ClusterFeed, FeedEntry } from './store.js';
import type { ReadCache } from './read-cache.js';
import type { Lock } from './lock.js';
import type { CommitListeners } from './commit-listeners.js';

/** How often a node of several looks at the change log even without being woken (a lost notification). */
export const FEED_POLL_MS = 1000;

/**
 * How long a batch committed the fast way waits for the notifications of the entries logged before it
 * (they arrive in commit order, within a millisecond or so) before it reads the log for them instead.
 */
export const FEED_WAIT_MS = 5;

export class ChangeFeed {
  /** The last change log entry heard of (several nodes); null until the feed has started. */
  private lastSeen: number | null = null;
  /** Other nodes' entries read but not reported yet, in commit order; `pruned`: the log lost some first. */
  private unreported: FeedEntry[] = [];
  private pruned = false;
  /** Other nodes' entries heard since the oldest batch not finished looked at the feed (see drainShared). */
  private recent: FeedEntry[] = [];
  private draining = false;
  private wakeQueued = false;
  /** Whether the log must be read: a node committed what did not come along in its notification, or a poll. */
  private fresh = true;
  /** Log entries that came in notifications, in commit order, not read yet. */
  private inbox: FeedEntry[] = [];
  /** Set while a batch waits for notifications (see `hearUpTo`). */
  private onHeard: (() => void) | null = null;
  private poll: NodeJS.Timeout | null = null;

  /** `cluster`: absent on a store of one node, where the feed hears nothing. */
  constructor(
    private readonly cluster: ClusterFeed | undefined,
    private readonly reads: ReadCache,
    private readonly listeners: CommitListeners,
    private readonly lock: Lock,
    private readonly isClosed: () => boolean,
  ) {}

  /** The last change log entry heard of; null until the feed has started. */
  get seen(): number | null {
    return this.lastSeen;
  }

  /** Listens for the other nodes' commits, and polls for the notifications lost. */
  start(): void {
    const cluster = this.cluster;
    if (cluster) {
      cluster.onWake(this.wake);
      // The feed starts before any write or listener can queue behind the lock.
      void this.lock.run(() => this.catchUp().catch((e: unknown) => console.error('change feed:', (e as Error).message)));
      this.poll = setInterval(this.wake, FEED_POLL_MS);
      this.poll.unref();
    }
  }

  stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
  }

  /**
   * Reads what other nodes committed since the last look, in commit order, and brings the read cache up
   * to date with it; the entries wait in `unreported` for the listeners (so a failure on the way loses
   * no report). Returns those read now, or 'pruned' when the log no longer held them all (the cache
   * was emptied). `ask`: read the log even if the notifications told everything. Runs under the node's
   * lock, never beside a batch of ours.
   */
  async readFeed(ask = false): Promise<FeedEntry[] | 'pruned'> {
    const cluster = this.cluster;
    if (!cluster || this.isClosed()) return [];
    if (this.lastSeen === null) {
      this.inbox = [];
      this.lastSeen = await cluster.lastSeq();
      this.fresh = false;
      return [];
    }
    const heard: FeedEntry[] = [];
    const hear = (e: FeedEntry) => {
      this.lastSeen = e.seq;
      if (e.node === cluster.nodeId) return;
      for (const g of e.writes) for (const w of g) this.reads.wrote(w.path, w.value);
      heard.push(e);
      this.unreported.push(e);
      if (this.draining) this.recent.push(e);
    };
    // The entries that came in notifications, while they follow on from the last one seen.
    const came = this.inbox;
    this.inbox = [];
    for (const e of came) {
      if (e.seq <= this.lastSeen) continue;
      if (e.seq !== this.lastSeen + 1) {
        // A gap (an entry too large to come along, or a sequence number a failed commit used up).
        this.fresh = true;
        break;
      }
      hear(e);
    }
    if (!this.fresh && !ask) return heard;
    for (;;) {
      const page = await cluster.changesSince(this.lastSeen);
      if (page.pruned) {
        // Fallen behind the log's pruning: forget everything, and every listener reads its path again.
        this.reads.clear();
        this.lastSeen = page.entries.length > 0 ? page.entries[page.entries.length - 1].seq : await cluster.lastSeq();
        this.unreported = [];
        this.pruned = true;
        this.fresh = false;
        // What was lost may touch anything a batch not finished read: as if the root had been written.
        if (this.draining) this.recent.push({ seq: this.lastSeen, node: '', writes: [[{ path: '', value: null }]] });
        return 'pruned';
      }
      if (page.entries.length === 0) {
        this.fresh = false;
        return heard;
      }
      for (const e of page.entries) hear(e);
    }
  }

  /** Reports to the listeners here the other nodes' writes read so far (those logged before `before`), each its own change. */
  async reportFeed(before = Infinity): Promise<void> {
    if (this.pruned) {
      this.pruned = false;
      await this.listeners.notify([{ path: '', value: null }], true);
    }
    while (this.unreported.length > 0 && this.unreported[0].seq < before) {
      const e = this.unreported.shift()!;
      for (const g of e.writes) await this.listeners.notify(g, true);
    }
  }

  /** Hears what other nodes committed since the last look: the read cache learns it, the listeners report it. */
  async catchUp(): Promise<void> {
    try {
      await this.readFeed();
    } finally {
      await this.reportFeed();
    }
  }

  /** A node committed: with its log entry when it came along, else only a hint to read the log. */
  private readonly wake = (entry?: FeedEntry) => {
    if (entry) this.inbox.push(entry);
    else this.fresh = true;
    this.onHeard?.();
    if (this.wakeQueued || this.isClosed()) return;
    this.wakeQueued = true;
    void this.lock.run(async () => {
      this.wakeQueued = false;
      await this.catchUp().catch((e: unknown) => console.error('change feed:', (e as Error).message));
    });
  };

  /**
   * Hears every entry logged before `seq`: from the notifications while they come within
   * FEED_WAIT_MS, else from the log.
   */
  async hearUpTo(seq: number): Promise<void> {
    await this.readFeed();
    const deadline = performance.now() + FEED_WAIT_MS;
    while (this.lastSeen !== null && this.lastSeen < seq - 1) {
      const left = deadline - performance.now();
      if (left <= 0) {
        await this.readFeed(true);
        return;
      }
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.onHeard = null;
          resolve();
        };
        const timer = setTimeout(done, left);
        this.onHeard = done;
      });
      await this.readFeed();
    }
  }

  /** The log must be read on the next look (what a failed look missed). */
  markFresh(): void {
    this.fresh = true;
  }

  /** While a batch cycle runs, the entries heard are kept in `recent` for its batches' checks. */
  beginDrain(): void {
    this.draining = true;
  }

  endDrain(): void {
    this.draining = false;
    this.recent = [];
  }

  /** The entries heard while a batch not finished was checked, in commit order. */
  get recentEntries(): readonly FeedEntry[] {
    return this.recent;
  }

  /** Forgets the entries heard up to `after` (every one with null): no batch left to check needs them. */
  keepRecentAfter(after: number | null): void {
    this.recent = after === null ? [] : this.recent.filter((e) => e.seq > after);
  }
}
