/*
 * Checks the reconnection delay and the URL rewriting as pure functions, with the random source
 * passed in and no socket opened.
 */
import { describe, expect, it } from 'vitest';
import { RECONNECT_BASE_DELAY_MS, RECONNECT_JITTER_FRACTION, RECONNECT_MAX_DELAY_MS, reconnectDelayMs, socketUrl } from './connection.js';

describe('reconnection backoff', () => {
  // 0.5 is the midpoint: 2 * 0.5 - 1 is 0, so the delay stays unjittered.
  const noJitter = () => 0.5;
  it('doubles from the base delay up to the cap', () => {
    const delays = [0, 1, 2, 3, 20, 1000].map((a) => reconnectDelayMs(a, {}, noJitter));
    expect(delays.slice(0, 4)).toEqual([1, 2, 4, 8].map((f) => f * RECONNECT_BASE_DELAY_MS));
    expect(delays[4]).toBe(RECONNECT_MAX_DELAY_MS);
    expect(delays[5]).toBe(RECONNECT_MAX_DELAY_MS);
  });

  it('moves each delay by at most the jitter fraction and never past the cap', () => {
    const base = 1000;
    // The extremes 0 and 1 give 1000 - 200 = 800 and 1000 + 200 = 1200.
    expect(reconnectDelayMs(0, { baseDelayMs: base }, () => 0)).toBe(base * (1 - RECONNECT_JITTER_FRACTION));
    expect(reconnectDelayMs(0, { baseDelayMs: base }, () => 1)).toBe(base * (1 + RECONNECT_JITTER_FRACTION));
    // The cap applies again after the jitter: 5000 + 1000 is cut back to 5000.
    expect(reconnectDelayMs(50, { maxDelayMs: 5000 }, () => 1)).toBe(5000);
  });
});

describe('socketUrl', () => {
  it.each([
    ['http://localhost:8080/db', 'ws://localhost:8080/db'],
    ['https://chat.example/db', 'wss://chat.example/db'],
    ['ws://h/db', 'ws://h/db'],
  ])('%s -> %s', (from, to) => expect(socketUrl(from)).toBe(to));
});
