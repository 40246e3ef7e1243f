// The address bar and the window title follow the page on screen, so an address can be reloaded or
// shared and reopens the same page: `<app address>?id=<item>#<page name>`. Here are the window
// titles, the reading of an address and the address commands that open the page an address names.
// Every address the app writes is a browser history entry, so the writers are in history.ts.
import { getActivePageName } from './ui.js';
import * as pages from './pages.js';
import { features } from './operations.js';
import { getAuth } from '../backend/services.js';

// ---------------------------------------------------------------------------------------------
// Window titles

const APP_TITLE = 'ZeloChat';

/** Title per page name; pages absent here get the plain "ZeloChat". */
const PAGE_TITLES: Readonly<Record<string, string>> = {
  messages: 'ZeloChat - Messages',
  contacts: 'ZeloChat - Contacts',
  notifications: 'ZeloChat - Notifications',
  more: 'ZeloChat - More',
  settings: 'ZeloChat - Settings',
  market: 'ZeloChat - Market',
  feed: 'ZeloChat - Feed',
  settings_network: 'ZeloChat - Network Settings',
  settings_profile: 'ZeloChat - Profile Settings',
  settings_privacy: 'ZeloChat - Privacy Settings',
  createchat: 'ZeloChat - Create Chat',
  locker: 'ZeloChat - Locker',
  chatinfo: 'ZeloChat - Chat Info',
  chatcommands: 'ZeloChat - Chat Commands',
  news: 'ZeloChat - News',
  writenewsarticle: 'ZeloChat - Write Article',
  newspublishers: 'ZeloChat - News Publishers',
  settings_messaging: 'ZeloChat - Messaging Settings',
};

/** Pages whose loader sets the title itself (the profile's name, the conversation's name). */
const SELF_TITLED_PAGES: ReadonlySet<string> = new Set(['userprofile', 'chat']);

/** The window title for a page name, or undefined when the page keeps the title it set. */
export function titleForPage(pagename: string): string | undefined {
  if (SELF_TITLED_PAGES.has(pagename)) return undefined;
  return Object.prototype.hasOwnProperty.call(PAGE_TITLES, pagename) ? PAGE_TITLES[pagename] : APP_TITLE;
}

/** Sets the window title: a non-empty text as it is, else by the active page's name. */
export function updatePageTitle(title = ''): void {
  if (title !== '') {
    document.title = title;
    return;
  }
  updatePageTitleFor(activePageName());
}

/**
 * The title by a page name. The page hook passes the page it initialises, which becomes the active
 * page once it is shown: at that moment the view still marks the page before it as current.
 */
export function updatePageTitleFor(pagename: string): void {
  const next = titleForPage(pagename);
  if (next !== undefined) document.title = next;
}

/** The name of the page on screen; empty while there is no screen yet. */
export function activePageName(): string {
  try {
    return getActivePageName();
  } catch {
    return ''; // no screen framework yet: no active page
  }
}

// ---------------------------------------------------------------------------------------------
// Address reader

/** The app's own address: the current one without query and fragment. */
export function appAddress(): string {
  return location.origin + location.pathname;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function decodeParam(value: string): string {
  const spaced = value.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced; // a broken escape: the text as written
  }
}

/**
 * The value of the query parameter `name` in `url` (default: the current address): undefined when
 * absent, empty text when it has no value, else its decoded value.
 */
export function getURLParameter(name: string, url: string = location.href): string | undefined {
  const match = new RegExp(`[?&]${escapeRegExp(name)}(=([^&#]*)|&|#|$)`).exec(url);
  if (!match) return undefined;
  if (!match[2]) return '';
  return decodeParam(match[2]);
}

// ---------------------------------------------------------------------------------------------
// URL commands

export interface URLCommand {
  /** The command runs only with a non-empty `id` parameter. */
  needsId: boolean;
  run(id: string): void;
}

function plain(run: () => void): URLCommand {
  return { needsId: false, run: () => run() };
}

function withId(run: (id: string) => void): URLCommand {
  return { needsId: true, run };
}

/** Fragment (with its `#`, compared exactly) to the page it opens. */
const URL_COMMANDS: Readonly<Record<string, URLCommand>> = {
  '#home': plain(() => pages.loadHomePage()),
  '#about': plain(() => pages.loadAboutPage()),
  '#messages': plain(() => pages.loadMessagesPage()),
  '#contacts': plain(() => pages.loadContactsPage()),
  '#feed': plain(() => pages.loadFeedPage()),
  '#notifications': plain(() => pages.loadNotificationsPage()),
  '#more': plain(() => pages.loadMorePage()),
  '#login': plain(() => features().displayLoginScreen()),
  '#register': plain(() => features().loadRegisterPage()),
  '#locker': plain(() => pages.loadLockerPage()),
  // This system has no vendor pages: with an id the conversation list stands in, so the signed-in
  // branch carries on as for any other page.
  '#vendorpage': withId(() => pages.loadHomePage()),
  '#market': plain(() => pages.loadMarketPage()),
  '#userprofile': withId((id) => features().loadProfilePage(id)),
  '#chat': withId((id) => features().loadChat(id)),
  '#settings': plain(() => pages.loadSettingsPage()),
  '#news': plain(() => pages.loadNewsPage()),
  '#newsorgpage': withId((id) => features().loadNewsOrgPage(id)),
  '#fullnewsarticle': withId((id) => features().loadFullNewsArticle(id)),
  '#newspublishers': plain(() => pages.loadNewsPublishersPage()),
};

/** The command of a fragment (with its `#`), undefined when no command has it. */
export function urlCommandOf(fragment: string): URLCommand | undefined {
  return Object.prototype.hasOwnProperty.call(URL_COMMANDS, fragment) ? URL_COMMANDS[fragment] : undefined;
}

function signedIn(): boolean {
  try {
    return getAuth().currentUser !== null;
  } catch {
    return false;
  }
}

/** Opens the page the address names (the home page when it names none or an unknown one). */
export function runURLCommands(): void {
  if (!signedIn()) {
    features().displayLoginScreen();
    return;
  }
  const fragment = location.hash;
  if (fragment === '' || fragment === '#') {
    pages.loadHomePage();
    return;
  }
  const command = urlCommandOf(fragment);
  if (!command) {
    pages.loadHomePage();
    return;
  }
  if (!command.needsId) {
    command.run('');
    return;
  }
  const id = getURLParameter('id');
  // A page of one item without the item would be a blank screen.
  if (id) command.run(id);
  else pages.loadNotFoundPage();
}

/** The page name the address names, empty when it names none. */
export function getAddressPageName(): string {
  return location.hash.startsWith('#') ? location.hash.slice(1) : '';
}
