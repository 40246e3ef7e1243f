// The batch cycle on a store of this node alone: a batch of queued writes checked one after another
// and committed in one transaction. Apart from the shared store's pipeline, which has none of its
// waiting on other nodes.
import type { TreeStore } from './store.js';
import type { ReadCache } from './read-cache.js';
import type { CommitListeners } from './commit-listeners.js';
import type { QueuedWrite } from './write-queue.js';
import { WRITE_ID_RETENTION_MS, answer, type WriteChecker } from './write-check.js';
import { refuse } from './write-types.js';

export class LocalBatchCycle {
  constructor(
    private readonly store: TreeStore,
    private readonly reads: ReadCache,
    private readonly checker: WriteChecker,
    private readonly listeners: CommitListeners,
    private readonly now: () => number,
  ) {}

  /**
   * Applies one batch of queued writes in one transaction (one store of this node). Each write is
   * checked against the state that the writes before it left, and the listeners compute their reports
   * right after it, so every write is its own change; only the commit, the answers and the reports wait
   * for the whole batch.
   */
  async drainLocal(items: QueuedWrite[]): Promise<void> {
    const after: Array<() => void> = [];
    this.listeners.deferred = after;
    try {
      await this.store.batch(async () => {
        await this.checker.prefetch(items);
        for (const item of items) {
          const c = await this.checker.checkAndApply(item, false);
          after.push(answer(item, c));
          if (c.outcome === 'applied' && c.writes.length > 0) await this.listeners.notify(c.writes);
        }
        // Each commit also forgets a few of the oldest write ids, more than it can add: the table stays
        // at about a retention period's worth of writes.
        await this.store.forgetWrites(this.now() - WRITE_ID_RETENTION_MS);
      });
    } catch (e) {
      console.error('commit failed:', e);
      // The batch rolled back: what was read inside it may be gone.
      this.reads.clear();
      this.listeners.deferred = null;
      for (const item of items) item.done(refuse('internal', 'the write failed; nothing was applied'));
      return;
    } finally {
      this.listeners.deferred = null;
    }
    for (const f of after) f();
  }
}
