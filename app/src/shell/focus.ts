// Window focus tracking: `windowfocused` tells the features whether the user is looking at the app;
// coming back stops the title flash.
import { state } from './state.js';
import { flashTitleForNotifications } from './titleflash.js';

let installed = false;

export function installFocusTracking(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('blur', () => {
    state.windowfocused = false;
  });
  window.addEventListener('focus', () => {
    state.windowfocused = true;
    if (state.titleisflashing) flashTitleForNotifications(false);
  });
}
