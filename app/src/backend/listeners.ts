// What one listener has reported, so that the reports that follow a re-registration after a
// reconnection do not repeat what the caller already has.
//
// Reports arrive for every change a listener hears, so this keeps the values themselves (parsed
// from the frame and never changed afterwards: snapshots hand out copies) and compares them only
// when a report may be a repeat, right after a re-registration.
import type { ListenEvent } from '../../../protocol/frames.js';
import { compareKeys } from '../../../protocol/paths.js';
import type { JsonValue } from '../../../protocol/values.js';
import type { QuerySpec } from './query.js';
import { sameValue } from './snapshot.js';

export class ReportFilter {
  /** value: the last value reported; undefined before the first report. */
  private lastValue: JsonValue | null | undefined;
  /**
   * child_added: the children the caller was last told are in the window, key to value.
   * Children that leave the window are not reported, so this is what the caller believes; for a
   * limited window it holds at most `limit` entries (the oldest report beyond the limit drops out).
   */
  private window = new Map<string, JsonValue | null>();
  /** Set at a re-registration: children of the old window that the first report may repeat. */
  private repeatable = new Map<string, JsonValue | null>();
  /** How many more reports may still belong to the first report after a re-registration. */
  private firstReportLeft = 0;
  /** The first value report after a re-registration may repeat the last one. */
  private valueRepeatable = false;

  constructor(
    private readonly event: ListenEvent,
    private readonly query: QuerySpec | undefined,
  ) {}

  /** The listener was registered again on a new connection. */
  resubscribed(): void {
    if (this.event === 'value') {
      this.valueRepeatable = this.lastValue !== undefined;
      return;
    }
    this.repeatable = new Map(this.window);
    // The server reports the whole window at once: at most `limit` children for a limited query.
    this.firstReportLeft = this.limit() ?? Number.POSITIVE_INFINITY;
  }

  /** True when this report should reach the caller. */
  admit(key: string | undefined, value: JsonValue | null): boolean {
    if (this.event === 'value') {
      const repeat = this.valueRepeatable && this.lastValue !== undefined && sameValue(value, this.lastValue);
      this.valueRepeatable = false;
      this.lastValue = value;
      return !repeat;
    }
    if (key === undefined) return true;
    let repeat = false;
    if (this.firstReportLeft > 0) {
      this.firstReportLeft -= 1;
      const before = this.repeatable.get(key);
      repeat = before !== undefined && sameValue(value, before);
      this.repeatable.delete(key);
      if (this.firstReportLeft === 0) this.repeatable.clear();
    }
    this.remember(key, value);
    return !repeat;
  }

  private limit(): number | undefined {
    return this.query?.limitToLast ?? this.query?.limitToFirst;
  }

  private remember(key: string, value: JsonValue | null): void {
    this.window.set(key, value);
    const limit = this.limit();
    if (limit === undefined) return;
    // One child enters at a time, so at most one leaves: a last-N window loses its smallest key, a
    // first-N window its largest (found by one pass, not by sorting the window on every report).
    const last = this.query?.limitToLast !== undefined;
    while (this.window.size > limit) {
      let out: string | undefined;
      for (const k of this.window.keys()) if (out === undefined || (last ? compareKeys(k, out) < 0 : compareKeys(k, out) > 0)) out = k;
      this.window.delete(out!);
    }
  }
}
