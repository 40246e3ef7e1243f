// Registration in the real browser, desktop and phone layouts: a new user through the outbox's
// verification link to the conversation list, the page's controls, and the form's checks in order.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LAYOUTS } from './harness.js';
import { fillRegistrationForm, makeUser, openRegistrationPage, registerAndVerify, type NewUser } from './users.js';
import { currentPage, expectAlert, expectNoFurtherAlert, uidOf, useAccountsFixture } from './accounts-fixture.js';

/**
 * The fixture is shared by all suites below, so accounts are told apart by the labels given to
 * makeUser. Pages come from openPage, and nodeClient gives a second view of the database that does
 * not depend on the page being tested.
 */
const fx = useAccountsFixture();

describe.each(LAYOUTS)('registration (%s layout)', (layout) => {
  it('a new user registers, verifies through the outbox and lands on the conversation list', async () => {
    const { page, errors } = await fx.openPage(layout);
    const user = makeUser(`reg${layout}`);
    // Covers the whole way from the form through the outbox link to the conversation list, so the
    // title check that follows needs no further navigation.
    await registerAndVerify(page, fx.server, user);
    expect(await page.title()).toBe('ZeloChat - Messages');
    // The account's records were made from the registration form.
    const other = await fx.nodeClient(`other.reg.${layout}@example.com`, 'another long passphrase', true);
    const uid = await uidOf(other.db, user.username);
    const profile = (await other.db.ref(`userprofiles/${uid}`).get()).val();
    // An exact comparison: a field too many in the stored profile fails the test as much as a
    // missing one.
    expect(profile).toEqual({ name: user.name, username: user.username, country: user.country, allowanonmessage: true });
    expect(errors).toEqual([]);
  });

  it('the password eye, the terms links in a new window, and the narrow terms line', async () => {
    const { page, context } = await fx.openPage(layout);
    await openRegistrationPage(page);
    const register = currentPage(page, 'register');
    const password = register.locator('[name="register_password"]');
    const eye = register.locator('#registerpasswordtoggle');
    expect(await eye.getAttribute('title')).toBe('Click to hide or show password');
    await password.fill('secret words');
    // The field type and the icon class must change together. The first click gives text with the
    // hide icon, the second gives password with the show icon again.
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
    // An empty placeholder option would fail this pattern, so each entry in the list is a real
    // choice.
    expect(codes.every((c) => /^[A-Z]{2}$/.test(c))).toBe(true);
    // Looks for a few codes wherever they stand in the list, so the order of the countries may
    // change freely.
    expect(codes).toEqual(expect.arrayContaining(['DE', 'US', 'JP', 'BR', 'ZA', 'AX', 'SS']));

    for (const [id, doc] of [['#register_termslink', '/docs/terms.html'], ['#register_privacylink', '/docs/privacy.html']]) {
      // The wait for the new page starts before the click, since the window may open before a
      // later listener could be attached.
      const [opened] = await Promise.all([context.waitForEvent('page'), register.locator(id).click()]);
      await opened.waitForLoadState();
      // Compares the path alone, so the port the test server happens to use does not matter.
      expect(new URL(opened.url()).pathname).toBe(doc);
      await opened.close();
    }
    // The switch did not change by tapping the links.
    expect(await register.locator('input[name="register_terms"]').isChecked()).toBe(false);

    // A window narrower than 330 px puts the links on their own line.
    await page.setViewportSize({ width: 320, height: 640 });
    // Going to an address that differs only in its hash does not load the document again. The
    // reload that follows makes the app start afresh at the new width of 320.
    await page.goto('/#register');
    await page.reload();
    const line = currentPage(page, 'register').locator('#registertermstitle');
    await line.waitFor();
    expect(await line.locator('p a').allTextContents()).toEqual(['Terms', 'Privacy Policy']);
    // firstChild is the text that stands before the paragraph with the links. Trimming drops the
    // white space the markup leaves around it.
    expect((await line.evaluate((el) => el.firstChild?.textContent ?? '')).trim()).toBe('I agree to the');
  });

  describe('checks of the form, in order, stopping at the first failure', () => {
    // All cases below run on one page and fill the same form again, so each has to answer its
    // alert and leave the register page in place for the next.
    let page: Page;
    let taken: NewUser;
    beforeAll(async () => {
      // The outer brackets are required: a statement that begins with a brace would be read as a
      // block, not as an assignment to the variable declared above.
      ({ page } = await fx.openPage(layout));
      // A username and an e-mail that an account already holds.
      taken = makeUser(`taken${layout}`);
      const owner = await fx.nodeClient(taken.email, taken.password, true);
      const uid = owner.auth.currentUser?.uid ?? '';
      // The taken username case relies on this index entry, and the taken e-mail case on the
      // account created two steps earlier.
      await owner.db.ref(`userindex/${taken.username}`).set({ name: taken.name, userid: uid });
      await openRegistrationPage(page);
    });

    // Each case starts from a good form and spoils chosen fields by writing them after the spread.
    const valid = (): NewUser => makeUser(`chk${layout}`);
    // form is a function because the table is built before beforeAll has set the taken user;
    // reading it directly would fail. Several rows break more than one field to prove the order of
    // the checks: name "1234" with username "Upper" and e-mail "bad" must give the name alert.
    // Likewise the password "abcde" with unticked terms must give the password alert.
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
      // Rows that leave out terms get true, so the box is unticked only where a row says false.
      await fillRegistrationForm(page, form(), { terms: terms ?? true });
      await currentPage(page, 'register').locator('#register_button').click();
      await expectAlert(page, title, text);
      // This is the proof of stopping at the first failure: a form with two bad fields must not
      // raise a second alert once the first is answered.
      await expectNoFurtherAlert(page);
      // Nothing was created: the page stays, still signed out.
      expect(await currentPage(page, 'register').count()).toBe(1);
    });
  });
});

describe.each(LAYOUTS)('user helpers (%s layout)', (layout) => {
  it('register a second user in a page where the first one is signed in', async () => {
    const { page } = await fx.openPage(layout);
    const first = await registerAndVerify(page, fx.server, makeUser(`first${layout}`));
    // The page still belongs to the first user here, so the helper has to get from a signed-in
    // state to an empty registration form by itself.
    const second = await registerAndVerify(page, fx.server, makeUser(`second${layout}`));
    // Equal values would mean that the second call had reported the first user, who was still
    // signed in.
    expect(second).not.toBe(first);
  });
});

