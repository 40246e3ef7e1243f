// Sliding-window counters of failed sign-ins, per account and per client address: in memory for one
// node, in the shared database for several (a limit must hold across nodes, not per node).
import type { Sql } from '../sql.js';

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

/** The limits of sign-in as the sign-in route uses them. */
export interface SignInLimits {
  /** Milliseconds until this account and address may try again; 0 when they may now. */
  retryAfterMs(accountKey: string, address: string): number | Promise<number>;
  recordFailure(accountKey: string, address: string): void | Promise<void>;
}

/** Both limits of sign-in; a failure counts against the account and the address alike. */
export class SignInLimiter implements SignInLimits {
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

/** How often, at most, failures past the window are deleted from the shared table. */
const SHARED_SWEEP_INTERVAL_MS = 60 * 1000;

/** The same limits, counted in the database that several nodes share. */
export class SharedSignInLimiter implements SignInLimits {
  private sweptAt = 0;

  constructor(
    private sql: Sql,
    private now: () => number = () => Date.now(),
  ) {}

  /** As the sliding window: the limit-th latest failure inside the window decides the wait. */
  private async retry(limiter: string, key: string, limit: number): Promise<number> {
    const now = this.now();
    // Failures that have left the window are forgotten when looked at, as in memory.
    await this.sql.run('DELETE FROM signin_failures WHERE limiter = ? AND key = ? AND at <= ?', [limiter, key, now - SIGNIN_WINDOW_MS]);
    const row = await this.sql.get<{ at: number }>(
      'SELECT at FROM signin_failures WHERE limiter = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
      [limiter, key, now - SIGNIN_WINDOW_MS, limit - 1],
    );
    return row ? Math.max(0, row.at + SIGNIN_WINDOW_MS - now) : 0;
  }

  async retryAfterMs(accountKey: string, address: string): Promise<number> {
    const [a, b] = await Promise.all([
      this.retry('account', accountKey, SIGNIN_FAILURES_PER_ACCOUNT),
      this.retry('address', address, SIGNIN_FAILURES_PER_ADDRESS),
    ]);
    return Math.max(a, b);
  }

  async recordFailure(accountKey: string, address: string): Promise<void> {
    const now = this.now();
    await this.sql.run('INSERT INTO signin_failures (limiter, key, at) VALUES (?, ?, ?), (?, ?, ?)', [
      'account',
      accountKey,
      now,
      'address',
      address,
      now,
    ]);
    if (now - this.sweptAt >= SHARED_SWEEP_INTERVAL_MS) {
      this.sweptAt = now;
      await this.sql.run('DELETE FROM signin_failures WHERE at <= ?', [now - SIGNIN_WINDOW_MS]);
    }
  }
}
