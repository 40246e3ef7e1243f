// Init hooks of the four settings pages of the profile and its settings.
import type { PageHookEntry, UiPage } from '../shell/ui.js';
import { bindActions } from '../shell/pages.js';
import { loadProfileSettings, saveProfileSettings } from './profilesettings.js';
import {
  openBannerPicturePicker,
  openProfilePicturePicker,
  resetProfileBanner,
  resetProfilePicture,
  updateProfileBannerPicture,
  updateProfilePicture,
} from './profilepictures.js';
import { messagingSettingsPageInit, networkSettingsPageInit, privacySettingsPageInit } from './settingspages.js';
import './settings.css';

/** Init of `settings_profile`: the form with its baseline, the pickers and the file fields. */
export function profileSettingsPageInit(page: UiPage): void {
  // Pickers move out of the page while open: their controls are bound before that.
  bindActions(page.el, {
    saveProfileSettings: () => saveProfileSettings(true),
    openProfilePicturePicker,
    openBannerPicturePicker,
    resetProfilePicture,
    resetProfileBanner,
  });
  loadProfileSettings();
  page.el.querySelector('input[name="usersetting_profilepic"]')?.addEventListener('change', () => updateProfilePicture());
  page.el.querySelector('input[name="usersetting_bannerpic"]')?.addEventListener('change', () => updateProfileBannerPicture());
}

export const SETTINGS_PAGE_HOOKS: readonly PageHookEntry[] = [
  { page: 'settings_profile', kind: 'init', run: (page) => profileSettingsPageInit(page) },
  { page: 'settings_privacy', kind: 'init', run: (page) => privacySettingsPageInit(page) },
  { page: 'settings_messaging', kind: 'init', run: (page) => messagingSettingsPageInit(page) },
  { page: 'settings_network', kind: 'init', run: (page) => networkSettingsPageInit(page) },
];
