// The shell's own pages with behaviour: More (tiles and its action sheet) and Settings (entries and
// outside addresses). Their page files name what each control runs; the init hooks bind it.
import { openActionSheet, type UiPage } from './ui.js';
import { openURL } from './helpers.js';
import { settings, type AppLinks } from './state.js';
import * as pages from './pages.js';
import { features } from './operations.js';
import { getAuth } from '../backend/services.js';

/** The signed-in account's own profile. */
export function loadMyProfilePage(): void {
  const uid = getAuth().currentUser?.uid;
  if (uid) features().loadProfilePage(uid);
}

/** The action sheet of the More page: "Settings", and "Cancel" in red. */
export function displayMorePageActions(anchor?: Element | null): void {
  openActionSheet(
    [[{ text: 'Settings', onClick: () => pages.loadSettingsPage() }], [{ text: 'Cancel', red: true }]],
    anchor ?? document.querySelector('.page-current #more_actions'),
  );
}

export function morePageInit(page: UiPage): void {
  const actionsButton = page.el.querySelector('#more_actions');
  pages.bindActions(page.el, {
    displayMorePageActions: () => displayMorePageActions(actionsButton),
    loadMyProfilePage,
    loadLockerPage: () => pages.loadLockerPage(),
    loadNewsPage: () => pages.loadNewsPage(),
  });
}

export function settingsPageInit(page: UiPage): void {
  pages.bindActions(page.el, {
    loadProfileSettingsPage: () => pages.loadProfileSettingsPage(),
    loadPrivacySettingsPage: () => pages.loadPrivacySettingsPage(),
    loadMessagingSettingsPage: () => pages.loadMessagingSettingsPage(),
    loadNetworkSettingsPage: () => pages.loadNetworkSettingsPage(),
    loadAboutPage: () => pages.loadAboutPage(),
    logoutUser: () => features().logoutUser(),
  });
  // Outside addresses are settings, looked up when tapped so a late /config.json still counts.
  for (const el of page.el.querySelectorAll<HTMLElement>('[data-link]')) {
    const name = el.dataset.link as keyof AppLinks;
    if (!Object.prototype.hasOwnProperty.call(settings.links, name)) continue;
    el.addEventListener('click', (event) => {
      event.preventDefault();
      openURL(settings.links[name]);
    });
  }
}
