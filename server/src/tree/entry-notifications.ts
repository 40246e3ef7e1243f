// The notifications of the change log (see tree_commit_batch and tree_notify_entry in schema.ts), read
// into entries: this node's own by their seq only, large entries put together from their parts, and
// for what did not come along, a hint to read the log.
import type { FeedEntry, PathWrite } from './store.js';
import { readEntry } from './log-entry.js';

export class EntryNotifications {
  /** The parts of a large entry heard so far (its seq, and the pieces of its text in order). */
  private parts: { seq: number; pieces: string[] } | null = null;
  /** How this node's own plain entries' notifications begin (see tree_commit_batch). */
  private readonly ownEntry: string;

  /** `wake`: with an entry heard whole, or without one when the log must be read. */
  constructor(
    private readonly nodeId: string,
    private readonly wake: (entry?: FeedEntry) => void,
  ) {
    this.ownEntry = `{"n":${JSON.stringify(nodeId)},"s":`;
  }

  /** One notification's payload, in the order they came. */
  heard(payload: string): void {
    const first = payload.charCodeAt(0);
    if (first === 126 /* ~ */) {
      // A part of a large entry (see schema.ts): its notification follows the parts.
      const space = payload.indexOf(' ');
      const line = payload.indexOf('\n');
      const seq = Number(payload.slice(1, space));
      const i = Number(payload.slice(space + 1, line));
      if (i === 0) this.parts = { seq, pieces: [] };
      if (this.parts && this.parts.seq === seq && this.parts.pieces.length === i) this.parts.pieces.push(payload.slice(line + 1));
      else this.parts = null;
      return;
    }
    const taken = this.parts;
    this.parts = null;
    if (first === 35 /* # */) {
      this.heardEntry(payload, taken);
      return;
    }
    if (first !== 123 /* { */) {
      // A write applied one by one (`tree_apply`): the payload is only its node.
      if (payload !== this.nodeId) this.wake();
      return;
    }
    if (payload.startsWith(this.ownEntry)) {
      // This node's own entry: only its seq counts here, its writes need not be parsed.
      const seq = Number.parseInt(payload.slice(this.ownEntry.length), 10);
      if (Number.isSafeInteger(seq)) this.wake({ seq, node: this.nodeId, writes: [] });
      else this.wake();
      return;
    }
    let n: { n: string; s: number; w?: PathWrite[][] };
    try {
      n = JSON.parse(payload) as typeof n;
    } catch {
      this.wake();
      return;
    }
    if (n.w === undefined && taken?.seq === n.s) {
      try {
        n.w = readEntry(taken.pieces.join(''));
      } catch {
        // Read from the log instead.
      }
    }
    if (n.w === undefined) this.wake();
    else this.wake({ seq: n.s, node: n.n, writes: n.w });
  }

  /**
   * An entry notified by `tree_notify_entry`: "#seq parts node", then a line break and its text (or
   * the text's last piece, after `parts` parts); without the line break, an entry to read from the log.
   */
  private heardEntry(payload: string, taken: { seq: number; pieces: string[] } | null): void {
    const a = payload.indexOf(' ');
    const b = payload.indexOf(' ', a + 1);
    const seq = Number(payload.slice(1, a));
    if (b < 0 || !Number.isSafeInteger(seq)) {
      this.wake();
      return;
    }
    const line = payload.indexOf('\n', b + 1);
    const end = line < 0 ? payload.length : line;
    const id = this.nodeId;
    if (end - b - 1 === id.length && payload.startsWith(id, b + 1)) {
      this.wake({ seq, node: id, writes: [] });
      return;
    }
    const count = Number(payload.slice(a + 1, b));
    if (line < 0 || (count > 0 && (taken?.seq !== seq || taken.pieces.length !== count))) {
      this.wake();
      return;
    }
    const last = payload.slice(line + 1);
    let writes: PathWrite[][];
    try {
      writes = readEntry(count > 0 ? taken!.pieces.join('') + last : last);
    } catch {
      this.wake();
      return;
    }
    this.wake({ seq, node: payload.slice(b + 1, end), writes });
  }
}
