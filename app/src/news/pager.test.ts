// Paging a list node by key: every child once, in key order, each read at most one page and one more.
import { describe, expect, it } from 'vitest';
import { KeyPager, type PageQuery } from './pager.js';

/** A node of `count` children with the query surface of the database, recording each read's window. */
function node(count: number, reads: Array<{ startAt?: string; limit?: number }>): PageQuery {
  // Padding makes string order equal number order: k00002 sorts before k00010, while k2 would sort
  // after k10.
  const keys = Array.from({ length: count }, (_, i) => `k${String(i).padStart(5, '0')}`);
  // Each call returns a new query with its own bounds, so the pager can start every page from the
  // same untouched node.
  const query = (startAt?: string, limit?: number): PageQuery => ({
    orderByKey: () => query(startAt, limit),
    startAt: (key) => query(key, limit),
    limitToFirst: (n) => query(startAt, n),
    get: async () => {
      reads.push({ startAt, limit });
      // startAt includes its key, as the pager needs: its cursor is a row not yet handed out.
      const window = keys.filter((k) => startAt === undefined || k >= startAt).slice(0, limit);
      return { forEach: (fn) => window.forEach((key) => fn({ key, val: () => ({ title: key }) })) };
    },
  });
  return query();
}

async function readAll(pager: KeyPager): Promise<string[][]> {
  const pages: string[][] = [];
  while (!pager.done) pages.push(((await pager.next()) ?? []).map(([key]) => key));
  return pages;
}

describe('KeyPager', () => {
  // With 25 children the read asks for 26, gets 25 and ends, so no empty page follows. With 26,
  // the extra row k00025 becomes the cursor and opens the second page. An empty node still costs
  // one read.
  it.each([
    [0, [0]],
    [24, [24]],
    [25, [25]],
    [26, [25, 1]],
    [60, [25, 25, 10]],
  ])('reads %i children as pages of %j, each child once in order', async (count, sizes) => {
    const reads: Array<{ startAt?: string; limit?: number }> = [];
    const pages = await readAll(new KeyPager(node(count, reads), 25));
    expect(pages.map((p) => p.length)).toEqual(sizes);
    const all = pages.flat();
    expect(all).toEqual([...all].sort());
    expect(new Set(all).size).toBe(count);
    expect(reads.every((r) => r.limit === 26)).toBe(true);
    expect(reads.length).toBe(sizes.length);
  });

  it('answers nothing while a page is being read and after the end', async () => {
    const pager = new KeyPager(node(30, []), 25);
    // Deliberately not awaited: next() marks itself as reading before its first await, so the call
    // below is turned away.
    const first = pager.next();
    expect(await pager.next()).toBeUndefined();
    expect((await first)?.length).toBe(25);
    expect((await pager.next())?.length).toBe(5);
    expect(await pager.next()).toBeUndefined();
  });
});
