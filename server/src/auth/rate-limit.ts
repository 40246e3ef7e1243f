// Sliding-window counters: failed sign-ins per account and client address, and how often one address
// registers accounts or one account and one address ask for verification mails.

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

/** The limits of sign-in; a failure counts against the pair, the address and the account alike. */
export class SignInLimiter {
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

/** How often accounts are made and verification mails sent, per client address and per account. */
export class AccountLimiter {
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
