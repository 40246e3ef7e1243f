// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock calls above the imports, so the list the mocked addView fills has to come
 * from vi.hoisted to exist by then.
 */
const ui = vi.hoisted(() => ({ views: [] as HTMLElement[] }));
vi.mock('./ui.js', () => ({
  getActivePageName: () => '',
  addView: (el: HTMLElement) => ui.views.push(el),
  loadPage: vi.fn(),
  loadPageContent: vi.fn(),
  goBackInView: vi.fn(),
  isModalOpen: () => false,
  closeModal: vi.fn(),
  showAlert: vi.fn(),
  openActionSheet: vi.fn(),
  openLoginScreen: vi.fn(),
}));
vi.mock('../backend/services.js', () => ({
  getAuth: () => ({ currentUser: { uid: 'me' }, signIn: vi.fn(async () => undefined) }),
  backendConfigFromOrigin: () => ({ httpBaseUrl: '', databaseUrl: '' }),
}));

/**
 * The root element carries the id view-left because insertDesktopMenu looks it up after inserting
 * the markup and returns before addView when it finds nothing.
 */
const MENU = '<div class="view view-left" id="view-left"><div class="page" data-name="desktopmainmenu"><a data-run="loadSettingsPage" id="menu_settings">Settings</a></div></div>';

beforeEach(() => {
  // layout.ts keeps layoutPrepared and deviceReadyInstalled in module scope. Each test imports it
  // afresh after this reset; otherwise every test after the first would hit the early return.
  vi.resetModules();
  ui.views.length = 0;
  // The theme link comes first and another sheet follows, so a link placed after the theme can be
  // told apart from one appended to the end of the head.
  document.head.innerHTML = '<link rel="stylesheet" id="themecolor" href="/css/theme.css"><link rel="stylesheet" href="/assets/main.css">';
  document.body.innerHTML = '<div id="app"><div class="views" id="views"><div class="view view-main" id="view-main"></div></div></div>';
  vi.stubGlobal('fetch', vi.fn(async () => new Response(MENU, { status: 200 })));
});

function setUserAgent(ua: string): void {
  // This own property hides the browser's getter. It must be configurable, or the next call with a
  // different value would throw.
  Object.defineProperty(window.navigator, 'userAgent', { value: ua, configurable: true });
}

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting it lets them run
 * first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('initializeDeviceOptions on the desktop', () => {
  it('inserts the desktop stylesheet after the theme colours and the menu view at the front, once', async () => {
    setUserAgent('Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0 Safari/537.36');
    const { initializeDeviceOptions } = await import('./layout.js');
    initializeDeviceOptions();
    initializeDeviceOptions();
    await flush();
    await flush();
    // The second call above came while the menu was still being fetched, this one comes after it
    // was inserted; both must change nothing.
    initializeDeviceOptions();
    await flush();
    const links = [...document.head.querySelectorAll('link')].map((l) => l.id || l.getAttribute('href'));
    expect(links).toEqual(['themecolor', 'desktopstylesheet', '/assets/main.css']);
    const views = document.getElementById('views')!;
    expect(views.firstElementChild?.id).toBe('view-left');
    expect(document.querySelectorAll('#view-left').length).toBe(1);
    expect(ui.views.map((v) => v.id)).toEqual(['view-left']);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('initializeDeviceOptions on a phone', () => {
  it.each([
    ['no bridge script configured', '', 0],
    ['a bridge script of the app', '/bridge/shell.js', 1],
    ['a bridge script elsewhere (the page policy would refuse it)', 'https://cdn.example.com/shell.js', 0],
  ])('%s: %i script element(s), no menu', async (_name, bridge, scripts) => {
    setUserAgent('Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Mobile/15E148 Safari/604.1');
    const { settings } = await import('./state.js');
    // Set on the same module instance that layout.js imports next, and before the call whose
    // promise callback reads it.
    settings.bridgescript = bridge;
    const { initializeDeviceOptions } = await import('./layout.js');
    initializeDeviceOptions();
    initializeDeviceOptions();
    await flush();
    expect(document.querySelectorAll('script').length).toBe(scripts);
    expect(document.getElementById('view-left')).toBeNull();
    expect(document.getElementById('desktopstylesheet')).toBeNull();
  });
});

describe('device-ready hook', () => {
  it.each([
    ['no bridge script configured: nothing happens', '', 0],
    ['a bridge script configured, nothing remembered: the login screen opens', '/bridge.js', 1],
  ])('%s', async (_name, bridge, opened) => {
    setUserAgent('Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Mobile/15E148 Safari/604.1');
    // With no remembered e-mail, onDeviceReady takes the login screen branch instead of loginUser.
    localStorage.clear();
    document.body.insertAdjacentHTML('beforeend', '<div class="login-screen"></div>');
    const uiModule = (await import('./ui.js')) as unknown as { openLoginScreen: ReturnType<typeof vi.fn> };
    uiModule.openLoginScreen.mockClear();
    const { settings } = await import('./state.js');
    settings.bridgescript = bridge;
    const { provideFeatureOperations } = await import('./operations.js');
    const { fakeFeatureOperations } = await import('./fakeoperations.js');
    const { displayLoginScreen } = await import('../accounts/loginscreen.js');
    // features() throws until operations are provided, so this must precede the event. The real
    // displayLoginScreen is passed in so that the mocked openLoginScreen can count its calls.
    provideFeatureOperations(fakeFeatureOperations([], { displayLoginScreen }));
    const { installDeviceReadyHook } = await import('./layout.js');
    installDeviceReadyHook();
    installDeviceReadyHook();
    // Dispatch runs the listeners synchronously and this branch awaits nothing, so the count can
    // be checked at once. A second listener from the repeated install would make it 2.
    document.dispatchEvent(new Event('deviceready'));
    expect(uiModule.openLoginScreen).toHaveBeenCalledTimes(opened);
  });
});

describe('bridgeScriptAddress', () => {
  it.each([
    ['', undefined],
    ['/shell/bridge.js', 'http://app.example/shell/bridge.js'],
    ['bridge.js', 'http://app.example/bridge.js'],
    ['http://app.example/b.js', 'http://app.example/b.js'],
    ['https://evil.example/b.js', undefined],
    ['//evil.example/b.js', undefined],
  ])('%j -> %j', async (configured, expected) => {
    const { bridgeScriptAddress } = await import('./layout.js');
    expect(bridgeScriptAddress(configured, 'http://app.example')).toBe(expected);
  });
});
