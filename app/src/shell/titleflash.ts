// The title flash: while the window is out of focus and something new has arrived, the window
// title alternates every second between the notice title and the plain title.
import { state } from './state.js';
import { updatePageTitle } from './address.js';

export const TITLE_FLASH_INTERVAL_MS = 1000;
export const FLASH_NOTICE_TITLE = 'ZeloChat - New Notifications';
export const FLASH_PLAIN_TITLE = 'ZeloChat';

/** With true starts the flash unless it already runs (never a second timer); with false stops it. */
export function flashTitleForNotifications(enabled = true): void {
  if (enabled) {
    if (state.titleisflashing) return;
    state.titleisflashing = true;
    state.notificationflashloop = setInterval(() => {
      if (state.flashingtitle_previnterval === 0) {
        updatePageTitle(FLASH_NOTICE_TITLE);
        state.flashingtitle_previnterval = 1;
      } else {
        updatePageTitle(FLASH_PLAIN_TITLE);
        state.flashingtitle_previnterval = 0;
      }
    }, TITLE_FLASH_INTERVAL_MS);
    return;
  }
  if (state.notificationflashloop !== undefined) clearInterval(state.notificationflashloop);
  state.notificationflashloop = undefined;
  state.titleisflashing = false;
  state.flashingtitle_previnterval = 0;
  updatePageTitle(FLASH_PLAIN_TITLE);
}
