// The handlers that hear every committed write (listeners, push, storage), and what waits for the
// commit of the batch that runs now. Apart so that both batch cycles and the change feed report
// through one place.
import type { CommitHandler, CommittedWrite } from './write-types.js';

export class CommitListeners {
  private readonly handlers = new Set<CommitHandler>();
  /** While a batch runs: what must wait for its commit (answers, then listener reports, in write order). */
  deferred: Array<() => void> | null = null;

  async notify(writes: CommittedWrite[], remote = false): Promise<void> {
    for (const h of [...this.handlers]) {
      try {
        await h(writes, remote);
      } catch (e) {
        console.error('tree listener failed:', e);
      }
    }
  }

  onCommit(fn: CommitHandler): () => void {
    this.handlers.add(fn);
    return () => this.handlers.delete(fn);
  }

  afterCommit(fn: () => void): void {
    if (this.deferred) this.deferred.push(fn);
    else fn();
  }
}
