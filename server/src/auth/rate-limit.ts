// Sliding-window counters of failed sign-ins, per account and per client address.

/** Window over which failed sign-ins are counted. */
export const SIGNIN_WINDOW_MS = 15 * 60 * 1000;
/** Failed sign-ins for one e-mail address within the window before further attempts are refused. */
export const SIGNIN_FAILURES_PER_ACCOUNT = 10;
/** Failed sign-ins from one client address within the window before further attempts are refused. */
export const SIGNIN_FAILURES_PER_ADDRESS = 50;
/** Keys tracked at most per limiter; beyond it expired keys are swept, then the oldest dropped. */
export const LIMITER_MAX_KEYS = 100_000;

/** Counts events per key over the last `windowMs`; a key is blocked once it holds `limit` events. */
export class SlidingWindowLimiter {
  private events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private now: () => number = () => Date.now(),
    private maxKeys = LIMITER_MAX_KEYS,
  ) {}

  private live(key: string, now: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const cutoff = now - this.windowMs;
    let drop = 0;
    while (drop < list.length && list[drop] <= cutoff) drop++;
    if (drop > 0) list.splice(0, drop);
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  retryAfterMs(key: string): number {
    const now = this.now();
    const list = this.live(key, now);
    if (list.length < this.limit) return 0;
    return list[list.length - this.limit] + this.windowMs - now;
  }

  record(key: string): void {
    const now = this.now();
    const list = this.live(key, now);
    if (list.length === 0) {
      if (this.events.size >= this.maxKeys) this.sweep(now);
      this.events.set(key, list);
    }
    list.push(now);
  }

  private sweep(now: number): void {
    for (const key of [...this.events.keys()]) this.live(key, now);
    // still full: forget the keys that were added first
    for (const key of this.events.keys()) {
      if (this.events.size < this.maxKeys) break;
      this.events.delete(key);
    }
  }

  get size(): number {
    return this.events.size;
  }
}

/** Both limits of sign-in; a failure counts against the account and the address alike. */
export class SignInLimiter {
  readonly byAccount: SlidingWindowLimiter;
  readonly byAddress: SlidingWindowLimiter;

  constructor(now: () => number = () => Date.now()) {
    this.byAccount = new SlidingWindowLimiter(SIGNIN_FAILURES_PER_ACCOUNT, SIGNIN_WINDOW_MS, now);
    this.byAddress = new SlidingWindowLimiter(SIGNIN_FAILURES_PER_ADDRESS, SIGNIN_WINDOW_MS, now);
  }

  retryAfterMs(accountKey: string, address: string): number {
    return Math.max(this.byAccount.retryAfterMs(accountKey), this.byAddress.retryAfterMs(address));
  }

  recordFailure(accountKey: string, address: string): void {
    this.byAccount.record(accountKey);
    this.byAddress.record(address);
  }
}
