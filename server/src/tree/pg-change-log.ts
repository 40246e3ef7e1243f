// The change log between nodes: the notifications of every node's commits (parsed into entries, this
// node's own by their seq only, large entries put together from their parts), reading the log after a
// seq, pruning old entries, and whether this node may log its entries in the compact form.
import pg from 'pg';
import type { FeedEntry, PathWrite } from './store.js';
import { listenTo } from '../pg/notifications.js';
import { FEED_FORMAT } from '../pg/schema.js';
import { readEntry } from './log-entry.js';
import type { PgTransaction } from './pg-transaction.js';

/** Log entries read at a time while catching up. */
const FEED_PAGE = 1000;
/** How long change log entries are kept: a node further behind than this reads everything again. */
export const CHANGE_LOG_KEEP_MS = 10 * 60 * 1000;
/** How often a node prunes the change log (any node may; it is one statement). */
export const PRUNE_INTERVAL_MS = 30 * 1000;
/** How often a node looks whether every live node reads compact log entries. */
export const FEED_FORMAT_CHECK_MS = 1000;

export class ChangeLog {
  constructor(
    private readonly pool: pg.Pool,
    private readonly nodeId: string,
    private readonly transaction: PgTransaction,
  ) {}

  stopListening: (() => Promise<void>) | null = null;
  /** What runs when a node has committed (the cluster feed's `onWake`). */
  wake: (entry?: FeedEntry) => void = () => {};
  /** Whether this node logs its batches' entries in the compact form (see `checkFormat`). */
  compact = false;
  /** Whether the last look found only nodes that read the compact form. */
  private allRead = false;

  /**
   * Marks this node as one that reads compact entries, and looks whether every live node does. A node
   * of the schema before cannot start once this schema is in place, but one may have started just
   * before it: it registers its lease right after its start, so the compact form is taken up only
   * when two looks a while apart found no such node, and given up at the first look that finds one.
   */
  async checkFormat(): Promise<void> {
    let allRead: boolean;
    try {
      const r = await this.pool.query<{ all_read: boolean }>(
        `WITH mark AS (UPDATE server_nodes SET feed = $2 WHERE id = $1 AND feed < $2)
         SELECT NOT EXISTS (SELECT 1 FROM server_nodes WHERE id <> $1 AND feed < $2 AND lease_until > now()) AS all_read`,
        [this.nodeId, FEED_FORMAT],
      );
      allRead = r.rows[0].all_read;
    } catch (e) {
      // A database of the schema before (no marks, so none of its nodes reads the compact form).
      if ((e as { code?: string }).code !== '42703') throw e;
      allRead = false;
    }
    this.compact = allRead && this.allRead;
    this.allRead = allRead;
  }

  /** The sequence number of the last committed entry. */
  async lastSeq(): Promise<number> {
    const r = await this.transaction.q<{ seq: string | null }>('SELECT max(seq) AS seq FROM tree_changes');
    return Number(r.rows[0].seq ?? 0);
  }

  /** Deletes change log entries older than `keepMs`, and records below which entries are gone. */
  async prune(keepMs = CHANGE_LOG_KEEP_MS): Promise<void> {
    await this.pool.query(
      `WITH cut AS (SELECT max(seq) AS s FROM tree_changes WHERE at < now() - $1 * interval '1 millisecond'),
       gone AS (DELETE FROM tree_changes WHERE seq <= (SELECT s FROM cut))
       UPDATE tree_changes_pruned SET below = GREATEST(below, (SELECT s FROM cut) + 1) WHERE (SELECT s FROM cut) IS NOT NULL`,
      [keepMs],
    );
  }

  async listen(): Promise<void> {
    /** The parts of a large entry heard so far (its seq, and the pieces of its text in order). */
    let parts: { seq: number; pieces: string[] } | null = null;
    /** How this node's own entries' notifications begin (see tree_commit_batch). */
    const ownEntry = `{"n":${JSON.stringify(this.nodeId)},"s":`;
    const stop = await listenTo(this.pool, 'tree_changes', (payload) => {
      const first = payload.charCodeAt(0);
      if (first === 126 /* ~ */) {
        // A part of a large entry (see schema.ts): its notification follows the parts.
        const space = payload.indexOf(' ');
        const line = payload.indexOf('\n');
        const seq = Number(payload.slice(1, space));
        const i = Number(payload.slice(space + 1, line));
        if (i === 0) parts = { seq, pieces: [] };
        if (parts && parts.seq === seq && parts.pieces.length === i) parts.pieces.push(payload.slice(line + 1));
        else parts = null;
        return;
      }
      const taken = parts;
      parts = null;
      if (first === 35 /* # */) {
        this.heardEntry(payload, taken);
        return;
      }
      if (first !== 123 /* { */) {
        // A write applied one by one (`tree_apply`): the payload is only its node.
        if (payload !== this.nodeId) this.wake();
        return;
      }
      if (payload.startsWith(ownEntry)) {
        // This node's own entry: only its seq counts here, its writes need not be parsed.
        const seq = Number.parseInt(payload.slice(ownEntry.length), 10);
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
    });
    await this.checkFormat();
    const checks = setInterval(() => void this.checkFormat().catch((e: unknown) => console.error('change log:', (e as Error).message)), FEED_FORMAT_CHECK_MS);
    checks.unref();
    this.stopListening = async () => {
      clearInterval(checks);
      this.compact = false;
      await stop();
    };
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

  async changesSince(seq: number): Promise<{ entries: FeedEntry[]; pruned: boolean }> {
    // One statement, one snapshot: the pruning mark agrees with the entries read. This node's own
    // entries come without their writes.
    const r = await this.transaction.q<{ below: string; seq: string | null; node: string | null; writes: string | null }>(
      `SELECT p.below, c.seq, c.node, c.writes FROM tree_changes_pruned p
       LEFT JOIN LATERAL (
         SELECT seq, node, CASE WHEN node = $3 THEN '' ELSE writes END AS writes
         FROM tree_changes WHERE seq > $1 ORDER BY seq LIMIT $2
       ) c ON true`,
      [seq, FEED_PAGE, this.nodeId],
    );
    const below = Number(r.rows[0]?.below ?? 0);
    return {
      pruned: seq + 1 < below,
      entries: r.rows
        .filter((row) => row.seq !== null)
        .map((row) => ({
          seq: Number(row.seq),
          node: row.node!,
          writes: row.node === this.nodeId ? [] : readEntry(row.writes!),
        })),
    };
  }
}
