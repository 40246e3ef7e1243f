// The shell's own page hooks: the common hook of every page (tool bar or desktop frame, address bar,
// title), the title after a back step, and the More and Settings pages. The composition module
// registers them first, before the features' hooks.
import type { PageHookEntry, UiPage } from './ui.js';
import { checkIfDesktop } from './device.js';
import { maintoolbaritems, type ToolBarLink } from './state.js';
import { setPageURL, updatePageTitle, updatePageTitleFor } from './address.js';
import { bindActions, loadContactsPage, loadMessagesPage, loadMorePage, loadNotificationsPage } from './pages.js';
import { morePageInit, settingsPageInit } from './shellpages.js';
import { maintoolbaritemtemplate } from '../templates/maintoolbaritemtemplate.js';
import { toString } from '../templates/html.js';

/** The shell's rows of the page hooks ('*' rows run for every page, before the page's own). */
export const SHELL_PAGE_HOOKS: readonly PageHookEntry[] = [
  { page: '*', kind: 'init', run: commonPageHook },
  { page: '*', kind: 'afterBack', run: () => updatePageTitle() },
  { page: 'more', kind: 'init', run: morePageInit },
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
