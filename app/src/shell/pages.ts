// The one page table: every page name with its file and loader, the hooks registered for it, the
// common page hook (tool bar or desktop frame, address bar, title), back navigation, and the
// fetchers of page fragments and scripts.
import {
  closeModal,
  goBackInView,
  isModalOpen,
  loadPage,
  showAlert,
  type PageHookEntry,
  type UiPage,
} from './ui.js';
import { checkIfDesktop } from './device.js';
import { maintoolbaritems, state, type ToolBarLink } from './state.js';
import { setPageURL, updatePageTitle, updatePageTitleFor } from './address.js';
import { maintoolbaritemtemplate } from '../templates/maintoolbaritemtemplate.js';
import { toString } from '../templates/html.js';
import * as placeholder from './placeholders.js';
import { morePageInit, settingsPageInit } from './shellpages.js';
export { displayMorePageActions, loadMyProfilePage } from './shellpages.js';
import { ACCOUNT_PAGE_HOOKS } from '../accounts/hooks.js';
import { CONTACT_PAGE_HOOKS } from '../contacts/hooks.js';
import { PROFILE_PAGE_HOOKS } from '../profiles/hooks.js';
import { CONVERSATION_PAGE_HOOKS } from '../conversations/hooks.js';
import { NOTIFICATION_PAGE_HOOKS } from '../notifications/hooks.js';
import { CHAT_PAGE_HOOKS } from '../chat/hooks.js';
import { LOCKER_PAGE_HOOKS } from '../locker/hooks.js';
import { SETTINGS_PAGE_HOOKS } from '../profiles/settingshooks.js';

// ---------------------------------------------------------------------------------------------
// Page files

/** Page name to the page file loaded into the main view. */
export const PAGE_FILES = {
  messages: '/pages/messages.html',
  contacts: '/pages/contacts.html',
  addcontact: '/pages/addcontact.html',
  friendrequests: '/pages/friendrequests.html',
  notifications: '/pages/notifications.html',
  more: '/pages/more.html',
  settings: '/pages/settings/settings.html',
  settings_profile: '/pages/settings/settings_profile.html',
  settings_privacy: '/pages/settings/settings_privacy.html',
  settings_messaging: '/pages/settings/settings_messaging.html',
  settings_network: '/pages/settings/settings_network.html',
  about: '/pages/about.html',
  register: '/pages/register.html',
  verifyemail: '/pages/verifyemail.html',
  createchat: '/pages/chat/createchat.html',
  addgroupchatmember: '/pages/chat/addgroupchatmember.html',
  chatmembers: '/pages/chat/chatmembers.html',
  chat: '/pages/chat/chat.html',
  chatinfo: '/pages/chat/chatinfo.html',
  savedmessages: '/pages/chat/savedmessages.html',
  chatcommands: '/pages/chat/chatcommands.html',
  locker: '/pages/locker.html',
  news: '/pages/news/news.html',
  newspublishers: '/pages/news/newspublishers.html',
  writenewsarticle: '/pages/news/writenewsarticle.html',
  feed: '/pages/feed.html',
  market: '/pages/market.html',
} as const;

export type PageFileName = keyof typeof PAGE_FILES;

/** Fragments of the start page. */
export const OVERLAYS_FILE = '/pages/overlays.html';
export const DESKTOP_MENU_FILE = '/pages/desktopmenu.html';

// ---------------------------------------------------------------------------------------------
// Page loaders

export const loadMessagesPage = (): void => loadPage(PAGE_FILES.messages);
/** The home page is the conversation list. */
export const loadHomePage = (): void => loadMessagesPage();
export const loadContactsPage = (): void => loadPage(PAGE_FILES.contacts);
export const loadAddContactPage = (): void => loadPage(PAGE_FILES.addcontact);
export const loadFriendRequestsPage = (): void => loadPage(PAGE_FILES.friendrequests);
export const loadNotificationsPage = (): void => loadPage(PAGE_FILES.notifications);
export const loadMorePage = (): void => loadPage(PAGE_FILES.more);
export const loadSettingsPage = (): void => loadPage(PAGE_FILES.settings);
export const loadProfileSettingsPage = (): void => loadPage(PAGE_FILES.settings_profile);
export const loadPrivacySettingsPage = (): void => loadPage(PAGE_FILES.settings_privacy);
export const loadMessagingSettingsPage = (): void => loadPage(PAGE_FILES.settings_messaging);
export const loadNetworkSettingsPage = (): void => loadPage(PAGE_FILES.settings_network);
export const loadAboutPage = (): void => loadPage(PAGE_FILES.about);
export const loadCreateChatPage = (): void => loadPage(PAGE_FILES.createchat);
export const loadAddGroupChatMemberPage = (): void => loadPage(PAGE_FILES.addgroupchatmember);
export const viewChatMembers = (): void => loadPage(PAGE_FILES.chatmembers);
export const loadLockerPage = (): void => loadPage(PAGE_FILES.locker);
export const loadNewsPage = (): void => loadPage(PAGE_FILES.news);
export const loadNewsPublishersPage = (): void => loadPage(PAGE_FILES.newspublishers);
export const loadWriteNewsArticlePage = (): void => loadPage(PAGE_FILES.writenewsarticle);
export const loadFeedPage = (): void => loadPage(PAGE_FILES.feed);
export const loadMarketPage = (): void => loadPage(PAGE_FILES.market);

const NO_CONVERSATION_TEXT = 'No conversation active, please open a conversation first.';

/** Saved messages of the conversation opened last; refused before any conversation was opened. */
export function loadSavedMessagesPage(): void {
  if (state.curchatid === '') showAlert(NO_CONVERSATION_TEXT, 'Error');
  else loadPage(PAGE_FILES.savedmessages);
}

/** Chat commands of the conversation opened last; refused before any conversation was opened. */
export function loadChatCommandsPage(): void {
  if (state.curchatid === '') showAlert(NO_CONVERSATION_TEXT, 'Error');
  else loadPage(PAGE_FILES.chatcommands);
}

// Loaders owned by features that are not built yet (TEMPORARY, see placeholders.ts). A feature
// replaces its line by a re-export of its own operation, e.g.
//   export { loadChat } from '../chat/openchat.js';
export { loadChat } from '../chat/loadchat.js';
export { loadProfilePage } from '../profiles/profilepage.js';
export const loadNewsOrgPage = placeholder.loadNewsOrgPage;
export const loadFullNewsArticle = placeholder.loadFullNewsArticle;
export { displayLoginScreen, loginUser } from '../accounts/loginscreen.js';
export { loadRegisterPage } from '../accounts/register.js';
export { loadVerifyEmailPage } from '../accounts/verifyemail.js';
export { logoutUser } from '../accounts/logout.js';

/** The operations a tool bar entry or a menu entry may run, by name. */
export const TOOLBAR_OPERATIONS: Readonly<Record<ToolBarLink, () => void>> = {
  loadMessagesPage,
  loadContactsPage,
  loadNotificationsPage,
  loadMorePage,
};

// ---------------------------------------------------------------------------------------------
// Page hooks

/**
 * Every hook of every page, registered at start-up. Feature folders export their hooks and add
 * their rows here ('*' rows run for every page, before the page's own).
 */
export const PAGE_HOOKS: readonly PageHookEntry[] = [
  { page: '*', kind: 'init', run: commonPageHook },
  { page: '*', kind: 'afterBack', run: () => updatePageTitle() },
  { page: 'more', kind: 'init', run: morePageInit },
  { page: 'settings', kind: 'init', run: settingsPageInit },
  ...ACCOUNT_PAGE_HOOKS,
  ...CONTACT_PAGE_HOOKS,
  ...PROFILE_PAGE_HOOKS,
  ...CONVERSATION_PAGE_HOOKS,
  ...NOTIFICATION_PAGE_HOOKS,
  ...CHAT_PAGE_HOOKS,
  ...LOCKER_PAGE_HOOKS,
  ...SETTINGS_PAGE_HOOKS,
];

/** Window width (px) below which the registration terms line breaks its links onto their own line. */
export const NARROW_WINDOW_PX = 330;

/** Runs for every page when it initialises. */
export function commonPageHook(page: UiPage): void {
  if (checkIfDesktop()) removeBottomToolBars();
  else loadMainToolBar(page.name);

  if (window.innerWidth < NARROW_WINDOW_PX) breakRegisterTermsLine(page.el);

  // Only pages of the main view speak for the address and the title: the desktop menu's page must
  // not overwrite the address that the URL commands are about to read.
  if (page.name && isInMainView(page.el)) {
    setPageURL(page.name);
    updatePageTitleFor(page.name);
  }
}

function isInMainView(el: HTMLElement): boolean {
  return el.closest('.view')?.id === 'view-main';
}

/**
 * Desktop: no page carries the bottom tool bar. The room a page keeps for it comes from the tool bar
 * element itself (the content after it is padded), so removing the element frees that room too.
 */
function removeBottomToolBars(): void {
  for (const bar of document.querySelectorAll('.mobilenav')) bar.remove();
}

/** Fills every tool bar in the document from `maintoolbaritems`, marking the entry of `pagename` active. */
export function loadMainToolBar(pagename: string): void {
  const items = maintoolbaritems
    .map((item) => toString(maintoolbaritemtemplate({ ...item, active: item.name === pagename })))
    .join('');
  for (const container of document.querySelectorAll<HTMLElement>('.maintoolbar')) {
    container.innerHTML = items;
    bindActions(container, TOOLBAR_OPERATIONS);
  }
}

/** "I agree to the" stays; the links move onto a line of their own so the line fits. */
function breakRegisterTermsLine(root: HTMLElement): void {
  const line = root.querySelector<HTMLElement>('#registertermstitle');
  if (!line || line.dataset.narrow === 'true') return;
  const first = line.firstChild;
  if (!first || first.nodeType !== Node.TEXT_NODE) return;
  const links = document.createElement('p');
  while (first.nextSibling) links.appendChild(first.nextSibling);
  first.textContent = (first.textContent ?? '').trimEnd();
  line.appendChild(links);
  line.dataset.narrow = 'true';
}

// ---------------------------------------------------------------------------------------------
// Actions bound to page elements

const boundElements = new WeakSet<Element>();

/**
 * Binds each element under `root` whose `data-run` names one of `actions` to that operation.
 * Pages declare what a control runs by name; no script text is ever built from page content.
 */
export function bindActions(root: ParentNode, actions: Readonly<Record<string, () => void>>): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-run]')) {
    if (boundElements.has(el)) continue;
    const name = el.dataset.run ?? '';
    if (!Object.prototype.hasOwnProperty.call(actions, name)) continue;
    const run = actions[name];
    boundElements.add(el);
    el.addEventListener('click', (event) => {
      event.preventDefault();
      run();
    });
    el.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        run();
      }
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Back navigation

/** Closes the open modal, if any; otherwise moves the main view back one page. */
export function goBack(): void {
  if (isModalOpen()) {
    closeModal();
    return;
  }
  goBackInView();
}

// ---------------------------------------------------------------------------------------------
// Fragments and scripts

/** Fetches a fragment of the app and passes its text on; a failed fetch passes nothing. */
export function getHtmlFromFile(address: string, callback: (text: string) => void): void {
  fetch(address, { credentials: 'same-origin' })
    .then((res) => (res.ok ? res.text() : Promise.reject(new Error(String(res.status)))))
    .then(callback)
    .catch(() => {
      // A fragment that cannot be fetched leaves the screen as it was.
    });
}

/** Makes a fetched fragment the content of `element`, then calls `callback`. */
export function loadElementHtml(element: Element | null, address: string, callback?: () => void): void {
  getHtmlFromFile(address, (text) => {
    if (!element) return;
    element.innerHTML = text;
    callback?.();
  });
}

/** Adds a script element to the end of the body; `callback` runs once the script has loaded. */
export function loadScript(address: string, callback?: () => void): HTMLScriptElement {
  const script = document.createElement('script');
  script.src = address;
  script.async = false;
  if (callback) script.addEventListener('load', () => callback(), { once: true });
  document.body.appendChild(script);
  return script;
}
