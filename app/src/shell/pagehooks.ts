// The shell's own page hooks: the common hook of every page (tool bar or desktop frame, address bar,
// title), the title after a back step, and the More and Settings pages. The composition module
// registers them first, before the features' hooks.
import type { PageHookEntry, UiPage } from './ui.js';
import { checkIfDesktop } from './device.js';
import { maintoolbaritems, type ToolBarLink } from './state.js';
import { updatePageTitle, updatePageTitleFor } from './address.js';
import { followBackStep, setPageURL } from './history.js';
import { redrawBadges } from './badges.js';
import { bindActions, loadContactsPage, loadHomePage, loadMessagesPage, loadMorePage, loadNotificationsPage } from './pages.js';
import { getAuth } from '../backend/services.js';
import { morePageInit, settingsPageInit } from './shellpages.js';
import { maintoolbaritemtemplate } from '../templates/maintoolbaritemtemplate.js';
import { toString } from '../templates/html.js';

/** The shell's rows of the page hooks ('*' rows run for every page, before the page's own). */
export const SHELL_PAGE_HOOKS: readonly PageHookEntry[] = [
  { page: '*', kind: 'init', run: commonPageHook },
  {
    page: '*',
    kind: 'afterBack',
    run: (page) => {
      if (page.inMainView) followBackStep(page.el);
      updatePageTitle();
    },
  },
  { page: 'more', kind: 'init', run: morePageInit },
  { page: 'notfound', kind: 'init', run: (page) => bindActions(page.el, { loadHomePage }) },
  { page: '*', kind: 'afterIn', run: (page) => markMenuEntry(page) },
  { page: 'settings', kind: 'init', run: settingsPageInit },
];

/** The operations a tool bar entry or a menu entry may run, by name. */
export const TOOLBAR_OPERATIONS: Readonly<Record<ToolBarLink, () => void>> = {
  loadMessagesPage,
  loadContactsPage,
  loadNotificationsPage,
  loadMorePage,
};

/** Window width (px) below which the registration terms line breaks its links onto their own line. */
export const NARROW_WINDOW_PX = 330;

/** Runs for every page when it initialises. */
export function commonPageHook(page: UiPage): void {
  if (checkIfDesktop()) removeBottomToolBars();
  else loadMainToolBar(page.name);
  // The page's own badge icons (e.g. the friend requests icon of the contacts page).
  redrawBadges(page.el);

  if (window.innerWidth < NARROW_WINDOW_PX) breakRegisterTermsLine(page.el);

  // Only pages of the main view speak for the address and the title: the desktop menu's page must
  // not overwrite the address that the URL commands are about to read.
  if (page.name && isInMainView(page.el)) {
    setPageURL(page.name, page.el);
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
    redrawBadges(container);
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

/** The desktop menu entry of each part of the app, by the names of the pages that belong to it. */
const MENU_ENTRY_OF_PAGE: Readonly<Record<string, string>> = {
  messages: 'menu_messages',
  chat: 'menu_messages',
  chatinfo: 'menu_messages',
  chatmembers: 'menu_messages',
  createchat: 'menu_messages',
  addgroupchatmember: 'menu_messages',
  savedmessages: 'menu_messages',
  chatcommands: 'menu_messages',
  contacts: 'menu_contacts',
  addcontact: 'menu_contacts',
  friendrequests: 'menu_contacts',
  notifications: 'menu_notifications',
  locker: 'menu_locker',
  news: 'menu_news',
  newspublishers: 'menu_news',
  writenewsarticle: 'menu_news',
  settings: 'menu_settings',
  settings_profile: 'menu_settings',
  settings_privacy: 'menu_settings',
  settings_messaging: 'menu_settings',
  settings_network: 'menu_settings',
  about: 'menu_settings',
};

function signedInUid(): string {
  try {
    return getAuth().currentUser?.uid ?? '';
  } catch {
    return '';
  }
}

/** Marks the desktop menu's entry of the page on screen (the own profile is "My Profile"); other pages mark none. */
export function markMenuEntry(page: UiPage): void {
  if (!page.inMainView) return;
  const menu = document.querySelector('#view-left .desktopmenu');
  if (!menu) return;
  const own = page.name === 'userprofile' && page.el.dataset.userid !== undefined && page.el.dataset.userid === signedInUid();
  const current = own ? 'menu_myprofile' : MENU_ENTRY_OF_PAGE[page.name];
  for (const link of menu.querySelectorAll<HTMLElement>('.item-link[id^="menu_"]')) {
    const selected = link.id === current;
    link.classList.toggle('item-selected', selected);
    if (selected) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
}
