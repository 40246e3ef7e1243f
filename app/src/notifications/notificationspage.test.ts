// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNotificationDb, settle } from './fakedb.js';

/**
 * The fake database class is not yet imported when this hoisted block runs, so `db` starts
 * undefined and `beforeEach` fills it.
 */
const env = vi.hoisted(() => ({
  db: undefined as unknown as import('./fakedb.js').FakeNotificationDb,
  uid: 'ann' as string | null,
  confirmAnswer: true,
  confirms: [] as Array<{ text: string; title?: string }>,
  toasts: [] as Array<{ message: string; title?: string }>,
  pull: undefined as undefined | (() => void),
  pullsDone: 0,
  closedRows: [] as HTMLElement[],
  opened: [] as string[],
}));

// Reads `env.db` on each call, so the page module, imported once, still gets the new database of
// every test.
vi.mock('../backend/data.js', () => ({ getDatabase: () => env.db }));
vi.mock('../backend/services.js', () => ({
  getAuth: () => ({ currentUser: env.uid ? { uid: env.uid } : null }),
  backendConfigFromOrigin: () => ({}),
}));
vi.mock('../shell/ui.js', () => ({
  // Keeps the page's refresh callback, which lets a test start a pull by calling `env.pull`
  // without simulating a gesture.
  bindPullToRefresh: (_el: HTMLElement, run: () => void) => {
    env.pull = run;
  },
  donePullToRefresh: () => {
    env.pullsDone += 1;
  },
  // Answers before it returns, so the effects of OK or cancel can be checked right after the
  // click, without waiting.
  showConfirm: (text: string, title: string | undefined, ok: () => void, cancel?: () => void) => {
    env.confirms.push({ text, title });
    if (env.confirmAnswer) ok();
    else cancel?.();
  },
  showToast: (message: string, title?: string) => env.toasts.push({ message, title }),
  closeSwipeout: (row: HTMLElement) => env.closedRows.push(row),
}));
vi.mock('../chat/loadchat.js', () => ({ loadChat: (id: string) => env.opened.push(`chat:${id}`) }));
vi.mock('../profiles/profilepage.js', () => ({ loadProfilePage: (id: string) => env.opened.push(`profile:${id}`) }));
vi.mock('../shell/pages.js', () => ({ loadFriendRequestsPage: () => env.opened.push('friendrequests') }));

import { formatTimeStamp } from '../shell/helpers.js';
import { initializeState, state } from '../shell/state.js';
import { clearNotifications, loadNotifications, notificationsPageInit, removeNotification } from './notificationspage.js';

const EMPTY = "No notifications. You're all caught up!";
/**
 * `Date.UTC` counts months from zero, so 11 is December. The expected row time is made with
 * `formatTimeStamp` too, which keeps the test independent of the machine's time zone.
 */
const TIME = Date.UTC(2026, 11, 23, 21, 0);

let pageEl: HTMLElement;

function notice(title: string, body: string, action = 'loadFriendRequestsPage();', icon = '') {
  return { userid: 'ann', title, body, action, icon, timestamp: TIME };
}

/**
 * Reads the drawn rows back as plain values. `textContent` drops tags, so a body that had been
 * parsed as markup would no longer equal the stored text.
 */
function rows() {
  return [...pageEl.querySelectorAll<HTMLElement>('#notificationlist li.notificationitem')].map((li) => ({
    id: li.dataset.notid,
    title: li.querySelector('.item-title')?.textContent,
    time: li.querySelector('.notificationitem-time')?.textContent,
    body: li.querySelector('.item-text')?.textContent,
    icons: li.querySelectorAll('img').length,
  }));
}

const listText = () => pageEl.querySelector('#notificationlist')?.textContent ?? '';

/**
 * The page is attached before its init hook runs, because the page module accepts its remembered
 * list only while that list is connected to the document.
 */
function openPage(): void {
  pageEl = document.createElement('div');
  pageEl.innerHTML = `<div class="page-content"><div class="list"><ul id="notificationlist"></ul></div></div><a id="notifications_clear" href="#">bin</a>`;
  document.body.replaceChildren(pageEl);
  notificationsPageInit({ name: 'notifications', el: pageEl, url: '/pages/notifications.html', query: {}, inMainView: true } as never);
}

/**
 * Presses at x = 100 and releases at 100 - `moveBy`. With 40 the distance is 40 px, over the limit
 * of 10, so the page takes it for a swipe; with 0 it is a tap.
 */
function tap(el: Element | null | undefined, moveBy = 0): void {
  el?.dispatchEvent(Object.assign(new MouseEvent('pointerdown', { bubbles: true, clientX: 100, clientY: 40 })));
  el?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: 100 - moveBy, clientY: 40 }));
}

// The page module is not reloaded between tests, so its load counter keeps growing. That works
// because an answer is only compared with the latest number.
beforeEach(() => {
  initializeState();
  env.db = new FakeNotificationDb();
  env.uid = 'ann';
  env.confirmAnswer = true;
  env.confirms = [];
  env.toasts = [];
  env.pull = undefined;
  env.pullsDone = 0;
  env.closedRows = [];
  env.opened = [];
});

describe('the notification list', () => {
  it('without notices shows the empty text', async () => {
    openPage();
    await settle();
    expect(rows()).toEqual([]);
    expect(listText()).toBe(EMPTY);
  });

  it('draws a row per notice in key order with title, time and body as text, the icon only when there is one', async () => {
    // Stored in reverse order, so the expected order can only come from sorting by key.
    env.db.put('notifications/ann', {
      '-N2': notice('New Message', 'Bob: <b>hi</b> & "bye"', "loadChat('c1');"),
      '-N1': notice('Friend Request', '<img src=x onerror="window.__noticeRan=1"> sent you a friend request.', 'loadFriendRequestsPage();', '/files/id/b.png'),
    });
    openPage();
    await settle();
    expect(rows()).toEqual([
      { id: '-N1', title: 'Friend Request', time: formatTimeStamp(TIME), body: '<img src=x onerror="window.__noticeRan=1"> sent you a friend request.', icons: 1 },
      { id: '-N2', title: 'New Message', time: formatTimeStamp(TIME), body: 'Bob: <b>hi</b> & "bye"', icons: 0 },
    ]);
    expect(pageEl.querySelector('#notificationlist img')?.getAttribute('src')).toBe('/files/id/b.png');
    // No element inside the text proves that the `img` in the first body stayed plain characters.
    expect(pageEl.querySelectorAll('.item-text *')).toHaveLength(0);
    expect((window as unknown as { __noticeRan?: number }).__noticeRan).toBeUndefined();
  });

  it('a tap runs the recognised action and keeps the notice; an unknown action or a press that moved does nothing', async () => {
    env.db.put('notifications/ann', {
      '-N1': notice('New Message', 'a', "loadChat('c1');"),
      '-N2': notice('New Message', 'b', 'alert(1);'),
    });
    openPage();
    await settle();
    const links = pageEl.querySelectorAll('.notificationitem-link');
    tap(links[0]);
    tap(links[1]);
    tap(links[0], 40);
    expect(env.opened).toEqual(['chat:c1']);
    expect(env.db.removed).toEqual([]);
  });

  it('the delete action removes the notice, closes its row, reloads and confirms with a toast', async () => {
    env.db.put('notifications/ann', { '-N1': notice('Friend Request', 'a'), '-N2': notice('Friend Request', 'b') });
    openPage();
    await settle();
    const row = pageEl.querySelector<HTMLElement>('li[data-notid="-N1"]');
    row?.querySelector<HTMLElement>('.notificationitem-delete')?.click();
    // Checked without waiting: the click handler issues the removal before it returns, and only
    // the reload's answer comes later.
    expect(env.db.removed).toEqual(['notifications/ann/-N1']);
    expect(env.closedRows).toEqual([row]);
    expect(env.toasts).toEqual([{ title: 'Removed Notification', message: 'Removed a Notification.' }]);
    // The fake takes its snapshot when the read is issued, which is after the removal, so the
    // reload no longer holds `-N1`.
    await settle();
    expect(rows().map((r) => r.id)).toEqual(['-N2']);

    removeNotification('-N2');
    await settle();
    expect(listText()).toBe(EMPTY);
  });

  it('two loads at once list the notices once', async () => {
    env.db.put('notifications/ann', { '-N1': notice('Friend Request', 'a') });
    // Opening the page already starts a read, so three are out at once. Only the answer carrying
    // the latest number is drawn.
    openPage();
    loadNotifications();
    loadNotifications();
    await settle();
    expect(rows().map((r) => r.id)).toEqual(['-N1']);
  });
});

describe('clearing', () => {
  it('asks first; cancel changes nothing', async () => {
    env.db.put('notifications/ann', { '-N1': notice('Friend Request', 'a') });
    openPage();
    await settle();
    env.confirmAnswer = false;
    pageEl.querySelector<HTMLElement>('#notifications_clear')?.click();
    expect(env.confirms).toEqual([{ text: 'Are you sure you want to remove all notifications?', title: 'Confirm Remove' }]);
    expect(env.db.removed).toEqual([]);
    expect(env.toasts).toEqual([]);
    expect(rows()).toHaveLength(1);
  });

  // With `clearpage` false the row stays although the stored list is gone, because clearing does
  // not reload. The undefined text skips the check of the empty message.
  it.each([
    [true, 0, EMPTY],
    [false, 1, undefined],
  ])('on OK removes the whole list (emptying the page at once: %s)', async (clearpage, rowsLeft, shown) => {
    env.db.put('notifications/ann', { '-N1': notice('Friend Request', 'a') });
    openPage();
    await settle();
    clearNotifications(clearpage);
    expect(rows()).toHaveLength(rowsLeft);
    if (shown !== undefined) expect(listText()).toBe(shown);
    // One removal at the path of the user's list, not one for each notice.
    expect(env.db.removed).toEqual(['notifications/ann']);
    expect(env.toasts).toEqual([{ title: 'Clear Successful', message: 'Cleared all Notifications!' }]);
  });
});

describe('pull-to-refresh', () => {
  it('reloads the list holding the shared loading flag, then frees it and ends the indicator', async () => {
    openPage();
    await settle();
    // Stored only after the first load has answered, so the row expected below must come from the
    // pull.
    env.db.put('notifications/ann', { '-N1': notice('Friend Request', 'a') });
    const readsBefore = env.db.reads.length;
    env.pull?.();
    // Checked before the read answers: the flag is taken as the pull starts and freed in the
    // load's callback.
    expect(state.loading).toBe(true);
    await settle();
    expect(env.db.reads.length).toBe(readsBefore + 1);
    expect(state.loading).toBe(false);
    expect(env.pullsDone).toBe(1);
    expect(rows().map((r) => r.id)).toEqual(['-N1']);
  });

  it('is ignored while the chat holds the loading flag', async () => {
    openPage();
    await settle();
    state.loading = true;
    const readsBefore = env.db.reads.length;
    env.pull?.();
    await settle();
    expect(env.db.reads.length).toBe(readsBefore);
    // The flag belongs to whoever set it, so an ignored pull must leave it set. The indicator
    // still has to end, hence one finished pull without any new read.
    expect(state.loading).toBe(true);
    expect(env.pullsDone).toBe(1);
  });
});
