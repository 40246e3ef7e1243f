/*
 * Runs the SQLite store against a real database file in a fresh temporary directory, covering its
 * on-disconnect records and the size of its write-ahead log. The tests share the `store` variable:
 * one that reopens the database assigns the new store there, so the teardown closes whichever is
 * current before deleting its directory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteTreeStore, WAL_IDLE_EMPTY_MS } from './sqlite-store.js';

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

describe('on-disconnect records', () => {
  it('keeps operations per connection in order, cancels at or below a path, survives reopening', async () => {
    await store.addDisconnectOp({ connection: 'c1', path: 'onlineusers/u', action: 'remove', value: null, auth: null });
    await store.addDisconnectOp({ connection: 'c1', path: 'chats/x/typing/u', action: 'set', value: { a: 1 }, auth: { uid: 'u', email: 'e', emailVerified: true } });
    await store.addDisconnectOp({ connection: 'c2', path: 'chats/x/typing/v', action: 'remove', value: null, auth: null });
    // Nothing is recorded at 'chats/x' itself: c1's typing entry goes because its path starts with
    // 'chats/x/', while c2's under the same path stays.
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
    // The limit is fixed when a store opens, so the one from the setup is closed and the same file
    // reopened with a small limit.
    await store.close();
    const limit = 200 * 1024;
    store = new SqliteTreeStore(join(dir, 'tree.db'), { walLimitBytes: limit });
    const wal = join(dir, 'tree.db-wal');
    // A steady stream of commits for a little over two seconds, well past the limit each second.
    const until = Date.now() + 2300;
    let n = 0;
    let largest = 0;
    let cutBack = 0;
    let previous = 0;
    while (Date.now() < until) {
      await set(`stream/${n}`, { text: 'x'.repeat(2000), n });
      n++;
      const size = statSync(wal).size;
      // Commits here leave no idle second, so a smaller file means the log started over and was
      // cut to its limit.
      if (size < previous) cutBack++;
      previous = size;
      largest = Math.max(largest, size);
    }
    expect(largest).toBeGreaterThan(limit);
    // Without the limit the log only grows while commits keep coming; with it, it was cut back, and
    // it never ran far past the limit. (Where the stream happens to stop says nothing: the last
    // commit may have just grown it to its largest.)
    expect(cutBack).toBeGreaterThan(0);
    // Commits are held at once past twice the limit, 409,600 bytes here; four times, 819,200,
    // leaves room for the commit that crosses it.
    expect(largest).toBeLessThan(4 * limit);
    expect(await store.get(`stream/${n - 1}/n`)).toBe(n - 1);
    expect(await store.get('stream/0/n')).toBe(0);
  });

  it('is emptied once commits stop for a moment, and the next commit still lands', async () => {
    const wal = join(dir, 'tree.db-wal');
    // About 100 kB of text stays far below the default 64 MiB limit, so only the idle timer can
    // empty this log.
    for (let n = 0; n < 50; n++) await set(`idle/${n}`, { text: 'x'.repeat(2000) });
    expect(statSync(wal).size).toBeGreaterThan(0);
    const until = Date.now() + WAL_IDLE_EMPTY_MS + 3000;
    // Waiting between looks also lets the store's idle timer and the checkpoint thread's answer
    // run on this event loop.
    while (statSync(wal).size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(statSync(wal).size).toBe(0);
    await set('idle/after', 1);
    expect(await store.get('idle/after')).toBe(1);
    expect(await store.get('idle/49/text')).toBe('x'.repeat(2000));
  });
});
