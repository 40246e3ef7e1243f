// @vitest-environment jsdom
// Account set-up with a fake database and account client: the three records from the hand-over,
// the local cache, the display name, and the hand-over's removal 2000 ms later.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({
  writes: [] as Array<[string, unknown]>,
  alerts: [] as string[],
  cache: {} as Record<string, string>,
  currentUser: { uid: 'u1', email: 'Ada@Example.com' } as { uid: string; email: string } | null,
  updateProfile: vi.fn<(p: { displayName?: string }) => Promise<unknown>>(),
  reload: vi.fn<() => Promise<unknown>>(),
}));

vi.mock('../shell/ui.js', () => ({ showAlert: (text: string, title?: string) => fake.alerts.push(`${title}:${text}`) }));
vi.mock('../shell/localcache.js', () => ({
  setLocalName: (v: string) => (fake.cache.name = v),
  setLocalUsername: (v: string) => (fake.cache.username = v),
  setLocalProfilePic: (v: string) => (fake.cache.profilepic = v),
}));
vi.mock('../backend/services.js', async (original) => ({
  ...(await original<typeof import('../backend/services.js')>()),
  getAuth: () => ({ currentUser: fake.currentUser, updateProfile: fake.updateProfile, reload: fake.reload }),
  getDb: () => ({
    ref: (path: string) => ({
      set: async (value: unknown) => {
        fake.writes.push([path, value]);
      },
    }),
  }),
}));

const { setupUser } = await import('./setupuser.js');

const HANDOVER = { name: 'Ada Lovelace', username: 'adalovelace', email: 'ada@example.com', country: 'GB' };

beforeEach(() => {
  vi.useFakeTimers();
  fake.writes = [];
  fake.alerts = [];
  fake.cache = {};
  fake.currentUser = { uid: 'u1', email: 'Ada@Example.com' };
  fake.updateProfile.mockReset().mockResolvedValue({});
  fake.reload.mockReset().mockResolvedValue({});
  localStorage.clear();
  localStorage.setItem('tempuserdata', JSON.stringify(HANDOVER));
});
afterEach(() => vi.useRealTimers());

describe('setupUser', () => {
  it('writes the record, the username and the profile in that order, fills the cache and names the account', async () => {
    setupUser();
    expect(fake.writes).toEqual([
      ['users/u1', { premium: false, credits: 0 }],
      ['userindex/adalovelace', { name: 'Ada Lovelace', userid: 'u1' }],
      ['userprofiles/u1', { name: 'Ada Lovelace', username: 'adalovelace', country: 'GB', allowanonmessage: true }],
    ]);
    expect(fake.cache).toEqual({ name: 'Ada Lovelace', username: 'adalovelace', profilepic: '' });
    expect(fake.updateProfile).toHaveBeenCalledWith({ displayName: 'Ada Lovelace' });
    expect(fake.reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(localStorage.getItem('tempuserdata')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(localStorage.getItem('tempuserdata')).toBeNull();
    expect(fake.alerts).toEqual([]);
  });

  it('a refused display name shows its alert', async () => {
    fake.updateProfile.mockRejectedValue(new Error('refused'));
    setupUser();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.alerts).toEqual(['Error:There was an error attempting to update the profile information.']);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{name:'],
    ['missing a field', JSON.stringify({ name: 'A', username: 'abcde', email: 'ada@example.com' })],
    ["another address's registration", JSON.stringify({ ...HANDOVER, email: 'someone.else@example.com' })],
  ])('makes nothing when the hand-over is %s', (_what, stored) => {
    if (stored === null) localStorage.removeItem('tempuserdata');
    else localStorage.setItem('tempuserdata', stored);
    setupUser();
    expect(fake.writes).toEqual([]);
    expect(fake.cache).toEqual({});
    expect(fake.updateProfile).not.toHaveBeenCalled();
  });
});
