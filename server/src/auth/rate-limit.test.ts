/*
 * Checks the in-memory limiters against a clock that moves only when a test advances it, so waits
 * can be compared to the exact millisecond. The first group covers a single window: when it
 * blocks, when it frees a place and how it bounds its keys. The second covers the combined sign-in
 * limits per pair and per account.
 */
import { describe, expect, it } from 'vitest';
import {
  SignInLimiter,
  SlidingWindowLimiter,
  SIGNIN_ACCOUNT_WINDOW_MS,
  SIGNIN_FAILURES_PER_ACCOUNT,
  SIGNIN_FAILURES_PER_PAIR,
  SIGNIN_WINDOW_MS,
} from './rate-limit.js';

function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('sliding window', () => {
  it('blocks at the limit and frees one attempt as each old event leaves the window', () => {
    const c = clock();
    const l = new SlidingWindowLimiter(3, 1000, c.now);
    l.record('k');
    c.advance(100);
    l.record('k');
    c.advance(100);
    // Two events are below the limit of three, so the key is still free.
    expect(l.retryAfterMs('k')).toBe(0);
    l.record('k');
    // the first event (at 0) leaves the window at 1000; we are at 200
    expect(l.retryAfterMs('k')).toBe(800);
    // At 999 the first event still counts; at 1000 it lies exactly on the cutoff, which no longer
    // counts.
    c.advance(799);
    expect(l.retryAfterMs('k')).toBe(1);
    c.advance(1);
    expect(l.retryAfterMs('k')).toBe(0);
    // a new event fills the slot again: now the second event (at 100) is the one to wait for
    l.record('k');
    expect(l.retryAfterMs('k')).toBe(100);
  });

  it('keeps keys apart and forgets keys whose events have all expired', () => {
    const c = clock();
    const l = new SlidingWindowLimiter(1, 1000, c.now);
    l.record('a');
    expect(l.retryAfterMs('a')).toBeGreaterThan(0);
    expect(l.retryAfterMs('b')).toBe(0);
    c.advance(1000);
    expect(l.retryAfterMs('a')).toBe(0);
    // Looking up a key whose events have expired removes it, and looking up an unknown key such as
    // b adds nothing.
    expect(l.size).toBe(0);
  });

  it('stays within its key bound, sweeping expired keys first', () => {
    const c = clock();
    const l = new SlidingWindowLimiter(1, 1000, c.now, 3);
    l.record('old1');
    l.record('old2');
    c.advance(1000);
    l.record('live');
    l.record('new1');
    // Adding new1 finds three keys, the maximum. The sweep removes old1 and old2, so live and new1
    // remain.
    expect(l.size).toBe(2);
    l.record('new2');
    // Nothing has expired by now, so the sweep has to drop a live key before new3 fits.
    l.record('new3');
    expect(l.size).toBe(3);
    // the first-added live key was dropped to make room
    expect(l.retryAfterMs('live')).toBe(0);
    expect(l.retryAfterMs('new3')).toBeGreaterThan(0);
  });
});

describe('sign-in limits', () => {
  it('counts failures per account and address: the failing address waits, the account\'s other addresses do not', () => {
    const c = clock();
    const l = new SignInLimiter(c.now);
    for (let i = 0; i < SIGNIN_FAILURES_PER_PAIR; i++) l.recordFailure('a@example.com', '10.0.0.1');
    expect(l.retryAfterMs('a@example.com', '10.0.0.1')).toBe(SIGNIN_WINDOW_MS);
    // The ten failures are also counted for the account, but stay far below its limit of 100.
    expect(l.retryAfterMs('a@example.com', '10.0.0.2')).toBe(0);
    expect(l.retryAfterMs('b@example.com', '10.0.0.1')).toBe(0);
    c.advance(SIGNIN_WINDOW_MS);
    expect(l.retryAfterMs('a@example.com', '10.0.0.1')).toBe(0);
  });

  it('holds an account for every address only after many failures spread over many addresses, for longer', () => {
    const c = clock();
    const l = new SignInLimiter(c.now);
    // Gives 99 failures from 99 different addresses, so no pair or address comes near its own
    // limit.
    for (let i = 0; i < SIGNIN_FAILURES_PER_ACCOUNT - 1; i++) l.recordFailure('a@example.com', `10.0.${i >> 8}.${i & 255}`);
    expect(l.retryAfterMs('a@example.com', '192.0.2.1')).toBe(0);
    l.recordFailure('a@example.com', '10.1.0.0');
    expect(l.retryAfterMs('a@example.com', '192.0.2.1')).toBe(SIGNIN_ACCOUNT_WINDOW_MS);
    // After 15 of the 60 minutes the account is still held, unlike a pair, which would be free by
    // now.
    c.advance(SIGNIN_WINDOW_MS);
    expect(l.retryAfterMs('a@example.com', '192.0.2.1')).toBeGreaterThan(0);
    c.advance(SIGNIN_ACCOUNT_WINDOW_MS);
    expect(l.retryAfterMs('a@example.com', '192.0.2.1')).toBe(0);
  });
});
