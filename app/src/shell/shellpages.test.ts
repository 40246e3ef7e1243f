// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Here log takes bare page addresses with no prefix, and sheets keeps the arguments of
 * openActionSheet so a test can inspect the buttons and the anchor.
 */
const ui = vi.hoisted(() => ({ log: [] as string[], sheets: [] as Array<{ groups: unknown; anchor: unknown }> }));
vi.mock('./ui.js', () => ({
  getActivePageName: () => '',
  loadPage: (url: string) => ui.log.push(url),
  loadPageContent: () => ui.log.push('content'),
  goBackInView: vi.fn(),
  isModalOpen: () => false,
  closeModal: vi.fn(),
  showAlert: vi.fn(),
  // Takes only the text and never runs a callback, so signing out stops at the question.
  showConfirm: (text: string) => ui.log.push(`confirm ${text}`),
  openActionSheet: (groups: unknown, anchor: unknown) => ui.sheets.push({ groups, anchor }),
  openLoginScreen: vi.fn(),
}));
vi.mock('../backend/services.js', () => ({
  // This uid is the one that appears in the log as "profile me" when the My Profile tile is
  // tapped.
  getAuth: () => ({ currentUser: { uid: 'me' } }),
  backendConfigFromOrigin: () => ({ httpBaseUrl: '', databaseUrl: '' }),
}));

import { morePageInit, settingsPageInit } from './shellpages.js';
import { PAGE_FILES } from './pages.js';
import { settings } from './state.js';
import { provideFeatureOperations } from './operations.js';
import { fakeFeatureOperations } from './fakeoperations.js';
import { logoutUser } from '../accounts/logout.js';

// Sign Out runs the real operation, up to its confirmation; the profile page reads the profile
// before it draws, so the tile's part ends at the call.
provideFeatureOperations(
  fakeFeatureOperations(ui.log, { logoutUser, loadProfilePage: (uid) => ui.log.push(`profile ${uid}`) }),
);

/**
 * Loads the app's real page file, so the tests depend on its captions, ids and data-run names and
 * fail when these drift from the code. The path starts from this folder, so the working directory
 * does not matter.
 */
function mountPage(file: string): HTMLElement {
  document.body.innerHTML = readFileSync(resolve(import.meta.dirname, '../../pages', file), 'utf8');
  return document.querySelector<HTMLElement>('.page')!;
}

/**
 * Element has no click method in its type, hence the cast. The event bubbles, so clicking a title,
 * picture or caption reaches the listener on the control around it.
 */
function click(el: Element): void {
  (el as HTMLElement).click();
}

beforeEach(() => {
  ui.log.length = 0;
  ui.sheets.length = 0;
  Object.defineProperty(window.navigator, 'userAgent', { value: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0', configurable: true });
});

describe('Settings page', () => {
  it.each([
    ['Profile', PAGE_FILES.settings_profile],
    ['Privacy', PAGE_FILES.settings_privacy],
    ['Messaging', PAGE_FILES.settings_messaging],
    ['Network', PAGE_FILES.settings_network],
    ['About ZeloChat', PAGE_FILES.about],
  ])('%s opens %s', (text, file) => {
    const el = mountPage('settings/settings.html');
    settingsPageInit({ name: 'settings', el, url: '', query: {}, inMainView: true });
    // The caption must match exactly; a renamed entry gives undefined here and the test fails at
    // the click.
    const entry = [...el.querySelectorAll('.item-title')].find((t) => t.textContent === text)!;
    click(entry);
    expect(ui.log).toEqual([file]);
  });

  it.each([
    ['Facebook', 'facebook'],
    ['Linkedin', 'linkedin'],
    ['Twitter', 'twitter'],
    ['Announcements', 'announcements'],
    ['Company Info', 'website'],
    ['Contact Us', 'support'],
    ['Privacy Policy', 'privacy'],
    ['Terms of Service', 'terms'],
    ['IP Policy', 'ippolicy'],
    ['Third Party Licenses', 'licenses'],
  ] as const)('%s opens the %s address in a new window, as set when tapped', (text, link) => {
    // Nothing is opened; null is also what browsers return from window.open when noopener is
    // given.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const el = mountPage('settings/settings.html');
    settingsPageInit({ name: 'settings', el, url: '', query: {}, inMainView: true });
    const saved = settings.links[link];
    // The address is changed after the page was initialised and before the tap, so the expectation
    // holds only if the handler reads settings.links at the time of the tap.
    settings.links[link] = `https://example.org/${link}`;
    click([...el.querySelectorAll('.item-title')].find((t) => t.textContent === text)!);
    // Put back before the assertion, so a failing expectation cannot leave the example address to
    // later tests.
    settings.links[link] = saved;
    expect(open).toHaveBeenCalledWith(`https://example.org/${link}`, '_blank', 'noopener');
    open.mockRestore();
  });

  it('Sign Out asks for confirmation first', () => {
    const el = mountPage('settings/settings.html');
    settingsPageInit({ name: 'settings', el, url: '', query: {}, inMainView: true });
    click(el.querySelector('#settings_entry_signout')!);
    // The text comes from the real logoutUser, and the single entry shows that nothing else was
    // logged before an answer.
    expect(ui.log).toEqual(['confirm Are you sure you want to sign out?']);
  });
});

describe('More page', () => {
  it.each([
    ['My Profile', 'profile me'],
    ['Locker', PAGE_FILES.locker],
    ['News', PAGE_FILES.news],
  ])('the %s tile, picture and caption alike, opens its page', (caption, opened) => {
    const el = mountPage('more.html');
    morePageInit({ name: 'more', el, url: '', query: {}, inMainView: true });
    // Trimmed because the tile's text includes the whitespace of the markup around its caption.
    const tile = [...el.querySelectorAll('.moretile')].find((t) => t.textContent?.trim() === caption)!;
    click(tile.querySelector('img')!);
    click(tile.querySelector('.moretile-caption')!);
    // Two clicks, two entries: each part reaches the operation exactly once. A tile whose picture
    // was bound as well would log more.
    expect(ui.log).toEqual([opened, opened]);
  });

  it('the three dots open the action sheet "Settings" / "Cancel" anchored to the button', () => {
    const el = mountPage('more.html');
    morePageInit({ name: 'more', el, url: '', query: {}, inMainView: true });
    click(el.querySelector('#more_actions')!);
    expect(ui.sheets).toHaveLength(1);
    const [groups] = ui.sheets.map((s) => s.groups as Array<Array<{ text: string; red?: boolean; onClick?: () => void }>>);
    // Boolean turns an absent red into false, so a button without the property compares the same
    // as one set to false. Cancel has to stand in a group of its own.
    expect(groups.map((g) => g.map((b) => [b.text, Boolean(b.red)]))).toEqual([[['Settings', false]], [['Cancel', true]]]);
    // toBe compares identity: the anchor must be this very button, not one that looks like it.
    expect(ui.sheets[0].anchor).toBe(el.querySelector('#more_actions'));
    // The mock draws no sheet, so the button's handler is called directly to follow the way to the
    // Settings page.
    groups[0][0].onClick!();
    expect(ui.log).toEqual([PAGE_FILES.settings]);
    expect(groups[1][0].onClick).toBeUndefined();
  });
});
