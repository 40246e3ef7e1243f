// Sliding-window counters: failed sign-ins per account and client address, and how often one address
// registers accounts or one account and one address ask for verification mails. They are counted in
// memory for one node, in the shared database for several (a limit must hold across nodes).
import type { Sql } from '../sql.js';
import { ACCOUNT_LIMIT_LOCK } from '../pg/schema.js';

/** Window over which failed sign-ins are counted. */
export const SIGNIN_WINDOW_MS = 15 * 60 * 1000;
/**
 * Failed sign-ins for one e-mail address from one client address within the window before that
 * address may not try that account again. Someone else's failures never lock the owner out.
 */
export const SIGNIN_FAILURES_PER_PAIR = 10;
/** Failed sign-ins from one client address within the window before further attempts are refused. */
export const SIGNIN_FAILURES_PER_ADDRESS = 50;
/**
 * The slower back-off of an account over all addresses: failures spread over many addresses (a
 * botnet guessing one password) hold the account for everyone only after this many within an hour.
 */
export const SIGNIN_FAILURES_PER_ACCOUNT = 100;
export const SIGNIN_ACCOUNT_WINDOW_MS = 60 * 60 * 1000;

/** Window of the limits on registrations and verification mails. */
export const ACCOUNT_LIMIT_WINDOW_MS = 60 * 60 * 1000;
/** Accounts one client address registers within the window. */
export const REGISTRATIONS_PER_ADDRESS = 50;
/** Verification mails one account is sent within the window (each sign-in while unverified sends one). */
export const VERIFICATION_MAILS_PER_ACCOUNT = 10;
/** Verification mails asked for from one client address within the window, over all its accounts. */
export const VERIFICATION_MAILS_PER_ADDRESS = 100;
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

/** The limits of sign-in; a failure counts against the pair, the address and the account alike. */
export class SignInLimiter implements SignInLimits {
  readonly byPair: SlidingWindowLimiter;
  readonly byAddress: SlidingWindowLimiter;
  readonly byAccount: SlidingWindowLimiter;

  constructor(now: () => number = () => Date.now()) {
    this.byPair = new SlidingWindowLimiter(SIGNIN_FAILURES_PER_PAIR, SIGNIN_WINDOW_MS, now);
    this.byAddress = new SlidingWindowLimiter(SIGNIN_FAILURES_PER_ADDRESS, SIGNIN_WINDOW_MS, now);
    this.byAccount = new SlidingWindowLimiter(SIGNIN_FAILURES_PER_ACCOUNT, SIGNIN_ACCOUNT_WINDOW_MS, now);
  }

  retryAfterMs(accountKey: string, address: string): number {
    return Math.max(
      this.byPair.retryAfterMs(pairKey(accountKey, address)),
      this.byAddress.retryAfterMs(address),
      this.byAccount.retryAfterMs(accountKey),
    );
  }

  recordFailure(accountKey: string, address: string): void {
    this.byPair.record(pairKey(accountKey, address));
    this.byAddress.record(address);
    this.byAccount.record(accountKey);
  }
}

function pairKey(accountKey: string, address: string): string {
  return `${accountKey}\n${address}`;
}

/** The limits of registration and verification mails as the account routes use them. */
export interface AccountLimits {
  /** Milliseconds until `address` may register again; 0 counts this registration. */
  register(address: string): number | Promise<number>;
  /** Milliseconds until a verification mail may go to the account again; 0 counts this one. */
  verificationMail(uid: string, address: string): number | Promise<number>;
}

/** How often accounts are made and verification mails sent, per client address and per account. */
export class AccountLimiter implements AccountLimits {
  readonly registrations: SlidingWindowLimiter;
  readonly mailsByAccount: SlidingWindowLimiter;
  readonly mailsByAddress: SlidingWindowLimiter;

  constructor(now: () => number = () => Date.now()) {
    this.registrations = new SlidingWindowLimiter(REGISTRATIONS_PER_ADDRESS, ACCOUNT_LIMIT_WINDOW_MS, now);
    this.mailsByAccount = new SlidingWindowLimiter(VERIFICATION_MAILS_PER_ACCOUNT, ACCOUNT_LIMIT_WINDOW_MS, now);
    this.mailsByAddress = new SlidingWindowLimiter(VERIFICATION_MAILS_PER_ADDRESS, ACCOUNT_LIMIT_WINDOW_MS, now);
  }

  /** Milliseconds until `address` may register again; 0 counts this registration. */
  register(address: string): number {
    const wait = this.registrations.retryAfterMs(address);
    if (wait === 0) this.registrations.record(address);
    return wait;
  }

  /** Milliseconds until a verification mail may go to the account again; 0 counts this one. */
  verificationMail(uid: string, address: string): number {
    const wait = Math.max(this.mailsByAccount.retryAfterMs(uid), this.mailsByAddress.retryAfterMs(address));
    if (wait === 0) {
      this.mailsByAccount.record(uid);
      this.mailsByAddress.record(address);
    }
    return wait;
  }
}

/** How often, at most, a shared window deletes the events that have left it. */
const SHARED_SWEEP_INTERVAL_MS = 60 * 1000;

/** The tables of shared windows (each `limiter, key, at`): failed sign-ins, and registrations and mails. */
export type SharedWindowTable = 'signin_failures' | 'account_limit_events';

/** A sliding window counted in the database that several nodes share: the same rule as in memory. */
export class SharedWindow {
  private sweptAt = 0;

  constructor(
    private sql: Sql,
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
    private now: () => number = () => Date.now(),
    readonly table: SharedWindowTable = 'signin_failures',
  ) {}

  /**
   * Milliseconds until the key may try again: the limit-th latest event inside the window decides.
   * `sql`: the transaction to look in, when it is one.
   */
  async retryAfterMs(key: string, sql = this.sql): Promise<number> {
    const now = this.now();
    // Events that have left the window are forgotten when looked at, as in memory.
    await sql.run(`DELETE FROM ${this.table} WHERE limiter = ? AND key = ? AND at <= ?`, [this.name, key, now - this.windowMs]);
    const row = await sql.get<{ at: number }>(
      `SELECT at FROM ${this.table} WHERE limiter = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?`,
      [this.name, key, now - this.windowMs, this.limit - 1],
    );
    return row ? Math.max(0, row.at + this.windowMs - now) : 0;
  }

  async record(key: string, sql = this.sql): Promise<void> {
    const now = this.now();
    await sql.run(`INSERT INTO ${this.table} (limiter, key, at) VALUES (?, ?, ?)`, [this.name, key, now]);
    if (now - this.sweptAt >= SHARED_SWEEP_INTERVAL_MS) {
      this.sweptAt = now;
      await sql.run(`DELETE FROM ${this.table} WHERE limiter = ? AND at <= ?`, [this.name, now - this.windowMs]);
    }
  }
}

/** The limits of sign-in of SignInLimiter, counted in the shared database. */
export class SharedSignInLimiter implements SignInLimits {
  readonly byPair: SharedWindow;
  readonly byAddress: SharedWindow;
  readonly byAccount: SharedWindow;

  constructor(sql: Sql, now: () => number = () => Date.now()) {
    this.byPair = new SharedWindow(sql, 'pair', SIGNIN_FAILURES_PER_PAIR, SIGNIN_WINDOW_MS, now);
    this.byAddress = new SharedWindow(sql, 'address', SIGNIN_FAILURES_PER_ADDRESS, SIGNIN_WINDOW_MS, now);
    this.byAccount = new SharedWindow(sql, 'account', SIGNIN_FAILURES_PER_ACCOUNT, SIGNIN_ACCOUNT_WINDOW_MS, now);
  }

  async retryAfterMs(accountKey: string, address: string): Promise<number> {
    const waits = await Promise.all([
      this.byPair.retryAfterMs(pairKey(accountKey, address)),
      this.byAddress.retryAfterMs(address),
      this.byAccount.retryAfterMs(accountKey),
    ]);
    return Math.max(...waits);
  }

  async recordFailure(accountKey: string, address: string): Promise<void> {
    await Promise.all([this.byPair.record(pairKey(accountKey, address)), this.byAddress.record(address), this.byAccount.record(accountKey)]);
  }
}

/** The limits of AccountLimiter, counted in the shared database. */
export class SharedAccountLimiter implements AccountLimits {
  readonly registrations: SharedWindow;
  readonly mailsByAccount: SharedWindow;
  readonly mailsByAddress: SharedWindow;

  constructor(
    private sql: Sql,
    now: () => number = () => Date.now(),
  ) {
    const window = (name: string, limit: number) => new SharedWindow(sql, name, limit, ACCOUNT_LIMIT_WINDOW_MS, now, 'account_limit_events');
    this.registrations = window('registrations', REGISTRATIONS_PER_ADDRESS);
    this.mailsByAccount = window('mails-account', VERIFICATION_MAILS_PER_ACCOUNT);
    this.mailsByAddress = window('mails-address', VERIFICATION_MAILS_PER_ADDRESS);
  }

  register(address: string): Promise<number> {
    return this.take([[this.registrations, address]]);
  }

  verificationMail(uid: string, address: string): Promise<number> {
    return this.take([
      [this.mailsByAccount, uid],
      [this.mailsByAddress, address],
    ]);
  }

  /**
   * Looks and counts in one transaction that holds a lock on each key, so that requests on several
   * nodes at once take the last places one after another: never more than the limit, never fewer.
   */
  private take(windows: Array<[SharedWindow, string]>): Promise<number> {
    return this.sql.transaction(async (tx) => {
      if (tx.dialect === 'postgres') {
        // Always in the same order, so two requests that share two keys cannot wait for each other.
        const keys = windows.map(([w, key]) => `${w.name}\n${key}`).sort();
        for (const k of keys) await tx.run('SELECT pg_advisory_xact_lock(?, hashtext(?))', [ACCOUNT_LIMIT_LOCK, k]);
      }
      let wait = 0;
      for (const [w, key] of windows) wait = Math.max(wait, await w.retryAfterMs(key, tx));
      if (wait === 0) for (const [w, key] of windows) await w.record(key, tx);
      return wait;
    });
  }
}
