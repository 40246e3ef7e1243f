// Sessions in the real browser, desktop and phone layouts: sign-in failures, sign-out and automatic
// sign-in with remembered credentials, presence as another client sees it, and unverified accounts.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LAYOUTS } from './harness.js';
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
import { currentPage, expectAlert, expectNoFurtherAlert, uidOf, useAccountsFixture } from './accounts-fixture.js';

/**
 * Called at the top level because it registers the hooks that start and close the server and
 * browser for the whole file. The server keeps its accounts between the blocks, so each user name
 * below has its own prefix and the layout in it.
 */
const fx = useAccountsFixture();

// The tests of this block share one account and one page and depend on their order: the second
// needs the credentials that the first one leaves behind.
describe.each(LAYOUTS)('signing in and out (%s layout)', (layout) => {
  let user: NewUser;
  let page: Page;
  beforeAll(async () => {
    user = makeUser(`sign${layout}`);
    ({ page } = await fx.openPage(layout));
    await registerAndVerify(page, fx.server, user);
  });

  it('sign-out asks first, then shows the login screen; signing in by hand remembers the credentials', async () => {
    // Going to an address that differs only after the # does not load the document again, so the
    // reload is what makes the app start on the settings page.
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
    // The next dialog matches the same selector, so the first has to be gone before sign-out is
    // clicked again.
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
    // The messages page can exist beneath the login screen, so its arrival alone would not show
    // that the screen has closed.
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
    // Filled in because the previous test signed in by hand with this address.
    expect(await screen.locator('[name="login_email"]').inputValue()).toBe(user.email);

    // A new page without a saved session and without a page in the address.
    expect(await page.evaluate(() => localStorage.getItem('zelochat_session_token'))).toBeNull();
    // A page of the same context shares its localStorage. The session token was just found missing
    // there, so the remembered credentials are what is left to sign in with.
    const fresh = await page.context().newPage();
    await fresh.goto('/');
    await waitForMessagesPage(fresh);
    await fresh.close();
  });

  it('a remembered e-mail whose password is not on this device opens the login screen with it filled in', async () => {
    // This page has to start with nothing stored, which the login screen on the first visit
    // confirms.
    const { page: other } = await fx.openPage(layout);
    await other.goto('/');
    await other.locator('.login-screen.modal-in').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // Sets the e-mail alone, without a password, and the reload then lets the app find it as it
    // starts.
    await other.evaluate((email) => localStorage.setItem('usercredential_email', email), user.email);
    await other.reload();
    const screen = other.locator('.login-screen.modal-in');
    await screen.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    expect(await screen.locator('[name="login_email"]').inputValue()).toBe(user.email);
    // The missing password must not turn into a failed sign-in with an alert; the form is simply
    // offered.
    expect(await other.locator('.dialog.modal-in').count()).toBe(0);
  });

  it('a wrong password, a disabled account, an unknown account and a malformed address show their alerts and keep the form', async () => {
    const { page: other } = await fx.openPage(layout);
    await other.goto('/');
    const screen = other.locator('.login-screen.modal-in');
    await screen.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    const disabled = makeUser(`dis${layout}`);
    // Made directly on the server, so no registration in the browser is needed before the account
    // is disabled.
    const account = await fx.server.accounts.createAccount(disabled.email, disabled.password);
    if (account) await fx.server.accounts.setDisabled(account.uid, true);
    // Each row is e-mail, password, expected title and expected text. The malformed address has
    // the title "Error", the other three "Server Error".
    const cases: Array<[string, string, string, string]> = [
      [user.email, 'not the password', 'Server Error', 'There was an error attempting to login. Please make sure the entered email and password are correct.'],
      [disabled.email, disabled.password, 'Server Error', 'This user is disabled. Please contact support.'],
      [`nobody.${layout}@example.com`, 'whatever it is', 'Server Error', 'This user could not be found.'],
      ['no address', 'whatever it is', 'Error', 'Please make sure to enter a valid email.'],
    ];
    // All cases use the same form without a reload, so each one also shows that the failure before
    // it left the form usable.
    for (const [email, password, title, text] of cases) {
      await screen.locator('[name="login_email"]').fill(email);
      await screen.locator('[name="login_password"]').fill(password);
      await screen.locator('#login_button').click();
      // Also dismisses the dialog. One left open would cover the form and break the check for
      // exactly one dialog in the next round.
      await expectAlert(other, title, text);
      expect(await screen.locator('[name="login_email"]').inputValue()).toBe(email);
      expect(await screen.locator('[name="login_password"]').inputValue()).toBe(password);
      // A loading indicator left behind would block the page after the alert.
      expect(await other.locator('.preloader-modal').count()).toBe(0);
    }
    // Nothing was remembered by the failures; the right password then signs in.
    expect(await other.evaluate(() => localStorage.getItem('usercredential_email'))).toBeNull();
    await signIn(other, user.email, user.password);
  });

  it('"Register here." closes the login screen and opens the registration page', async () => {
    const { page: other } = await fx.openPage(layout);
    await other.goto('/');
    const screen = other.locator('.login-screen.modal-in');
    await screen.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await screen.locator('#login_registerlink').click();
    await currentPage(other, 'register').waitFor();
    // The registration page opens beneath the login screen, so both the arrival of the one and the
    // removal of the other are checked.
    await screen.waitFor({ state: 'detached' });
    // "Login here." opens it again.
    await currentPage(other, 'register').locator('#register_loginlink').click();
    await other.locator('.login-screen.modal-in').waitFor();
  });
});

describe.each(LAYOUTS)('presence (%s layout)', (layout) => {
  it('another client sees the flag while the app is open, set again when removed, gone once the page closes', async () => {
    const user = makeUser(`pres${layout}`);
    const { page, context } = await fx.openPage(layout);
    await registerAndVerify(page, fx.server, user);
    // A separate account, so the flag is read as another user sees it and not by its owner.
    const watcher = await fx.nodeClient(`watcher.${layout}@example.com`, 'a watcher passphrase', true);
    const uid = await uidOf(watcher.db, user.username);
    // Reads the value anew at every poll; an absent flag reads as null.
    const flag = async () => (await watcher.db.ref(`onlineusers/${uid}`).get()).val();
    await expect.poll(flag, { timeout: USER_STEP_TIMEOUT_MS }).toBe(true);

    // The account itself, from another device, removes the flag: the open app sets it again.
    const same = await fx.nodeClient(user.email, user.password, false);
    // The removal is awaited, so a true read afterwards means that the flag was written again.
    await same.db.ref(`onlineusers/${uid}`).remove();
    await expect.poll(flag, { timeout: USER_STEP_TIMEOUT_MS }).toBe(true);
    // Closed before the last step, so that this second device has no part in what happens to the
    // flag when the page goes.
    await same.db.close();

    await page.close();
    await context.close();
    await expect.poll(flag, { timeout: USER_STEP_TIMEOUT_MS }).toBeNull();
  });
});

describe.each(LAYOUTS)('an unverified account (%s layout)', (layout) => {
  it('keeps the verification page when the page the address named is slow to arrive', async () => {
    const user = makeUser(`slow${layout}`);
    const { page, context } = await fx.openPage(layout);
    const SLOW_PAGE_MS = 1500;
    // The conversation list would arrive well after the verification mail has gone out.
    await context.route('**/pages/messages.html', async (route) => {
      // Holds back the page file for 1.5 s. By the time the request continues the page may have
      // been closed, so that error is swallowed.
      await new Promise((r) => setTimeout(r, SLOW_PAGE_MS));
      await route.continue().catch(() => undefined);
    });
    await openRegistrationPage(page);
    await fillRegistrationForm(page, user);
    await currentPage(page, 'register').locator('#register_button').click();
    await currentPage(page, 'verifyemail').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // Waits 2000 ms, longer than the 1500 ms delay, so the late page has had its chance to push
    // the verification page aside.
    await page.waitForTimeout(SLOW_PAGE_MS + 500);
    expect(await page.locator('#view-main > .page-current').getAttribute('data-name')).toBe('verifyemail');
  });

  // The mail counts add up over the whole test: 1 after registering, 2 after the reload, 3 after
  // the resend, 4 after the start with #login and 5 after signing in by hand. A step added in
  // between shifts every later number.
  it('is sent to the verification page, with a new mail, at every sign-in; the manual check shows nothing yet', async () => {
    const user = makeUser(`unv${layout}`);
    const { page } = await fx.openPage(layout);
    await openRegistrationPage(page);
    await fillRegistrationForm(page, user);
    await currentPage(page, 'register').locator('#register_button').click();
    await currentPage(page, 'verifyemail').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await expect.poll(() => mailsTo(fx.server.dataDir, user.email).length).toBe(1);
    // The registration hand-over is gone 2000 ms after the set-up.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tempuserdata')), { timeout: 5000 }).toBeNull();

    // The address is still unverified, so the check must neither open a dialog nor leave the page.
    await currentPage(page, 'verifyemail').locator('#verifyemail_checkbutton').click();
    await expectNoFurtherAlert(page);
    expect(await currentPage(page, 'verifyemail').count()).toBe(1);

    // A reload signs in again from the saved session: another mail, the verification page again.
    await page.reload();
    await currentPage(page, 'verifyemail').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await expect.poll(() => mailsTo(fx.server.dataDir, user.email).length).toBe(2);

    // "Resend Email" says so at once and sends a third.
    await currentPage(page, 'verifyemail').locator('#verifyemail_resendbutton').click();
    await expectAlert(page, 'Email Sent', 'Verification email sent!');
    await expect.poll(() => mailsTo(fx.server.dataDir, user.email).length).toBe(3);

    // Signing in by hand (the #login command opens the login screen over the app): again.
    await page.goto('/#login');
    await page.reload();
    const screen = page.locator('.login-screen.modal-in');
    await screen.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // This mail comes from the saved session signing in during the reload. Waiting for it here
    // keeps it apart from the fifth, which the sign-in by hand has to cause.
    await expect.poll(() => mailsTo(fx.server.dataDir, user.email).length).toBe(4);
    await screen.locator('[name="login_email"]').fill(user.email);
    await screen.locator('[name="login_password"]').fill(user.password);
    await screen.locator('#login_button').click();
    await expect.poll(() => mailsTo(fx.server.dataDir, user.email).length).toBe(5);
    await screen.waitFor({ state: 'detached', timeout: USER_STEP_TIMEOUT_MS });
    await currentPage(page, 'verifyemail').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // Leaves time for a late navigation, which could still replace the verification page after it
    // has first appeared.
    await page.waitForTimeout(500);
    expect(await page.locator('#view-main > .page-current').getAttribute('data-name')).toBe('verifyemail');
  });
});
