// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The value of active is what getActivePageName returns, so a test decides which page counts as
 * being on screen without loading one.
 */
const ui = vi.hoisted(() => ({
  modalOpen: false,
  log: [] as string[],
  active: '',
}));
vi.mock('./ui.js', () => ({
  getActivePageName: () => ui.active,
  loadPage: (url: string) => ui.log.push(`loadPage ${url}`),
  loadPageContent: () => ui.log.push('loadPageContent'),
  // The address is logged only when given, which keeps a plain step back ("back") apart from a
  // request for a certain page ("back /pages/setupaccount.html").
  goBackInView: (url?: string) => ui.log.push(url ? `back ${url}` : 'back'),
  isModalOpen: () => ui.modalOpen,
  // Clearing modalOpen lets a second goBack get past the modal check and reach goBackInView.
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

import {
  bindActions,
  getHtmlFromFile,
  goBack,
  loadChatCommandsPage,
  loadElementHtml,
  loadSavedMessagesPage,
  loadScript,
  notePageCame,
  PAGE_FILES,
  replacePage,
} from './pages.js';
import { state } from './state.js';

beforeEach(() => {
  ui.log.length = 0;
  ui.active = '';
  ui.modalOpen = false;
  // The state object is the real one, shared by the tests; an empty id is the condition under
  // which the conversation pages are refused.
  state.curchatid = '';
});

describe('goBack', () => {
  it('closes an open modal first, and moves the view back otherwise', () => {
    ui.modalOpen = true;
    goBack();
    expect(ui.log).toEqual(['closeModal']);
    goBack();
    expect(ui.log).toEqual(['closeModal', 'back']);
  });
});

describe('replacePage', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers have to return, because flush further down waits on setTimeout and would never
  // resolve under fake ones.
  afterEach(() => vi.useRealTimers());
  // Matches the full log line, so requests for another page, such as the verifyemail one of the
  // take-over case, are not counted.
  const asked = () => ui.log.filter((l) => l === `back ${PAGE_FILES.setupaccount}`).length;

  it('asks again every 250 ms while the page has not come and is wanted, at most 20 more times', () => {
    ui.active = 'messages';
    replacePage('setupaccount', () => true);
    expect(asked()).toBe(1);
    // One request at once plus three intervals makes 4.
    vi.advanceTimersByTime(250 * 3);
    expect(asked()).toBe(4);
    // By now 43 intervals have passed, yet the count stops at 1 + 20 = 21.
    vi.advanceTimersByTime(250 * 40);
    expect(asked()).toBe(21);
  });

  // Each row gives a name, what happens between the first request and the first interval, and the
  // page on screen from then on.
  it.each([
    // A form finished within the first 250 ms has opened the home page: it must not be asked for again.
    ['the page came, then another opened', () => notePageCame('setupaccount'), 'messages'],
    ['the page is on screen', () => undefined, 'setupaccount'],
    ['it is no longer wanted (signed out)', () => (wanted = false), 'messages'],
    ['a later call took over', () => replacePage('verifyemail', () => true), 'messages'],
  ])('stops when %s', (_name, meanwhile, onScreen) => {
    // Set again for each row, since the signed-out row turns it false and another row follows.
    wanted = true;
    ui.active = 'verifyemail';
    // Wanted is passed as a function, so a change made after the call can still stop the
    // repetition.
    replacePage('setupaccount', () => wanted);
    meanwhile();
    ui.active = onScreen;
    vi.advanceTimersByTime(250 * 10);
    // Only the immediate request may count; ten more intervals without a stop would have made it
    // 11.
    expect(asked()).toBe(1);
  });

  it('is not stopped by another page coming', () => {
    ui.active = 'messages';
    replacePage('setupaccount', () => true);
    notePageCame('messages');
    vi.advanceTimersByTime(250);
    // The note names a different page and "messages" stays on screen, so the first interval asks
    // again: 1 + 1 = 2.
    expect(asked()).toBe(2);
  });
});
/**
 * May stand below the tests that use it, because their bodies run only after the whole module has
 * been evaluated.
 */
let wanted = true;

describe('pages that need an open conversation', () => {
  it.each([
    ['saved messages', loadSavedMessagesPage, PAGE_FILES.savedmessages],
    ['chat commands', loadChatCommandsPage, PAGE_FILES.chatcommands],
  ])('%s: refused before any conversation was opened, then open for the one opened last', (_name, load, file) => {
    load();
    // The exact list also proves that no page was loaded along with the alert.
    expect(ui.log).toEqual(['alert Error: No conversation active, please open a conversation first.']);
    state.curchatid = 'c1';
    load();
    expect(ui.log[1]).toBe(`loadPage ${file}`);
  });
});

describe('bindActions', () => {
  it('binds named operations once each and ignores unknown names', () => {
    // The name "toString" exists on every plain object through its prototype, so only the
    // own-property check in bindActions keeps it from being bound. The text "evil()" is merely
    // looked up as a key and never evaluated.
    document.body.innerHTML = '<a data-run="one">1</a><a data-run="evil()">2</a><a data-run="toString">3</a>';
    const run = vi.fn();
    bindActions(document.body, { one: run });
    // The elements are remembered in a WeakSet, so this second pass skips the first link; a second
    // listener would make one click count twice.
    bindActions(document.body, { one: run });
    for (const a of document.querySelectorAll('a')) a.click();
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('fragments and scripts', () => {
  // A zero-delay timer fires after the promise callbacks already queued, which gives the fetch
  // chain time to finish.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('loadElementHtml makes the fragment the element\'s content, then calls back', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<p id="frag">hi</p>', { status: 200 })));
    document.body.innerHTML = '<div id="overlays">old</div>';
    const done = vi.fn();
    loadElementHtml(document.getElementById('overlays'), '/pages/overlays.html', done);
    await flush();
    expect(document.getElementById('overlays')!.innerHTML).toBe('<p id="frag">hi</p>');
    expect(done).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });

  // The answers are functions, so a rejected promise comes into being only when fetch is called
  // and its handlers are about to be attached. A 404 resolves normally and becomes an error
  // through the res.ok check; both rows then end in the same catch.
  it.each([
    ['a missing file', () => Promise.resolve(new Response('not found', { status: 404 }))],
    ['a failed request', () => Promise.reject(new TypeError('offline'))],
  ])('%s leaves the element as it was and calls nobody', async (_name, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    document.body.innerHTML = '<div id="overlays">old</div>';
    const done = vi.fn();
    const text = vi.fn();
    loadElementHtml(document.getElementById('overlays'), '/pages/nothing.html', done);
    getHtmlFromFile('/pages/nothing.html', text);
    await flush();
    await flush();
    expect(document.getElementById('overlays')!.innerHTML).toBe('old');
    expect(done).not.toHaveBeenCalled();
    expect(text).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('loadScript appends a script to the end of the body and calls back once it has loaded', () => {
    document.body.innerHTML = '<div id="app"></div>';
    const loaded = vi.fn();
    const script = loadScript('/bridge.js', loaded);
    expect(document.body.lastElementChild).toBe(script);
    // Reads the attribute as written; the src property would give the resolved absolute address.
    expect(script.getAttribute('src')).toBe('/bridge.js');
    expect(loaded).not.toHaveBeenCalled();
    // jsdom does not load external scripts by default, so the event is dispatched by hand.
    script.dispatchEvent(new Event('load'));
    expect(loaded).toHaveBeenCalledTimes(1);
  });
});
