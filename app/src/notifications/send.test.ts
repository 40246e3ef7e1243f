// The notice record that sendNotificationToUser writes, against an in-memory tree.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTree, settle } from '../contacts/faketree.js';

/**
 * Hoisted because Vitest lifts `vi.mock` above the imports, and its factory may only use values
 * that already exist by then.
 */
const fake = vi.hoisted(() => ({ tree: undefined as unknown, started: true }));
vi.mock('../backend/services.js', () => ({
  getDb: () => {
    // Read at call time, so a test can switch the services off midway. The throw lands in the
    // `catch` of `sendNotificationToUser`, which returns before it builds a record.
    if (!fake.started) throw new Error('the services are not initialised yet');
    return fake.tree;
  },
}));

const { sendNotificationToUser } = await import('./send.js');

let tree: FakeTree;
beforeEach(() => {
  tree = new FakeTree('uidann');
  fake.tree = tree;
  fake.started = true;
});

describe('sendNotificationToUser', () => {
  it('pushes one record for the recipient with its id repeated, the server time and an empty icon by default', async () => {
    sendNotificationToUser('uidbob', 'Friend Request', 'Ann sent you a friend request.', 'loadFriendRequestsPage();');
    sendNotificationToUser('uidbob', 'New Message', 'Ann: hi', "loadChat('c1');", 'https://files/ann.png');
    // The push is neither awaited nor returned, so pending work has to drain before the tree is
    // read.
    await settle();
    // Two calls to the same recipient give two separate entries, in call order; the second never
    // overwrites the first.
    expect(tree.writes.map((w) => [w.op, w.path])).toEqual([
      ['push', 'notifications/uidbob/-k0001'],
      ['push', 'notifications/uidbob/-k0002'],
    ]);
    expect(tree.read('notifications/uidbob')).toEqual({
      '-k0001': {
        userid: 'uidbob',
        title: 'Friend Request',
        body: 'Ann sent you a friend request.',
        action: 'loadFriendRequestsPage();',
        icon: '',
        timestamp: { '.sv': 'timestamp' },
      },
      '-k0002': {
        userid: 'uidbob',
        title: 'New Message',
        body: 'Ann: hi',
        action: "loadChat('c1');",
        icon: 'https://files/ann.png',
        timestamp: { '.sv': 'timestamp' },
      },
    });
  });

  it('reports nothing when the write is refused or the services are not started', async () => {
    // The two calls fail at different points: this one reaches `push` and has its rejection
    // swallowed, the later one stops at `getDb`.
    tree.refused.add('notifications');
    expect(() => sendNotificationToUser('uidbob', 'Friend Request', 'x', 'loadFriendRequestsPage();')).not.toThrow();
    fake.started = false;
    expect(() => sendNotificationToUser('uidbob', 'Friend Request', 'x', 'loadFriendRequestsPage();')).not.toThrow();
    await settle();
    expect(tree.read('notifications')).toBeNull();
  });
});
