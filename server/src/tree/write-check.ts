// Checking one queued write: its write id recalled, its timestamps resolved, its rules run against the
// state the writes before it left, and, when it passes, applying it to the store and the read cache.
// Apart from the batch cycles so that one store's cycle and the shared store's pipeline check alike.
import type { WriteValue } from '../../../protocol/values.js';
import { emptyObject, isServerTimestamp, pruneValue } from '../../../protocol/values.js';
import type { RuleAuth, RulesEngine } from '../rules/engine.js';
import type { PathWrite, TreeStore } from './store.js';
import { OverlayView, RecordingView } from './overlay.js';
import type { ReadCache } from './read-cache.js';
import type { QueuedWrite } from './write-queue.js';
import { refuse, type Refusal, type WriteOutcome } from './write-types.js';

/** How long committed write ids are remembered: a client resends only while its page stays open. */
export const WRITE_ID_RETENTION_MS = 24 * 60 * 60 * 1000;

function resolveTimestamps(value: WriteValue, now: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isServerTimestamp(value)) return now;
  const out = emptyObject<unknown>();
  for (const [k, v] of Object.entries(value as Record<string, WriteValue>)) out[k] = resolveTimestamps(v, now);
  return out;
}

export function resolvePlan(plan: Array<{ path: string; value: WriteValue }>, t: number): PathWrite[] {
  return plan.map((w) => ({ path: w.path, value: pruneValue(resolveTimestamps(w.value, t)) }));
}

/** A queued write once checked: what it wrote (when accepted), and what its rules read. */
export interface Checked {
  outcome: 'applied' | 'refused' | 'repeated' | 'failed';
  refusal?: Refusal;
  /** The paths written when applied, with their values. */
  writes: PathWrite[];
  /** The server time of its timestamps: kept when it is checked again. */
  t: number;
  /** Paths its rules read (a shared store). */
  readSet: Set<string> | null;
}

/** The answer of a checked write, to be given once its batch has committed. */
export function answer(item: QueuedWrite, c: Checked): () => void {
  if (c.outcome === 'refused') return () => item.done(c.refusal!);
  if (c.outcome === 'failed') return () => item.done(refuse('internal', 'the write failed; nothing was applied'));
  return () => {
    item.onApplied?.();
    item.done({ ok: true });
  };
}

export class WriteChecker {
  constructor(
    private readonly store: TreeStore,
    /** What the rules read, kept until a write touches it. */
    private readonly reads: ReadCache,
    private readonly engine: RulesEngine,
    private readonly now: () => number,
  ) {}

  /**
   * `t`: the server time that the write's timestamps became, which rules compare them with. With
   * `readSet`, every path the rules read of the state before is added to it (the state after is that
   * state with the write laid over it).
   */
  async check(auth: RuleAuth, writes: PathWrite[], t: number, readSet?: Set<string>): Promise<WriteOutcome> {
    // The read cache itself is the state before: it keeps every small value until a write touches it,
    // and answers at once what it holds, so that the rules wait only for what it must fetch. On a
    // shared store every path read is noted (the commit's conflict check).
    const before = readSet ? new RecordingView(this.reads, readSet) : this.reads;
    const reason = await this.engine.checkWrite(auth, writes, before, new OverlayView(before, writes), t);
    return reason ? refuse('permission_denied', reason) : { ok: true };
  }

  /**
   * Checks one queued write against the state the writes before it left, and applies it when it passes
   * (the store holds or applies it, the read cache learns it). Does not answer it.
   */
  async checkAndApply(item: QueuedWrite, record: boolean, t = this.now(), newWids?: Set<string>): Promise<Checked> {
    const readSet = record ? new Set<string>() : null;
    const account = item.auth?.uid ?? '';
    const key = `${account}\n${item.wid}`;
    try {
      // Already committed under this id (also earlier in this batch): the same answer, nothing applied.
      // With `newWids` (the ids this batch commits), an id is taken as new without asking: the commit
      // refuses an id committed before, and the batch is checked again.
      if (item.wid !== undefined && (newWids ? newWids.has(key) : await this.store.recallWrite(account, item.wid)))
        return { outcome: 'repeated', writes: [], t, readSet };
      const writes = resolvePlan(item.plan, t);
      if (item.auth !== undefined) {
        const verdict = await this.check(item.auth, writes, t, readSet ?? undefined);
        // A refused resend would commit nothing to refuse: whether it committed before is asked.
        if (!verdict.ok && item.wid !== undefined && newWids && (await this.store.recallWrite(account, item.wid)))
          return { outcome: 'repeated', writes: [], t, readSet };
        if (!verdict.ok) return { outcome: 'refused', refusal: verdict, writes: [], t, readSet };
      }
      await this.applyChecked(item, writes, t);
      if (item.wid !== undefined) newWids?.add(key);
      return { outcome: 'applied', writes, t, readSet };
    } catch (e) {
      console.error('write failed:', e);
      return { outcome: 'failed', writes: [], t, readSet };
    }
  }

  async applyChecked(item: QueuedWrite, writes: PathWrite[], t: number): Promise<void> {
    if (writes.length > 0) {
      await this.store.apply(writes);
      for (const w of writes) this.reads.wrote(w.path, w.value);
    }
    if (item.wid !== undefined) await this.store.rememberWrite(item.auth?.uid ?? '', item.wid, t);
  }

  /**
   * Reads side by side what the rules will look at first, the values at the written paths (a message's
   * key: is it new?), and which write ids committed before; `first` runs beside them, before the values
   * are read (the change feed, which may change them).
   */
  async prefetch(items: QueuedWrite[], first?: () => Promise<void>, recall = true): Promise<void> {
    const recalled = recall
      ? this.store.recallMany?.(items.flatMap((item) => (item.wid === undefined ? [] : [[item.auth?.uid ?? '', item.wid] as const])))
      : undefined;
    if (first) await first();
    if (this.store.getMany)
      await this.reads.prefetch(items.flatMap((item) => (item.auth === undefined ? [] : [...item.plan.map((w) => w.path), ...(item.reads ?? [])])));
    await recalled;
  }
}
