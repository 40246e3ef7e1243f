// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNotificationDb } from './fakedb.js';

/**
 * Shared by the mock factories and the tests. The factories read `env` on each call, so replacing
 * `env.db` or `env.uid` takes effect without loading the modules again.
 */
const env = vi.hoisted(() => ({
  db: undefined as unknown as import('./fakedb.js').FakeNotificationDb,
  uid: 'ann' as string | null,
}));

vi.mock('../backend/data.js', () => ({ getDatabase: () => env.db }));
vi.mock('../backend/services.js', () => ({
  // A null `uid` gives a null `currentUser`, which `signedInUid` turns into an empty string.
  getAuth: () => ({ currentUser: env.uid ? { uid: env.uid } : null }),
  backendConfigFromOrigin: () => ({}),
}));
vi.mock('../shell/ui.js', () => ({ getActivePageName: () => 'messages' }));

import { initializeState, state } from '../shell/state.js';
import { flashTitleForNotifications } from '../shell/titleflash.js';
import { watchForNotifications } from './watchers.js';

/** The badge text of every element with the id, '' where there is none. */
const badges = (id: string) => [...document.querySelectorAll(`[id="${id}"]`)].map((el) => el.querySelector('.badge')?.textContent ?? '');

beforeEach(() => {
  // Fake timers come first, so that any timer the title flash starts is a fake one that
  // `vi.getTimerCount` can see.
  vi.useFakeTimers();
  initializeState();
  env.db = new FakeNotificationDb();
  // The ids repeat on purpose: several pages can be in the document at once, and a badge has to
  // reach every icon with its id, not just the first one found.
  env.uid = 'ann';
  // The desktop menu's icons and the tool bars of two pages in the history.
  document.body.innerHTML = `
    <div class="menu"><i id="notificationsicon"></i><i id="contactsicon"></i></div>
    <div class="page"><i id="notificationsicon"></i><i id="contactsicon"></i><a id="friendrequestsicon"></a></div>`;
});

afterEach(() => {
  // The flash is stopped while the fake timers are still installed, because its timer belongs to
  // them; it would otherwise carry over into the next test.
  flashTitleForNotifications(false);
  vi.useRealTimers();
});

describe('badge listeners', () => {
  it('count notices live on every notifications icon, and clear for none', () => {
    // Stored before the watch starts, so the first count of 2 comes from the report that `on`
    // delivers for existing data; the later puts test the live updates.
    env.db.put('notifications/ann', { a: {}, b: {} });
    watchForNotifications();
    expect(badges('notificationsicon')).toEqual(['2', '2']);
    env.db.put('notifications/ann', { a: {}, b: {}, c: {} });
    expect(badges('notificationsicon')).toEqual(['3', '3']);
    // An empty list gives a count of 0, and the badge text disappears instead of showing "0".
    env.db.put('notifications/ann', {});
    expect(badges('notificationsicon')).toEqual(['', '']);
    expect(badges('contactsicon')).toEqual(['', '']);
  });

  it('count pending friend requests on the contacts and friend requests icons', () => {
    watchForNotifications(true);
    expect(badges('contactsicon')).toEqual(['', '']);
    // One request report draws two badges: `contactsicon` occurs twice in the markup and
    // `friendrequestsicon` once, hence two texts and one.
    env.db.put('friendrequests/ann', { r1: {} });
    expect(badges('contactsicon')).toEqual(['1', '1']);
    expect(badges('friendrequestsicon')).toEqual(['1']);
    expect(badges('notificationsicon')).toEqual(['', '']);
    env.db.put('friendrequests/ann', {});
    expect(badges('friendrequestsicon')).toEqual(['']);
  });

  it('with false stops listening on both paths', () => {
    watchForNotifications(true);
    expect(env.db.listenerCount('notifications/ann')).toBe(1);
    expect(env.db.listenerCount('friendrequests/ann')).toBe(1);
    watchForNotifications(false);
    expect(env.db.listenerCount('notifications/ann')).toBe(0);
    expect(env.db.listenerCount('friendrequests/ann')).toBe(0);
    // A change after the stop must leave the badges untouched, which shows that the callbacks are
    // really detached.
    env.db.put('notifications/ann', { a: {} });
    expect(badges('notificationsicon')).toEqual(['', '']);
  });

  it('signed out, nothing is watched', () => {
    env.uid = null;
    watchForNotifications(true);
    expect(env.db.listenerCount('notifications/null')).toBe(0);
    // The watcher returns on the empty uid before it makes a reference, so no path is touched at
    // all, not even one with an empty last segment.
    expect([...env.db.lists.keys()]).toEqual([]);
  });
});

describe('the title flash from notices', () => {
  it('starts out of focus when notices exist, with one timer however many reports arrive', () => {
    state.windowfocused = false;
    env.db.put('notifications/ann', { a: {} });
    watchForNotifications();
    // Reports of 1, 2 and 3 notices each ask for the flash. A timer per report would leave three
    // running, of which a single stop might clear only the last.
    env.db.put('notifications/ann', { a: {}, b: {} });
    env.db.put('notifications/ann', { a: {}, b: {}, c: {} });
    expect(state.titleisflashing).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    // The title alternates once a second: the notice text after 1000 ms, the plain title again
    // after 2000 ms.
    vi.advanceTimersByTime(1000);
    expect(document.title).toBe('ZeloChat - New Notifications');
    vi.advanceTimersByTime(1000);
    expect(document.title).toBe('ZeloChat');
  });

  // Each row fails one half of the condition `count > 0 && !state.windowfocused`, so neither half
  // can be dropped unnoticed.
  it.each([
    ['in focus with notices', true, { a: {} }],
    ['out of focus without notices', false, {}],
  ])('does not start %s', (_name, focused, children) => {
    state.windowfocused = focused;
    env.db.put('notifications/ann', children);
    watchForNotifications();
    expect(state.titleisflashing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
