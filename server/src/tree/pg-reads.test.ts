// Several values read at once (a batch's prefetch, by a kept plan) must be what reading each by itself
// gives, in and out of a batch and with held writes laid over them; and the kept plan must find rows by
// index even when it was made while the table was tiny.
import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { usePostgres } from '../pg/testing.js';
import { migrate } from '../pg/schema.js';
import { PgTreeStore } from './pg-store.js';

const server = usePostgres();
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function open(max = 4): Promise<{ store: PgTreeStore; pool: pg.Pool }> {
  const pool = new pg.Pool({ connectionString: await server.freshDatabase(), max });
  cleanups.push(() => pool.end());
  await migrate(pool);
  const store = await PgTreeStore.open(pool, { nodeId: randomUUID(), leaseMs: 3000 });
  cleanups.push(() => store.close());
  return { store, pool };
}

const TREE = {
  a: 1,
  'a b': { c: 'x' },
  'a-b': true,
  r: { x: { y: 1, z: { deep: 'er' } }, s: 'w', é: { ключ: '中文', '\u{1F600}': 2 } },
  users: { u1: { name: 'A' }, u2: { name: 'B', chats: { c1: { lastmessage: 'hi' } } } },
};

const PATHS = [
  'a',
  'a b',
  'a b/c',
  'a-b',
  'a/x',
  'r',
  'r/x',
  'r/x/z',
  'r/x/z/deep',
  'r/é',
  'r/é/ключ',
  'r/é/\u{1F600}',
  'users/u2/chats/c1/lastmessage',
  'users/u3',
  'nothing/here',
  'r/x/y/below/a/leaf',
];

async function oneByOne(store: PgTreeStore, paths: readonly string[]): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const p of paths) out[p] = await store.get(p);
  return out;
}

describe('values read several at once', () => {
  it('are those read one by one: leaves, records, absent paths, paths below a leaf, keys beyond ASCII', async () => {
    const { store } = await open();
    await store.apply([{ path: '', value: TREE }]);
    expect(Object.fromEntries(await store.getMany(PATHS))).toEqual(await oneByOne(store, PATHS));
    // Again on the same connections: the kept plan answers alike.
    await store.apply([{ path: 'r/x/y', value: { now: 'inner' } }]);
    expect(Object.fromEntries(await store.getMany(PATHS))).toEqual(await oneByOne(store, PATHS));
  });

  it('are those read one by one inside a batch that wrote some of them, and with held writes laid over them', async () => {
    const { store } = await open();
    await store.apply([{ path: '', value: TREE }]);
    await store.batch(async () => {
      await store.apply([{ path: 'r/x/z', value: null }, { path: 'a', value: { now: 'a record' } }]);
      expect(Object.fromEntries(await store.getMany(PATHS))).toEqual(await oneByOne(store, PATHS));
    });
    store.cluster.hold();
    await store.apply([{ path: 'users/u3', value: { name: 'C' } }, { path: 'r/é/ключ', value: null }]);
    expect(Object.fromEntries(await store.getMany(PATHS))).toEqual(await oneByOne(store, PATHS));
    store.cluster.release();
  });

  it('find their rows by index, with a plan kept from while the table held a few rows', async () => {
    // One connection: the reads and the look at their counts share it.
    const { store, pool } = await open(1);
    await store.apply([{ path: 'few', value: { a: 1, b: 2 } }]);
    const scans = async () => {
      await pool.query('SELECT pg_stat_force_next_flush()');
      await pool.query('SELECT 1');
      const r = await pool.query<{ seq: string }>("SELECT seq_scan AS seq FROM pg_stat_user_tables WHERE relname = 'tree_nodes'");
      return Number(r.rows[0].seq);
    };
    const before = await scans();
    // Past the first few runs, after which a kept plan may stop being made anew.
    for (let i = 0; i < 12; i++) expect(Object.fromEntries(await store.getMany(['few/a', 'few/b', 'none']))).toEqual({ 'few/a': 1, 'few/b': 2, none: null });
    expect(await scans()).toBe(before);
  });
});
