// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Built with vi.hoisted because vi.mock calls are moved above the imports, so their factories
 * could run before an ordinary constant was initialised. The mocked functions append to one log,
 * which therefore shows the order of calls across different functions.
 */
const ui = vi.hoisted(() => ({
  modalOpen: false,
  log: [] as string[],
}));
// Replaces the module for pagehooks.js and for the modules it imports in turn, so a name they use
// from ui.js has to be listed here.
vi.mock('./ui.js', () => ({
  getActivePageName: () => '',
  getPageAddress: () => '',
  loadPage: (url: string) => ui.log.push(`loadPage ${url}`),
  loadPageContent: () => ui.log.push('loadPageContent'),
  goBackInView: () => ui.log.push('back'),
  isModalOpen: () => ui.modalOpen,
  closeModal: () => {
    ui.log.push('closeModal');
    ui.modalOpen = false;
  },
  showAlert: (text: string, title?: string) => ui.log.push(`alert ${title}: ${text}`),
  openActionSheet: () => ui.log.push('actions'),
  openLoginScreen: () => ui.log.push('login'),
}));
vi.mock('../backend/services.js', () => ({
  getAuth: () => ({ currentUser: { uid: 'me' } }),
  backendConfigFromOrigin: () => ({ httpBaseUrl: '', databaseUrl: '' }),
}));

import { commonPageHook, loadMainToolBar } from './pagehooks.js';
import { PAGE_FILES } from './pages.js';
import { state } from './state.js';

/**
 * The tests pick the branch of commonPageHook through the user agent alone: this one leads to
 * filled tool bars, the next one to their removal.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

/**
 * An own property on the navigator instance shadows the prototype's getter, which a plain
 * assignment would not change. It must stay configurable, or the next call with another value
 * would throw. The value outlives the test, so a test that depends on the device sets it itself.
 */
function setUserAgent(ua: string): void {
  Object.defineProperty(window.navigator, 'userAgent', { value: ua, configurable: true });
}

/**
 * The two nested classes serve different code: removeBottomToolBars removes the outer .mobilenav,
 * while loadMainToolBar fills the inner .maintoolbar.
 */
function pageMarkup(name: string, withToolbar = true): string {
  return `<div class="page" data-name="${name}">${withToolbar ? '<div class="toolbar toolbar-bottom mobilenav"><div class="toolbar-inner maintoolbar"></div></div>' : ''}<div class="page-content"></div></div>`;
}

/**
 * Replaces the whole body, so nothing from an earlier test remains. The id view-main matters,
 * because isInMainView compares the id of the closest .view with it. Pages come back in document
 * order and callers pick them by position.
 */
function mountMainView(...pages: string[]): HTMLElement[] {
  document.body.innerHTML = `<div id="views"><div class="view view-main" id="view-main">${pages.join('')}</div></div>`;
  return [...document.querySelectorAll<HTMLElement>('#view-main > .page')];
}

beforeEach(() => {
  ui.log.length = 0;
  ui.modalOpen = false;
  state.curchatid = '';
  // Clears the hash, so that an address expected later cannot be a leftover. replaceState accepts
  // only an address of the document's own origin.
  history.replaceState(null, '', 'http://localhost:3000/');
});

describe('main tool bar', () => {
  it.each(['messages', 'contacts', 'notifications', 'more'])('on %s marks only that entry active, in every tool bar of the document', (name) => {
    // Two pages give two tool bars. For "more", the bar on the messages page must show "more" as
    // active too, since one markup string goes into every container.
    mountMainView(pageMarkup('messages'), pageMarkup(name));
    loadMainToolBar(name);
    for (const bar of document.querySelectorAll('.maintoolbar')) {
      const links = [...bar.querySelectorAll('a.tab-link')];
      expect(links.map((a) => a.getAttribute('data-page'))).toEqual(['messages', 'contacts', 'notifications', 'more']);
      expect(links.filter((a) => a.classList.contains('tab-link-active')).map((a) => a.getAttribute('data-page'))).toEqual([name]);
    }
    // Badges are drawn by icon id; the ids exist once per tool bar.
    expect(document.querySelectorAll('#messagesicon').length).toBe(2);
  });

  it('marks nothing on a page that is not one of the entries, and taps run the entry', () => {
    mountMainView(pageMarkup('feed'));
    loadMainToolBar('feed');
    expect(document.querySelectorAll('.tab-link-active').length).toBe(0);
    // The click runs through the listener of bindActions into TOOLBAR_OPERATIONS, whose loader
    // ends in the mocked loadPage. Exactly one log entry also shows that the entry was bound once.
    document.querySelector<HTMLElement>('[data-page="contacts"]')!.click();
    expect(ui.log).toEqual([`loadPage ${PAGE_FILES.contacts}`]);
  });

  it('refilling replaces the entries instead of adding to them', () => {
    mountMainView(pageMarkup('messages'));
    loadMainToolBar('messages');
    // Assigning innerHTML discards the first four links; appending would leave eight. The new
    // links are new elements, so bindActions binds them afresh.
    loadMainToolBar('contacts');
    expect(document.querySelectorAll('.maintoolbar a').length).toBe(4);
  });
});

describe('common page hook', () => {
  it('on a phone fills the tool bar, marks the page in the address and sets the title', () => {
    setUserAgent(IPHONE);
    const [el] = mountMainView(pageMarkup('contacts'));
    // The inMainView flag does not decide anything here: commonPageHook looks at where the element
    // sits in the document, so mounting it under #view-main is what lets it set the address and
    // title.
    commonPageHook({ name: 'contacts', el, url: '', query: {}, inMainView: true });
    expect(el.querySelector('.tab-link-active')?.getAttribute('data-page')).toBe('contacts');
    expect(location.hash).toBe('#contacts');
    expect(document.title).toBe('ZeloChat - Contacts');
  });

  it('on the desktop removes every bottom tool bar, kept pages included', () => {
    setUserAgent(DESKTOP);
    // Only the second page is handed to the hook. The bar on the first must go as well, because
    // the removal searches the document and not just the page.
    const [, el] = mountMainView(pageMarkup('messages'), pageMarkup('more'));
    commonPageHook({ name: 'more', el, url: '', query: {}, inMainView: true });
    expect(document.querySelectorAll('.mobilenav').length).toBe(0);
    expect(location.hash).toBe('#more');
  });

  it('leaves the address and the title alone for pages outside the main view (the desktop menu)', () => {
    setUserAgent(DESKTOP);
    mountMainView();
    document.getElementById('views')!.insertAdjacentHTML('afterbegin', `<div class="view" id="view-left">${pageMarkup('desktopmainmenu', false)}</div>`);
    // A known hash and title are put in place first, so any write by the hook would show up as a
    // difference.
    history.replaceState(null, '', 'http://localhost:3000/#settings');
    document.title = 'ZeloChat';
    const el = document.querySelector<HTMLElement>('#view-left .page')!;
    commonPageHook({ name: 'desktopmainmenu', el, url: '', query: {}, inMainView: false });
    expect(location.hash).toBe('#settings');
    expect(document.title).toBe('ZeloChat');
  });

  it('on a window narrower than 330 px puts the registration terms links on their own line', () => {
    setUserAgent(IPHONE);
    const [el] = mountMainView(
      '<div class="page" data-name="register"><div id="registertermstitle">I agree to the <a>Terms</a> &amp; <a>Privacy Policy</a></div></div>',
    );
    // 320 is below NARROW_WINDOW_PX (330), and the comparison is strict, so a width of exactly 330
    // would leave the line alone.
    Object.defineProperty(window, 'innerWidth', { value: 320, configurable: true });
    commonPageHook({ name: 'register', el, url: '', query: {}, inMainView: true });
    // The second run must change nothing: data-narrow is already "true", so the function returns
    // early. Without that mark the existing paragraph would be moved into a new one, and the count
    // below would be 2.
    commonPageHook({ name: 'register', el, url: '', query: {}, inMainView: true });
    const line = el.querySelector('#registertermstitle')!;
    // The text node originally ends in a space, which trimEnd removes once the links have moved
    // away.
    expect(line.firstChild?.textContent).toBe('I agree to the');
    expect(line.querySelectorAll('p').length).toBe(1);
    expect(line.querySelector('p')!.textContent).toBe('Terms & Privacy Policy');
    // The width stays on the window after the test and beforeEach does not reset it, so it is put
    // back here.
    Object.defineProperty(window, 'innerWidth', { value: 1024, configurable: true });
  });
});
