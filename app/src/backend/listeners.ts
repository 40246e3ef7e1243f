// What one listener has reported, so that the reports that follow a re-registration after a
// reconnection do not repeat what the caller already has.
import type { ListenEvent } from '../../../protocol/frames.js';
import { compareKeys } from '../../../protocol/paths.js';
import type { JsonValue } from '../../../protocol/values.js';
import type { QuerySpec } from './query.js';
import { canonicalJson } from './snapshot.js';

export class ReportFilter {
  /** value: the last value reported (canonical text); undefined before the first report. */
  private lastValue: string | undefined;
  /**
   * child_added: the children the caller was last told are in the window, key to canonical value.
   * Children that leave the window are not reported, so this is what the caller believes; for a
   * limited window it holds at most `limit` entries (the oldest report beyond the limit drops out).
   */
  private window = new Map<string, string>();
  /** Set at a re-registration: children of the old window that the first report may repeat. */
  private repeatable = new Map<string, string>();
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
    const text = canonicalJson(value);
    if (this.event === 'value') {
      const repeat = this.valueRepeatable && text === this.lastValue;
      this.valueRepeatable = false;
      this.lastValue = text;
      return !repeat;
    }
    if (key === undefined) return true;
    let repeat = false;
    if (this.firstReportLeft > 0) {
      this.firstReportLeft -= 1;
      repeat = this.repeatable.get(key) === text;
      this.repeatable.delete(key);
      if (this.firstReportLeft === 0) this.repeatable.clear();
    }
    this.remember(key, text);
    return !repeat;
  }

  private limit(): number | undefined {
    return this.query?.limitToLast ?? this.query?.limitToFirst;
  }

  private remember(key: string, text: string): void {
    this.window.set(key, text);
    const limit = this.limit();
    if (limit === undefined || this.window.size <= limit) return;
    const keys = [...this.window.keys()].sort(compareKeys);
    // A last-N window loses its smallest key when a child enters; a first-N window its largest.
    const drop = this.query?.limitToLast !== undefined ? keys.slice(0, keys.length - limit) : keys.slice(limit);
    for (const k of drop) this.window.delete(k);
  }
}
