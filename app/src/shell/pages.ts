// The navigation API: every page name with its file and loader, back navigation, the actions that
// page controls name, and the fetchers of page fragments and scripts. It imports no feature: the
// composition module (app/src/app.ts) registers the features' pages, hooks and operations.
import { closeModal, getActivePageName, goBackInView, isModalOpen, loadPage, showAlert } from './ui.js';
import { state } from './state.js';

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
  setupaccount: '/pages/setupaccount.html',
  notfound: '/pages/notfound.html',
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

/** Pressed while the list is on screen, it is read again: a person asking for it wants it current. */
export const loadMessagesPage = (): void => loadPage(PAGE_FILES.messages, { reloadCurrent: getActivePageName() === 'messages' });
/** The home page is the conversation list. */
export const loadHomePage = (): void => loadMessagesPage();
/** The home page in place of the page on screen: a finished form that nobody goes back to. */
export const loadHomePageInPlace = (): void => loadPage(PAGE_FILES.messages, { reloadCurrent: true });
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
/** Instead of a blank screen: the address or a link named something that does not exist. */
export const loadNotFoundPage = (): void => loadPage(PAGE_FILES.notfound);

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
