/*
 * Runs the paging reader against a conversation held in memory and checks which pages reach its
 * handlers, in what order, and how many rows each read returned. The helper readAll plays the chat
 * page: it starts the reader, waits for the answer, then asks for older pages one at a time until
 * the reader says it has reached the start. A second suite hands querySource a query double that
 * records its calls, so the order of the query steps can be compared.
 */
import { describe, expect, it } from 'vitest';
import { ChatPaginator, querySource, type KeyedMessage, type MessageSource } from './paginator.js';

/**
 * Padding makes text order equal number order. Without it "m10" would sort before "m9", and the
 * endAt comparison below would cut the conversation in the wrong place.
 */
const key = (i: number) => `m${String(i).padStart(6, '0')}`;

function conversation(count: number): KeyedMessage[] {
  return Array.from({ length: count }, (_, i) => ({ key: key(i), body: `b${i}`, timestamp: i, type: 'emsg' as const }));
}

/** An in-memory conversation that records the size of every answer. */
function memorySource(rows: KeyedMessage[]): MessageSource & { answers: number[] } {
  const answers: number[] = [];
  return {
    answers,
    last(n, endAt) {
      // The bound is inclusive, so the cursor row comes back as the newest row of the next read.
      // With 60 rows and pages of 25, the first read returns rows 34 to 59 and shows 35 to 59; the
      // next returns 9 to 34 and shows 10 to 34.
      const upTo = endAt === undefined ? rows : rows.filter((r) => r.key <= endAt);
      // The floor of 0 matters when there are fewer rows than asked for: 20 rows with n = 26 would
      // give -6, and slice would return just the last six.
      const out = upTo.slice(Math.max(0, upTo.length - n));
      answers.push(out.length);
      return Promise.resolve(out);
    },
    first(n) {
      const out = rows.slice(0, n);
      answers.push(out.length);
      return Promise.resolve(out);
    },
  };
}

/**
 * A timer fires after the pending promise callbacks have run, so one wait covers both a short
 * last() read and the first() read that follows it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Plays the chat page's handlers: draw keys not yet visible, newest at the bottom, older pages on top. */
async function readAll(count: number, pageSize: number, maxRequests = 20) {
  const source = memorySource(conversation(count));
  const shown: string[] = [];
  const visible = new Set<string>();
  const events: string[] = [];
  // Set.add returns the set, which is truthy, so the filter keeps a key the first time and marks
  // it visible in the same step.
  const fresh = (page: KeyedMessage[]) => page.filter((m) => !visible.has(m.key) && visible.add(m.key));
  const reader = new ChatPaginator(source, pageSize, {
    newest: (page) => {
      events.push(`newest:${page.length}`);
      shown.push(...fresh(page).map((m) => m.key));
    },
    older: (page) => {
      events.push(`older:${page.length}`);
      shown.unshift(...fresh(page).map((m) => m.key));
    },
    lastPage: () => events.push('last'),
  });
  reader.start();
  await settle();
  const afterOpen = [...shown];
  // The request limit ends the loop even if the reader never reports its last page.
  for (let i = 0; i < maxRequests && !reader.isLastPage; i++) {
    // Each request waits for its answer, because the cursor moves only then; a second call before
    // that would ask for the same page.
    reader.previous();
    await settle();
  }
  return { shown, afterOpen, events, answers: source.answers, reader };
}

describe('ChatPaginator', () => {
  it.each([
    // count, page size, shown at opening, events in order
    [0, 25, 0, ['last', 'newest:0']],
    [10, 25, 10, ['last', 'newest:10']],
    [25, 25, 25, ['last', 'newest:25']],
    [26, 25, 25, ['newest:25', 'last', 'older:25']],
    [60, 25, 25, ['newest:25', 'older:25', 'last', 'older:25']],
    [60, 15, 15, ['newest:15', 'older:15', 'older:15', 'last', 'older:15']],
  ])('%i messages in pages of %i: newest page at opening, then every message once in time order', async (count, size, atOpen, events) => {
    const result = await readAll(count, size);
    expect(result.afterOpen).toEqual(conversation(count).slice(count - atOpen).map((m) => m.key));
    expect(result.events).toEqual(events);
    expect(result.shown).toEqual(conversation(count).map((m) => m.key));
    expect(result.reader.isLastPage).toBe(true);
    // Every query asks for one page and one more, never for the conversation.
    for (const n of result.answers) expect(n).toBeLessThanOrEqual(size + 1);
  });

  // The opening read returns all 26 rows and shows 1 to 25. The next finds one row up to key 0, so
  // the reader takes the first 26 instead and reports rows 0 to 24, of which only row 0 is not yet
  // visible.
  it('with exactly N+1 messages the older page adds only the oldest one', async () => {
    const result = await readAll(26, 25);
    expect(result.afterOpen[0]).toBe(key(1));
    expect(result.shown[0]).toBe(key(0));
    expect(result.shown).toHaveLength(26);
  });

  it('a failed read reports nothing', async () => {
    const failing: MessageSource = { last: () => Promise.reject(new Error('down')), first: () => Promise.reject(new Error('down')) };
    const events: string[] = [];
    const reader = new ChatPaginator(failing, 25, {
      newest: () => events.push('newest'),
      older: () => events.push('older'),
      lastPage: () => events.push('last'),
    });
    reader.start();
    // No answer has set a cursor yet, so this repeats the newest read under the kind "older"; both
    // rejections must be swallowed.
    reader.previous();
    await settle();
    expect(events).toEqual([]);
  });
});

describe('querySource', () => {
  it('builds ordered, bounded queries and keeps keys with their records', async () => {
    const calls: string[] = [];
    const rows = [
      { key: 'a', val: () => ({ body: 'x', timestamp: 1 }) },
      { key: 'b', val: () => null },
      { key: 'c', val: () => ({ body: 'y', timestamp: 2 }) },
    ];
    const q = {
      // Each step records itself and returns the same object, so the chain can continue in
      // whatever order the source calls it.
      orderByKey: () => (calls.push('orderByKey'), q),
      limitToLast: (n: number) => (calls.push(`limitToLast(${n})`), q),
      limitToFirst: (n: number) => (calls.push(`limitToFirst(${n})`), q),
      endAt: (k: string) => (calls.push(`endAt(${k})`), q),
      get: () => Promise.resolve({ forEach: (fn: (c: (typeof rows)[number]) => void) => rows.forEach(fn) }),
    };
    const source = querySource(q);
    expect(await source.last(26, 'k1')).toEqual([
      { key: 'a', body: 'x', timestamp: 1 },
      { key: 'c', body: 'y', timestamp: 2 },
    ]);
    await source.last(26);
    await source.first(16);
    // The key bound comes before the limit, and a read without endAt leaves that step out instead
    // of passing undefined.
    expect(calls).toEqual(['orderByKey', 'endAt(k1)', 'limitToLast(26)', 'orderByKey', 'limitToLast(26)', 'orderByKey', 'limitToFirst(16)']);
  });
});
