// @vitest-environment jsdom
// Push tokens with a fake push client and database: the permission's outcomes and their toasts,
// where tokens are stored, and the token refresh handler.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({
  toasts: [] as string[],
  writes: [] as Array<[string, unknown]>,
  currentUser: { uid: 'u1' } as { uid: string } | null,
  requestPermission: vi.fn<() => Promise<boolean>>(),
  getToken: vi.fn<() => Promise<string | null>>(),
  refresh: undefined as (() => void) | undefined,
}));

vi.mock('../shell/ui.js', () => ({ showToast: (text: string) => fake.toasts.push(text) }));
vi.mock('../backend/services.js', async (original) => ({
  ...(await original<typeof import('../backend/services.js')>()),
  getAuth: () => ({ currentUser: fake.currentUser }),
  getPush: () => ({
    requestPermission: fake.requestPermission,
    getToken: fake.getToken,
    onTokenRefresh: (cb: () => void) => {
      fake.refresh = cb;
      return () => undefined;
    },
  }),
  getDb: () => {
    const ref = (path: string): unknown => ({
      child: (key: string) => ref(`${path}/${key}`),
      set: async (value: unknown) => {
        fake.writes.push([path, value]);
      },
    });
    return { ref };
  },
}));

const push = await import('./pushtokens.js');
const settle = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  fake.toasts = [];
  fake.writes = [];
  fake.currentUser = { uid: 'u1' };
  fake.requestPermission.mockReset();
  fake.getToken.mockReset();
});

describe('notification permission and token', () => {
  const cases: Array<{ what: string; permission: () => Promise<boolean>; token?: () => Promise<string | null>; toasts: string[]; writes: Array<[string, unknown]> }> = [
    { what: 'granted with a token: the token joins the set', permission: async () => true, token: async () => 'tok1', toasts: [], writes: [['users/u1/notificationkeys/tok1', true]] },
    { what: 'granted without a token', permission: async () => true, token: async () => null, toasts: ['No notification token available. Request permission for notifications.'], writes: [] },
    { what: 'granted, the token request fails', permission: async () => true, token: () => Promise.reject(new Error('x')), toasts: [], writes: [] },
    { what: 'refused', permission: async () => false, toasts: ['Unable to get permission for notifications.'], writes: [] },
    { what: 'failed', permission: () => Promise.reject(new Error('no push here')), toasts: ['Unable to get permission for notifications.'], writes: [] },
  ];

  it.each(cases)('$what', async ({ permission, token, toasts, writes }) => {
    fake.requestPermission.mockImplementation(permission);
    if (token) fake.getToken.mockImplementation(token);
    push.requestNotificationPermission();
    await settle();
    expect(fake.toasts).toEqual(toasts);
    expect(fake.writes).toEqual(writes);
  });

  it('an empty token or no account stores nothing', () => {
    push.addNotificationToken('');
    fake.currentUser = null;
    push.addNotificationToken('tok');
    expect(fake.writes).toEqual([]);
  });
});

describe('token refresh handler', () => {
  it('stores the new token in notificationkey while signed in, and nothing while signed out', async () => {
    push.installTokenRefreshHandler();
    fake.getToken.mockResolvedValue('tok2');
    fake.refresh?.();
    await settle();
    expect(fake.writes).toEqual([['users/u1/notificationkey', 'tok2']]);
    fake.currentUser = null;
    fake.refresh?.();
    await settle();
    expect(fake.writes).toHaveLength(1);
  });
});
