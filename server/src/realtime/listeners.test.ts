import { describe, expect, it, vi } from 'vitest';
import type { Query } from '../../../protocol/frames.js';
import type { WriteValue } from '../../../protocol/values.js';
import { withTreeDatabase } from '../tree/testing.js';
import type { Rule } from '../rules/types.js';
import { ListenerHub } from './listeners.js';

const OPEN: Rule[] = [{ path: '', read: () => true, write: () => true }];
const ada = { uid: 'ada', email: 'ada@example.com', emailVerified: true };

/** The child_added events of a window listener on chats/c1/messages with m1..m5, after `write`. */
async function windowAfter(q: Query, write: { path: string; value: WriteValue }) {
  return withTreeDatabase({ rules: OPEN }, async (db) => {
    const hub = new ListenerHub(db);
    const messages = Object.fromEntries(['m1', 'm2', 'm3', 'm4', 'm5'].map((k) => [`chats/c1/messages/${k}`, { body: k }]));
    await db.update('', messages);
    const events: string[] = [];
    const owner = { auth: ada, send: (f: string) => void events.push(JSON.parse(f).key as string) };
    await hub.add(owner, 1, 'chats/c1/messages', 'child_added', q, () => {});
    events.length = 0;
    const asked = vi.spyOn(db.store, 'queryKeys');
    await db.update('', { [write.path]: write.value });
    const afterWrite = [...events];
    const storeReads = asked.mock.calls.length;
    // The window the view keeps must be the true one: the next child shows whether it enters.
    await db.update('', { 'chats/c1/messages/m0': { body: 'm0' }, 'chats/c1/messages/m6': { body: 'm6' } });
    hub.close();
    return { afterWrite, next: events.slice(afterWrite.length), storeReads };
  });
}

describe('ListenerHub windows', () => {
  const last = { orderBy: 'key', limitToLast: 2 } as const;
  const first = { orderBy: 'key', limitToFirst: 2 } as const;
  it.each([
    ['last 2, an older message deleted', last, 'chats/c1/messages/m1', null, [], ['m6'], 0],
    ['last 2, a field of an older message written', last, 'chats/c1/messages/m2/seen', true, [], ['m6'], 0],
    ['last 2, an older key added', last, 'chats/c1/messages/m25', { body: 'late' }, [], ['m6'], 0],
    ['last 2, a message in the window deleted', last, 'chats/c1/messages/m4', null, ['m3'], ['m6'], 1],
    ['last 2, a new newest message', last, 'chats/c1/messages/m55', { body: 'new' }, ['m55'], ['m6'], 0],
    ['first 2, a later message deleted', first, 'chats/c1/messages/m5', null, [], ['m0'], 0],
    ['first 2, a message in the window deleted', first, 'chats/c1/messages/m1', null, ['m3'], ['m0'], 1],
  ] as const)('%s: reports what enters, asking the store only when the window may lose a child', async (_name, q, path, value, entered, next, reads) => {
    const r = await windowAfter(q, { path, value: value as WriteValue });
    expect(r.afterWrite).toEqual(entered);
    expect(r.next).toEqual(next);
    expect(r.storeReads).toBe(reads);
  });
});
