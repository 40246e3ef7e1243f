// The change log between nodes: listening to the notifications of every node's commits (read into
// entries by entry-notifications.ts), reading the log after a seq, pruning old entries, and whether
// this node may log its entries in the compact form.
import pg from 'pg';
import type { FeedEntry } from './store.js';
import { listenTo } from '../pg/notifications.js';
import { FEED_FORMAT } from '../pg/schema.js';
import { readEntry } from './log-entry.js';
import { EntryNotifications } from './entry-notifications.js';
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
    const notifications = new EntryNotifications(this.nodeId, (entry) => this.wake(entry));
    const stop = await listenTo(this.pool, 'tree_changes', (payload) => notifications.heard(payload));
    await this.checkFormat();
    const checks = setInterval(() => void this.checkFormat().catch((e: unknown) => console.error('change log:', (e as Error).message)), FEED_FORMAT_CHECK_MS);
    checks.unref();
    this.stopListening = async () => {
      clearInterval(checks);
      this.compact = false;
      await stop();
    };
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
