import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteTreeStore, WAL_IDLE_EMPTY_MS } from './sqlite-store.js';
import { compareKeys } from '../../../protocol/paths.js';

let dir: string;
let store: SqliteTreeStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelochat-store-'));
  store = new SqliteTreeStore(join(dir, 'tree.db'));
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const set = (path: string, value: Parameters<SqliteTreeStore['apply']>[0][number]['value']) => store.apply([{ path, value }]);

describe('values', () => {
  it('reads back nested objects and scalars, and a path below a leaf is absent', async () => {
    await set('a', { b: { c: 1, d: 'x' }, e: true });
    expect(await store.get('a')).toEqual({ b: { c: 1, d: 'x' }, e: true });
    expect(await store.get('a/b/d')).toBe('x');
    expect(await store.get('a/b/d/z')).toBeNull();
    expect(await store.get('')).toEqual({ a: { b: { c: 1, d: 'x' }, e: true } });
  });

  it('replaces a subtree on set, and a leaf becomes a node when written below', async () => {
    await set('a', { b: { c: 1 }, keep: 1 });
    await set('a/b', { z: 2 });
    expect(await store.get('a')).toEqual({ b: { z: 2 }, keep: 1 });
    await set('a/keep/deeper', 3);
    expect(await store.get('a/keep')).toEqual({ deeper: 3 });
    await set('a/keep', 'flat');
    expect(await store.get('a/keep')).toBe('flat');
    expect(await store.exists('a/keep/deeper')).toBe(false);
  });

  it('removes emptied ancestors, so that an emptied node is absent', async () => {
    await set('x/y/z', 1);
    await set('x/w', 2);
    await set('x/y/z', null);
    expect(await store.get('x')).toEqual({ w: 2 });
    expect(await store.exists('x/y')).toBe(false);
    await set('x/w', null);
    expect(await store.exists('x')).toBe(false);
    expect(await store.get('')).toBeNull();
  });

  it('keeps a sibling whose key extends the removed key (prefix ranges end at the separator)', async () => {
    await store.apply([
      { path: 'p/ab', value: { c: 1 } },
      { path: 'p/ab!', value: 2 },
      { path: 'p/ab0', value: 3 },
      { path: 'p/ab/c2', value: 4 },
    ]);
    expect(await store.get('p/ab')).toEqual({ c: 1, c2: 4 });
    await set('p/ab', null);
    expect(await store.get('p')).toEqual({ 'ab!': 2, ab0: 3 });
  });

  it('writes a record larger than one multi-row insert, and replaces leaves with scalars in place', async () => {
    const wide = Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`f${i}`, i % 2 ? `v${i}` : { n: i, deep: { x: i } }]));
    await set('w', wide);
    expect(await store.get('w')).toEqual(wide);
    await set('w', { ...wide, extra: 1 });
    expect(await store.get('w/extra')).toBe(1);
    await set('w/f1', 'changed');
    await set('w/f0', 'flat');
    await set('w/f3/below', true);
    expect(await store.get('w/f1')).toBe('changed');
    expect(await store.get('w/f0')).toBe('flat');
    expect(await store.exists('w/f0/deep')).toBe(false);
    expect(await store.get('w/f3')).toEqual({ below: true });
  });

  it('applies a multi-path write all or nothing', async () => {
    await set('k', 1);
    // The root holds only children: a scalar at the root makes the transaction fail after its first path.
    await expect(store.apply([{ path: 'k', value: 2 }, { path: '', value: 5 }])).rejects.toThrow();
    expect(await store.get('k')).toBe(1);
  });
});

describe('children in code-unit order', () => {
  // U+E000 sorts after U+1F600 in UTF-16 code units (0xE000 > 0xD83D) but before it in UTF-8 bytes.
  const keys = ['a', 'B', '\u{1F600}', '\uE000', '\uFFFF', 'é', 'z', '-M1', '0', '10', '9', '\u00A0'];
  const sorted = [...keys].sort(compareKeys);

  beforeEach(async () => {
    await store.apply(keys.map((k, i) => ({ path: `list/${k}`, value: i })));
  });

  it('pages through every child in code-unit order', async () => {
    expect(sorted.indexOf('\u{1F600}')).toBeLessThan(sorted.indexOf('\uE000'));
    expect(await store.queryKeys('list', { orderBy: 'key' })).toEqual(sorted);
  });

  it.each([
    [{ limitToFirst: 3 }, sorted.slice(0, 3)],
    [{ limitToLast: 3 }, sorted.slice(-3)],
    [{ startAt: '\u{1F600}' }, sorted.slice(sorted.indexOf('\u{1F600}'))],
    [{ endAt: '\uE000' }, sorted.slice(0, sorted.indexOf('\uE000') + 1)],
    [{ endAt: '\uE000', limitToLast: 2 }, sorted.slice(sorted.indexOf('\uE000') - 1, sorted.indexOf('\uE000') + 1)],
    [{ startAt: 'a', limitToFirst: 2 }, sorted.slice(sorted.indexOf('a'), sorted.indexOf('a') + 2)],
    [{ startAt: '\uFFFF\uFFFF' }, []],
  ])('window %j', async (q, expected) => {
    expect(await store.queryKeys('list', { orderBy: 'key', ...q })).toEqual(expected);
    const children = await store.queryChildren('list', { orderBy: 'key', ...q });
    expect(children.map(([k]) => k)).toEqual(expected);
    expect(children.map(([, v]) => v)).toEqual(expected.map((k) => keys.indexOf(k)));
  });

  it('returns whole subtrees of the children in a window', async () => {
    await set('list/\uFFFFz', { deep: { er: 1 } });
    expect(await store.queryChildren('list', { orderBy: 'key', limitToLast: 1 })).toEqual([['\uFFFFz', { deep: { er: 1 } }]]);
  });
});

describe('on-disconnect records', () => {
  it('keeps operations per connection in order, cancels at or below a path, survives reopening', async () => {
    await store.addDisconnectOp({ connection: 'c1', path: 'onlineusers/u', action: 'remove', value: null, auth: null });
    await store.addDisconnectOp({ connection: 'c1', path: 'chats/x/typing/u', action: 'set', value: { a: 1 }, auth: { uid: 'u', email: 'e', emailVerified: true } });
    await store.addDisconnectOp({ connection: 'c2', path: 'chats/x/typing/v', action: 'remove', value: null, auth: null });
    await store.removeDisconnectOps('c1', 'chats/x');
    expect((await store.listDisconnectOps('c1')).map((o) => o.path)).toEqual(['onlineusers/u']);
    await store.close();
    store = new SqliteTreeStore(join(dir, 'tree.db'));
    const all = await store.listDisconnectOps();
    expect(all.map((o) => [o.connection, o.path])).toEqual([['c1', 'onlineusers/u'], ['c2', 'chats/x/typing/v']]);
    await store.deleteDisconnectOps(all.map((o) => o.id));
    expect(await store.listDisconnectOps()).toEqual([]);
  });
});

describe('write-ahead log', () => {
  it('is emptied between commits once it passes its size limit, without losing a write', async () => {
    await store.close();
    const limit = 200 * 1024;
    store = new SqliteTreeStore(join(dir, 'tree.db'), { walLimitBytes: limit });
    const wal = join(dir, 'tree.db-wal');
    // A steady stream of commits for a little over two seconds, well past the limit each second.
    const until = Date.now() + 2300;
    let n = 0;
    let largest = 0;
    while (Date.now() < until) {
      await set(`stream/${n}`, { text: 'x'.repeat(2000), n });
      n++;
      largest = Math.max(largest, statSync(wal).size);
    }
    expect(largest).toBeGreaterThan(limit);
    // Without the limit the log only grows while commits keep coming; with it, it was emptied.
    expect(statSync(wal).size).toBeLessThan(largest);
    expect(await store.get(`stream/${n - 1}/n`)).toBe(n - 1);
    expect(await store.get('stream/0/n')).toBe(0);
  });

  it('is emptied once commits stop for a moment, and the next commit still lands', async () => {
    const wal = join(dir, 'tree.db-wal');
    for (let n = 0; n < 50; n++) await set(`idle/${n}`, { text: 'x'.repeat(2000) });
    expect(statSync(wal).size).toBeGreaterThan(0);
    const until = Date.now() + WAL_IDLE_EMPTY_MS + 3000;
    while (statSync(wal).size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(statSync(wal).size).toBe(0);
    await set('idle/after', 1);
    expect(await store.get('idle/after')).toBe(1);
    expect(await store.get('idle/49/text')).toBe('x'.repeat(2000));
  });
});
