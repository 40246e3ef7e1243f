// Parameters made by hand must reach PostgreSQL as exactly the strings, keys and numbers given, whatever
// their characters: a real server reads them back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { usePostgres } from './testing.js';
import { BinaryArrays, jsonKeys } from './parameters.js';
import { sortKey } from '../tree/sortkey.js';

const server = usePostgres();
let client: pg.Client;

// One connection to a fresh database serves the whole file. The tests only run SELECTs that read
// their parameters back and store nothing, so they do not depend on each other's order.
beforeAll(async () => {
  client = new pg.Client({ connectionString: await server.freshDatabase() });
  await client.connect();
});
afterAll(async () => {
  await client.end();
});

/**
 * Each entry is a name for the test title and a list of elements. The string 'NULL' and the empty
 * string stand beside real nulls because the three must stay distinct: text of length 4, text of
 * length 0, and a length of -1 with no bytes. The same lists feed the text[] tests and, without
 * the one holding nulls, the jsonb key tests.
 */
const TEXTS: Array<[string, Array<string | null>]> = [
  ['empty', []],
  ['plain', ['userchats/u1/c1/lastmessage', 'a']],
  ['quotes, backslashes and what array literals treat specially', ['"', '\\', '\\"', 'a,b', '{x}', ' padded ', 'NULL', '', "it's"]],
  ['JSON values as stored', [JSON.stringify('say "hi"\\now'), JSON.stringify({ a: ['b\nc'] }), '12.5', 'true']],
  ['beyond ASCII, after ASCII and alone', ['é', 'caf\u00e9', 'ключ', '中文', '\u{1F600}', 'a\u{10FFFF}b', 'x\u{1F4AC}y\u00e9z']],
  ['nulls among them', [null, 'a', null, '', null]],
  // Long strings go through Node's encoder in one call, short ones byte by byte: both sides of the length
  // where that changes, and characters beyond ASCII early, late and throughout.
  ['around the length where the encoding changes', ['a'.repeat(31), 'b'.repeat(32), 'c'.repeat(33), 'é'.repeat(31), 'é'.repeat(32), `${'x'.repeat(31)}\u{1F600}`]],
  [
    'long paths and values beyond ASCII',
    [
      `userchats/${'u'.repeat(28)}/chat0001/lastmessage`,
      `chats/ключ-${'к'.repeat(40)}/messages/m1`,
      `${'a'.repeat(100)}é`,
      `中${'文'.repeat(50)}\u{10FFFF}`,
      JSON.stringify(`Bench sender: ${'\u{1F4AC}'.repeat(20)} "quoted" \\ end`),
    ],
  ],
];

/** The binary text[] format written the plain way: Node's encoder for every element. */
function plainText(values: ReadonlyArray<string | null>): Buffer {
  // Big-endian and signed, as the array format has its numbers: -1, the length that marks a NULL
  // element, becomes four bytes of 0xff. It is written apart from BinaryArrays' own int32 so that
  // a mistake there cannot hide here.
  const int32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeInt32BE(n);
    return b;
  };
  // An empty array has zero dimensions and stops after the element type, 12 bytes in all. Any
  // other list has one dimension, then the null flag, the element type, the length and the lower
  // bound 1, 20 bytes in all.
  const head = values.length === 0 ? [int32(0), int32(0), int32(25)] : [int32(1), int32(values.includes(null) ? 1 : 0), int32(25), int32(values.length), int32(1)];
  // The length counts UTF-8 bytes, not characters: ['é'] takes 20 + 4 + 2 = 26 bytes, and a null
  // adds only its 4-byte length.
  return Buffer.concat([...head, ...values.flatMap((v) => (v === null ? [int32(-1)] : [int32(Buffer.byteLength(v)), Buffer.from(v, 'utf8')]))]);
}

describe('binary array parameters', () => {
  it.each(TEXTS)('text[]: %s', async (_name, values) => {
    // The driver sends a Buffer in binary, so the server reads these bytes with its own array
    // reader and refuses a malformed header or length. `cardinality` gives 0 for an empty array,
    // where `array_length` would give NULL.
    const r = await client.query<{ a: Array<string | null>; n: number | null }>('SELECT $1::text[] AS a, cardinality($1::text[]) AS n', [new BinaryArrays().text(values)]);
    expect(r.rows[0].a).toEqual(values);
    expect(r.rows[0].n).toBe(values.length);
  });

  it.each(TEXTS)('text[] bytes equal the plain encoding, in one buffer with the others: %s', (_name, values) => {
    // A spare buffer too small for all of them: the later arrays go to a new one.
    const arrays = new BinaryArrays(Buffer.alloc(64, 0xee));
    // Room is reckoned at 3 bytes per UTF-16 unit before anything is written. The list with nulls
    // asks for 20 + 5 * 4 + 3 = 43 bytes and fits the spare 64, but it really takes 41, so the
    // reversed list (41 + 43 = 84) moves to a new buffer. The empty list takes 12 bytes each time,
    // and both stay in the spare one. The 0xee filling would show up in the comparison if a byte
    // were left unwritten.
    const first = arrays.text(values);
    const second = arrays.text([...values].reverse());
    // Compared only after the second array was made, so a second write that ran over the first
    // one's bytes would be noticed. Both comparisons must also come before the buffer is reused
    // below, which overwrites the view in it.
    expect(first.equals(plainText(values))).toBe(true);
    expect(second.equals(plainText([...values].reverse()))).toBe(true);
    // Written over again, as the next statement does: the same bytes.
    const again = new BinaryArrays(arrays.buffer).text(values);
    // A new BinaryArrays starts at offset 0 of the buffer it is given, over whatever the earlier
    // arrays left there. Stale bytes must not reach the result.
    expect(again.equals(plainText(values))).toBe(true);
  });

  // The keys include U+E000 and characters beyond U+FFFF because the sort key holds UTF-16 code
  // units: U+1F600 becomes d83d de00 and sorts before e000, although its code point is higher. The
  // empty key must come out as a zero-length bytea, not as NULL.
  it('bytea[]: the sort keys of keys of every kind, equal to the store’s', async () => {
    const keys = ['', 'a', 'm0000000001', 'é', '\uE000', '\u{1F600}', 'a\u{10FFFF}', 'ключ'];
    const r = await client.query<{ same: boolean; a: Buffer[] }>('SELECT $1::bytea[] = $2::bytea[] AS same, $1::bytea[] AS a', [
      new BinaryArrays().sortKeys(keys),
      keys.map(sortKey),
    ]);
    // `same` compares on the server the array made by hand with the one the driver converts from
    // the store's own sort keys. The hex comparison that follows shows which key differs when they
    // do not agree.
    expect(r.rows[0].same).toBe(true);
    expect(r.rows[0].a.map((b) => Buffer.from(b).toString('hex'))).toEqual(keys.map((k) => sortKey(k).toString('hex')));
  });

  // Read back as text, so the comparison is between decimal strings and no conversion to a
  // JavaScript number in between can hide a lost digit. The two ends of the safe range and -1
  // exercise all eight bytes and the sign.
  it('bigint[]: timestamps and the ends of the safe range', async () => {
    const values = [0, 1, -1, 1_766_000_000_000, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER];
    const r = await client.query<{ a: string[] }>('SELECT $1::bigint[]::text[] AS a', [new BinaryArrays().bigints(values)]);
    expect(r.rows[0].a).toEqual(values.map(String));
  });

  // Without a spare buffer the first array needs 61 bytes and gets the minimum of 4000. The 3000
  // paths need far more, so `reserve` takes a new buffer and starts again at offset 0, while
  // `small` remains a view of the old one.
  it('keeps the arrays already made when a later one needs a larger buffer', async () => {
    const arrays = new BinaryArrays();
    const small = arrays.text(['first', 'second']);
    const large = Array.from({ length: 3000 }, (_, i) => `chats/c${i}/messages/m${'é'.repeat(i % 7)}`);
    const big = arrays.text(large);
    // This array still fits behind the large one: that one reserved 3 bytes per character but,
    // being mostly ASCII, used about a third. It checks that writing goes on exactly where the
    // large array ended.
    const after = arrays.sortKeys(['k\u{1F600}']);
    // All three are sent in one statement, after the last was made, as a commit sends its lists.
    // An earlier view overwritten by a later array would therefore arrive wrong.
    const r = await client.query<{ s: string[]; b: string[]; k: Buffer[] }>('SELECT $1::text[] AS s, $2::text[] AS b, $3::bytea[] AS k', [small, big, after]);
    expect(r.rows[0].s).toEqual(['first', 'second']);
    expect(r.rows[0].b).toEqual(large);
    expect(Buffer.from(r.rows[0].k[0]).equals(sortKey('k\u{1F600}'))).toBe(true);
  });
});

describe('paths as the keys of a jsonb object', () => {
  // The list with nulls is left out because an object key cannot be null. The empty list remains:
  // its JSON is `{}`, and `found` is then an empty array too.
  it.each(TEXTS.filter(([name]) => name !== 'nulls among them'))('%s, each found by ?| and nothing else', async (_name, values) => {
    const paths = values as string[];
    const json = jsonKeys(paths);
    // The keys are compared as a set, since parsing keeps a repeated key once while `jsonKeys`
    // writes each path it is given without looking for duplicates.
    expect(Object.keys(JSON.parse(json) as object).sort()).toEqual([...new Set(paths)].sort());
    // `?|` is true when at least one string of the array is a top-level key of the object, so
    // testing one path at a time shows that each is found by itself. The driver's placeholders are
    // $1, $2 and so on, and the question mark reaches the server as the operator it is.
    const r = await client.query<{ found: boolean[]; other: boolean }>(
      'SELECT ARRAY(SELECT $1::jsonb ?| ARRAY[p] FROM unnest($2::text[]) AS p) AS found, $1::jsonb ?| ARRAY[$3] AS other',
      [json, new BinaryArrays().text(paths), 'not/among/them'],
    );
    expect(r.rows[0].found).toEqual(paths.map(() => true));
    expect(r.rows[0].other).toBe(false);
  });

  // (Keys never hold a lone surrogate: protocol/paths.ts refuses them.)
  it('escapes control characters as well', async () => {
    // A single path that needs escaping sends the whole list through `JSON.stringify`, so 'ok' is
    // here to show that plain paths come out unchanged on that way as well.
    const paths = ['a\nb', 'tab\there', 'x\u0001', 'ok'];
    const r = await client.query<{ k: string[] }>('SELECT ARRAY(SELECT jsonb_object_keys($1::jsonb) ORDER BY 1) AS k', [jsonKeys(paths)]);
    // The four paths begin with different letters, so the server's ORDER BY and JavaScript's sort
    // agree on the order here.
    expect(r.rows[0].k).toEqual([...paths].sort());
  });
});
