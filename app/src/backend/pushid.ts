// Push keys: 20 characters, 8 of time (server-corrected milliseconds) then 12 random, in an alphabet
// whose code-unit order equals its digit order, so that key order is creation order.

export const PUSH_KEY_LENGTH = 20;
const TIME_CHARS = 8;
const RANDOM_CHARS = PUSH_KEY_LENGTH - TIME_CHARS;
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export type RandomSource = (count: number) => number[];

/** Random bytes are drawn from Web Crypto this many at a time: one call there costs as much as a few keys. */
const RANDOM_POOL_BYTES = 1024;
let randomPool = new Uint8Array(0);
let randomPoolAt = 0;

/** `count` random digits 0..63, from Web Crypto (present in browsers and in Node); every byte is used once. */
export function cryptoRandomDigits(count: number): number[] {
  if (randomPoolAt + count > randomPool.length) {
    randomPool = globalThis.crypto.getRandomValues(new Uint8Array(Math.max(RANDOM_POOL_BYTES, count)));
    randomPoolAt = 0;
  }
  const digits = new Array<number>(count);
  for (let i = 0; i < count; i++) digits[i] = randomPool[randomPoolAt + i] & 63;
  randomPoolAt += count;
  return digits;
}

export class PushKeyGenerator {
  /** Server time minus local time, in milliseconds, as measured at the last `hello`. */
  private clockOffsetMs = 0;
  private lastTimeMs = -1;
  private lastRandom: number[] = [];

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly random: RandomSource = cryptoRandomDigits,
  ) {}

  /** Corrects the clock by the server's time, as reported in its `hello` frame. */
  setServerTime(serverTimeMs: number): void {
    if (Number.isFinite(serverTimeMs)) this.clockOffsetMs = serverTimeMs - this.now();
  }

  /** The server-corrected clock, in milliseconds since 1970 UTC. */
  serverNow(): number {
    return this.now() + this.clockOffsetMs;
  }

  next(): string {
    let time = Math.max(0, Math.floor(this.serverNow()));
    // Same millisecond, or a clock that went back (a new offset): keep the last time and step
    // the random part, so that keys of this client stay strictly ascending.
    if (time <= this.lastTimeMs) {
      time = this.lastTimeMs;
      this.lastRandom = increment(this.lastRandom);
      if (this.lastRandom.length === 0) {
        // Every random digit was already at its maximum: move on by one millisecond.
        time += 1;
        this.lastRandom = this.random(RANDOM_CHARS);
      }
    } else {
      this.lastRandom = this.random(RANDOM_CHARS);
    }
    this.lastTimeMs = time;
    return encodeTime(time) + this.lastRandom.map((d) => PUSH_CHARS[d]).join('');
  }
}

function encodeTime(timeMs: number): string {
  const chars: string[] = [];
  let t = timeMs;
  for (let i = 0; i < TIME_CHARS; i++) {
    chars.unshift(PUSH_CHARS[t % 64]);
    t = Math.floor(t / 64);
  }
  return chars.join('');
}

/** The digits plus one, or [] on overflow. */
function increment(digits: number[]): number[] {
  const out = digits.slice();
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] < 63) {
      out[i] += 1;
      return out;
    }
    out[i] = 0;
  }
  return [];
}

/** The time encoded in a push key, in milliseconds since 1970 UTC. */
export function pushKeyTime(key: string): number {
  let t = 0;
  for (let i = 0; i < TIME_CHARS; i++) t = t * 64 + PUSH_CHARS.indexOf(key[i]);
  return t;
}
