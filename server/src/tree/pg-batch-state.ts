// What the PostgreSQL store's open batch has written and remembered so far: the paths it wrote (which
// reads must then see on the batch's connection or with its writes laid over them), in held mode the
// writes and write ids kept until `commitHeld`, the writes of the commit on its way, and the write ids
// the batch knows about. Only state: where statements go and how the batch commits live beside it.
import type { PathWrite } from './store.js';
import { parentOf } from './rows.js';

/** Whether `path` is at, above or below a path of `written` (`above`: every ancestor of those). */
function touches(written: Set<string>, above: Set<string>, path: string): boolean {
  if (written.size === 0) return false;
  if (above.has(path)) return true;
  for (let p = path; ; p = parentOf(p)) {
    if (written.has(p)) return true;
    if (p === '') return false;
  }
}

export class BatchState {
  /** Paths written by the open batch, and every ancestor of them. */
  written = new Set<string>();
  aboveWritten = new Set<string>();

  touched(path: string): boolean {
    return touches(this.written, this.aboveWritten, path) || touches(this.flying.written, this.flying.above, path);
  }

  /**
   * The writes of a batch whose commit is on its way (`commitHeld` not answered yet): the next batch,
   * checked meanwhile, reads the store with them laid in first, as if they had committed.
   */
  flying: { writes: readonly PathWrite[]; written: Set<string>; above: Set<string> } = { writes: [], written: new Set(), above: new Set() };

  /** The writes to lay over a read of `path` in held mode: those on their way, then those held. */
  laid(path: string): PathWrite[] | null {
    if (!this.holding || !this.touched(path)) return null;
    return [...this.flying.writes, ...this.heldGroups.flat()];
  }

  noteWritten(writes: readonly PathWrite[]): void {
    for (const w of writes) {
      this.written.add(w.path);
      for (let p = w.path; p !== ''; ) {
        p = parentOf(p);
        if (this.aboveWritten.has(p)) break;
        this.aboveWritten.add(p);
      }
    }
  }

  /** Held mode: writes and write ids of a batch kept here until `commitHeld`, reads see them laid over the store. */
  holding = false;
  heldGroups: Array<readonly PathWrite[]> = [];
  heldWids: Array<[string, string, number]> = [];

  /** From now on `apply` and `rememberWrite` are held here until `commitHeld` (or `release`). */
  hold(): void {
    this.dropHeld();
    this.holding = true;
  }

  /** Forgets what is held (the batch is checked again); stays in held mode. */
  dropHeld(): void {
    this.heldGroups = [];
    this.heldWids = [];
    this.written.clear();
    this.aboveWritten.clear();
    this.batchWids.clear();
  }

  /** Leaves held mode, forgetting what is held. */
  release(): void {
    this.dropHeld();
    this.holding = false;
    this.recalled.clear();
  }

  /** Write ids remembered by the open batch: they commit with it. */
  batchWids = new Set<string>();

  /** Pairs looked up by `recallMany` for the open batch: committed or not. */
  recalled = new Map<string, boolean>();
}
