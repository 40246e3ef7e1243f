// The browser's Back and Forward buttons against the app's own history, pressed as a person presses
// them: one press goes back one page of the app, also after the app has dropped or replaced pages
// (each page at most once in the history, a page redrawn in place, the verification page taking the
// place of the page on screen), and once the app has nothing left to go back to the next press
// leaves it. Forward shows again the page that Back left, with its item, and does nothing once the
// app has opened another page since.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LAYOUTS, type Layout, type TestServer } from './harness.js';
import { CHAT_PAGE, WAIT, onPage, screenshot, waitForChat } from './people.js';
import { fillRegistrationForm, makeUser } from './users.js';
import { latestVerificationLink } from './outbox.js';
import { useAccountsFixture } from './accounts-fixture.js';
import { generateCryptoKey } from '../app/src/backend/cipher.js';
import { chatSetupUpdate } from '../app/src/conversations/setupchat.js';

const SESSION_TOKEN_KEY = 'zelochat_session_token';
/** How long the history must stay still after a press before the screen is read. */
const SETTLE_MS = 300;

const fx = useAccountsFixture();
let server: TestServer;
let token: string;
let uid: string;
/** Two one-to-one conversations of the test account, with their other members' names. */
const chats: Array<{ chatid: string; other: string }> = [];

beforeAll(async () => {
  server = fx.server;
  const account = await server.accounts.createAccount('history@example.com', 'correct horse battery staple');
  if (!account) throw new Error('the test account exists already');
  await server.accounts.setEmailVerified(account.uid, true);
  await server.db.update('', {
    [`users/${account.uid}`]: { premium: false, credits: 0 },
    [`userprofiles/${account.uid}`]: { name: 'History Tester', username: 'historytester', country: 'DE', allowanonmessage: true },
    [`userindex/historytester`]: { name: 'History Tester', userid: account.uid },
  });
  uid = account.uid;
  token = await server.accounts.createSession(account.uid);
  for (const [n, other] of ['Forward One', 'Forward Two'].entries()) {
    const friend = await server.accounts.createAccount(`forward${n}@example.com`, 'correct horse battery staple');
    if (!friend) throw new Error('the friend account exists already');
    const username = `forwardfriend${n}`;
    await server.db.update('', {
      [`users/${friend.uid}`]: { premium: false, credits: 0 },
      [`userprofiles/${friend.uid}`]: { name: other, username, country: 'DE', allowanonmessage: true },
      [`userindex/${username}`]: { name: other, userid: friend.uid },
    });
    const chatid = `historychat${n}`;
    await server.db.update(
      '',
      chatSetupUpdate({
        chatid,
        kind: 'individual',
        creator: { uid, name: 'History Tester', profilepic: '' },
        people: [{ name: other, username, userid: friend.uid, picture: '' }],
        otherPicture: '',
        encryptionkey: generateCryptoKey(),
      }),
    );
    chats.push({ chatid, other });
  }
});

/** A fresh tab (on about:blank, the page "before" the app) that opens the app signed in. */
async function openApp(layout: Layout): Promise<Page> {
  const { context, page } = await fx.openPage(layout);
  await context.addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    [SESSION_TOKEN_KEY, token] as const,
  );
  await watchPops(page);
  await page.goto('/');
  await expectShown(page, 'messages', '/#messages');
  return page;
}

/** Notes the time of every history step the tab takes, so a press can be waited out. */
async function watchPops(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const w = window as unknown as { __lastPop: number };
    w.__lastPop = 0;
    window.addEventListener('popstate', () => (w.__lastPop = performance.now()));
  });
}

/** One press of the browser's Back button, then the app is given time to follow it. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  if (page.url() === 'about:blank') return;
  await page.waitForFunction(
    (ms) => performance.now() - (window as unknown as { __lastPop: number }).__lastPop > ms,
    SETTLE_MS,
    { timeout: WAIT.timeout, polling: 50 },
  );
}

/** One press of the browser's Forward button, then the app is given time to follow it. */
async function pressForward(page: Page): Promise<void> {
  await page.goForward({ waitUntil: 'commit' });
  await page.waitForFunction(
    (ms) => performance.now() - (window as unknown as { __lastPop: number }).__lastPop > ms,
    SETTLE_MS,
    { timeout: WAIT.timeout, polling: 50 },
  );
}

const address = (page: Page): string => {
  const url = new URL(page.url());
  return url.pathname + url.search + url.hash;
};

/** The page on screen in the main view is `name` (alone) and the address names it. */
async function expectShown(page: Page, name: string, expected: string): Promise<void> {
  await onPage(page, name).waitFor(WAIT);
  await expect.poll(() => address(page), WAIT).toBe(expected);
  expect(await page.locator('#view-main > .page-current').count()).toBe(1);
}

/**
 * The conversation `chatid` is on screen, under its address; a chat page that has just opened names
 * its other member in the window title (one shown again by Back keeps the title it finds).
 */
async function expectChat(page: Page, chat: { chatid: string; other: string }, opened = false): Promise<void> {
  await waitForChat(page, chat.chatid);
  await expectShown(page, 'chat', `/?id=${chat.chatid}#chat`);
  if (opened) await expect.poll(() => page.title(), WAIT).toBe(chat.other);
}

/** The pages of the main view in the document, shown or left behind, by name. */
const pagesInDocument = (page: Page): Promise<string[]> =>
  page.locator('#view-main > .page').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.name ?? ''));

/** The tab has left the app for the page it showed before. */
function expectLeft(page: Page): void {
  expect(page.url()).toBe('about:blank');
}

/** Opens one of the four parts of the app as a person does: the menu on the desktop, the tool bar on phones. */
async function openPart(page: Page, layout: Layout, name: 'messages' | 'contacts' | 'notifications'): Promise<void> {
  if (layout === 'desktop') await page.locator(`#view-left #menu_${name}`).click();
  else await page.locator(`#view-main > .page-current .maintoolbar [data-page="${name}"]`).click();
  await expectShown(page, name, `/#${name}`);
}

async function openOwnProfile(page: Page, layout: Layout): Promise<void> {
  if (layout === 'desktop') {
    await page.locator('#view-left #menu_myprofile').click();
  } else {
    await page.locator('#view-main > .page-current .maintoolbar [data-page="more"]').click();
    await expectShown(page, 'more', '/#more');
    await onPage(page, 'more').locator('#more_myprofile').click();
  }
  await onPage(page, 'userprofile').locator('#userprofile_name').waitFor(WAIT);
  await expectShown(page, 'userprofile', `/?id=${uid}#userprofile`);
}

/**
 * The page `name` on screen has nothing in the app before it, and the entries below its own are of
 * pages it took the place of: Back keeps it at its address, Forward steps over those entries back to
 * its own, Back keeps it again and the next press leaves the app.
 */
async function expectNothingBefore(page: Page, name: string, shot: string): Promise<void> {
  await pressBack(page);
  await expectShown(page, name, `/#${name}`);
  await screenshot(page, shot);
  await pressForward(page);
  await expectShown(page, name, `/#${name}`);
  await pressBack(page);
  await expectShown(page, name, `/#${name}`);
  await pressBack(page);
  expectLeft(page);
}

/**
 * The app opened, then contacts, notifications and contacts again (its older copy leaves the view's
 * history, its entry stays in the browser), Add Contact and the app's own back link to contacts.
 */
async function openWithDroppedCopy(layout: Layout): Promise<Page> {
  const page = await openApp(layout);
  await openPart(page, layout, 'contacts');
  await openPart(page, layout, 'notifications');
  await openPart(page, layout, 'contacts');
  await onPage(page, 'contacts').locator('#contacts_addcontact').click();
  await expectShown(page, 'addcontact', '/#addcontact');
  await onPage(page, 'addcontact').locator('.navbar a.back').click();
  await expectShown(page, 'contacts', '/#contacts');
  return page;
}

describe.each(LAYOUTS)('the browser\'s Back button (%s layout)', (layout) => {
  it('steps over the entry of a page whose older copy the app dropped, and over the app\'s own back link', async () => {
    const page = await openWithDroppedCopy(layout);

    await pressBack(page);
    await expectShown(page, 'notifications', '/#notifications');
    await pressBack(page);
    await expectShown(page, 'messages', '/#messages');
    await screenshot(page, `history-back-dropped-${layout}`);
    // Nothing left inside the app: the page stays, at the address the app was opened with.
    await pressBack(page);
    await expectShown(page, 'messages', '/');
    await pressBack(page);
    expectLeft(page);
  });

  it('steps over the entry of a page redrawn in place', async () => {
    const page = await openApp(layout);
    await openPart(page, layout, 'contacts');
    await openOwnProfile(page, layout);
    await onPage(page, 'userprofile').locator('#userprofile_menu').click();
    const sheet = page.locator('.actions-modal.modal-in, .popover.modal-in');
    await sheet.getByText('Set Status', { exact: true }).click();
    const prompt = page.locator('.dialog.modal-in');
    await prompt.locator('input').fill(`status ${layout}`);
    await prompt.locator('.dialog-button').last().click();
    await expect.poll(() => onPage(page, 'userprofile').locator('#userprofile_status').textContent(), WAIT).toBe(`[ status ${layout} ]`);
    await expectShown(page, 'userprofile', `/?id=${uid}#userprofile`);

    await pressBack(page);
    await expectShown(page, layout === 'desktop' ? 'contacts' : 'more', layout === 'desktop' ? '/#contacts' : '/#more');
    if (layout === 'phone') {
      await pressBack(page);
      await expectShown(page, 'contacts', '/#contacts');
    }
    await pressBack(page);
    await expectShown(page, 'messages', '/#messages');
    await pressBack(page);
    await expectShown(page, 'messages', '/');
    await pressBack(page);
    expectLeft(page);
  });

  it('steps over the entries of the pages that the verification page took the place of', async () => {
    const { page } = await fx.openPage(layout);
    await watchPops(page);
    const user = makeUser(`back${layout}`);
    await page.goto('/#register');
    await fillRegistrationForm(page, user);
    await onPage(page, 'register').locator('#register_button').click();
    await expectShown(page, 'verifyemail', '/#verifyemail');
    // The pages it took the place of are gone from the document, not hidden in it.
    expect(await pagesInDocument(page)).toEqual(['verifyemail']);
    // The verification page has nothing in the app before it: one press keeps it, the next leaves.
    await expectNothingBefore(page, 'verifyemail', `history-back-verify-${layout}`);
  });

  it('leaves the finished set-up form out: Back from the home page after it leaves the app', async () => {
    const user = makeUser(`setup${layout}`);
    // Registered and verified elsewhere: the account has no records, so signing in asks for them.
    const other = await fx.nodeClient(user.email, user.password, true);
    await other.auth.sendEmailVerification();
    const { page } = await fx.openPage(layout);
    await watchPops(page);
    await page.goto('/');
    const tab = await page.context().newPage();
    expect((await tab.goto(await latestVerificationLink(server.dataDir, user.email)))?.ok()).toBe(true);
    await tab.close();
    const login = page.locator('.login-screen.modal-in');
    await login.waitFor(WAIT);
    await login.locator('[name="login_email"]').fill(user.email);
    await login.locator('[name="login_password"]').fill(user.password);
    await login.locator('#login_button').click();
    const form = onPage(page, 'setupaccount');
    await form.locator('select[name="setupaccount_country"] option').first().waitFor({ state: 'attached', ...WAIT });
    await expectShown(page, 'setupaccount', '/#setupaccount');
    await form.locator('[name="setupaccount_name"]').fill(user.name);
    await form.locator('[name="setupaccount_username"]').fill(user.username);
    await form.locator('#setupaccount_button').click();
    await expectShown(page, 'messages', '/#messages');
    expect(await pagesInDocument(page)).toEqual(['messages']);

    // The form is done with: nothing in the app before the home page.
    await expectNothingBefore(page, 'messages', `history-setup-back-${layout}`);
  });
});

describe.each(LAYOUTS)('the browser\'s Forward button (%s layout)', (layout) => {
  it('shows again the pages that Back left, the same conversation with them, and does nothing once the app has opened another page', async () => {
    const page = await openApp(layout);
    const chat = chats[1];
    await onPage(page, 'messages').locator(`#conversationslist a[data-chatid="${chat.chatid}"]`).click();
    await expectChat(page, chat, true);
    const info = page.locator(`${CHAT_PAGE} .chatinfo-link`);
    if (layout === 'phone') await info.tap();
    else await info.click();
    await expectShown(page, 'chatinfo', '/#chatinfo');

    await pressBack(page);
    await expectChat(page, chat);
    await pressBack(page);
    await expectShown(page, 'messages', '/#messages');
    await pressForward(page);
    await expectChat(page, chat, true);
    await screenshot(page, `history-forward-chat-${layout}`);
    await pressForward(page);
    await expectShown(page, 'chatinfo', '/#chatinfo');
    await screenshot(page, `history-forward-chatinfo-${layout}`);
    // The chat page opened again is the one page of its conversation in the document.
    expect(await pagesInDocument(page)).toEqual(['messages', 'chat', 'chatinfo']);

    // Back again through the pages Forward opened, then another page of the app: no Forward left.
    await pressBack(page);
    await expectChat(page, chat);
    await pressBack(page);
    await expectShown(page, 'messages', '/#messages');
    await openPart(page, layout, 'contacts');
    await pressForward(page);
    await expectShown(page, 'contacts', '/#contacts');
    await pressBack(page);
    await expectShown(page, 'messages', '/#messages');
    await pressBack(page);
    await expectShown(page, 'messages', '/');
    await pressBack(page);
    expectLeft(page);
  });

  it('steps over the entry of a dropped copy and shows again a page left by the app\'s back link', async () => {
    const page = await openWithDroppedCopy(layout);
    await pressBack(page);
    await expectShown(page, 'notifications', '/#notifications');
    await pressBack(page);
    await expectShown(page, 'messages', '/#messages');

    await pressForward(page);
    await expectShown(page, 'notifications', '/#notifications');
    await screenshot(page, `history-forward-notifications-${layout}`);
    await pressForward(page);
    await expectShown(page, 'contacts', '/#contacts');
    await screenshot(page, `history-forward-contacts-${layout}`);
    await pressForward(page);
    await expectShown(page, 'addcontact', '/#addcontact');
    await screenshot(page, `history-forward-addcontact-${layout}`);
    // The last entry: the press changes nothing.
    await pressForward(page);
    await expectShown(page, 'addcontact', '/#addcontact');

    await pressBack(page);
    await expectShown(page, 'contacts', '/#contacts');
    await pressBack(page);
    await expectShown(page, 'notifications', '/#notifications');
    await pressBack(page);
    await expectShown(page, 'messages', '/#messages');
    await pressBack(page);
    await expectShown(page, 'messages', '/');
    // From the page load's entry Forward comes back to the list's own entry, then on to the next page.
    await pressForward(page);
    await expectShown(page, 'messages', '/#messages');
    await pressForward(page);
    await expectShown(page, 'notifications', '/#notifications');
  });

  it('shows again a drawn page with its item, and Back leaves it again in one press', async () => {
    const page = await openApp(layout);
    await openPart(page, layout, 'contacts');
    await openOwnProfile(page, layout);
    const before = layout === 'desktop' ? { name: 'contacts', at: '/#contacts' } : { name: 'more', at: '/#more' };
    await pressBack(page);
    await expectShown(page, before.name, before.at);
    await pressForward(page);
    await expectShown(page, 'userprofile', `/?id=${uid}#userprofile`);
    await expect.poll(() => onPage(page, 'userprofile').locator('#userprofile_name').textContent(), WAIT).toBe('History Tester');
    await screenshot(page, `history-forward-profile-${layout}`);
    await pressBack(page);
    await expectShown(page, before.name, before.at);
    await pressForward(page);
    await expectShown(page, 'userprofile', `/?id=${uid}#userprofile`);
    await pressBack(page);
    await expectShown(page, before.name, before.at);
  });
});
