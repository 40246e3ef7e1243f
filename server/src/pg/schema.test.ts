// A database made by an older server is brought up to date at start, and what that server logged still
// counts: a batch committed the new way is checked against the old entries too.
import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { usePostgres } from './testing.js';
import { migrate } from './schema.js';
import { PgTreeStore } from '../tree/pg-store.js';

const server = usePostgres();
/** The schema's steps before the commit took its lists in binary (`tree_commit_batch`). */
const BEFORE_BINARY_COMMIT = 6;

/**
 * Filled by the helpers below as they open pools, listeners and stores, and emptied after each
 * test.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Run in reverse, so that a store or a listener closes before the pool opened ahead of it.
  // `splice(0)` empties the list at the same time: the next test does not close the same things
  // again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function pool(url: string): Promise<pg.Pool> {
  const p = new pg.Pool({ connectionString: url, max: 4 });
  cleanups.push(() => p.end());
  return p;
}

/** A fresh migrated database, and the payloads of its `tree_changes` notifications as they come. */
async function listeningToChanges(): Promise<{ p: pg.Pool; heard: string[] }> {
  // The order matters: the schema is complete before anyone listens, the handler is set before
  // LISTEN, and LISTEN is answered before the test gets the pool. A notification sent by the test
  // itself can then not be missed. The listener has a connection of its own, because LISTEN
  // belongs to one session and a pool may run each statement on another.
  const url = await server.freshDatabase();
  const p = await pool(url);
  await migrate(p);
  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  cleanups.push(() => listener.end());
  // Filled in the order of arrival. PostgreSQL delivers the notifications of one transaction in
  // the order they were sent, which lets the tests compare the whole list and not just its
  // contents.
  const heard: string[] = [];
  listener.on('notification', (n) => heard.push(n.payload ?? ''));
  await listener.query('LISTEN tree_changes');
  return { p, heard };
}

async function store(p: pg.Pool): Promise<PgTreeStore> {
  // A random id for each store. The commit's look at the log skips entries of the writing node
  // (`c.node <> writer`), so two stores sharing an id would not see each other's entries as
  // conflicts.
  const s = await PgTreeStore.open(p, { nodeId: randomUUID(), leaseMs: 3000 });
  cleanups.push(() => s.close());
  return s;
}

describe('a database of an older schema', () => {
  // What a batch read, against an entry that an older server logged at posts/p1.
  const CASES: Array<[string, string, boolean]> = [
    ['the written path itself', 'posts/p1', false],
    ['a path above it', 'posts', false],
    ['a path below it', 'posts/p1/title', false],
    ['an unrelated path', 'other/p1', true],
  ];

  // The entry at posts/p1 has posts/p1 as written, and '', posts and posts/p1 as touched. A batch
  // that read posts/p1 or posts finds its own path among the touched ones. One that read
  // posts/p1/title finds its ancestor posts/p1 among the written ones. One that read other/p1 and
  // writes posts/p2 matches neither way: its ancestors '', other and posts were touched but not
  // written, so a sibling under the same parent is no conflict.
  it.each(CASES)('is migrated in place, and a batch that read %s commits only when unrelated to what was logged before', async (_name, read, commits) => {
    const url = await server.freshDatabase();
    const old = await pool(url);
    // Runs the first six steps only, so the version is recorded as 6 and `tree_commit_batch`, made
    // by the seventh, does not exist yet.
    await migrate(old, BEFORE_BINARY_COMMIT);
    const before = await store(old);
    await before.apply([{ path: 'posts/p1', value: { title: 'old' } }]);
    // The commit looks at entries with `seq > since`, so one less than the first seq puts the old
    // entry just inside the look: with a first seq of 1, `since` is 0. The driver returns a bigint
    // as a string, which is why it goes through `Number` further down.
    const since = (await old.query<{ seq: string }>('SELECT min(seq) - 1 AS seq FROM tree_changes')).rows[0].seq;

    const current = await pool(url);
    // The second migration goes on from the recorded version, in the same database and while the
    // older store is still open. That store must still read its data afterwards.
    await migrate(current);
    const { rows } = await current.query<{ version: number }>('SELECT version FROM schema_version');
    expect(rows[0].version).toBeGreaterThan(BEFORE_BINARY_COMMIT);
    expect(await before.get('posts/p1/title')).toBe('old');

    // A second store on the migrated database, with another id, so that the entry logged by the
    // first one counts as another node's.
    const node = await store(current);
    node.cluster.hold();
    await node.apply([{ path: 'posts/p2', value: 'new' }]);
    const seq = await node.cluster.commitHeld(Number(since), [read], 0);
    // `null` is the answer when the batch did not commit. The reads that follow confirm it from
    // the tree itself: posts/p2 is there only when the commit went through, and posts/p1 keeps its
    // old value either way.
    expect(seq !== null).toBe(commits);
    expect(await node.get('posts/p2')).toBe(commits ? 'new' : null);
    expect(await node.get('posts/p1')).toEqual({ title: 'old' });
  });
});

describe('a large log entry in parts', () => {
  /** The parts as first defined: at most 7000 characters each, halved until a part takes at most 7600 bytes. */
  function plainParts(text: string): string[] {
    // Split by code points, since PostgreSQL's `substr` and `length` count characters. Counting
    // UTF-16 units would take each emoji for two and could cut one in half.
    const chars = [...text];
    const out: string[] = [];
    for (let pos = 0; pos < chars.length; ) {
      let n = 7000;
      // Nine thousand 'é' show the halving: 7000 characters would be 14000 bytes, so the part
      // shrinks to 3500 characters of 7000 bytes. The next is the same, and the last 2000
      // characters go whole. Four-byte characters are halved twice, to 1750. Each part starts
      // again from 7000, so one dense stretch does not make the later parts small.
      while (Buffer.byteLength(chars.slice(pos, pos + n).join('')) > 7600) n = Math.floor(n / 2);
      out.push(chars.slice(pos, pos + n).join(''));
      pos += n;
    }
    return out;
  }

  const ENTRIES: Array<[string, string]> = [
    ['just large enough, ASCII', 'a'.repeat(7000)],
    ['one character over a part', 'b'.repeat(7001)],
    ['two-byte characters', 'é'.repeat(9000)],
    ['four-byte characters', '\u{1F600}'.repeat(5000)],
    ['mixed, with a part that must be halved twice', `${'x'.repeat(6999)}${'\u{1F4AC}'.repeat(3000)}${'ж'.repeat(5000)}`],
    ['many parts', JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ path: `chats/c${i}/messages/m${i}`, value: `é${i}` })))],
  ];

  it.each(ENTRIES)('is sent in the same parts as first defined, in order, whole, and stored: %s', async (_name, text) => {
    const { p, heard } = await listeningToChanges();
    // Inserted directly, without a commit function, so that only the trigger on the table notifies
    // and nothing else mixes into what is heard. The seq it returns is part of each part's header.
    const { rows } = await p.query<{ seq: string }>("INSERT INTO tree_changes (node, writes, written, touched) VALUES ('n', $1, '{}', '{}') RETURNING seq", [text]);
    const expected = plainParts(text).map((piece, i) => `~${rows[0].seq} ${i}\n${piece}`);
    const end = Date.now() + 5000;
    // Notifications arrive on another connection some time after the insert is answered, so the
    // test waits for the expected number, for at most five seconds. The further 50 ms give a
    // surplus part the time to show up and fail the comparison.
    while (heard.length < expected.length && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual(expected);
    // Only the first line break ends the header. The piece behind it is taken as it is, whatever
    // it contains.
    expect(heard.map((h) => h.slice(h.indexOf('\n') + 1)).join('')).toBe(text);
    // The entry itself is stored as it was given.
    const stored = await p.query<{ writes: string }>('SELECT writes FROM tree_changes WHERE seq = $1', [rows[0].seq]);
    // The trigger runs after the insert and only sends, so the row must hold the text unchanged
    // and uncut.
    expect(stored.rows.map((r) => r.writes)).toEqual([text]);
  });
});

describe("an entry's notifications sent by the commit", () => {
  // A UUID is 36 bytes long, which makes the room for a piece 7999 - 32 - 36 = 7931 bytes.
  const WRITER = randomUUID();
  /** What a piece may take: a payload's 7999 bytes less room for the longest header and the node. */
  const ROOM = 7999 - 32 - Buffer.byteLength(WRITER);

  // The last number is how many notifications are due. With a room of 7931 bytes, 'é' 9000 times
  // is 18000 bytes: a cut at 7931 would split a character and moves back to 7930, which gives
  // pieces of 7930, 7930 and 2140 bytes. In the mixed text the emoji begins one byte before the
  // room ends, so it goes to the second piece whole. The 100000 single bytes need 13
  // notifications.
  const TEXTS: Array<[string, string, number]> = [
    ['small', '@[["a",1]]', 1],
    ['past the plain entries\' limit of 7000 bytes, still whole', 'a'.repeat(7500), 1],
    ['exactly the room', 'b'.repeat(ROOM), 1],
    ['one character more', 'c'.repeat(ROOM + 1), 2],
    ['two-byte characters', '\u00e9'.repeat(9000), 3],
    ['four-byte characters', '\u{1F600}'.repeat(5000), 3],
    ['mixed widths', `${'x'.repeat(ROOM - 1)}\u{1F4AC}${'\u0436'.repeat(5000)}x`, 3],
    ['many parts', 'd'.repeat(100_000), Math.ceil(100_000 / ROOM)],
  ];

  it.each(TEXTS)('are as few as the payload allows, each within it, and give back the text: %s', async (_name, text, count) => {
    const { p, heard } = await listeningToChanges();
    // The function is called by itself with a made-up seq: it only sends notifications and writes
    // nothing to the log, so the trigger's parts cannot come in between.
    await p.query('SELECT tree_notify_entry(42, $1, $2)', [WRITER, text]);
    const end = Date.now() + 5000;
    // The notification that starts with '#' is sent last, after the numbered pieces, so its
    // arrival means the others have come. The short wait afterwards leaves time for one too many.
    while (!heard.some((h) => h.startsWith('#')) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toHaveLength(count);
    for (const h of heard) expect(Buffer.byteLength(h)).toBeLessThan(8000);
    const parts = heard.slice(0, -1);
    // The pieces are numbered from 0 without gaps. The number also keeps pieces of equal text
    // apart, as in the entry of 100000 equal characters: PostgreSQL may deliver identical payloads
    // of one transaction only once.
    expect(parts.map((h) => h.slice(0, h.indexOf('\n')))).toEqual(parts.map((_, i) => `~42 ${i}`));
    // A part is full: the next character would not have fitted.
    for (const [i, h] of parts.entries()) {
      // The first character of the following notification's text, read as a whole code point so
      // that an emoji counts with its four bytes and not as half a pair.
      const next = heard[i + 1].slice(heard[i + 1].indexOf('\n') + 1).codePointAt(0)!;
      expect(Buffer.byteLength(h.slice(h.indexOf('\n') + 1) + String.fromCodePoint(next))).toBeGreaterThan(ROOM);
    }
    const last = heard[heard.length - 1];
    // The last notification says how many pieces came before it, which lets a reader tell whether
    // it has them all. It is 0 when the entry travels whole.
    expect(last.slice(0, last.indexOf('\n'))).toBe(`#42 ${parts.length} ${WRITER}`);
    expect(heard.map((h) => h.slice(h.indexOf('\n') + 1)).join('')).toBe(text);
  });

  it('says only the seq and the node of an entry past the largest size, and a plain entry still comes in the parts of the trigger', async () => {
    const { p, heard } = await listeningToChanges();
    // 300000 bytes are past the limit of 256 * 1024 = 262144, so the text is not sent at all. The
    // notification then ends after the node, without a line break, and this is what sets it apart
    // from an entry that travels whole, whose header has a 0 as well.
    await p.query('SELECT tree_notify_entry(7, $1, $2)', [WRITER, 'z'.repeat(300_000)]);
    // A compact entry logged is not cut into parts by the trigger (its commit notifies it), a plain one is.
    const compact = `@${'y'.repeat(9000)}`;
    // 9000 one-byte characters make two parts from the trigger, 7000 and 2000.
    const plain = 'p'.repeat(9000);
    // One statement logs both, and the rows come back in the order of the values, so `rows[1]` is
    // the plain entry. A part cut from the compact one would bear the seq of `rows[0]` and fail
    // the comparison below.
    const { rows } = await p.query<{ seq: string }>(
      "INSERT INTO tree_changes (node, writes, written, touched) VALUES ('n', $1, '{}', '{}'), ('n', $2, '{}', '{}') RETURNING seq",
      [compact, plain],
    );
    const end = Date.now() + 5000;
    while (heard.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    // The header is what comes before the line break, or the whole payload when there is none, as
    // for the oversized entry.
    expect(heard.map((h) => h.slice(0, h.includes('\n') ? h.indexOf('\n') : h.length))).toEqual([`#7 0 ${WRITER}`, `~${rows[1].seq} 0`, `~${rows[1].seq} 1`]);
  });
});
