// The sign-in state handler: what the app does each time the account client reports a signed-in
// account (check its records and its address, prepare the layout, announce presence, open the
// requested page, ask for push, watch notifications) or none (automatic login or the login screen).
import { showAlert } from '../shell/ui.js';
import { initializeDeviceOptions } from '../shell/layout.js';
import { getAddressPageName, runURLCommands } from '../shell/address.js';
import { getUserCredential_Email, getUserCredential_Password, validateLocalData } from '../shell/localcache.js';
import { getAuth } from '../backend/services.js';
import type { AuthUser } from '../backend/auth.js';
import { checkIfDataExists } from '../backend/data.js';
import { watchForNotifications } from '../notifications/watchers.js';
import { displayLoginScreen, installLoginScreenHandlers, loginUser } from './loginscreen.js';
import { loadRegisterPage } from './register.js';
import { setupUser } from './setupuser.js';
import { loadSetupAccountPage } from './setupaccount.js';
import { loadVerifyEmailPage, stopVerificationPolling } from './verifyemail.js';
import { setupUserPresence } from './presence.js';
import { requestNotificationPermission } from './pushtokens.js';

export { installTokenRefreshHandler } from './pushtokens.js';

let registered = false;

/** Registers the handler with the account client (start-up); a second call changes nothing. */
export function registerSignInStateHandler(): void {
  if (registered) return;
  registered = true;
  installLoginScreenHandlers();
  getAuth().onAuthStateChanged(handleSignInState);
}

export function handleSignInState(user: AuthUser | null): void {
  if (user) signedInBranch(user);
  else signedOutBranch();
}

/** Accounts whose notification watchers run in this app: they start once per account. */
const watchedAccounts = new Set<string>();

function signedInBranch(user: AuthUser): void {
  const uid = user.uid;
  // 1. The account check; its answer arrives after the steps below have run.
  checkIfDataExists(`users/${uid}`, (exists) => {
    const current = getAuth().currentUser;
    // Signed out, or another account signed in, while the read was out.
    if (!current || current.uid !== uid) return;
    if (exists && current.emailVerified) {
      validateLocalData();
      return;
    }
    // Records made elsewhere never arrive here: a verified account without them is asked for its
    // details once, rather than being sent a new mail and the verification page at every start.
    if (!exists && !setupUser() && current.emailVerified) {
      loadSetupAccountPage();
      return;
    }
    sendVerificationEmail(uid);
  });
  // 2. Only the first sign-in of the app changes the layout.
  initializeDeviceOptions();
  // 3.
  setupUserPresence();
  // 4.
  runURLCommands();
  // 5.
  requestNotificationPermission();
  // 6.
  if (!watchedAccounts.has(uid)) {
    watchedAccounts.add(uid);
    watchForNotifications();
  }
}

function sendVerificationEmail(uid: string): void {
  getAuth()
    .sendEmailVerification()
    .then(
      () => {
        if (getAuth().currentUser?.uid === uid) loadVerifyEmailPage();
      },
      () => showAlert('There was an error attempting to send the verification email.', 'Error'),
    );
}

function signedOutBranch(): void {
  stopVerificationPolling();
  const named = getAddressPageName();
  if (named) {
    // Any other page the address still names (a reload after signing out) needs an account:
    // the login screen, rather than an empty screen.
    if (named === 'register') loadRegisterPage();
    else displayLoginScreen();
    return;
  }
  const email = getUserCredential_Email();
  if (email) {
    void getUserCredential_Password().then((password) => {
      // Someone signed in meanwhile: nothing to do.
      if (getAuth().currentUser) return;
      // The password is gone from the protected store: the user signs in by hand, e-mail filled in.
      if (password === undefined) displayLoginScreen();
      else loginUser(email, password);
    });
    return;
  }
  displayLoginScreen();
}
