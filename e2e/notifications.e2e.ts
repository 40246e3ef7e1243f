// The notifications page, the count badges and the title flash in the real browser. Ann (desktop)
// and Dee (phone) receive notices that Bob, through a Node client of his own account, leaves for
// them as the app's sending operations do; Cy only sends a friend request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ServerValue } from '../app/src/backend/database.js';
import { generateCryptoKey } from '../app/src/backend/cipher.js';
import { chatSetupUpdate } from '../app/src/conversations/setupchat.js';
import type { Layout, TestServer } from './harness.js';
import { Journey, WAIT, type JourneyPerson, befriend, drag, expectToast, onPage, reloadOnMessagesPage, screenshot, storedNotices } from './people.js';
import { signIn } from './users.js';

type Person = JourneyPerson;

/**
 * One journey serves the whole file: the people, their browser pages and their stored notices
 * carry over from test to test. The tests therefore depend on running in the written order, and
 * the row counts and titles they expect build on what earlier ones left behind.
 */
const journey = new Journey();
/**
 * Filled in by beforeAll, like the people and chatid below, so these may be read inside hooks and
 * tests but not while the describe bodies are being collected.
 */
let server: TestServer;
let ann: Person;
let bob: Person;
let cy: Person;
let dee: Person;
let chatid = '';

/**
 * Compared with the list's whole text content, so the check also fails if a notice row stands
 * beside the text.
 */
const EMPTY_TEXT = "No notifications. You're all caught up!";
/** A new-message notice's body from Bob, with markup in the message. */
const hostileBody = () => `${bob.user.name}: <img src=x onerror="window.__noticeRan=1"> & "hi"`;

const person = (tag: string, layout: Layout): Promise<Person> => journey.person(tag, layout);

/**
 * A notice as sendNotificationToUser writes it, from `from` to `to`. A friend request's notice follows
 * the request itself, which the recipient then rejects, so that no request stays pending.
 */
async function notify(from: Person, to: Person, title: string, body: string, action: string, icon = ''): Promise<void> {
  // The push reference is kept because it serves twice: awaiting it waits for the write, and its
  // key names the entry to remove at the end. For other titles it stays null and both request
  // steps are skipped.
  const request =
    title === 'Friend Request'
      ? from.db.ref(`friendrequests/${to.uid}`).push({ name: from.user.name, profilepic: '', username: from.user.username, userid: from.uid })
      : null;
  if (request) await request;
  // Written through the sender's own connection into the recipient's list, with the time left to
  // the server's clock rather than set by the test.
  await from.db.ref(`notifications/${to.uid}`).push({ userid: to.uid, title, body, action, icon, timestamp: ServerValue.TIMESTAMP });
  // Removed through the recipient's connection, as a rejection would be, and only after the notice
  // exists. A request left pending would raise the contacts and friend request badges that later
  // tests expect to be empty or exactly 1.
  if (request) await to.db.ref(`friendrequests/${to.uid}/${request.key}`).remove();
}

/**
 * Matches notice rows only. The empty text also sits in a list item, but without this class, so an
 * empty list counts as 0 rows.
 */
const noticeRows = (page: Page) => onPage(page, 'notifications').locator('#notificationlist li.notificationitem');

/**
 * The two layouts reach the page by different controls: the menu on the desktop, the tool bar of
 * the current page on the phone. It can be called again after navigating away, which the tapping
 * test does between notices.
 */
async function openNotifications(p: Person): Promise<void> {
  if (p.layout === 'desktop') await p.page.locator('#menu_notifications').click();
  else await p.page.locator('#view-main > .page-current .maintoolbar [data-run="loadNotificationsPage"]').click();
  const page = onPage(p.page, 'notifications');
  await page.waitFor(WAIT);
  // Any list item will do here, including the one holding the empty text, so this returns for an
  // empty list as well as a filled one. Waiting for a notice row instead would time out for a
  // person without notices.
  await page.locator('#notificationlist li').first().waitFor(WAIT);
}

/** The badge count drawn on the element with `id` in the visible frame ('' without badge). */
async function badge(p: Person, id: string): Promise<string> {
  // The id is matched as an attribute over the whole document because several pages in it may
  // carry an element with the same id; those without an offsetParent are not displayed and are
  // dropped.
  return p.page.evaluate((iconid) => {
    const els = [...document.querySelectorAll(`[id="${iconid}"]`)].filter((el) => (el as HTMLElement).offsetParent !== null);
    // An icon that is not visible gives 'missing' and not '', so a test expecting no badge cannot
    // pass merely because the icon is not on the screen.
    return els.length ? (els[0].querySelector('.badge')?.textContent ?? '') : 'missing';
  }, id);
}

/**
 * Polls because the counts reach the page through a listener, some time after the write that
 * changed them. The count is compared as text: '2' for two, '' for a badge that is gone.
 */
async function expectBadge(p: Person, id: string, count: string): Promise<void> {
  await expect.poll(() => badge(p, id), WAIT).toBe(count);
}

/**
 * Reads all rows in one call inside the page, so the result is a single snapshot. The icon field
 * is the number of img elements anywhere in the row, so an image created from markup in the body
 * would be counted too.
 */
async function rowTexts(p: Person): Promise<Array<{ title: string; time: string; body: string; icon: number }>> {
  return noticeRows(p.page).evaluateAll((rows) =>
    rows.map((row) => ({
      title: row.querySelector('.item-title')?.textContent ?? '',
      time: row.querySelector('.notificationitem-time')?.textContent ?? '',
      body: row.querySelector('.item-text')?.textContent ?? '',
      icon: row.querySelectorAll('img').length,
    })),
  );
}

/**
 * Returns when the gesture is done, not when the list has been refreshed, so callers poll for the
 * outcome.
 */
async function pullToRefresh(p: Person): Promise<void> {
  const box = await onPage(p.page, 'notifications').locator('.page-content').boundingBox();
  if (!box) throw new Error('no notifications content');
  // Below the navigation bar, which lies over the top of the content.
  await drag(p, { x: box.x + box.width / 2, y: box.y + 150 }, { x: box.x + box.width / 2, y: box.y + 450 });
}

/** Swipes a row to the left: all the way across, or over most of its actions' width but not beyond it. */
async function swipeLeft(p: Person, index: number, full: boolean): Promise<void> {
  const row = noticeRows(p.page).nth(index);
  const box = await row.boundingBox();
  if (!box) throw new Error('no notice row');
  // Measured on the row itself so that the shorter swipe fits the button's real width in either
  // layout.
  const actionsWidth = await row.locator('.notificationitem-delete').evaluate((el) => (el as HTMLElement).offsetWidth);
  const y = box.y + box.height / 2;
  const start = box.x + box.width - 20;
  // For a row at x 0 that is 400 wide with 100 wide actions, the drag starts at 380. The full
  // swipe ends at 5, and the shorter one at 380 - 80 = 300, enough to open the actions without
  // running past them.
  await drag(p, { x: start, y }, { x: full ? box.x + 5 : start - actionsWidth * 0.8, y });
}

/**
 * Reads what the server holds, not what the page shows, so a row that vanished from the list
 * without being deleted in the database is noticed.
 */
async function storedTitles(p: Person): Promise<string[]> {
  return (await storedNotices(server, p.uid)).map((n) => n.title as string);
}

// The steps build on each other: the server must run before people can register, and they must be
// registered before they can be befriended or put into a chat. The long timeout covers four
// registrations in real browsers.
beforeAll(async () => {
  [server] = await journey.start();
  [ann, bob, cy, dee] = await Promise.all([person('Ann', 'desktop'), person('Bob', 'desktop'), person('Cy', 'desktop'), person('Dee', 'phone')]);
  await Promise.all([befriend(bob, ann), befriend(bob, dee)]);
  // A push without a value only yields a new key and writes nothing; the chat itself is created by
  // the update that follows.
  chatid = bob.db.ref('chats').push().key ?? '';
  // A single update from the root writes the whole setup. Ann and Dee are both in this group, so
  // the same chatid works in the loadChat actions of both people's notices.
  await bob.db.ref().update(
    chatSetupUpdate({
      chatid,
      kind: 'group',
      creator: { uid: bob.uid, name: bob.user.name, profilepic: '' },
      people: [ann, dee].map((p) => ({ name: p.user.name, username: p.user.username, userid: p.uid, picture: '' })),
      encryptionkey: generateCryptoKey(),
    }),
  );
  // Bob's browser is not needed beyond his registration.
  await bob.page.close();
}, 120_000);

afterAll(() => journey.close());

describe('the notifications page (desktop)', () => {
  it('without notices shows the empty text and no badge', async () => {
    await openNotifications(ann);
    expect(await onPage(ann.page, 'notifications').locator('#notificationlist').textContent()).toBe(EMPTY_TEXT);
    expect(await ann.page.title()).toBe('ZeloChat - Notifications');
    expect(await badge(ann, 'notificationsicon')).toBe('');
  });

  it('counts arriving notices live on the badge; the open list changes only on a pull, then shows a row per notice in order', async () => {
    // Waiting for the badge after each notice checks that the count rises one at a time, 1, 2, 3,
    // and not just that it ends at 3. This is the one notice sent with an icon.
    await notify(bob, ann, 'Friend Request', `${bob.user.name} sent you a friend request.`, 'loadFriendRequestsPage();', `${server.url}/img/default_profile_72.png`);
    await expectBadge(ann, 'notificationsicon', '1');
    await notify(bob, ann, 'Friend Request Accepted', `${bob.user.name} accepted your friend request.`, `loadProfilePage("${bob.uid}");`);
    await expectBadge(ann, 'notificationsicon', '2');
    await notify(bob, ann, 'New Message', hostileBody(), `loadChat('${chatid}');`);
    await expectBadge(ann, 'notificationsicon', '3');
    // Not kept current by a listener.
    expect(await noticeRows(ann.page).count()).toBe(0);

    await pullToRefresh(ann);
    await expect.poll(() => noticeRows(ann.page).count(), WAIT).toBe(3);
    const rows = await rowTexts(ann);
    expect(rows.map((r) => r.title)).toEqual(['Friend Request', 'Friend Request Accepted', 'New Message']);
    expect(rows.map((r) => r.body)).toEqual([`${bob.user.name} sent you a friend request.`, `${bob.user.name} accepted your friend request.`, hostileBody()]);
    // The third 0 matters most: had the markup in the body been parsed, its img would make this 1.
    expect(rows.map((r) => r.icon)).toEqual([1, 0, 0]);
    for (const r of rows) expect(r.time).toMatch(/\d/);
    // The icon-less rows keep the row's height.
    const heights = await noticeRows(ann.page).evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().height)));
    // Comparing with the first row, the one that has an icon, shows that the others are not lower
    // than it.
    expect(heights.every((h) => h >= 80 && h === heights[0])).toBe(true);
    // The loading flag is free again: a second pull works.
    await pullToRefresh(ann);
    await expect.poll(() => ann.page.evaluate(() => document.querySelector('.ptr-refreshing') === null), WAIT).toBe(true);
    expect(await noticeRows(ann.page).count()).toBe(3);
    // The image's onerror would set this variable if the body had ever been inserted as HTML. It
    // is checked after the list has been drawn and pulled a second time.
    expect(await ann.page.evaluate(() => (window as unknown as { __noticeRan?: number }).__noticeRan)).toBeUndefined();
  });

  it('tapping a notice opens what its action names and keeps the notice', async () => {
    // Each tap leaves the notifications page, so it is reopened before the next one. The indexes
    // 0, 1 and 2 stay valid because opening a notice does not remove it.
    await noticeRows(ann.page).nth(0).locator('a.notificationitem-link').click();
    await onPage(ann.page, 'friendrequests').waitFor(WAIT);
    await openNotifications(ann);
    await noticeRows(ann.page).nth(1).locator('a.notificationitem-link').click();
    await ann.page.locator(`#view-main > .page-current[data-name="userprofile"][data-userid="${bob.uid}"]`).waitFor(WAIT);
    await openNotifications(ann);
    await noticeRows(ann.page).nth(2).locator('a.notificationitem-link').click();
    await ann.page.locator(`#view-main > .page-current[data-name="chat"][data-chatid="${chatid}"]`).waitFor(WAIT);
    expect(await storedTitles(ann)).toEqual(['Friend Request', 'Friend Request Accepted', 'New Message']);
    await openNotifications(ann);
    expect(await noticeRows(ann.page).count()).toBe(3);
  });

  it('swiping a row all the way across with the mouse deletes it; a shorter swipe shows "Delete"', async () => {
    await swipeLeft(ann, 0, true);
    await expectToast(ann.page, 'Removed a Notification.');
    await expect.poll(() => rowTexts(ann).then((r) => r.map((x) => x.title)), WAIT).toEqual(['Friend Request Accepted', 'New Message']);
    expect(await storedTitles(ann)).toEqual(['Friend Request Accepted', 'New Message']);
    await expectBadge(ann, 'notificationsicon', '2');
    // The press that swiped is not a tap: the page stays.
    expect(await onPage(ann.page, 'notifications').count()).toBe(1);

    // A shorter swipe shows "Delete", which deletes when clicked (after the closing of the deleted row).
    await ann.page.waitForTimeout(600);
    // With the first row gone, index 1 is now the "New Message" notice, and index 0 is "Friend
    // Request Accepted", which must survive.
    await swipeLeft(ann, 1, false);
    await onPage(ann.page, 'notifications').locator('li.notificationitem.swipeout-opened').waitFor(WAIT);
    await noticeRows(ann.page).nth(1).locator('.notificationitem-delete').click();
    await expect.poll(() => rowTexts(ann).then((r) => r.map((x) => x.title)), WAIT).toEqual(['Friend Request Accepted']);
    expect(await storedTitles(ann)).toEqual(['Friend Request Accepted']);
    await expectBadge(ann, 'notificationsicon', '1');
  });

  it('clearing asks first; cancel keeps everything, OK empties the list at once and the badge through the listener', async () => {
    // Arrives while the list is open, so the stored notices and the badge go to 2 while the list
    // still shows the 1 row left by the previous test.
    await notify(bob, ann, 'New Message', `${bob.user.name}: again`, `loadChat('${chatid}');`);
    await expectBadge(ann, 'notificationsicon', '2');
    // Locators are looked up anew on each use, so both of these serve the first round with Cancel
    // and the second with OK.
    const clear = onPage(ann.page, 'notifications').locator('#notifications_clear');
    const dialog = ann.page.locator('.dialog.modal-in');

    await clear.click();
    await dialog.waitFor(WAIT);
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Confirm Remove');
    expect(await dialog.locator('.dialog-text').textContent()).toBe('Are you sure you want to remove all notifications?');
    await dialog.locator('.dialog-button', { hasText: 'Cancel' }).click();
    // Without waiting for the first dialog to leave the document, the next wait could be satisfied
    // by the one that is still closing.
    await dialog.waitFor({ state: 'detached', ...WAIT });
    expect(await storedTitles(ann)).toHaveLength(2);
    expect(await noticeRows(ann.page).count()).toBe(1);

    await clear.click();
    await dialog.waitFor(WAIT);
    await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
    // Read once without polling, on purpose: the list has to be empty right after OK. The badge
    // further down is polled because it follows the listener.
    expect(await onPage(ann.page, 'notifications').locator('#notificationlist').textContent()).toBe(EMPTY_TEXT);
    await expectToast(ann.page, 'Cleared all Notifications!');
    await expectBadge(ann, 'notificationsicon', '');
    expect(await server.db.get(`notifications/${ann.uid}`)).toBeNull();
  });

  it('the friend request badges follow pending requests live', async () => {
    // The friendrequestsicon element is looked for on the contacts page, and a hidden icon reads
    // as 'missing', so the page has to be open before the badges are checked.
    await ann.page.locator('#menu_contacts').click();
    await onPage(ann.page, 'contacts').waitFor(WAIT);
    const request = cy.db.ref(`friendrequests/${ann.uid}`).push({ name: cy.user.name, profilepic: '', username: cy.user.username, userid: cy.uid });
    await request;
    await expectBadge(ann, 'contactsicon', '1');
    await expectBadge(ann, 'friendrequestsicon', '1');
    // Also leaves Ann without pending requests, which the last block relies on when it expects
    // exactly 1.
    await ann.db.ref(`friendrequests/${ann.uid}/${request.key}`).remove();
    await expectBadge(ann, 'contactsicon', '');
    await expectBadge(ann, 'friendrequestsicon', '');
  });

  it('out of focus, a notice makes the title alternate every second; focus stops it on "ZeloChat"', async () => {
    // The event is dispatched by hand, so the test does not depend on whether the browser window
    // really has the focus.
    await ann.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await notify(bob, ann, 'New Message', `${bob.user.name}: are you there?`, `loadChat('${chatid}');`);
    await expectBadge(ann, 'notificationsicon', '1');
    // The observer records each title change with its time inside the page, so delays between the
    // test and the browser do not distort the intervals. At one change a second, 3500 ms holds at
    // least three, for example at 400, 1400, 2400 and 3400.
    const titles = await ann.page.evaluate(
      () =>
        new Promise<Array<{ t: number; title: string }>>((resolve) => {
          const seen = [{ t: performance.now(), title: document.title }];
          const observer = new MutationObserver(() => seen.push({ t: performance.now(), title: document.title }));
          observer.observe(document.querySelector('title') as Node, { childList: true, characterData: true, subtree: true });
          setTimeout(() => {
            observer.disconnect();
            resolve(seen);
          }, 3500);
        }),
    );
    // The first entry is the title at the start of the recording, not a change, so its distance to
    // the next one may be any part of a second and is left out.
    const changes = titles.slice(1);
    expect(changes.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < changes.length; i++) {
      expect(changes[i].title).not.toBe(changes[i - 1].title);
      // The bounds leave room around 1000 ms for late timers, yet still tell a one-second rhythm
      // from one of half a second or two seconds.
      expect(changes[i].t - changes[i - 1].t).toBeGreaterThan(800);
      expect(changes[i].t - changes[i - 1].t).toBeLessThan(1300);
    }
    expect(new Set(changes.map((c) => c.title))).toEqual(new Set(['ZeloChat - New Notifications', 'ZeloChat']));

    await ann.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await ann.page.title()).toBe('ZeloChat');
    // Longer than one period, so an alternation still running would have changed the title by now.
    await ann.page.waitForTimeout(1500);
    expect(await ann.page.title()).toBe('ZeloChat');
  });

  // Last in the block, so that it covers everything Ann's page did in the tests before it.
  it('shows no errors in the browser', () => {
    expect(ann.errors).toEqual([]);
  });
});

describe('the notifications page (phone)', () => {
  it('the tool bar badge counts live; a pull by finger lists the notices; a swipe by finger deletes one', async () => {
    await openNotifications(dee);
    expect(await onPage(dee.page, 'notifications').locator('#notificationlist').textContent()).toBe(EMPTY_TEXT);
    // Each notice is awaited before the next is sent, which fixes the order the list is expected
    // to show.
    for (const text of ['one', 'two', 'three']) await notify(bob, dee, 'New Message', `${bob.user.name}: ${text}`, `loadChat('${chatid}');`);
    await expectBadge(dee, 'notificationsicon', '3');
    await pullToRefresh(dee);
    // A function, so that each poll reads the rows again. The bodies tell these notices apart, as
    // their titles are all the same.
    const bodies = () => rowTexts(dee).then((r) => r.map((x) => x.body));
    await expect.poll(bodies, WAIT).toEqual(['one', 'two', 'three'].map((t) => `${bob.user.name}: ${t}`));

    // A shorter swipe shows "Delete", which deletes when tapped.
    await swipeLeft(dee, 1, false);
    await onPage(dee.page, 'notifications').locator('li.notificationitem.swipeout-opened').waitFor(WAIT);
    await noticeRows(dee.page).nth(1).locator('.notificationitem-delete').tap();
    await expectToast(dee.page, 'Removed a Notification.');
    await expect.poll(bodies, WAIT).toEqual([`${bob.user.name}: one`, `${bob.user.name}: three`]);
    await expectBadge(dee, 'notificationsicon', '2');

    // The framework takes no swipe while it closes the deleted row (at most 500 ms); a person's next swipe comes later.
    await dee.page.waitForTimeout(600);
    // Index 0 is "one" here, since "two" has just been deleted; "three" remains for the next test
    // to tap.
    await swipeLeft(dee, 0, true);
    await expect.poll(bodies, WAIT).toEqual([`${bob.user.name}: three`]);
    expect(await storedTitles(dee)).toEqual(['New Message']);
    await expectBadge(dee, 'notificationsicon', '1');
  });

  it('tapping a "New Message" notice opens the conversation', async () => {
    await noticeRows(dee.page).first().locator('a.notificationitem-link').tap();
    await dee.page.locator(`#view-main > .page-current[data-name="chat"][data-chatid="${chatid}"]`).waitFor(WAIT);
    expect(dee.errors).toEqual([]);
  });
});

describe.each(['desktop', 'phone'] as const)('count badges from the start (%s)', (layout) => {
  // A function and not a constant, because the describe body runs during collection, before
  // beforeAll has assigned ann and dee.
  const who = (): Person => (layout === 'desktop' ? ann : dee);

  it('show the unread notices and pending requests right after a reload and after signing in again, and on the contacts page', async () => {
    const p = who();
    await notify(bob, p, 'New Message', `${bob.user.name}: while away`, `loadChat('${chatid}');`);
    // Unlike the requests made by notify, this one is left pending, because the badges below are
    // to count it.
    await cy.db.ref(`friendrequests/${p.uid}`).push({ name: cy.user.name, profilepic: '', username: cy.user.username, userid: cy.uid });
    // The expected count is taken from the server and not written out, so this test does not
    // depend on how many notices the earlier ones left.
    const notices = String((await storedNotices(server, p.uid)).length);
    const requests = String(Object.keys(((await server.db.get(`friendrequests/${p.uid}`)) ?? {}) as object).length);
    // Guards the comparison below: with no notices stored, the expected text would be '0', while
    // an empty badge reads as ''.
    expect(Number(notices)).toBeGreaterThan(0);
    expect(requests).toBe('1');

    // Nothing changes after the reload: the counts must be there from the first report on.
    await reloadOnMessagesPage(p.page);
    await expectBadge(p, 'notificationsicon', notices);
    await expectBadge(p, 'contactsicon', requests);
    await screenshot(p.page, `messages-with-badges-${layout}`);

    // Signing out and in again in the same window.
    await p.page.goto('/#settings');
    // Going to an address that differs only in its hash does not load the document again; the
    // reload makes the app start afresh on the settings page.
    await p.page.reload();
    await onPage(p.page, 'settings').locator('#settings_entry_signout').click();
    await p.page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    await signIn(p.page, p.user.email, p.user.password);
    // The same counts must come back for the new session, although nothing was written in between.
    await expectBadge(p, 'notificationsicon', notices);
    await expectBadge(p, 'contactsicon', requests);

    if (layout === 'desktop') await p.page.locator('#menu_contacts').click();
    else await p.page.locator('#view-main > .page-current .maintoolbar [data-run="loadContactsPage"]').click();
    await onPage(p.page, 'contacts').waitFor(WAIT);
    // Checked only now because this icon belongs to the contacts page; the contactsicon badge must
    // still show the same number there.
    await expectBadge(p, 'friendrequestsicon', requests);
    await expectBadge(p, 'contactsicon', requests);
  });
});
