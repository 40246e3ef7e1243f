// Batches on a store shared by several nodes are checked optimistically, with no lock held: a batch
// commits only when nothing another node committed meanwhile relates to what its rules read or what it
// writes; else its writes are checked again under the lock, and only those the changes touch.
import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { usePostgres } from '../pg/testing.js';
import { TREE_WRITE_LOCK, openPool } from '../pg/schema.js';
import { PgTreeStore } from './pg-store.js';
import { readEntry } from './log-entry.js';
import { createTreeDatabase, type PipelineDatabase } from './database.js';
import type { Rule } from '../rules/types.js';

const pgServer = usePostgres();
const ALICE = { uid: 'alice', email: 'alice@example.com', emailVerified: true };

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Two nodes' databases on one fresh PostgreSQL database, and a plain client to look at its log. */
async function twoNodes(
  rules: Rule[],
  options: { gatherMs?: number } = {},
  feed: 'plain' | 'compact' = 'compact',
): Promise<{ a: PipelineDatabase; b: PipelineDatabase; log: pg.Client; stores: PgTreeStore[] }> {
  const url = await pgServer.freshDatabase();
  const stores: PgTreeStore[] = [];
  const open = async () => {
    const pool = await openPool(url);
    const store = await PgTreeStore.open(pool, { nodeId: randomUUID(), leaseMs: 3000 });
    stores.push(store);
    const db = createTreeDatabase(store, { rules, ...options });
    cleanups.push(async () => {
      await db.close();
      await pool.end();
    });
    return db;
  };
  const log = new pg.Client({ connectionString: url });
  await log.connect();
  cleanups.push(() => log.end());
  const nodes = { a: await open(), b: await open(), log, stores };
  // Compact entries once both nodes have looked twice and found only nodes that read them; plain ones
  // (as when a node of the schema before lives) for as long as the log client stands for such a node.
  if (feed === 'plain') await log.query("INSERT INTO server_nodes (id, lease_until) VALUES ('older', now() + interval '1 hour')");
  for (const store of stores) {
    await store.checkFeedFormat();
    expect(await store.checkFeedFormat()).toBe(feed === 'compact');
  }
  return nodes;
}

/** Two nodes' stores on one fresh PostgreSQL database, without a database on top. */
async function twoStores(feed: 'plain' | 'compact' = 'compact'): Promise<PgTreeStore[] & { pool: pg.Pool }> {
  const url = await pgServer.freshDatabase();
  const pools = [await openPool(url), await openPool(url)];
  const stores = await Promise.all(pools.map((pool) => PgTreeStore.open(pool, { nodeId: randomUUID(), leaseMs: 3000 })));
  cleanups.push(async () => {
    for (const store of stores) await store.close();
    for (const pool of pools) await pool.end();
  });
  if (feed === 'plain') await pools[0].query("INSERT INTO server_nodes (id, lease_until) VALUES ('older', now() + interval '1 hour')");
  for (const store of stores) {
    await store.checkFeedFormat();
    expect(await store.checkFeedFormat()).toBe(feed === 'compact');
  }
  return Object.assign(stores, { pool: pools[0] });
}

/**
 * Rules where writing `posts/$k` needs `open` to be true and `needs/$k` needs `posts/$k` to exist;
 * `during` runs inside the check of a post (after it read `open`), once: there another node commits.
 */
function rulesWith(during: { run: (() => Promise<void>) | null; need?: (exists: boolean) => Promise<void>; checks: Record<string, number> }): Rule[] {
  const count = (k: string) => (during.checks[k] = (during.checks[k] ?? 0) + 1);
  return [
    { path: 'open', write: () => true },
    { path: 'other', write: () => true },
    {
      path: 'posts/$k',
      write: async (c) => {
        count(`posts/${c.vars.k}`);
        const open = (await c.before.get('open')) === true;
        const run = during.run;
        during.run = null;
        if (run) await run();
        return open;
      },
    },
    {
      path: 'needs/$k',
      write: async (c) => {
        count(`needs/${c.vars.k}`);
        const exists = await c.before.exists(`posts/${c.vars.k}`);
        // Once, after the rule read what it needs: the test acts there.
        const need = during.need;
        during.need = undefined;
        if (need) await need(exists);
        return exists;
      },
    },
  ];
}

describe('an optimistic batch on a shared store', () => {
  it('checks a write again under the lock when another node changed what its rules read meanwhile, and refuses it', async () => {
    const during = { run: null as (() => Promise<void>) | null, checks: {} as Record<string, number> };
    const { a, b } = await twoNodes(rulesWith(during));
    expect(await a.write(ALICE, { op: 'set', path: 'open', value: true })).toEqual({ ok: true });
    // Between A's look at the state and its commit, B closes.
    during.run = async () => {
      expect(await b.write(ALICE, { op: 'set', path: 'open', value: false })).toEqual({ ok: true });
    };
    const outcome = await a.write(ALICE, { op: 'set', path: 'posts/p1', value: 'hello' });
    expect(outcome).toMatchObject({ ok: false, code: 'permission_denied' });
    expect(during.checks['posts/p1']).toBe(2);
    expect(await a.get('posts/p1')).toBeNull();
    expect(await b.get('posts/p1')).toBeNull();
    expect(await a.get('open')).toBe(false);
  });

  it('commits without a second check when what another node changed meanwhile is unrelated', async () => {
    const during = { run: null as (() => Promise<void>) | null, checks: {} as Record<string, number> };
    const { a, b, log } = await twoNodes(rulesWith(during));
    expect(await a.write(ALICE, { op: 'set', path: 'open', value: true })).toEqual({ ok: true });
    during.run = async () => {
      expect(await b.write(ALICE, { op: 'set', path: 'other', value: 1 })).toEqual({ ok: true });
    };
    expect(await a.write(ALICE, { op: 'set', path: 'posts/p1', value: 'hello' })).toEqual({ ok: true });
    expect(during.checks['posts/p1']).toBe(1);
    expect(await b.get('posts/p1')).toBe('hello');
    // Logged after B's write: the log's order is the order of the commits.
    const entries = await log.query<{ writes: string }>('SELECT writes FROM tree_changes ORDER BY seq');
    expect(entries.rows.map((r) => (r.writes.includes('posts/p1') ? 'post' : r.writes.includes('"other"') ? 'other' : 'open'))).toEqual(['open', 'other', 'post']);
  });

  it('checks again the writes after one whose verdict changed, when they read what it wrote', async () => {
    const during = { run: null as (() => Promise<void>) | null, checks: {} as Record<string, number> };
    const { a, b } = await twoNodes(rulesWith(during));
    expect(await a.write(ALICE, { op: 'set', path: 'open', value: true })).toEqual({ ok: true });
    during.run = async () => {
      expect(await b.write(ALICE, { op: 'set', path: 'open', value: false })).toEqual({ ok: true });
    };
    // One batch: the post, a write that needs it, and one that does not care.
    const [post, need, other] = await Promise.all([
      a.write(ALICE, { op: 'set', path: 'posts/p1', value: 'hello' }),
      a.write(ALICE, { op: 'set', path: 'needs/p1', value: true }),
      a.write(ALICE, { op: 'set', path: 'other', value: 2 }),
    ]);
    expect(post).toMatchObject({ ok: false, code: 'permission_denied' });
    expect(need).toMatchObject({ ok: false, code: 'permission_denied' });
    expect(other).toEqual({ ok: true });
    expect(during.checks).toEqual({ 'posts/p1': 2, 'needs/p1': 2 });
    expect(await b.get('needs/p1')).toBeNull();
    expect(await b.get('other')).toBe(2);
  });

  it('reads again what the rules of the writes checked again had read in one statement, not one read each', async () => {
    // Like a conversation list entry: a rule on the entry reads it whole, and writes go to its fields.
    let during: (() => Promise<void>) | null = null;
    const rules: Rule[] = [
      {
        path: 'entries/$k',
        write: async (c) => {
          const entry = await c.before.get(`entries/${c.vars.k}`);
          const run = during;
          during = null;
          if (run) await run();
          return entry === null || (entry as { locked?: boolean }).locked !== true;
        },
      },
    ];
    const { a, b, stores } = await twoNodes(rules);
    const keys = ['e1', 'e2', 'e3', 'e4', 'e5', 'e6'];
    const fields = (value: string) => Object.fromEntries(keys.map((k) => [`entries/${k}/last`, value]));
    expect(await a.write(ALICE, { op: 'update', path: '', children: Object.fromEntries(keys.map((k) => [`entries/${k}`, { last: '' }])) })).toEqual({ ok: true });
    // A's rules have read the entries once: its checks find them in its cache.
    expect(await a.write(ALICE, { op: 'update', path: '', children: fields('') })).toEqual({ ok: true });
    // B writes the same fields while A checks its own: A's commit is refused and it checks again.
    during = async () => {
      expect(await b.write(ALICE, { op: 'update', path: '', children: fields('from b') })).toEqual({ ok: true });
    };
    const singleReads: string[] = [];
    const store = stores[0];
    const get = store.get.bind(store);
    const exists = store.exists.bind(store);
    store.get = (path) => (singleReads.push(path), get(path));
    store.exists = (path) => (singleReads.push(path), exists(path));
    expect(await a.write(ALICE, { op: 'update', path: '', children: fields('from a') })).toEqual({ ok: true });
    expect(during).toBeNull();
    expect(singleReads.filter((p) => p.startsWith('entries/'))).toEqual([]);
    // Committed after B's, on top of it.
    for (const k of keys) expect(await b.get(`entries/${k}/last`)).toBe('from a');
  });

  it("reports another node's earlier write before its own, when its batch committed past that write unheard", async () => {
    const during = { run: null as (() => Promise<void>) | null, checks: {} as Record<string, number> };
    const { a, b } = await twoNodes(rulesWith(during));
    expect(await a.write(ALICE, { op: 'set', path: 'open', value: true })).toEqual({ ok: true });
    const order: string[] = [];
    a.onCommit((writes, remote) => {
      for (const w of writes) if (w.path.startsWith('posts/')) order.push(`${remote ? 'remote' : 'own'} ${w.path}`);
    });
    // B's post commits while A checks its own: unrelated to what A read, so A commits the fast way,
    // before it has heard of B's (A is busy in its batch: the notification waits).
    during.run = async () => {
      expect(await b.write(ALICE, { op: 'set', path: 'posts/p0', value: 'first' })).toEqual({ ok: true });
    };
    expect(await a.write(ALICE, { op: 'set', path: 'posts/p1', value: 'second' })).toEqual({ ok: true });
    expect(during.checks['posts/p1']).toBe(1);
    expect(order).toEqual(['remote posts/p0', 'own posts/p1']);
  });

  it('answers a resent write id as committed when another node committed it meanwhile, and applies nothing twice', async () => {
    const during = { run: null as (() => Promise<void>) | null, checks: {} as Record<string, number> };
    const { a, b } = await twoNodes(rulesWith(during));
    expect(await a.write(ALICE, { op: 'set', path: 'open', value: true })).toEqual({ ok: true });
    // The same write with the same id reaches B while A checks it (a resend through another node).
    during.run = async () => {
      expect(await b.write(ALICE, { op: 'update', path: '', children: { 'posts/p1': 'hello', 'other': 7 } }, undefined, 'w1')).toEqual({ ok: true });
      expect(await b.write(ALICE, { op: 'set', path: 'other', value: 8 })).toEqual({ ok: true });
    };
    expect(await a.write(ALICE, { op: 'update', path: '', children: { 'posts/p1': 'hello', 'other': 7 } }, undefined, 'w1')).toEqual({ ok: true });
    // Had A applied it again, `other` would be back at 7.
    expect(await a.get('other')).toBe(8);
    expect(await b.get('other')).toBe(8);
  });

  it("checks a node's writes against what another node wrote below a value its rules had read whole", async () => {
    const rules: Rule[] = [
      { path: 'entry', write: () => true },
      { path: 'gate/$k', write: async (c) => ((await c.before.get('entry')) as { open?: boolean } | null)?.open === true },
    ];
    const { a, b } = await twoNodes(rules);
    const heard: string[] = [];
    b.onCommit((writes, remote) => {
      if (remote) for (const w of writes) heard.push(w.path);
    });
    expect(await a.write(ALICE, { op: 'set', path: 'entry', value: { open: true, name: 'e' } })).toEqual({ ok: true });
    // B's rules read the entry whole, and keep it.
    const end = Date.now() + 5000;
    while (!heard.includes('entry') && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(await b.write(ALICE, { op: 'set', path: 'gate/1', value: 1 })).toEqual({ ok: true });
    expect(await a.write(ALICE, { op: 'set', path: 'entry/open', value: false })).toEqual({ ok: true });
    while (!heard.includes('entry/open') && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(await b.write(ALICE, { op: 'set', path: 'gate/2', value: 2 })).toMatchObject({ ok: false, code: 'permission_denied' });
    expect(await b.get('gate')).toEqual({ 1: 1 });
  });

  it.each([
    ['that would pass again', { op: 'update', path: '', children: { 'posts/p1': 'hello', 'other': 7 } }],
    ['that its rules would now refuse', { op: 'set', path: 'once/k1', value: 'first' }],
  ] as const)('answers a write resent with an id committed before its batch, %s, as committed, and applies nothing twice', async (_, request) => {
    const during = { run: null as (() => Promise<void>) | null, checks: {} as Record<string, number> };
    const rules = [...rulesWith(during), { path: 'once/$k', write: async (c) => !(await c.before.exists(`once/${c.vars.k}`)) } satisfies Rule];
    const { a, b, log } = await twoNodes(rules);
    expect(await a.write(ALICE, { op: 'set', path: 'open', value: true })).toEqual({ ok: true });
    expect(await b.write(ALICE, request, undefined, 'w1')).toEqual({ ok: true });
    expect(await b.write(ALICE, { op: 'set', path: 'other', value: 8 })).toEqual({ ok: true });
    const last = Number((await log.query<{ s: string }>('SELECT max(seq) AS s FROM tree_changes')).rows[0].s);
    // A has heard of both, and resends through its own batch.
    expect(await a.write(ALICE, request, undefined, 'w1')).toEqual({ ok: true });
    expect(await a.get('other')).toBe(8);
    expect(await b.get('other')).toBe(8);
    // Logged since: nothing written.
    const since = await log.query<{ writes: string }>('SELECT writes FROM tree_changes WHERE seq > $1', [last]);
    expect(since.rows.filter((r) => readEntry(r.writes).length !== 0)).toEqual([]);
  });

  it.each([
    ['that came in its notification', 'first', () => Promise.resolve()],
    ['too large for its notification', 'y'.repeat(9000), () => Promise.resolve()],
    ['logged past a used-up sequence number', 'first', (log: pg.Client) => log.query("SELECT nextval('tree_changes_seq_seq')")],
  ] as const)("reports another node's earlier write %s before its own, once, after a batch committed past it", async (_, value, before) => {
    const during = { run: null as (() => Promise<void>) | null, checks: {} as Record<string, number> };
    const { a, b, log } = await twoNodes(rulesWith(during));
    expect(await a.write(ALICE, { op: 'set', path: 'open', value: true })).toEqual({ ok: true });
    const order: string[] = [];
    a.onCommit((writes, remote) => {
      for (const w of writes) if (w.path.startsWith('posts/')) order.push(`${remote ? 'remote' : 'own'} ${w.path}`);
    });
    during.run = async () => {
      await before(log);
      expect(await b.write(ALICE, { op: 'set', path: 'posts/p0', value })).toEqual({ ok: true });
    };
    expect(await a.write(ALICE, { op: 'set', path: 'posts/p1', value: 'second' })).toEqual({ ok: true });
    expect(during.checks['posts/p1']).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(order).toEqual(['remote posts/p0', 'own posts/p1']);
    expect(await a.get('posts/p0')).toBe(value);
  });

  it.each(['plain', 'compact'] as const)("brings another node's entries to its listeners in commit order, each once: those that came in notifications, and past a gap those read from the log (%s entries)", async (feed) => {
    const open: Rule[] = [{ path: '', read: () => true, write: () => true }];
    const { a, b, log } = await twoNodes(open, {}, feed);
    const heard: string[] = [];
    b.onCommit((writes, remote) => {
      if (remote) for (const w of writes) heard.push(w.path);
    });
    // B is busy meanwhile: the notifications wait in its inbox, and are taken in one go.
    await b.exclusive(async () => {
      await a.write(ALICE, { op: 'set', path: 'x/1', value: 'small' });
      // Too large for one notification: in parts, of one- and of four-byte characters.
      await a.write(ALICE, { op: 'set', path: 'x/2', value: 'y'.repeat(9000) });
      await a.write(ALICE, { op: 'set', path: 'x/2b', value: '\u{1F600}'.repeat(5000) });
      // Too large even for parts: B reads it from the log.
      await a.write(ALICE, { op: 'set', path: 'x/2c', value: 'z'.repeat(300_000) });
      await a.write(ALICE, { op: 'set', path: 'x/3', value: 'small' });
      // A sequence number used up without an entry (a commit that failed after taking it).
      await log.query("SELECT nextval('tree_changes_seq_seq')");
      await a.write(ALICE, { op: 'set', path: 'x/4', value: 'small' });
      await a.write(ALICE, { op: 'set', path: 'x/5', value: 'small' });
      await new Promise((r) => setTimeout(r, 200));
    });
    const end = Date.now() + 5000;
    while (heard.length < 7 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    // A little longer: nothing may come twice.
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual(['x/1', 'x/2', 'x/2b', 'x/2c', 'x/3', 'x/4', 'x/5']);
    expect(await b.get('x/2')).toBe('y'.repeat(9000));
    expect(await b.get('x/2b')).toBe('\u{1F600}'.repeat(5000));
  });

  it.each(['plain', 'compact'] as const)('sends a committed entry to the other nodes in its notification, in parts when large, and only its seq past the largest size (%s entries)', async (feed) => {
    const [one, two] = await twoStores(feed);
    const woken: Array<{ seq: number; writes: unknown } | 'log'> = [];
    two.cluster.onWake((entry) => woken.push(entry ? { seq: entry.seq, writes: entry.writes } : 'log'));
    // The node that logged them hears only their seq, whatever their size.
    const own: Array<{ seq: number; writes: unknown } | 'log'> = [];
    one.cluster.onWake((entry) => own.push(entry ? { seq: entry.seq, writes: entry.writes } : 'log'));
    const values = ['small', 'y'.repeat(9000), '\u{1F600}'.repeat(5000), 'a\u00e9'.repeat(4000), 'z'.repeat(300_000)];
    const seqs: number[] = [];
    for (const [i, value] of values.entries()) {
      one.cluster.hold();
      await one.apply([{ path: `v/${i}`, value }]);
      seqs.push((await one.cluster.commitHeld(await one.cluster.lastSeq(), [], 0))!);
    }
    const end = Date.now() + 5000;
    while ((woken.length < values.length || own.length < values.length) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(own).toEqual(seqs.map((seq) => ({ seq, writes: [] })));
    expect(woken).toEqual([
      ...values.slice(0, 4).map((value, i) => ({ seq: seqs[i], writes: [[{ path: `v/${i}`, value }]] })),
      'log',
    ]);
  });

  it('logs compact entries only after two looks found no live node of the schema before, and plain ones again from the first look that finds one', async () => {
    const stores = await twoStores('plain');
    const [one, two] = stores;
    const pool = stores.pool;
    const logged = async (i: number) => {
      one.cluster.hold();
      await one.apply([{ path: `w/${i}`, value: { n: i, text: 'the same text' } }, { path: `x/${i}`, value: 'the same text' }]);
      const seq = (await one.cluster.commitHeld(await one.cluster.lastSeq(), [], 0))!;
      const { rows } = await pool.query<{ writes: string }>('SELECT writes FROM tree_changes WHERE seq = $1', [seq]);
      // What another node reads back from the log, whatever the form.
      const { entries } = await two.cluster.changesSince(seq - 1);
      expect(entries[0].writes).toEqual([[{ path: `w/${i}`, value: { n: i, text: 'the same text' } }, { path: `x/${i}`, value: 'the same text' }]]);
      return rows[0].writes[0];
    };
    expect(await logged(0)).toBe('[');
    // The older node stops; one look is not enough (it might have been just starting).
    await pool.query("DELETE FROM server_nodes WHERE id = 'older'");
    expect(await one.checkFeedFormat()).toBe(false);
    expect(await logged(1)).toBe('[');
    expect(await one.checkFeedFormat()).toBe(true);
    expect(await logged(2)).toBe('@');
    // A node whose lease ran out counts no more; one that lives does at once.
    await pool.query("INSERT INTO server_nodes (id, lease_until) VALUES ('gone', now() - interval '1 second')");
    expect(await one.checkFeedFormat()).toBe(true);
    await pool.query("INSERT INTO server_nodes (id, lease_until) VALUES ('late', now() + interval '1 hour')");
    expect(await one.checkFeedFormat()).toBe(false);
    expect(await logged(3)).toBe('[');
    expect(await one.checkFeedFormat()).toBe(false);
  });

  it('sends a held commit to the database in the turn it is asked for, while the node is still busy, also after its connection broke', async () => {
    const url = await pgServer.freshDatabase();
    const pool = await openPool(url);
    const store = await PgTreeStore.open(pool, { nodeId: randomUUID(), leaseMs: 3000 });
    cleanups.push(async () => {
      await store.close();
      await pool.end();
    });
    const feed = store.cluster;
    /** Holds a write of `path`; the commit is then asked for in the same turn. */
    const held = async (path: string) => {
      const since = await feed.lastSeq();
      feed.hold();
      await store.apply([{ path, value: 1 }]);
      return () => feed.commitHeld(since, [], 0);
    };
    const commit = async (path: string) => (await held(path))();
    /** Whether the database began the commit of `path` (its entry's time) while the node was still busy after asking for it. */
    const startedWhileBusy = async (path: string) => {
      const send = await held(path);
      const seq = send();
      // Busy without giving the event loop a turn, as a node checking the next batch is.
      const end = Date.now() + 300;
      while (Date.now() < end);
      const busyUntil = Date.now();
      const r = await pool.query<{ at: string }>('SELECT extract(epoch FROM at) * 1000 AS at FROM tree_changes WHERE seq = $1', [await seq]);
      return Number(r.rows[0].at) < busyUntil;
    };
    // The first commits open the connection kept for them.
    for (const p of ['w/0', 'w/1']) expect(await commit(p)).not.toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(await startedWhileBusy('w/2')).toBe(true);
    // That connection ends on the database's side: the next commit goes on another, then a new one is kept.
    const own = await pool.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE query LIKE '%tree_commit_%' AND pid <> pg_backend_pid()");
    for (const row of own.rows) await pool.query('SELECT pg_terminate_backend($1)', [row.pid]);
    await new Promise((r) => setTimeout(r, 50));
    expect(await commit('w/3')).not.toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(await startedWhileBusy('w/4')).toBe(true);
    expect(await store.get('w')).toEqual({ 0: 1, 1: 1, 2: 1, 3: 1, 4: 1 });
  });

  it('holds a batch in the store: reads see the held writes at, above and below them, and the commit is refused after a related change elsewhere', async () => {
    const [one, two] = await twoStores();
    await one.apply([{ path: 'r', value: { a: { x: 1 }, b: 2 } }]);
    const feed = one.cluster;
    const since = await feed.lastSeq();
    feed.hold();
    await one.apply([{ path: 'r/a/y', value: 3 }]);
    await one.apply([{ path: 'r/b', value: null }, { path: 'n', value: { m: true } }]);
    expect(await one.get('r')).toEqual({ a: { x: 1, y: 3 } });
    expect(await one.get('r/a/y')).toBe(3);
    expect(await one.exists('r/b')).toBe(false);
    expect(await one.exists('n')).toBe(true);
    expect(Object.fromEntries(await one.getMany(['r/a', 'n/m', 'r/b']))).toEqual({ 'r/a': { x: 1, y: 3 }, 'n/m': true, 'r/b': null });
    // Nothing reached the database yet.
    expect(await two.get('r')).toEqual({ a: { x: 1 }, b: 2 });
    const seq = await feed.commitHeld(since, ['r/a'], 0);
    expect(seq).toBeGreaterThan(since);
    expect(await two.get('')).toEqual({ r: { a: { x: 1, y: 3 } }, n: { m: true } });

    // Another node changes what the next batch read: that one applies nothing.
    const before = await feed.lastSeq();
    feed.hold();
    await one.apply([{ path: 'n/k', value: 1 }]);
    await two.apply([{ path: 'r/a/x', value: 9 }]);
    expect(await feed.commitHeld(before, ['r/a/x'], 0)).toBeNull();
    expect(await two.get('n')).toEqual({ m: true });
    // A change beside what it read and wrote lets it through.
    feed.hold();
    await one.apply([{ path: 'n/k', value: 1 }]);
    await two.apply([{ path: 'r/z', value: 0 }]);
    const after = await feed.lastSeq();
    await two.apply([{ path: 'q', value: 5 }]);
    expect(await feed.commitHeld(after, ['r/a/x'], 0)).not.toBeNull();
    expect(await two.get('n')).toEqual({ m: true, k: 1 });
  });
});

describe('two batches at a time on a shared store', () => {
  /**
   * Node A checks a post while the log client holds the write lock (so A's commit waits), queues a write
   * that needs the post (checked beside the waiting commit, reading the post as committed), and then
   * `then` decides the post's fate; `first` runs before the lock is taken, after the post's rule read.
   */
  async function pipelined(then: (log: pg.Client, b: PipelineDatabase) => Promise<void>, first?: (b: PipelineDatabase) => Promise<void>) {
    const during = { run: null as (() => Promise<void>) | null, need: undefined as ((exists: boolean) => Promise<void>) | undefined, checks: {} as Record<string, number> };
    const { a, b, log } = await twoNodes(rulesWith(during));
    expect(await a.write(ALICE, { op: 'set', path: 'open', value: true })).toEqual({ ok: true });
    const order: string[] = [];
    a.onCommit((writes, remote) => {
      for (const w of writes) if (w.path !== 'open') order.push(`${remote ? 'remote' : 'own'} ${w.path}`);
    });
    let need: Promise<unknown> | null = null;
    during.run = async () => {
      await first?.(b);
      await log.query('SELECT pg_advisory_lock($1)', [TREE_WRITE_LOCK]);
      need = a.write(ALICE, { op: 'set', path: 'needs/p1', value: true });
    };
    let needSaw: boolean | null = null;
    during.need = async (exists) => {
      needSaw = exists;
      await then(log, b);
    };
    const post = await a.write(ALICE, { op: 'set', path: 'posts/p1', value: 'hello' });
    // Its first check ran while the post's commit waited, and saw the post.
    expect(needSaw).toBe(true);
    return { post, need: await need!, b, checks: during.checks, order };
  }

  it.each([
    {
      what: 'is refused on its second check',
      // Another node closes after the post's rules read `open`: the post is checked again and refused.
      first: async (b: PipelineDatabase) => {
        expect(await b.write(ALICE, { op: 'set', path: 'open', value: false })).toEqual({ ok: true });
      },
      then: async (log: pg.Client) => {
        await log.query('SELECT pg_advisory_unlock($1)', [TREE_WRITE_LOCK]);
      },
      post: { ok: false, code: 'permission_denied' },
      checks: { 'posts/p1': 2, 'needs/p1': 2 },
    },
    {
      what: 'fails to commit',
      first: undefined,
      // The post's commit waits for the write lock: it is cancelled there.
      then: async (log: pg.Client) => {
        const waiting = await log.query<{ pid: number }>("SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
        expect(waiting.rows).toHaveLength(1);
        await log.query('SELECT pg_cancel_backend($1)', [waiting.rows[0].pid]);
        await log.query('SELECT pg_advisory_unlock($1)', [TREE_WRITE_LOCK]);
      },
      post: { ok: false, code: 'internal' },
      checks: { 'posts/p1': 1, 'needs/p1': 2 },
    },
  ])('checks again a write that read the batch before it as committed, when that batch $what, and refuses it', async ({ first, then, post, checks }) => {
    const r = await pipelined(then, first);
    expect(r.post).toMatchObject(post);
    expect(r.need).toMatchObject({ ok: false, code: 'permission_denied' });
    expect(r.checks).toEqual(checks);
    expect(await r.b.get('posts/p1')).toBeNull();
    expect(await r.b.get('needs/p1')).toBeNull();
    expect(r.order).toEqual([]);
  });

  it("commits the second batch after the first, and reports both in log order with another node's write between them", async () => {
    const r = await pipelined(async (log, b) => {
      await log.query('SELECT pg_advisory_unlock($1)', [TREE_WRITE_LOCK]);
      // Once the post has committed, another node writes beside it, before the second batch is sent.
      const end = Date.now() + 5000;
      while (Date.now() < end && (await log.query("SELECT 1 FROM tree_changes WHERE writes LIKE '%posts/p1%'")).rowCount === 0)
        await new Promise((res) => setTimeout(res, 5));
      expect(await b.write(ALICE, { op: 'set', path: 'posts/p0', value: 'between' })).toEqual({ ok: true });
    });
    expect(r.post).toEqual({ ok: true });
    expect(r.need).toEqual({ ok: true });
    expect(r.checks).toEqual({ 'posts/p1': 1, 'needs/p1': 1, 'posts/p0': 1 });
    await new Promise((res) => setTimeout(res, 100));
    expect(r.order).toEqual(['own posts/p1', 'remote posts/p0', 'own needs/p1']);
    expect(await r.b.get('needs/p1')).toBe(true);
  });

  it('lets a task waiting for the node (a listener registering) in between the batch in flight and the writes queued after it', async () => {
    const during = { run: null as (() => Promise<void>) | null, checks: {} as Record<string, number> };
    const { a, log } = await twoNodes(rulesWith(during));
    expect(await a.write(ALICE, { op: 'set', path: 'open', value: true })).toEqual({ ok: true });
    let seen: Promise<unknown[]> | null = null;
    let later: Promise<unknown> | null = null;
    during.run = async () => {
      // The post's commit waits a little for the write lock; meanwhile a task and a write queue.
      await log.query('SELECT pg_advisory_lock($1)', [TREE_WRITE_LOCK]);
      seen = a.exclusive(async () => [await a.get('posts/p1'), await a.get('other')]);
      later = a.write(ALICE, { op: 'set', path: 'other', value: 5 });
      setTimeout(() => void log.query('SELECT pg_advisory_unlock($1)', [TREE_WRITE_LOCK]), 50);
    };
    expect(await a.write(ALICE, { op: 'set', path: 'posts/p1', value: 'hello' })).toEqual({ ok: true });
    expect(await seen!).toEqual(['hello', null]);
    expect(await later!).toEqual({ ok: true });
    expect(await a.get('other')).toBe(5);
  });
});

describe('gathering the next batch beside a commit on its way', () => {
  /** Rules that count the checks of `other`, and run `during` (once) inside the check of a post. */
  function counting() {
    const state = { during: null as (() => Promise<void>) | null, otherChecks: 0 };
    const rules: Rule[] = [
      { path: 'other', write: () => (state.otherChecks++, true) },
      {
        path: 'posts/$k',
        write: async () => {
          const run = state.during;
          state.during = null;
          if (run) await run();
          return true;
        },
      },
    ];
    return { state, rules };
  }

  it('never holds back a write when no commit is on its way, however long the gather', async () => {
    // A gather of a minute: a write that waited for it would run past the test's timeout.
    const { a, b } = await twoNodes(counting().rules, { gatherMs: 60_000 });
    for (const [i, db] of [a, a, b, a].entries()) expect(await db.write(ALICE, { op: 'set', path: 'other', value: i })).toEqual({ ok: true });
    expect(await b.get('other')).toBe(3);
  });

  it('gathers the writes queued beside a commit into one batch, committed after it in order, and answers that commit without waiting for the gather', async () => {
    const { state, rules } = counting();
    const { a, log } = await twoNodes(rules, { gatherMs: 400 });
    const order: string[] = [];
    a.onCommit((writes) => {
      for (const w of writes) order.push(`${w.path}=${JSON.stringify(w.value)}`);
    });
    const later: Array<Promise<unknown>> = [];
    state.during = async () => {
      // The post's commit waits for the write lock; one write queues now, one a little later.
      await log.query('SELECT pg_advisory_lock($1)', [TREE_WRITE_LOCK]);
      later.push(a.write(ALICE, { op: 'set', path: 'other', value: 1 }));
      setTimeout(() => later.push(a.write(ALICE, { op: 'set', path: 'other', value: 2 })), 30);
      setTimeout(() => void log.query('SELECT pg_advisory_unlock($1)', [TREE_WRITE_LOCK]), 100);
    };
    expect(await a.write(ALICE, { op: 'set', path: 'posts/p1', value: 'hello' })).toEqual({ ok: true });
    // The post is answered once committed, while the writes after it are still gathering.
    expect(state.otherChecks).toBe(0);
    expect(later).toHaveLength(2);
    expect(await Promise.all(later)).toEqual([{ ok: true }, { ok: true }]);
    const entries = await log.query<{ writes: string }>('SELECT writes FROM tree_changes ORDER BY seq');
    expect(entries.rows.map((r) => readEntry(r.writes).map((g) => g.map((w) => `${w.path}=${JSON.stringify(w.value)}`)))).toEqual([
      [['posts/p1="hello"']],
      [['other=1'], ['other=2']],
    ]);
    expect(order).toEqual(['posts/p1="hello"', 'other=1', 'other=2']);
    expect(await a.get('other')).toBe(2);
  });
});
