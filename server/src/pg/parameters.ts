// Parameters of the tree store's statements, made cheaply. Arrays in PostgreSQL's binary format, which
// the driver sends as they are (it sends every Buffer as binary). Its own conversion to array literals escapes element by element, and the server
// then parses each literal again, a sort key's hex most of all; in binary, the server copies each
// element. Element types must match the parameter's: text[], bytea[], bigint[].

const TEXT_OID = 25;
const BYTEA_OID = 17;
const INT8_OID = 20;
/** Smallest buffer taken: below half of Node's pool size, small ones come from its pool. */
const MIN_CAPACITY = 4000;
/**
 * Strings from this length on are written by Node's encoder in one call (a path): below it a loop here
 * is faster than the call (a key, a short value).
 */
const NATIVE_FROM = 32;

/**
 * Writes the arrays of one statement into one buffer, each returned as a view of its part: the
 * elements' bytes are written here, without a call into Node's buffer code per element.
 */
export class BinaryArrays {
  private buf: Buffer;
  private at = 0;

  /**
   * `spare`: a buffer to write into first, the one a statement already sent and answered wrote into
   * (see `buffer`): a statement of the same size then takes no new buffer at all.
   */
  constructor(spare?: Buffer) {
    this.buf = spare ?? Buffer.alloc(0);
  }

  /** The buffer written last (the largest). Once the statement has been sent, a later one may write over it. */
  get buffer(): Buffer {
    return this.buf;
  }

  /** Room for `n` more bytes; views handed out before keep the old buffer. */
  private reserve(n: number): void {
    if (this.at + n <= this.buf.length) return;
    this.buf = Buffer.allocUnsafe(Math.max(2 * this.buf.length, n, MIN_CAPACITY));
    this.at = 0;
  }

  private int32(n: number): void {
    const b = this.buf;
    b[this.at] = n >>> 24;
    b[this.at + 1] = (n >>> 16) & 255;
    b[this.at + 2] = (n >>> 8) & 255;
    b[this.at + 3] = n & 255;
    this.at += 4;
  }

  /** Dimensions, null flag, element type, length and lower bound; an empty array has no dimension. */
  private header(oid: number, n: number, hasNull: boolean): number {
    const start = this.at;
    this.int32(n === 0 ? 0 : 1);
    this.int32(hasNull ? 1 : 0);
    this.int32(oid);
    if (n > 0) {
      this.int32(n);
      this.int32(1);
    }
    return start;
  }

  /** A text[] parameter; null elements are NULL. */
  text(values: ReadonlyArray<string | null>): Buffer {
    // UTF-8 takes at most 3 bytes per UTF-16 code unit.
    let room = 20;
    let hasNull = false;
    for (const v of values) {
      if (v === null) hasNull = true;
      else room += 3 * v.length;
      room += 4;
    }
    this.reserve(room);
    const start = this.header(TEXT_OID, values.length, hasNull);
    const b = this.buf;
    for (const v of values) {
      if (v === null) {
        this.int32(-1);
        continue;
      }
      const lengthAt = this.at;
      let at = lengthAt + 4;
      if (v.length >= NATIVE_FROM) at += b.write(v, at, 'utf8');
      else
        for (let i = 0; i < v.length; i++) {
          const c = v.charCodeAt(i);
          if (c >= 0x80) {
            // Beyond ASCII: Node's encoder writes the whole string (surrogates as UTF-8 does).
            at = lengthAt + 4 + b.write(v, lengthAt + 4, 'utf8');
            break;
          }
          b[at++] = c;
        }
      this.int32(at - lengthAt - 4);
      this.at = at;
    }
    return b.subarray(start, this.at);
  }

  /** A bytea[] parameter of the keys' sort keys (sortkey.ts: UTF-16 code units, big-endian). */
  sortKeys(keys: readonly string[]): Buffer {
    let room = 20;
    for (const k of keys) room += 4 + 2 * k.length;
    this.reserve(room);
    const start = this.header(BYTEA_OID, keys.length, false);
    const b = this.buf;
    for (const k of keys) {
      this.int32(2 * k.length);
      let at = this.at;
      for (let i = 0; i < k.length; i++) {
        const c = k.charCodeAt(i);
        b[at++] = c >> 8;
        b[at++] = c & 255;
      }
      this.at = at;
    }
    return b.subarray(start, this.at);
  }

  /** A bigint[] parameter of safe integers. */
  bigints(values: readonly number[]): Buffer {
    this.reserve(20 + 12 * values.length);
    const start = this.header(INT8_OID, values.length, false);
    for (const v of values) {
      this.int32(8);
      this.buf.writeBigInt64BE(BigInt(v), this.at);
      this.at += 8;
    }
    return this.buf.subarray(start, this.at);
  }
}

/** Characters that a JSON string escapes. */
const JSON_ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * A JSON object with the paths as keys (for jsonb's ?|), made as text: an object of hundreds of keys is
 * slow to build only to be serialised. Paths that need no escaping (nearly always) are joined at once.
 */
export function jsonKeys(paths: readonly string[]): string {
  if (paths.length === 0) return '{}';
  if (!paths.some((p) => JSON_ESCAPED.test(p))) return `{"${paths.join('":1,"')}":1}`;
  return `{${paths.map((p) => `${JSON.stringify(p)}:1`).join(',')}}`;
}
