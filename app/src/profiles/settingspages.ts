// The Privacy, Messaging and Network settings pages: one switch each, stored only by "Save". Privacy
// belongs to the account (`allowanonmessage` of the profile, which the server's rules enforce when a
// chat is created); chime and data saver belong to the device (the async local store), survive
// sign-out and count for every account on the device from the next chat page on.
import { getDb } from '../backend/services.js';
import { getData } from '../backend/data.js';
import { getAsyncLocalValue, setAsyncLocalValue, type AsyncLocalKey } from '../shell/localcache.js';
import { showAlert, showToast, type UiPage } from '../shell/ui.js';
import { bindActions } from '../shell/pages.js';
import { signedInUid } from '../contacts/session.js';
import './settings.css';

export const DATA_SAVER_HELP = 'When enabled, images/videos in chats will not be automatically displayed.';
export const PRIVACY_SAVE_FAILED = 'There was an error attempting to update the privacy settings.';

/** A switch of a settings page (each page is at most once in the document). */
function switchOf(name: string): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
}

function setSwitch(name: string, on: boolean): void {
  const input = switchOf(name);
  if (input) input.checked = on;
}

// ---------------------------------------------------------------------------------------------
// Privacy

/** Turns `usersetting_allowanonmessage` on exactly when the profile's `allowanonmessage` is true. */
export function loadPrivacySettings(): void {
  const uid = signedInUid();
  if (!uid) return;
  getData(`userprofiles/${uid}`, (profile) => {
    const allow = profile !== null && typeof profile === 'object' && (profile as { allowanonmessage?: unknown }).allowanonmessage === true;
    setSwitch('usersetting_allowanonmessage', allow);
  });
}

/** Stores the switch; the toast only once the server has taken it, an "Error" alert when refused. */
export function savePrivacySettings(): void {
  const uid = signedInUid();
  const input = switchOf('usersetting_allowanonmessage');
  if (!uid || !input) return;
  getDb()
    .ref(`userprofiles/${uid}`)
    .update({ allowanonmessage: input.checked }, (error) => {
      if (error) showAlert(PRIVACY_SAVE_FAILED, 'Error');
      else showToast('Updated Privacy Settings');
    })
    .catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Device switches

function loadDeviceSwitch(key: AsyncLocalKey, name: string): void {
  // Nothing stored (never saved on this device): off.
  void getAsyncLocalValue(key).then((value) => setSwitch(name, value === true));
}

function saveDeviceSwitch(key: AsyncLocalKey, name: string, toast: string): void {
  const input = switchOf(name);
  if (!input) return;
  // A store that cannot take the value shows no toast.
  setAsyncLocalValue(key, input.checked).then(
    () => showToast(toast),
    () => {},
  );
}

export const loadMessagingSettings = (): void => loadDeviceSwitch('setting_playchime', 'usersetting_playchime');
export const saveMessagingSettings = (): void =>
  saveDeviceSwitch('setting_playchime', 'usersetting_playchime', 'Updated Messaging Settings');
export const loadNetworkSettings = (): void => loadDeviceSwitch('setting_datasaver', 'usersetting_datasaver');
export const saveNetworkSettings = (): void =>
  saveDeviceSwitch('setting_datasaver', 'usersetting_datasaver', 'Updated Network Settings');

/** The help icon of the data saver switch. */
export function displayDataSaverHelp(): void {
  showAlert(DATA_SAVER_HELP, 'Data Saver Help');
}

// ---------------------------------------------------------------------------------------------
// Page hooks

export function privacySettingsPageInit(page: UiPage): void {
  bindActions(page.el, { savePrivacySettings });
  loadPrivacySettings();
}

export function messagingSettingsPageInit(page: UiPage): void {
  bindActions(page.el, { saveMessagingSettings });
  loadMessagingSettings();
}

export function networkSettingsPageInit(page: UiPage): void {
  bindActions(page.el, { saveNetworkSettings, displayDataSaverHelp });
  loadNetworkSettings();
}
