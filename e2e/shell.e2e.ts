// The app shell in the browser: start page, desktop and phone frames, browser back, reloads and
// unknown addresses. The user is signed in through a session made on the server, as a returning
// user whose session the app restores at start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LAYOUTS, launchBrowser, newContext, startTestServer, watchForErrors, type Layout, type TestServer } from './harness.js';
import { signIn } from './users.js';
import { screenshot } from './people.js';

/**
 * The limit for a single wait, not for a whole test, which has several of them.
 */
const STEP_TIMEOUT_MS = 15_000;
/**
 * Has to be the name under which the app looks for its session in localStorage, or the planted
 * token would not be found and the login screen would come up.
 */
const SESSION_TOKEN_KEY = 'zelochat_session_token';
const EMAIL = 'shell@example.com';
const PASSWORD = 'correct horse battery staple';

/**
 * One server, one browser and one account serve all tests of the file. What keeps the tests apart
 * is that each opens its own context, with its own storage, and closes it at the end.
 */
let server: TestServer;
let browser: Browser;
let token: string;
let accountUid: string;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  const account = await server.accounts.createAccount(EMAIL, PASSWORD);
  // A missing account stops the setup here, with a clear message, before its uid is needed for the
  // records.
  if (!account) throw new Error('the test account exists already');
  await server.accounts.setEmailVerified(account.uid, true);
  // A set-up account: its records exist, so the sign-in goes straight to the requested page.
  await server.db.update('', {
    [`users/${account.uid}`]: { premium: false, credits: 0 },
    [`userprofiles/${account.uid}`]: { name: 'Shell Tester', username: 'shelltester', country: 'DE', allowanonmessage: true },
    [`userindex/shelltester`]: { name: 'Shell Tester', userid: account.uid },
  });
  accountUid = account.uid;
  // The session is made directly on the server, so most tests begin signed in without going
  // through the login form. Only the test of signing out uses another one, as it would end this
  // one for the tests after it.
  token = await server.accounts.createSession(account.uid);
});

afterAll(async () => {
  // Either can be unset if the setup failed halfway, and the cleanup must not then hide the first
  // error with its own. The browser goes first, while its pages still have a server.
  await browser?.close();
  await server?.close();
});

/**
 * What a test gets to work with. The test has to close the context itself; the error list goes on
 * filling while the page runs, so it is read at the end.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * The order matters: the token is planted before there is a page, and errors are watched before
 * the first address is opened, so that errors during the start are caught too.
 */
async function openSignedIn(layout: Layout, address: string, session = token): Promise<Opened> {
  const context = await newContext(browser, layout, server.url);
  await context.addInitScript(
    ([key, value]) => {
      // This runs before the app at each load, reloads included, and so leaves a token alone that
      // is already there. If the token has been removed in the meantime, the next load writes the
      // planted one again.
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    [SESSION_TOKEN_KEY, session] as const,
  );
  const page = await context.newPage();
  const errors = watchForErrors(page);
  await page.goto(address);
  return { context, page, errors };
}

function currentPage(page: Page, name: string) {
  // Pages that were left can stay in the document, so a name alone could match one that is no
  // longer shown.
  return page.locator(`#view-main > .page-current[data-name="${name}"]`);
}

async function waitForPage(page: Page, name: string, title?: string): Promise<void> {
  await currentPage(page, name).waitFor({ timeout: STEP_TIMEOUT_MS });
  // The title is waited for on its own, because it may change a moment after the page does.
  if (title) await page.waitForFunction((t) => document.title === t, title, { timeout: STEP_TIMEOUT_MS });
}

async function historyBack(page: Page): Promise<void> {
  // The listener is set before the step back, as popstate comes later and not during the call. The
  // further 50 ms let the app's own handling of the event get going. With no earlier entry to go
  // to, no event comes and the call does not return.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => setTimeout(resolve, 50), { once: true });
        history.back();
      }),
  );
}

describe.each(LAYOUTS)('app shell (%s layout)', (layout) => {
  it('opens the conversation list at start without console errors, and marks it in the address', async () => {
    const { context, page, errors } = await openSignedIn(layout, '/');
    await waitForPage(page, 'messages', 'ZeloChat - Messages');
    // The address opened was a bare /, so the fragment must have been put there by the app.
    expect(new URL(page.url()).hash).toBe('#messages');
    // Requests still running could fail after the page is shown, so the errors are read only once
    // the network is quiet.
    await page.waitForLoadState('networkidle');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reopens #settings and #about after a reload, and opens the home page for unknown fragments', async () => {
    const { context, page } = await openSignedIn(layout, '/#settings');
    await waitForPage(page, 'settings', 'ZeloChat - Settings');
    await page.reload();
    await waitForPage(page, 'settings', 'ZeloChat - Settings');

    await page.goto('/#about');
    // The step from #settings to #about changes only the fragment. The reload turns it into a
    // start at that address, which is what this test is about.
    await page.reload();
    await waitForPage(page, 'about', 'ZeloChat');
    const about = currentPage(page, 'about');
    expect(await about.locator('h1').textContent()).toBe('ZeloChat');
    expect(await about.locator('.page-content p').allTextContents()).toEqual([
      'Version 0.2.0',
      'Please note that this is an early release version.',
    ]);

    // Fragments are matched with their case: #settings opens the settings page above, while
    // #Settings counts as unknown and leads to the conversation list.
    for (const fragment of ['#nosuchpage', '#Settings', '#Chat']) {
      await page.goto(`/${fragment}`);
      await page.reload();
      await waitForPage(page, 'messages', 'ZeloChat - Messages');
    }
    await context.close();
  });

  it('browser back closes an open popup first, then goes back one page', async () => {
    const { context, page } = await openSignedIn(layout, '/#more');
    await waitForPage(page, 'more', 'ZeloChat - More');
    await currentPage(page, 'more').locator('#more_actions').click();
    const sheetButton = page.locator('.modal-in').getByText('Settings', { exact: true });
    // Going on from the sheet leaves More as the page before Settings in the history, which the
    // last back step below relies on.
    await sheetButton.click();
    await waitForPage(page, 'settings', 'ZeloChat - Settings');

    // A popup of the page, opened as the user would open one.
    await page.evaluate(() => {
      // The popup and its opener are added by hand, so the test does not depend on a page that
      // happens to have one. The classes and the data-popup attribute are those Framework7 acts on
      // when a link is clicked.
      document.getElementById('app')!.insertAdjacentHTML('beforeend', '<div class="popup" id="shelltestpopup"><div class="block">Popup</div></div>');
      document
        .querySelector('#view-main > .page-current .page-content')!
        .insertAdjacentHTML('afterbegin', '<a class="popup-open" href="#" data-popup="#shelltestpopup" id="shelltestopener">open</a>');
    });
    await page.locator('#shelltestopener').click();
    await page.locator('#shelltestpopup.modal-in').waitFor({ timeout: STEP_TIMEOUT_MS });

    // The first step back may only close the popup. Settings has to be the current page still, so
    // opening a popup must take up one step of the history.
    await historyBack(page);
    await page.locator('#shelltestpopup.modal-in').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect(await currentPage(page, 'settings').count()).toBe(1);

    // With no popup open, the same step now leaves the page.
    await historyBack(page);
    await waitForPage(page, 'more', 'ZeloChat - More');
    await context.close();
  });
});

describe('desktop frame', () => {
  it('shows the left menu beside the main view and no bottom tool bar on any page', async () => {
    const { context, page } = await openSignedIn('desktop', '/');
    await waitForPage(page, 'messages', 'ZeloChat - Messages');
    const menu = page.locator('#view-left .page[data-name="desktopmainmenu"]');
    await menu.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await menu.locator('.title').first().textContent()).toBe('Menu');
    expect(await menu.locator('.item-title').allTextContents()).toEqual([
      'Messages',
      'My Profile',
      'Contacts',
      'Notifications',
      'Locker',
      'News',
      'Settings',
    ]);
    for (const id of ['messagesicon', 'contactsicon', 'notificationsicon']) expect(await menu.locator(`#${id}`).count()).toBe(1);
    // All the numbers are taken in one call inside the page, so they belong to the same moment of
    // the layout.
    const widths = async () =>
      page.evaluate(() => {
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        return { menu: box('view-left').width, mainLeft: box('view-main').left, main: box('view-main').width, window: innerWidth };
      });
    // The main view begins exactly where the menu ends and takes the rest: 1280 less 321 is 959.
    expect(await widths()).toEqual({ menu: 321, mainLeft: 321, main: 1280 - 321, window: 1280 });
    await page.setViewportSize({ width: 700, height: 800 });
    // In a window of 700 the menu is narrower, and the main view gets 700 less 241, which is 459.
    expect(await widths()).toEqual({ menu: 241, mainLeft: 241, main: 700 - 241, window: 700 });
    await page.setViewportSize({ width: 1280, height: 800 });

    await menu.getByText('Contacts', { exact: true }).click();
    await waitForPage(page, 'contacts', 'ZeloChat - Contacts');
    await menu.getByText('Settings', { exact: true }).click();
    await waitForPage(page, 'settings', 'ZeloChat - Settings');
    // Counted over the whole document after several pages have been opened, so a tool bar on a
    // page left behind would be found as well.
    expect(await page.locator('.mobilenav').count()).toBe(0);
    expect(await page.locator('.maintoolbar a').count()).toBe(0);
    await context.close();
  });
});

describe('phone frame', () => {
  it('shows the four tool bar entries with the page\'s own marked active', async () => {
    const { context, page } = await openSignedIn('phone', '/');
    await waitForPage(page, 'messages', 'ZeloChat - Messages');
    // The phone has no left view at all, not just a hidden one.
    expect(await page.locator('#view-left').count()).toBe(0);
    const bar = currentPage(page, 'messages').locator('.maintoolbar');
    expect(await bar.locator('a.tab-link').allTextContents()).toEqual(['Messages', 'Contacts', 'Notifications', 'More']);
    expect(await bar.locator('a.tab-link-active').allTextContents()).toEqual(['Messages']);

    await bar.getByText('Contacts', { exact: true }).tap();
    await waitForPage(page, 'contacts', 'ZeloChat - Contacts');
    // Each page has a tool bar of its own, so the bar has to be looked up again after the change
    // of page.
    const contactsBar = currentPage(page, 'contacts').locator('.maintoolbar');
    expect(await contactsBar.locator('a.tab-link-active').allTextContents()).toEqual(['Contacts']);
    for (const id of ['messagesicon', 'contactsicon', 'notificationsicon', 'moreicon']) {
      // Counted within the current page, since the page left behind may hold the same ids.
      expect(await currentPage(page, 'contacts').locator(`#${id}`).count()).toBe(1);
    }

    await contactsBar.getByText('More', { exact: true }).tap();
    await waitForPage(page, 'more', 'ZeloChat - More');
    expect(await currentPage(page, 'more').locator('.moretile-caption').allTextContents()).toEqual(['My Profile', 'Locker', 'News']);
    await context.close();
  });
});

describe('remembered credentials', () => {
  it('keep the password only encrypted under a key that cannot be read out, and sign in again at the next start', async () => {
    // Does not use openSignedIn: its script would plant a token at each load, and the restart
    // below could then sign in without the remembered credentials.
    const context = await newContext(browser, 'desktop', server.url);
    const page = await context.newPage();
    await signIn(page, EMAIL, PASSWORD);
    // The stored email is taken as the sign that the credentials have been saved, so the database
    // is not read too early.
    await page.waitForFunction(() => localStorage.getItem('usercredential_email') !== null, undefined, { timeout: STEP_TIMEOUT_MS });

    // Has to run in the page, where the app's database and its key can be reached. Only plain
    // values come back, as the key object itself cannot be carried over to the test.
    const stored = await page.evaluate(async (password) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, which takes the database as the app has made it.
        const req = indexedDB.open('zelochat');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Wraps the event-based request in a promise, so that the two reads below can be awaited one
      // after the other.
      const get = (store: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const sealed = (await get('values', 'usercredential_password')) as { iv: Uint8Array; data: ArrayBuffer };
      const key = (await get('keys', 'credentialkey')) as CryptoKey;
      // Bytes that are not valid text become replacement characters, while a password stored as it
      // is would still be readable here and be found by the search below.
      const bytes = new TextDecoder().decode(new Uint8Array(sealed.data));
      let exported = true;
      try {
        // The browser refuses to export a key marked as not extractable. The flag starts as true
        // and turns false only on that refusal, so an export that works fails the test.
        await crypto.subtle.exportKey('raw', key);
      } catch {
        exported = false;
      }
      // Puts all names and values of localStorage into one string, so the password is found under
      // whatever name it might be kept.
      const everywhere = JSON.stringify({ ...localStorage });
      return {
        plainInStore: bytes.includes(password),
        plainInLocalStorage: everywhere.includes(password),
        extractable: key.extractable,
        exported,
        algorithm: key.algorithm.name,
      };
    }, PASSWORD);
    expect(stored).toEqual({ plainInStore: false, plainInLocalStorage: false, extractable: false, exported: false, algorithm: 'AES-GCM' });

    // A fresh start without a session and with no page named: the remembered credentials sign in.
    await page.evaluate((key) => localStorage.removeItem(key), SESSION_TOKEN_KEY);
    // An address without a fragment is a full load, so the app starts again, this time with no
    // token.
    await page.goto('/');
    await waitForPage(page, 'messages', 'ZeloChat - Messages');
    // The token was removed above and nothing in the test writes it back, so one that is here now
    // comes from a new sign-in.
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_TOKEN_KEY)).not.toBeNull();
    await context.close();
  });
});

describe('settings page', () => {
  it('opens its option pages, the About page and the outside documents in a new window', async () => {
    const { context, page } = await openSignedIn('desktop', '/#settings');
    await waitForPage(page, 'settings', 'ZeloChat - Settings');
    const settings = currentPage(page, 'settings');
    expect(await settings.locator('.block-title').allTextContents()).toEqual(['Options', 'Social', 'Info', 'Policies & Legal', 'Other']);

    // The wait for the new window begins together with the click. Begun after it, the wait could
    // miss a window that opened at once.
    const [terms] = await Promise.all([context.waitForEvent('page'), settings.getByText('Terms of Service', { exact: true }).click()]);
    await terms.waitForLoadState();
    expect(new URL(terms.url()).pathname).toBe('/docs/terms.html');
    expect(await terms.locator('h1').textContent()).toBe('Terms of Service');
    await terms.close();

    await settings.getByText('About ZeloChat', { exact: true }).click();
    await waitForPage(page, 'about', 'ZeloChat');
    // Uses the page's own back link, and the next step needs the settings page to be current
    // again.
    await currentPage(page, 'about').locator('a.back').click();
    await waitForPage(page, 'settings', 'ZeloChat - Settings');
    await currentPage(page, 'settings').getByText('Messaging', { exact: true }).click();
    await waitForPage(page, 'settings_messaging', 'ZeloChat - Messaging Settings');
    await context.close();
  });
});

describe('start page weight', () => {
  it('sends its scripts and styles compressed, under 250 KB together', async () => {
    // Asks for Brotli only, so the answer cannot come in some other compression.
    const res = await fetch(`${server.url}/`, { headers: { 'accept-encoding': 'br' } });
    const html = await res.text();
    // Takes the scripts and styles the start page itself names under /assets/ or /css/. An icon is
    // not counted, nor is a script that is loaded later by another script.
    const addresses = [...html.matchAll(/(?:src|href)="(\/(?:assets|css)\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    // Without this, a pattern that no longer fits the page would find nothing, and a total of 0
    // would pass the limit.
    expect(addresses.length).toBeGreaterThanOrEqual(2);
    let total = 0;
    for (const address of addresses) {
      // Node's fetch decodes the body; the header tells what crossed the wire.
      const asset = await fetch(`${server.url}${address}`, { headers: { 'accept-encoding': 'br' } });
      const body = await asset.arrayBuffer();
      // Files below 1024 bytes may come uncompressed. From that size on, compression is required.
      if (body.byteLength >= 1024) expect(asset.headers.get('content-encoding')).toBe('br');
      // The length in the header is the size as sent. Where the header is missing, the decoded
      // size is counted, which for a compressed file is normally the larger number.
      total += Number(asset.headers.get('content-length') ?? body.byteLength);
    }
    // The limit is 256000 bytes for all the files together, not for each one.
    expect(total).toBeLessThan(250 * 1024);
  });
});

describe.each(LAYOUTS)('addresses that name nothing to show (%s layout)', (layout) => {
  it('a page of one item without its id, or with an unknown one, shows the not-found page; its button leads home', async () => {
    const { context, page, errors } = await openSignedIn(layout, '/#messages');
    await waitForPage(page, 'messages', 'ZeloChat - Messages');
    // The profile page is tried with no id, an empty one and an unknown one; the other two pages
    // are named without the item they need.
    for (const address of ['/#userprofile', '/?id=#userprofile', '/?id=nosuchuser#userprofile', '/#vendorpage', '/#chat']) {
      await page.goto(address);
      // Some of these steps change only the fragment, so the reload makes sure each address is met
      // at a start of the app.
      await page.reload();
      await waitForPage(page, 'notfound', 'ZeloChat');
      expect(await currentPage(page, 'notfound').locator('#notfound_text').textContent()).toBe(
        'What this address names does not exist, or is not yours to see.',
      );
    }
    // The not-found page keeps the phone's tool bar, so a person has more ways out than the
    // button.
    if (layout === 'phone') expect(await currentPage(page, 'notfound').locator('.maintoolbar a.tab-link').count()).toBe(4);
    await screenshot(page, `notfound-${layout}`);
    await currentPage(page, 'notfound').locator('#notfound_homebutton').click();
    await waitForPage(page, 'messages', 'ZeloChat - Messages');
    // Covers all five addresses: looking for something that is not there must not show up as an
    // error of the page.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a status without spaces wraps inside the profile page, as the bio does', async () => {
    // No space, hyphen or other place where a line may break.
    const status = `https://example.com/${'x'.repeat(140)}`;
    // Stored before the page is opened, so the profile has the long status from its first drawing
    // on.
    await server.db.update(`userprofiles/${accountUid}`, { status });
    const { context, page } = await openSignedIn(layout, `/?id=${accountUid}#userprofile`);
    await waitForPage(page, 'userprofile');
    const line = currentPage(page, 'userprofile').locator('#userprofile_status');
    await line.waitFor({ timeout: STEP_TIMEOUT_MS });
    const fit = await line.evaluate((el) => {
      const content = el.closest('.page-content') as HTMLElement;
      // Two measures, because the box of an element can end inside the page while its text sticks
      // out. The first compares the right edges, the second finds anything that makes the content
      // scroll sideways.
      return { right: el.getBoundingClientRect().right, edge: content.getBoundingClientRect().right, scroll: content.scrollWidth - content.clientWidth };
    });
    expect(fit.right).toBeLessThanOrEqual(fit.edge);
    expect(fit.scroll).toBe(0);
    await screenshot(page, `profile-${layout}`);
    // Clears the status again, as the account is shared with the tests that follow.
    await server.db.update(`userprofiles/${accountUid}`, { status: '' });
    await context.close();
  });

  it('a reload after signing out shows the login screen, not an empty screen', async () => {
    // A session of its own: signing out ends it.
    const { context, page } = await openSignedIn(layout, '/#settings', await server.accounts.createSession(accountUid));
    await waitForPage(page, 'settings', 'ZeloChat - Settings');
    await currentPage(page, 'settings').locator('#settings_entry_signout').click();
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    await page.locator('.login-screen.modal-in').waitFor({ timeout: STEP_TIMEOUT_MS });
    // The planting script runs again here and writes the token back if signing out removed it. Its
    // session has ended, so the app has to cope with a token that no longer counts and still show
    // the login screen.
    await page.reload();
    await page.locator('.login-screen.modal-in').waitFor({ timeout: STEP_TIMEOUT_MS });
    await context.close();
  });
});

describe('desktop menu', () => {
  it('marks the entry of the part of the app on screen, after back steps too', async () => {
    const { context, page } = await openSignedIn('desktop', '/#messages');
    await waitForPage(page, 'messages', 'ZeloChat - Messages');
    // Returns all marked entries, so two marked at once fail the comparison just as none does.
    const marked = () => page.locator('#view-left .desktopmenu .item-link.item-selected').allTextContents();
    // Polled, since the mark may follow the change of page with a short delay.
    await expect.poll(marked, { timeout: STEP_TIMEOUT_MS }).toEqual(['Messages']);
    for (const [entry, name] of [
      ['Contacts', 'contacts'],
      ['Settings', 'settings'],
      ['My Profile', 'userprofile'],
    ] as const) {
      await page.locator('#view-left .desktopmenu').getByText(entry, { exact: true }).click();
      // Waits for the page only; no title is given, because the mark in the menu is what is tested
      // here.
      await waitForPage(page, name);
      await expect.poll(marked, { timeout: STEP_TIMEOUT_MS }).toEqual([entry]);
    }
    // A page inside a part marks its part; going back marks the part of the page shown again.
    await page.locator('#view-left .desktopmenu').getByText('Contacts', { exact: true }).click();
    await waitForPage(page, 'contacts');
    await currentPage(page, 'contacts').locator('#contacts_addcontact').click();
    await waitForPage(page, 'addcontact');
    await expect.poll(marked, { timeout: STEP_TIMEOUT_MS }).toEqual(['Contacts']);
    await screenshot(page, 'menu-marked-desktop');
    await currentPage(page, 'addcontact').locator('.navbar a.back').click();
    await waitForPage(page, 'contacts');
    // The pages opened were Messages, Contacts, Settings, My Profile, Contacts and Add Contact.
    // The back link returned to Contacts, so one more step leads to My Profile and not to
    // Settings.
    await historyBack(page);
    await waitForPage(page, 'userprofile');
    await expect.poll(marked, { timeout: STEP_TIMEOUT_MS }).toEqual(['My Profile']);
    await context.close();
  });
});
