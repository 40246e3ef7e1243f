// Accounts in the real browser, desktop and phone layouts: registration with verification through
// the outbox, the registration checks, sign-in failures, sign-out and automatic sign-in with
// remembered credentials, presence as another client sees it, and unverified accounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createAuthService, memoryTokenStore, type AuthService } from '../app/src/backend/auth.js';
import { connectDatabase, type Database } from '../app/src/backend/database.js';
import { LAYOUTS, launchBrowser, newContext, startTestServer, watchForErrors, type Layout, type TestServer } from './harness.js';
import { mailsTo } from './outbox.js';
import {
  USER_STEP_TIMEOUT_MS,
  fillRegistrationForm,
  makeUser,
  openRegistrationPage,
  registerAndVerify,
  signIn,
  waitForMessagesPage,
  type NewUser,
} from './users.js';

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const nodeClients: Array<{ auth: AuthService; db: Database }> = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  for (const c of nodeClients) await c.db.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
});

async function openPage(layout: Layout): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await newContext(browser, layout, server.url);
  contexts.push(context);
  const page = await context.newPage();
  return { page, context, errors: watchForErrors(page) };
}

/** Another client of the platform, outside the browser: its own account and database connection. */
async function nodeClient(email: string, password: string, create: boolean): Promise<{ auth: AuthService; db: Database }> {
  const auth = createAuthService({ baseUrl: server.url, tokenStore: memoryTokenStore() });
  const db = connectDatabase({ url: `${server.url.replace(/^http/, 'ws')}/db`, WebSocketImpl: WebSocket } as Parameters<typeof connectDatabase>[0]);
  const client = { auth, db };
  nodeClients.push(client);
  if (create) await auth.createAccount(email, password);
  else await auth.signIn(email, password);
  await db.setAuthToken(auth.getToken());
  return client;
}

async function uidOf(db: Database, username: string): Promise<string> {
  const snap = await db.ref(`userindex/${username}/userid`).get();
  const uid = snap.val();
  if (typeof uid !== 'string') throw new Error(`no account holds the username ${username}`);
  return uid;
}

/** Waits for the one open dialog, checks its title and text, and closes it with its button. */
async function expectAlert(page: Page, title: string, text: string): Promise<void> {
  const dialog = page.locator('.dialog.modal-in');
  await dialog.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
  expect(await page.locator('.dialog.modal-in').count()).toBe(1);
  expect(await dialog.locator('.dialog-title').textContent()).toBe(title);
  expect(await dialog.locator('.dialog-text').textContent()).toBe(text);
  await dialog.locator('.dialog-button').last().click();
  await dialog.waitFor({ state: 'detached', timeout: USER_STEP_TIMEOUT_MS });
}

/** No dialog opens within a short while (the checks stop at their first failure). */
async function expectNoFurtherAlert(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  expect(await page.locator('.dialog.modal-in').count()).toBe(0);
}

const currentPage = (page: Page, name: string) => page.locator(`#view-main > .page-current[data-name="${name}"]`);

describe.each(LAYOUTS)('registration (%s layout)', (layout) => {
  it('a new user registers, verifies through the outbox and lands on the conversation list', async () => {
    const { page, errors } = await openPage(layout);
    const user = makeUser(`reg${layout}`);
    await registerAndVerify(page, server, user);
    expect(await page.title()).toBe('ZeloChat - Messages');
    // The account's records were made from the registration form.
    const other = await nodeClient(`other.reg.${layout}@example.com`, 'another long passphrase', true);
    const uid = await uidOf(other.db, user.username);
    const profile = (await other.db.ref(`userprofiles/${uid}`).get()).val();
    expect(profile).toEqual({ name: user.name, username: user.username, country: user.country, allowanonmessage: true });
    expect(errors).toEqual([]);
  });

  it('the password eye, the terms links in a new window, and the narrow terms line', async () => {
    const { page, context } = await openPage(layout);
    await openRegistrationPage(page);
    const register = currentPage(page, 'register');
    const password = register.locator('[name="register_password"]');
    const eye = register.locator('#registerpasswordtoggle');
    expect(await eye.getAttribute('title')).toBe('Click to hide or show password');
    await password.fill('secret words');
    await eye.click();
    expect(await password.getAttribute('type')).toBe('text');
    expect(await eye.getAttribute('class')).toContain('registerpasswordicon-hide');
    await eye.click();
    expect(await password.getAttribute('type')).toBe('password');
    expect(await eye.getAttribute('class')).toContain('registerpasswordicon-show');
    // Every ISO 3166-1 country, by its two-letter code.
    const codes = await register.locator('select[name="register_country"] option').evaluateAll((options) =>
      options.map((o) => (o as HTMLOptionElement).value),
    );
    expect(codes).toHaveLength(249);
    expect(codes.every((c) => /^[A-Z]{2}$/.test(c))).toBe(true);
    expect(codes).toEqual(expect.arrayContaining(['DE', 'US', 'JP', 'BR', 'ZA', 'AX', 'SS']));

    for (const [id, doc] of [['#register_termslink', '/docs/terms.html'], ['#register_privacylink', '/docs/privacy.html']]) {
      const [opened] = await Promise.all([context.waitForEvent('page'), register.locator(id).click()]);
      await opened.waitForLoadState();
      expect(new URL(opened.url()).pathname).toBe(doc);
      await opened.close();
    }
    // The switch did not change by tapping the links.
    expect(await register.locator('input[name="register_terms"]').isChecked()).toBe(false);

    // A window narrower than 330 px puts the links on their own line.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto('/#register');
    await page.reload();
    const line = currentPage(page, 'register').locator('#registertermstitle');
    await line.waitFor();
    expect(await line.locator('p a').allTextContents()).toEqual(['Terms', 'Privacy Policy']);
    expect((await line.evaluate((el) => el.firstChild?.textContent ?? '')).trim()).toBe('I agree to the');
  });

  describe('checks of the form, in order, stopping at the first failure', () => {
    let page: Page;
    let taken: NewUser;
    beforeAll(async () => {
      ({ page } = await openPage(layout));
      // A username and an e-mail that an account already holds.
      taken = makeUser(`taken${layout}`);
      const owner = await nodeClient(taken.email, taken.password, true);
      const uid = owner.auth.currentUser?.uid ?? '';
      await owner.db.ref(`userindex/${taken.username}`).set({ name: taken.name, userid: uid });
      await openRegistrationPage(page);
    });

    const valid = (): NewUser => makeUser(`chk${layout}`);
    const cases: Array<{ what: string; form: () => Partial<NewUser>; terms?: boolean; title: string; text: string }> = [
      { what: 'a name without letters', form: () => ({ ...valid(), name: '1234', username: 'Upper', email: 'bad' }), title: 'Error', text: 'Please enter a valid name.' },
      { what: 'an upper-case username (before any read)', form: () => ({ ...valid(), username: 'Upperlower', email: 'bad' }), title: 'Error', text: 'Please enter a valid username (At least 5 characters and all lowercase).' },
      { what: 'a username of 4 characters', form: () => ({ ...valid(), username: 'abcd' }), title: 'Error', text: 'Please enter a valid username (At least 5 characters and all lowercase).' },
      { what: 'a username that cannot be stored', form: () => ({ ...valid(), username: 'john.doe' }), title: 'Error', text: 'Please enter a valid username (At least 5 characters and all lowercase).' },
      { what: 'a taken username', form: () => ({ ...valid(), username: taken.username, email: 'bad' }), title: 'Error', text: 'The username you entered already exists. Please try a new one.' },
      { what: 'an invalid e-mail', form: () => ({ ...valid(), email: 'not-an-address', password: '123' }), title: 'Error', text: 'Please enter a valid email.' },
      { what: 'a password of 5 characters', form: () => ({ ...valid(), password: 'abcde' }), terms: false, title: 'Error', text: 'Please enter a valid and secure password.' },
      { what: 'unticked terms', form: () => valid(), terms: false, title: 'Error', text: 'You must agree to the terms and policies to create an account.' },
      { what: 'a common password (refused by the server)', form: () => ({ ...valid(), password: 'password' }), title: 'Server Error', text: 'The password you entered was too weak.' },
      { what: 'a taken e-mail', form: () => ({ ...valid(), email: taken.email }), title: 'Server Error', text: 'An account with that email already exists.' },
    ];

    it.each(cases)('$what: "$text"', async ({ form, terms, title, text }) => {
      await fillRegistrationForm(page, form(), { terms: terms ?? true });
      await currentPage(page, 'register').locator('#register_button').click();
      await expectAlert(page, title, text);
      await expectNoFurtherAlert(page);
      // Nothing was created: the page stays, still signed out.
      expect(await currentPage(page, 'register').count()).toBe(1);
    });
  });
});

describe.each(LAYOUTS)('signing in and out (%s layout)', (layout) => {
  let user: NewUser;
  let page: Page;
  beforeAll(async () => {
    user = makeUser(`sign${layout}`);
    ({ page } = await openPage(layout));
    await registerAndVerify(page, server, user);
  });

  it('sign-out asks first, then shows the login screen; signing in by hand remembers the credentials', async () => {
    await page.goto('/#settings');
    await page.reload();
    const signOut = currentPage(page, 'settings').locator('#settings_entry_signout');
    await signOut.click();
    // Cancelling keeps the user signed in.
    const confirm = page.locator('.dialog.modal-in');
    await confirm.waitFor();
    expect(await confirm.locator('.dialog-title').textContent()).toBe('Confirm');
    expect(await confirm.locator('.dialog-text').textContent()).toBe('Are you sure you want to sign out?');
    await confirm.locator('.dialog-button', { hasText: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await page.locator('.login-screen.modal-in').count()).toBe(0);

    await signOut.click();
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    const screen = page.locator('.login-screen.modal-in');
    await screen.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // Registration signs in without remembering anything.
    expect(await screen.locator('[name="login_email"]').inputValue()).toBe('');

    // Enter in the password field signs in.
    await screen.locator('[name="login_email"]').fill(user.email);
    await screen.locator('[name="login_password"]').fill(user.password);
    await screen.locator('[name="login_password"]').press('Enter');
    await waitForMessagesPage(page);
    // This browser gives no permission for notifications, which the app says.
    await page.locator('.toast', { hasText: 'Unable to get permission for notifications.' }).first().waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await page.locator('.login-screen.modal-in').waitFor({ state: 'detached' });
    // The second sign-in of this app added no second menu.
    expect(await page.locator('#view-left').count()).toBe(layout === 'desktop' ? 1 : 0);
  });

  it('after signing out the login screen has the remembered e-mail; a fresh start signs in with the remembered credentials', async () => {
    await page.goto('/#settings');
    await page.reload();
    await currentPage(page, 'settings').locator('#settings_entry_signout').click();
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    const screen = page.locator('.login-screen.modal-in');
    await screen.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    expect(await screen.locator('[name="login_email"]').inputValue()).toBe(user.email);

    // A new page without a saved session and without a page in the address.
    expect(await page.evaluate(() => localStorage.getItem('zelochat_session_token'))).toBeNull();
    const fresh = await page.context().newPage();
    await fresh.goto('/');
    await waitForMessagesPage(fresh);
    await fresh.close();
  });

  it('a remembered e-mail whose password is not on this device opens the login screen with it filled in', async () => {
    const { page: other } = await openPage(layout);
    await other.goto('/');
    await other.locator('.login-screen.modal-in').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await other.evaluate((email) => localStorage.setItem('usercredential_email', email), user.email);
    await other.reload();
    const screen = other.locator('.login-screen.modal-in');
    await screen.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    expect(await screen.locator('[name="login_email"]').inputValue()).toBe(user.email);
    expect(await other.locator('.dialog.modal-in').count()).toBe(0);
  });

  it('a wrong password, a disabled account, an unknown account and a malformed address show their alerts and keep the form', async () => {
    const { page: other } = await openPage(layout);
    await other.goto('/');
    const screen = other.locator('.login-screen.modal-in');
    await screen.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    const disabled = makeUser(`dis${layout}`);
    const account = await server.accounts.createAccount(disabled.email, disabled.password);
    if (account) await server.accounts.setDisabled(account.uid, true);
    const cases: Array<[string, string, string, string]> = [
      [user.email, 'not the password', 'Server Error', 'There was an error attempting to login. Please make sure the entered email and password are correct.'],
      [disabled.email, disabled.password, 'Server Error', 'This user is disabled. Please contact support.'],
      [`nobody.${layout}@example.com`, 'whatever it is', 'Server Error', 'This user could not be found.'],
      ['no address', 'whatever it is', 'Error', 'Please make sure to enter a valid email.'],
    ];
    for (const [email, password, title, text] of cases) {
      await screen.locator('[name="login_email"]').fill(email);
      await screen.locator('[name="login_password"]').fill(password);
      await screen.locator('#login_button').click();
      await expectAlert(other, title, text);
      expect(await screen.locator('[name="login_email"]').inputValue()).toBe(email);
      expect(await screen.locator('[name="login_password"]').inputValue()).toBe(password);
      expect(await other.locator('.preloader-modal').count()).toBe(0);
    }
    // Nothing was remembered by the failures; the right password then signs in.
    expect(await other.evaluate(() => localStorage.getItem('usercredential_email'))).toBeNull();
    await signIn(other, user.email, user.password);
  });

  it('"Register here." closes the login screen and opens the registration page', async () => {
    const { page: other } = await openPage(layout);
    await other.goto('/');
    const screen = other.locator('.login-screen.modal-in');
    await screen.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await screen.locator('#login_registerlink').click();
    await currentPage(other, 'register').waitFor();
    await screen.waitFor({ state: 'detached' });
    // "Login here." opens it again.
    await currentPage(other, 'register').locator('#register_loginlink').click();
    await other.locator('.login-screen.modal-in').waitFor();
  });
});

describe.each(LAYOUTS)('user helpers (%s layout)', (layout) => {
  it('register a second user in a page where the first one is signed in', async () => {
    const { page } = await openPage(layout);
    const first = await registerAndVerify(page, server, makeUser(`first${layout}`));
    const second = await registerAndVerify(page, server, makeUser(`second${layout}`));
    expect(second).not.toBe(first);
  });
});

describe.each(LAYOUTS)('presence (%s layout)', (layout) => {
  it('another client sees the flag while the app is open, set again when removed, gone once the page closes', async () => {
    const user = makeUser(`pres${layout}`);
    const { page, context } = await openPage(layout);
    await registerAndVerify(page, server, user);
    const watcher = await nodeClient(`watcher.${layout}@example.com`, 'a watcher passphrase', true);
    const uid = await uidOf(watcher.db, user.username);
    const flag = async () => (await watcher.db.ref(`onlineusers/${uid}`).get()).val();
    await expect.poll(flag, { timeout: USER_STEP_TIMEOUT_MS }).toBe(true);

    // The account itself, from another device, removes the flag: the open app sets it again.
    const same = await nodeClient(user.email, user.password, false);
    await same.db.ref(`onlineusers/${uid}`).remove();
    await expect.poll(flag, { timeout: USER_STEP_TIMEOUT_MS }).toBe(true);
    await same.db.close();

    await page.close();
    await context.close();
    await expect.poll(flag, { timeout: USER_STEP_TIMEOUT_MS }).toBeNull();
  });
});

describe.each(LAYOUTS)('an unverified account (%s layout)', (layout) => {
  it('keeps the verification page when the page the address named is slow to arrive', async () => {
    const user = makeUser(`slow${layout}`);
    const { page, context } = await openPage(layout);
    const SLOW_PAGE_MS = 1500;
    // The conversation list would arrive well after the verification mail has gone out.
    await context.route('**/pages/messages.html', async (route) => {
      await new Promise((r) => setTimeout(r, SLOW_PAGE_MS));
      await route.continue().catch(() => undefined);
    });
    await openRegistrationPage(page);
    await fillRegistrationForm(page, user);
    await currentPage(page, 'register').locator('#register_button').click();
    await currentPage(page, 'verifyemail').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await page.waitForTimeout(SLOW_PAGE_MS + 500);
    expect(await page.locator('#view-main > .page-current').getAttribute('data-name')).toBe('verifyemail');
  });

  it('is sent to the verification page, with a new mail, at every sign-in; the manual check shows nothing yet', async () => {
    const user = makeUser(`unv${layout}`);
    const { page } = await openPage(layout);
    await openRegistrationPage(page);
    await fillRegistrationForm(page, user);
    await currentPage(page, 'register').locator('#register_button').click();
    await currentPage(page, 'verifyemail').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await expect.poll(() => mailsTo(server.dataDir, user.email).length).toBe(1);
    // The registration hand-over is gone 2000 ms after the set-up.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tempuserdata')), { timeout: 5000 }).toBeNull();

    await currentPage(page, 'verifyemail').locator('#verifyemail_checkbutton').click();
    await expectNoFurtherAlert(page);
    expect(await currentPage(page, 'verifyemail').count()).toBe(1);

    // A reload signs in again from the saved session: another mail, the verification page again.
    await page.reload();
    await currentPage(page, 'verifyemail').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await expect.poll(() => mailsTo(server.dataDir, user.email).length).toBe(2);

    // "Resend Email" says so at once and sends a third.
    await currentPage(page, 'verifyemail').locator('#verifyemail_resendbutton').click();
    await expectAlert(page, 'Email Sent', 'Verification email sent!');
    await expect.poll(() => mailsTo(server.dataDir, user.email).length).toBe(3);

    // Signing in by hand (the #login command opens the login screen over the app): again.
    await page.goto('/#login');
    await page.reload();
    const screen = page.locator('.login-screen.modal-in');
    await screen.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await expect.poll(() => mailsTo(server.dataDir, user.email).length).toBe(4);
    await screen.locator('[name="login_email"]').fill(user.email);
    await screen.locator('[name="login_password"]').fill(user.password);
    await screen.locator('#login_button').click();
    await expect.poll(() => mailsTo(server.dataDir, user.email).length).toBe(5);
    await screen.waitFor({ state: 'detached', timeout: USER_STEP_TIMEOUT_MS });
    await currentPage(page, 'verifyemail').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await page.waitForTimeout(500);
    expect(await page.locator('#view-main > .page-current').getAttribute('data-name')).toBe('verifyemail');
  });
});
