// Layout per device class: phones keep their bottom tool bars (and load the device shell's bridge
// script when the installation has one); desktops get the desktop stylesheet and the left menu view.
import { addView } from './ui.js';
import { checkIfDesktop } from './device.js';
import { settings, whenSettingsLoaded } from './state.js';
import * as pages from './pages.js';
import { getUserCredential_Email, getUserCredential_Password } from './localcache.js';
import { loadMyProfilePage } from './shellpages.js';
import { redrawBadges } from './badges.js';
import { features } from './operations.js';

export const DESKTOP_STYLESHEET_URL = '/css/desktop.css';
export const DESKTOP_STYLESHEET_ID = 'desktopstylesheet';
/** The start page's theme colour stylesheet, after which the desktop one goes. */
export const THEME_STYLESHEET_ID = 'themecolor';
export const MENU_VIEW_ID = 'view-left';

let layoutPrepared = false;

/**
 * Prepares the layout for the device class. Runs at every sign-in; only the first one changes
 * anything, so a second sign-in adds no second menu, stylesheet or script.
 */
export function initializeDeviceOptions(): void {
  if (layoutPrepared) return;
  layoutPrepared = true;
  if (!checkIfDesktop()) {
    void whenSettingsLoaded().then(loadBridgeScript);
    return;
  }
  insertDesktopStylesheet();
  pages.getHtmlFromFile(pages.DESKTOP_MENU_FILE, insertDesktopMenu);
}

function insertDesktopStylesheet(): void {
  if (document.getElementById(DESKTOP_STYLESHEET_ID)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.id = DESKTOP_STYLESHEET_ID;
  link.href = DESKTOP_STYLESHEET_URL;
  const theme = document.getElementById(THEME_STYLESHEET_ID);
  if (theme) theme.after(link);
  else document.head.appendChild(link);
}

function insertDesktopMenu(markup: string): void {
  const views = document.getElementById('views');
  if (!views || document.getElementById(MENU_VIEW_ID)) return;
  views.insertAdjacentHTML('afterbegin', markup);
  const menu = document.getElementById(MENU_VIEW_ID);
  if (!menu) return;
  document.documentElement.classList.add('with-desktopmenu');
  redrawBadges(menu);
  pages.bindActions(menu, {
    loadMessagesPage: () => pages.loadMessagesPage(),
    loadMyProfilePage,
    loadContactsPage: () => pages.loadContactsPage(),
    loadNotificationsPage: () => pages.loadNotificationsPage(),
    loadLockerPage: () => pages.loadLockerPage(),
    loadNewsPage: () => pages.loadNewsPage(),
    loadSettingsPage: () => pages.loadSettingsPage(),
  });
  addView(menu);
}

/** The bridge script's address when it is one of the app's own (the page policy runs no other). */
export function bridgeScriptAddress(configured: string, origin: string = location.origin): string | undefined {
  if (!configured) return undefined;
  try {
    const url = new URL(configured, origin);
    return url.origin === origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function loadBridgeScript(): void {
  const address = bridgeScriptAddress(settings.bridgescript);
  if (address) pages.loadScript(address);
}

let overlaysLoaded: Promise<void> | undefined;

/** Puts the overlays fragment (login screen, Locker quick-add picker) into `#overlays`. */
export function loadOverlays(): Promise<void> {
  overlaysLoaded ??= new Promise<void>((resolve) => {
    pages.loadElementHtml(document.getElementById('overlays'), pages.OVERLAYS_FILE, resolve);
  });
  return overlaysLoaded;
}

let deviceReadyInstalled = false;

/**
 * The device shell reports `deviceready` once its bridge script has loaded. Only then, and only
 * with a bridge script configured: sign in with the remembered credentials, or show the login screen.
 */
export function installDeviceReadyHook(): void {
  if (deviceReadyInstalled) return;
  deviceReadyInstalled = true;
  document.addEventListener('deviceready', () => {
    if (!settings.bridgescript || checkIfDesktop()) return;
    onDeviceReady();
  });
}

function onDeviceReady(): void {
  const email = getUserCredential_Email();
  if (!email) {
    features().displayLoginScreen();
    return;
  }
  void getUserCredential_Password().then((password) => features().loginUser(email, password ?? ''));
}
