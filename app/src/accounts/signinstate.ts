// TEMPORARY sign-in state handler: enough for the shell to run end to end (the signed-in branch
// prepares the layout and opens the page the address names; without an account the login screen
// opens). The accounts screens replace this file with the full handler (account check, e-mail
// verification, presence, push permission, notification watchers).
import { getAuth } from '../backend/services.js';
import { initializeDeviceOptions, whenOverlaysLoaded } from '../shell/layout.js';
import { getAddressPageName, runURLCommands } from '../shell/address.js';
import { validateLocalData } from '../shell/localcache.js';
import * as pages from '../shell/pages.js';

export function registerSignInStateHandler(): void {
  getAuth().onAuthStateChanged((user) => {
    if (user) {
      if (user.emailVerified) validateLocalData();
      initializeDeviceOptions();
      runURLCommands();
      return;
    }
    const named = getAddressPageName();
    if (named) {
      if (named === 'register') pages.loadRegisterPage();
      return;
    }
    void whenOverlaysLoaded().then(() => pages.displayLoginScreen());
  });
}

/** TEMPORARY: the push token refresh handler arrives with the push client. */
export function installTokenRefreshHandler(): void {
  // Nothing to follow until the push client exists.
}
