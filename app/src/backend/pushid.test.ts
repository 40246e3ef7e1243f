/*
 * Checks that push keys sort as plain strings in the order they were made, within one client and
 * across clients. The generator takes its clock and random source as arguments, so the tests can
 * set the time and force overflow, then decode the time prefix to see the result.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_CHARS, PUSH_KEY_LENGTH, PushKeyGenerator, cryptoRandomDigits, pushKeyTime } from './pushid.js';

/**
 * `now` reads `t` on each call, so a test moves time by changing `t` after the generator is built.
 */
function clock(start: number) {
  const c = { t: start, now: () => c.t };
  return c;
}

describe('push keys', () => {
  it('are 20 characters of the key alphabet, whose order is code-unit order', () => {
    const key = new PushKeyGenerator().next();
    expect(key).toHaveLength(PUSH_KEY_LENGTH);
    expect([...key].every((ch) => PUSH_CHARS.includes(ch))).toBe(true);
    expect([...PUSH_CHARS].sort().join('')).toBe(PUSH_CHARS);
  });

  it('carry the server-corrected time in their prefix', () => {
    const c = clock(1_000_000);
    const gen = new PushKeyGenerator(c.now);
    expect(pushKeyTime(gen.next())).toBe(1_000_000);
    // The offset becomes 1_699_999_000_000, so 250 ms more on the local clock reads as 250 ms more
    // of server time.
    gen.setServerTime(1_700_000_000_000); // the server is far ahead of this client
    expect(pushKeyTime(gen.next())).toBe(1_700_000_000_000);
    c.t += 250;
    expect(pushKeyTime(gen.next())).toBe(1_700_000_000_250);
    expect(gen.serverNow()).toBe(1_700_000_000_250);
  });

  it('ascend strictly within one millisecond and when the corrected clock goes back', () => {
    const c = clock(1_700_000_000_000);
    const gen = new PushKeyGenerator(c.now);
    const keys: string[] = [];
    for (let i = 0; i < 500; i++) keys.push(gen.next());
    gen.setServerTime(c.t - 60_000); // a later hello moves the clock a minute back
    for (let i = 0; i < 10; i++) keys.push(gen.next());
    // Still 59,999 ms behind the last key's time, so this key too keeps the old time and steps the
    // random part.
    c.t += 1;
    keys.push(gen.next());
    for (let i = 1; i < keys.length; i++) expect(keys[i] > keys[i - 1]).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('move to the next millisecond when the random part cannot be incremented', () => {
    const c = clock(5_000);
    // With every digit at 63 the increment overflows, so the second key takes 5_001 and fresh
    // digits.
    const gen = new PushKeyGenerator(c.now, (n) => new Array<number>(n).fill(63));
    const a = gen.next();
    const b = gen.next();
    expect(b > a).toBe(true);
    expect(pushKeyTime(b)).toBe(5_001);
  });

  it('order by creation time across clients', () => {
    const c = clock(1_700_000_000_000);
    // The highest random part one millisecond earlier must still sort below the lowest one later.
    const early = new PushKeyGenerator(c.now, (n) => new Array<number>(n).fill(63)).next();
    c.t += 1;
    const late = new PushKeyGenerator(c.now, (n) => new Array<number>(n).fill(0)).next();
    expect(late > early).toBe(true);
  });

  it('of many clients in the same millisecond differ in their random part, across refills of the random bytes', () => {
    const c = clock(1_700_000_000_000);
    // Enough keys to draw the random bytes several times over.
    const keys = Array.from({ length: 1000 }, () => new PushKeyGenerator(c.now).next());
    // A pool of 1024 bytes serves 85 keys of 12 digits, so 1000 keys need several refills.
    expect(new Set(keys.map((k) => k.slice(8))).size).toBe(keys.length);
    const digits = cryptoRandomDigits(5000);
    expect(digits.every((d) => Number.isInteger(d) && d >= 0 && d < 64)).toBe(true);
    // Every digit value turns up: the bytes are not repeated or stuck.
    expect(new Set(digits).size).toBe(64);
  });
});
