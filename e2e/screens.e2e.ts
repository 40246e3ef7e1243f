// Every main screen in both layouts, as a person with a friend, a group chat, a notice and a
// pending friend request sees it: each is opened as a person opens it and saved as a screenshot in
// test-results/screens for a person to look at. The checks are what a glance would catch: the
// screen is there with its title, nothing runs past the right edge, and the page showed no error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ServerValue } from '../app/src/backend/database.js';
import { generateCryptoKey } from '../app/src/backend/cipher.js';
import { chatSetupUpdate } from '../app/src/conversations/setupchat.js';
import { LAYOUTS, type Layout } from './harness.js';
import { Journey, WAIT, befriend, onPage, screenshot, textMessage, type JourneyPerson } from './people.js';
import { openRegistrationPage } from './users.js';

/**
 * The tests of this file share this one set of browsers and the data written in the setup, so no
 * test may remove the chat, the notices or the requests that a later one opens.
 */
const journey = new Journey();
/**
 * Partial because it stays empty until the setup has run. After that it holds one signed-in person
 * for each layout.
 */
const people: Partial<Record<Layout, JourneyPerson>> = {};
let friend: JourneyPerson;
let stranger: JourneyPerson;
let chatid = '';

beforeAll(async () => {
  await journey.start();
  const [desktop, phone] = await Promise.all([journey.person('Screens Desk', 'desktop'), journey.person('Screens Phone', 'phone')]);
  [friend, stranger] = await Promise.all([journey.person('Friend', 'desktop'), journey.person('Stranger', 'desktop')]);
  people.desktop = desktop;
  people.phone = phone;
  await Promise.all([befriend(friend, desktop), befriend(friend, phone)]);
  // A push without a value only makes a key. It is needed before anything is written, because the
  // chat's setup, its messages and the previews all name the chat by it.
  chatid = friend.db.ref('chats').push().key ?? '';
  // The same key goes into the chat's setup and into each text message, so that what is written
  // under it can be read with the key the chat hands out.
  const key = generateCryptoKey();
  await friend.db.ref().update(
    chatSetupUpdate({
      chatid,
      kind: 'group',
      creator: { uid: friend.uid, name: friend.user.name, profilepic: '' },
      people: [desktop, phone].map((p) => ({ name: p.user.name, username: p.user.username, userid: p.uid, picture: '' })),
      encryptionkey: key,
    }),
  );
  const texts = ['Hello both of you :)', 'Here is the plan: https://example.com/plan', 'See you at eight'];
  // Written one after the other, not together, so that the messages keep the order of the list.
  for (const text of texts) await friend.db.ref(`chats/${chatid}/messages`).push(textMessage(friend, text, key));
  // The last one as a send writes it: the message and every member's preview in one update.
  const last = desktop.db.ref(`chats/${chatid}/messages`).push().key ?? '';
  const preview = `${desktop.user.name}: Sounds good, see you there`;
  // The computed keys are full paths from the root: one message and three previews, for the friend
  // and both people under test, in a single write. The cast is there because the type of such a
  // key is not known in advance.
  await desktop.db.ref().update({
    [`chats/${chatid}/messages/${last}`]: textMessage(desktop, 'Sounds good, see you there', key),
    ...Object.fromEntries([friend, desktop, phone].map((m) => [`userchats/${m.uid}/${chatid}/lastmessage`, preview])),
  } as never);
  // Both people get one notification and one friend request, so the tests that wait for the first
  // row of those lists have a row to find in either layout.
  for (const p of [desktop, phone]) {
    await friend.db.ref(`notifications/${p.uid}`).push({ userid: p.uid, title: 'New Message', body: `${friend.user.name}: See you at eight`, action: `loadChat('${chatid}');`, icon: '', timestamp: ServerValue.TIMESTAMP });
    await stranger.db.ref(`friendrequests/${p.uid}`).push({ name: stranger.user.name, profilepic: '', username: stranger.user.username, userid: stranger.uid });
  }
  // Their pages have done their work. What they wrote stays on the server, and the tests later use
  // only the friend's uid.
  await Promise.all([friend.page.close(), stranger.page.close()]);
}, 120_000);

afterAll(() => journey.close());

/** Opens the page that `address` names as a fresh start of the app. */
async function open(page: Page, address: string, name: string): Promise<void> {
  // Going to an address that differs only in its fragment, as from /#messages to /#contacts, does
  // not load the document again. The reload is what makes the app start afresh.
  await page.goto(address);
  await page.reload();
  await onPage(page, name).waitFor(WAIT);
  // The page can be current while the preloader still lies over it, and a screenshot would then
  // show the preloader.
  await page.waitForFunction(() => document.querySelector('.preloader-modal') === null, undefined, WAIT);
}

/** Nothing on the page runs past the right edge of its content. */
async function expectNoOverflow(page: Page, name: string): Promise<void> {
  // Measured inside the browser. Content 390 pixels wide that scrolls to 410 gives 20 and fails;
  // content that fits gives 0. A page without a .page-content element counts as 0.
  const overflow = await onPage(page, name).evaluate((el) => {
    const content = el.querySelector('.page-content') as HTMLElement | null;
    return content ? content.scrollWidth - content.clientWidth : 0;
  });
  expect(overflow).toBeLessThanOrEqual(0);
}

/**
 * Checks the overflow before it saves, so a page that runs too wide fails without a new picture.
 * The layout is added to the file name, which keeps chat-group-desktop and chat-group-phone apart.
 */
async function shoot(p: JourneyPerson, name: string, file: string): Promise<void> {
  // A fixed pause that gives a page still sliding into place time to come to rest before it is
  // measured.
  await p.page.waitForTimeout(300);
  await expectNoOverflow(p.page, name);
  await screenshot(p.page, `${file}-${p.layout}`);
}

describe.each(LAYOUTS)('main screens (%s layout)', (layout) => {
  // A function, not a value: the describe body runs while the tests are collected, before
  // beforeAll has filled the record.
  const me = (): JourneyPerson => people[layout] as JourneyPerson;

  it('the conversation list, the chat, its info and members, and the Create Chat page', async () => {
    const p = me();
    await open(p.page, '/#messages', 'messages');
    await onPage(p.page, 'messages').locator('#conversationslist li').first().waitFor(WAIT);
    await shoot(p, 'messages', 'messages');
    await onPage(p.page, 'messages').locator(`#conversationslist a[data-chatid="${chatid}"]`).click();
    // The index counts from zero, so this waits for the fourth message: three from the friend and
    // the last one from the desktop person.
    await onPage(p.page, 'chat').locator('.messages .message').nth(3).waitFor(WAIT);
    await shoot(p, 'chat', 'chat-group');
    await onPage(p.page, 'chat').locator('.chatinfo-link').click();
    await onPage(p.page, 'chatinfo').waitFor(WAIT);
    await shoot(p, 'chatinfo', 'chatinfo');
    await onPage(p.page, 'chatinfo').locator('#chatinfo_viewmembers').click();
    // Waits for a row and not just for the page, or the picture could show an empty list.
    await onPage(p.page, 'chatmembers').locator('#chatmemberlist li').first().waitFor(WAIT);
    await shoot(p, 'chatmembers', 'chatmembers');
    await open(p.page, '/#messages', 'messages');
    await onPage(p.page, 'messages').locator('#messages_createchat').click();
    await onPage(p.page, 'createchat').waitFor(WAIT);
    // Nothing is clicked to get here: the picker opens by itself with the page.
    await p.page.locator('.smart-select-popup.modal-in').waitFor(WAIT);
    // Saved directly, because shoot would measure the page under the picker.
    await screenshot(p.page, `createchat-picker-${layout}`);
    await p.page.locator('.smart-select-popup.modal-in .popup-close').click();
    // The picker has to be gone from the document, not just closing, before the page beneath it is
    // measured and saved.
    await p.page.locator('.smart-select-popup').waitFor({ state: 'detached', ...WAIT });
    await shoot(p, 'createchat', 'createchat');
  });

  it('contacts, Add Contact, friend requests and notifications', async () => {
    const p = me();
    await open(p.page, '/#contacts', 'contacts');
    await onPage(p.page, 'contacts').locator('#contactlist li').first().waitFor(WAIT);
    await shoot(p, 'contacts', 'contacts');
    await onPage(p.page, 'contacts').locator('#contacts_addcontact').click();
    await onPage(p.page, 'addcontact').waitFor(WAIT);
    await shoot(p, 'addcontact', 'addcontact');
    await open(p.page, '/#contacts', 'contacts');
    await onPage(p.page, 'contacts').locator('#contacts_friendrequests').click();
    await onPage(p.page, 'friendrequests').locator('li').first().waitFor(WAIT);
    await shoot(p, 'friendrequests', 'friendrequests');
    await open(p.page, '/#notifications', 'notifications');
    await onPage(p.page, 'notifications').locator('#notificationlist li.notificationitem').first().waitFor(WAIT);
    await shoot(p, 'notifications', 'notifications');
  });

  it('profiles, settings and their pages, More, About, Locker and News', async () => {
    const p = me();
    await open(p.page, `/?id=${p.uid}#userprofile`, 'userprofile');
    await shoot(p, 'userprofile', 'profile-own');
    // The query differs from the one before, so this shows the same page for another person, here
    // with what a friend gets to see.
    await open(p.page, `/?id=${friend.uid}#userprofile`, 'userprofile');
    await shoot(p, 'userprofile', 'profile-friend');
    await open(p.page, '/#settings', 'settings');
    await shoot(p, 'settings', 'settings');
    for (const [entry, name] of [
      ['settings_entry_profile', 'settings_profile'],
      ['settings_entry_privacy', 'settings_privacy'],
      ['settings_entry_messaging', 'settings_messaging'],
      ['settings_entry_network', 'settings_network'],
    ] as const) {
      // Each round starts again from the settings page, since the round before ended on an option
      // page.
      await open(p.page, '/#settings', 'settings');
      await onPage(p.page, 'settings').locator(`#${entry}`).click();
      await onPage(p.page, name).waitFor(WAIT);
      await shoot(p, name, name);
    }
    for (const [address, name] of [
      ['/#about', 'about'],
      ['/#locker', 'locker'],
      ['/#news', 'news'],
      ['/#more', 'more'],
    ] as const) {
      await open(p.page, address, name);
      await shoot(p, name, name);
    }
    // The two tests before this one do not look at the errors, so this is the check for the
    // signed-in person's list.
    expect(p.errors).toEqual([]);
  });

  it('the login screen and the registration page of a signed-out app', async () => {
    // A browser of its own, because the people of the setup are signed in and would not be shown
    // the login screen.
    const { page, errors } = await journey.openBrowser(layout);
    await page.goto('/');
    await page.locator('.login-screen.modal-in').waitFor(WAIT);
    await page.waitForTimeout(300);
    await screenshot(page, `login-${layout}`);
    await openRegistrationPage(page);
    // Options of a closed select do not count as visible, so the wait asks only that the first one
    // is in the document, which shows that the country list is filled.
    await onPage(page, 'register').locator('select[name="register_country"] option').first().waitFor({ state: 'attached', ...WAIT });
    await expectNoOverflow(page, 'register');
    await screenshot(page, `register-${layout}`);
    expect(errors).toEqual([]);
  });
});
