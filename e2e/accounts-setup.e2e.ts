// Accounts on their way in, in the real browser: the verification success alert waits for its
// answer, a verified account whose records were never made (created through the accounts service,
// as on another device) is asked for its details once, a registration the server refuses says
// why, and alerts opened by the Enter key stay open until answered.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LAYOUTS } from './harness.js';
import { latestVerificationLink, mailsTo } from './outbox.js';
import { screenshot } from './people.js';
import { USER_STEP_TIMEOUT_MS, fillRegistrationForm, makeUser, openRegistrationPage, signIn, waitForMessagesPage } from './users.js';
import { currentPage, expectAlert, expectNoFurtherAlert, useAccountsFixture } from './accounts-fixture.js';

/**
 * Browser pages, Node-side clients and the server's database and outbox all come from this one
 * fixture, so a test can act in the page and then check the stored records directly. Most suites
 * run once per layout and put the layout name in the label given to makeUser, which keeps the
 * desktop and phone users apart.
 */
const fx = useAccountsFixture();

/** Marks the loaded page, so that a later check can tell whether the app has reloaded since. */
const markLoad = (page: Page) => page.evaluate(() => ((window as unknown as { __loadMark?: number }).__loadMark = 1));
/**
 * A reload replaces the window object, so the mark is gone and the comparison gives false. A
 * change of page inside the app keeps the window, and so keeps the mark.
 */
const stillSameLoad = (page: Page) => page.evaluate(() => (window as unknown as { __loadMark?: number }).__loadMark === 1);

/** Follows a verification link as the mail's reader does, in another tab of the same browser. */
async function followLink(page: Page, link: string): Promise<void> {
  // A tab of the same context shares cookies and storage with the page under test, while that page
  // itself is not navigated away.
  const tab = await page.context().newPage();
  try {
    // goto can resolve to null, which the optional call turns into undefined, so a missing
    // response fails here just as an error status does.
    expect((await tab.goto(link))?.ok()).toBe(true);
  } finally {
    // Runs even when the expectation above throws, so no extra tab is left in the context.
    await tab.close();
  }
}

/** The one open dialog stays open for a second: nothing else answered it. */
async function expectAlertStays(page: Page, text: string): Promise<void> {
  // The locator is evaluated again at each use, so the count below looks at the page as it is
  // after the pause, not at the element found first.
  const dialog = page.locator('.dialog.modal-in', { hasText: text });
  await dialog.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
  // A fixed pause is needed because the check is that nothing happens, and there is no event to
  // wait for.
  await page.waitForTimeout(1000);
  // Exactly one: 0 would mean that something closed the alert, 2 that it was opened twice.
  expect(await dialog.count()).toBe(1);
}

describe.each(LAYOUTS)('verification (%s layout)', (layout) => {
  it('"Email Successfully Verified!" stays until it is answered; its OK starts the app on the conversation list', async () => {
    const user = makeUser(`ok${layout}`);
    const { page } = await fx.openPage(layout);
    await openRegistrationPage(page);
    await fillRegistrationForm(page, user);
    await currentPage(page, 'register').locator('#register_button').click();
    await currentPage(page, 'verifyemail').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // The link is looked up only after the verifyemail page has appeared, when the registration
    // has got as far as asking for it.
    await followLink(page, await latestVerificationLink(fx.server.dataDir, user.email));
    // Set after the link was followed and just before the check button is clicked, so a reload
    // caused by that click cannot go unnoticed.
    await markLoad(page);
    await currentPage(page, 'verifyemail').locator('#verifyemail_checkbutton').click();
    await expectAlertStays(page, 'Email Successfully Verified!');
    // Checked while the alert is still unanswered: a reload at this point would mean the app had
    // gone on without the user's OK.
    expect(await stillSameLoad(page)).toBe(true);
    await screenshot(page, `verified-alert-${layout}`);
    // The load listener has to be in place before the click. Awaiting the click first could miss a
    // load event that fires quickly, and the wait would then time out.
    await Promise.all([page.waitForEvent('load', { timeout: USER_STEP_TIMEOUT_MS }), page.locator('.dialog.modal-in .dialog-button').click()]);
    await waitForMessagesPage(page);
  });
});

describe.each(LAYOUTS)('a verified account without records (%s layout)', (layout) => {
  it('signs in to a short form, not a loop of reloads and mails; the form makes the records once', async () => {
    const user = makeUser(`elsewhere${layout}`);
    // Registered and verified somewhere else: the account exists, its records do not.
    const other = await fx.nodeClient(user.email, user.password, true);
    // The mail is asked for by the Node client, so the outbox holds a link although the browser
    // never showed the registration form.
    await other.auth.sendEmailVerification();
    const { page, errors } = await fx.openPage(layout);
    await page.goto('/');
    // Following the link before signing in means the account is already verified at its first
    // sign-in here, and only its records are lacking.
    await followLink(page, await latestVerificationLink(fx.server.dataDir, user.email));
    // The baseline is counted once the verification mail is known to exist. The later checks
    // compare with this number, so any mail sent by the sign-in or the reload makes them fail.
    const mails = mailsTo(fx.server.dataDir, user.email).length;

    const login = page.locator('.login-screen.modal-in');
    await login.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await login.locator('[name="login_email"]').fill(user.email);
    await login.locator('[name="login_password"]').fill(user.password);
    await login.locator('#login_button').click();
    const form = currentPage(page, 'setupaccount');
    await form.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // Marked only once the form is up, so page loads belonging to the sign-in itself do not count.
    // From here on a reload is a failure.
    await markLoad(page);
    // Longer than the verification polling's period: no reload, no mail, the form stays.
    await page.waitForTimeout(6000);
    expect(await stillSameLoad(page)).toBe(true);
    expect(await form.count()).toBe(1);
    expect(mailsTo(fx.server.dataDir, user.email)).toHaveLength(mails);
    await screenshot(page, `setupaccount-${layout}`);

    // The registration's checks: a bad username first, then the real details.
    await form.locator('select[name="setupaccount_country"] option').first().waitFor({ state: 'attached', timeout: USER_STEP_TIMEOUT_MS });
    await form.locator('[name="setupaccount_name"]').fill(user.name);
    // "Upper" has exactly 5 characters, so it passes the length rule and is refused for its
    // capital letter alone.
    await form.locator('[name="setupaccount_username"]').fill('Upper');
    await form.locator('#setupaccount_button').click();
    await expectAlert(page, 'Error', 'Please enter a valid username (At least 5 characters and all lowercase).');
    // Only the username is typed again. The name entered before the alert must have survived it,
    // which the profile check below confirms.
    await form.locator('[name="setupaccount_username"]').fill(user.username);
    await form.locator('select[name="setupaccount_country"]').selectOption('FR');
    await form.locator('#setupaccount_button').click();
    await waitForMessagesPage(page);

    const uid = other.auth.currentUser?.uid ?? '';
    // toMatchObject lets the profile hold further fields, whereas the two toEqual checks below
    // accept no extra ones in the index entry and the user record.
    expect(await fx.server.db.get(`userprofiles/${uid}`)).toMatchObject({ name: user.name, username: user.username, country: 'FR', allowanonmessage: true });
    expect(await fx.server.db.get(`userindex/${user.username}`)).toEqual({ name: user.name, userid: uid });
    expect(await fx.server.db.get(`users/${uid}`)).toEqual({ premium: false, credits: 0 });

    // The next start finds the records: the conversation list, still no mail.
    await page.reload();
    await waitForMessagesPage(page);
    // Gives a late redirect to the details form, or a late mail, time to show up before the final
    // checks.
    await page.waitForTimeout(1000);
    expect(await currentPage(page, 'messages').count()).toBe(1);
    expect(mailsTo(fx.server.dataDir, user.email)).toHaveLength(mails);
    expect(errors).toEqual([]);
  });
});

describe.each(LAYOUTS)('a registration the server refuses (%s layout)', (layout) => {
  it('for a reason the form cannot know shows an "Error" alert with that reason and keeps the form', async () => {
    const { page, context } = await fx.openPage(layout);
    // The request is answered inside the browser and never reaches the server. The route must be
    // set before the form is sent, and being set on the context it covers all pages of that
    // context.
    await context.route('**/auth/accounts', (route) =>
      route.fulfill({
        status: 429,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'auth/too-many-requests', reason: 'too many new accounts from this address: try again in 60 s' } }),
      }),
    );
    await openRegistrationPage(page);
    await fillRegistrationForm(page, makeUser(`refused${layout}`));
    await currentPage(page, 'register').locator('#register_button').click();
    // The reason from the faked answer's body must appear in brackets after the fixed sentence,
    // which shows that the server's own words reach the user.
    await expectAlert(page, 'Error', 'There was an error attempting to create the account (too many new accounts from this address: try again in 60 s).');
    await expectNoFurtherAlert(page);
    expect(await currentPage(page, 'register').count()).toBe(1);
  });
});

describe('alerts opened by the Enter key (desktop)', () => {
  it('stay open: Enter on "Register" with a bad name, Enter in the Add Contact field with too short a name or one that cannot be a username', async () => {
    const { page } = await fx.openPage('desktop');
    await openRegistrationPage(page);
    // The name comes after the spread so that it replaces the good one. All other fields stay as
    // makeUser gave them, which leaves the name as the field to be refused.
    await fillRegistrationForm(page, { ...makeUser('enter'), name: '1234' });
    await currentPage(page, 'register').locator('#register_button').focus();
    // Enter activates the focused button while the key is still going through its press, so the
    // alert opens before the key is released. The rest of that key press must not answer the
    // alert.
    await page.keyboard.press('Enter');
    await expectAlertStays(page, 'Please enter a valid name.');
    await page.locator('.dialog.modal-in .dialog-button').click();

    const user = makeUser('enteradd');
    const other = await fx.nodeClient(user.email, user.password, true);
    const uid = other.auth.currentUser?.uid ?? '';
    // These three records are what the registration would have made. With them in place the
    // sign-in goes to the conversation list and not to the form for missing details.
    await other.db.ref(`users/${uid}`).set({ premium: false, credits: 0 });
    await other.db.ref(`userindex/${user.username}`).set({ name: user.name, userid: uid });
    await other.db.ref(`userprofiles/${uid}`).set({ name: user.name, username: user.username, country: 'DE', allowanonmessage: true });
    // Sets the flag directly on the server, so this test needs no mail and no link.
    await fx.server.accounts.setEmailVerified(uid, true);
    await page.goto('/');
    await signIn(page, user.email, user.password);
    await page.locator('#menu_contacts').click();
    await currentPage(page, 'contacts').locator('#contacts_addcontact').click();
    const field = currentPage(page, 'addcontact').locator('[name="addcontact_username"]');
    // "ab" is refused as too short. "ab.cde" has 6 characters and gets the other alert, that no
    // such username exists. Both must stay open after Enter.
    for (const [typed, text] of [
      ['ab', 'Please enter a valid username.'],
      ['ab.cde', 'The username you have entered does not exist.'],
    ] as const) {
      await field.fill(typed);
      await field.press('Enter');
      await expectAlertStays(page, text);
      await page.locator('.dialog.modal-in .dialog-button').click();
      // The next round expects exactly one open dialog, so this one has to be gone before the
      // field is filled again.
      await page.locator('.dialog.modal-in').waitFor({ state: 'detached', timeout: USER_STEP_TIMEOUT_MS });
    }
  });
});
