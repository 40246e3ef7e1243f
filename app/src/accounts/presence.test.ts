// Presence with a fake database: the flag is set, set again whenever it reads as anything but
// true (only while the account is signed in), removed on disconnect, and listened to once per account.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({
  log: [] as string[],
  currentUser: { uid: 'u1' } as { uid: string } | null,
  listeners: [] as Array<{ path: string; report: (value: unknown) => void; cancel: () => void }>,
  stored: {} as Record<string, unknown>,
}));

vi.mock('../backend/services.js', async (original) => ({
  ...(await original<typeof import('../backend/services.js')>()),
  getAuth: () => ({ currentUser: fake.currentUser }),
  getDb: () => ({
    ref: (path: string) => ({
      set: async (value: unknown) => {
        fake.log.push(`set:${path}:${String(value)}`);
      },
      get: async () => {
        if (!(path in fake.stored)) throw new Error('read refused');
        return { val: () => fake.stored[path] };
      },
      onDisconnect: () => ({
        remove: async () => {
          fake.log.push(`ondisconnect-remove:${path}`);
        },
      }),
      on: (_event: string, callback: (s: { val(): unknown }) => void, cancel: () => void) => {
        fake.listeners.push({ path, report: (value) => callback({ val: () => value }), cancel });
        return () => undefined;
      },
    }),
  }),
}));

const { setupUserPresence, getIfUserOnline } = await import('./presence.js');

beforeEach(() => {
  fake.log = [];
  fake.listeners = [];
  fake.currentUser = { uid: 'u1' };
});

describe('setupUserPresence', () => {
  it('sets the flag, registers its removal on disconnect, and sets it again when it reads as not true', () => {
    setupUserPresence();
    expect(fake.log).toEqual(['set:onlineusers/u1:true', 'ondisconnect-remove:onlineusers/u1']);
    expect(fake.listeners.map((l) => l.path)).toEqual(['onlineusers/u1']);
    fake.log = [];
    fake.listeners[0].report(true);
    expect(fake.log).toEqual([]);
    fake.listeners[0].report(null);
    fake.listeners[0].report(false);
    expect(fake.log).toEqual(['set:onlineusers/u1:true', 'set:onlineusers/u1:true']);
    // Signed out: the flag is the on-disconnect removal's to clear, not this client's to set.
    fake.currentUser = null;
    fake.log = [];
    fake.listeners[0].report(null);
    expect(fake.log).toEqual([]);
  });

  it('a second sign-in of the account sets the flag without a second listener; after the listener is cancelled it listens anew', () => {
    fake.currentUser = { uid: 'u2' };
    setupUserPresence();
    setupUserPresence();
    expect(fake.listeners).toHaveLength(1);
    expect(fake.log.filter((l) => l.startsWith('set:'))).toHaveLength(2);
    fake.listeners[0].cancel();
    setupUserPresence();
    expect(fake.listeners).toHaveLength(2);
  });

  it('does nothing while signed out', () => {
    fake.currentUser = null;
    setupUserPresence();
    expect(fake.log).toEqual([]);
  });
});

describe('getIfUserOnline', () => {
  it.each([
    ['true', true, true],
    ['false', false, undefined],
    ['absent', null, undefined],
  ])('a flag that is %s resolves with %s', async (_what, value, expected) => {
    fake.stored = { 'onlineusers/x': value };
    await expect(getIfUserOnline('x')).resolves.toBe(expected);
  });

  it('a failed read resolves with nothing', async () => {
    fake.stored = {};
    await expect(getIfUserOnline('y')).resolves.toBeUndefined();
  });
});
