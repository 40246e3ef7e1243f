// The e-mail verification page: polling the account until its address is verified, the manual
// check, resending the mail. The polling stops when the page is left or the account signs out.
import { getActivePageName, showAlert, type UiPage } from '../shell/ui.js';
import { getAuth } from '../backend/services.js';
import * as pages from '../shell/pages.js';
import { reloadApp } from './appreload.js';

/** How often the verification page asks whether the address has been verified, in ms. */
export const VERIFY_POLL_INTERVAL_MS = 5000;

type Timer = ReturnType<typeof setInterval>;

let pollTimer: Timer | undefined;

/**
 * Opens the verification page in place of the page on screen (a forced back navigation), asked for
 * again while it has not come and the same account is signed in.
 */
export function loadVerifyEmailPage(): void {
  const uid = getAuth().currentUser?.uid;
  pages.replacePage('verifyemail', () => !!uid && getAuth().currentUser?.uid === uid);
}

/** Starts the polling for the signed-in account (one timer at most). */
export function startVerificationPolling(): void {
  stopVerificationPolling();
  const uid = getAuth().currentUser?.uid;
  if (!uid) return;
  const timer: Timer = setInterval(() => {
    // Left behind (another page on screen) or signed out: the polling has no one to report to.
    if (getActivePageName() !== 'verifyemail' || getAuth().currentUser?.uid !== uid) {
      stopVerificationPolling();
      return;
    }
    checkEmailIsVerified(timer);
  }, VERIFY_POLL_INTERVAL_MS);
  pollTimer = timer;
}

export function stopVerificationPolling(): void {
  if (pollTimer !== undefined) clearInterval(pollTimer);
  pollTimer = undefined;
}

/** True while a polling timer runs (for the sign-out path and tests). */
export function isVerificationPolling(): boolean {
  return pollTimer !== undefined;
}

/** Reloads the signed-in account; once its address is verified, says so and restarts the app when that is answered. */
export function checkEmailIsVerified(timer?: Timer): void {
  const auth = getAuth();
  const uid = auth.currentUser?.uid;
  if (!uid) {
    if (timer !== undefined) clearInterval(timer);
    return;
  }
  auth.reload().then(
    (account) => {
      // Signed out, or another account signed in, while the reload was out.
      if (auth.currentUser?.uid !== uid || !account.emailVerified) return;
      if (timer !== undefined) clearInterval(timer);
      stopVerificationPolling();
      // The app starts again once the person has read the news.
      showAlert('Email Successfully Verified!', 'Success', () => reloadApp());
    },
    () => {
      // Not verified as far as anyone can tell: the next poll asks again.
    },
  );
}

/** Asks for the verification mail again; the alert does not wait for the result. */
export function resendVerificationEmail(): void {
  getAuth()
    .sendEmailVerification()
    .catch(() => {
      // The alert below has already told the user; a failed send shows nothing more.
    });
  showAlert('Verification email sent!', 'Email Sent');
}

/** Init hook of `verifyemail`: binds the buttons and starts the polling. */
export function verifyEmailPageInit(page: UiPage): void {
  pages.bindActions(page.el, {
    checkEmailIsVerified: () => checkEmailIsVerified(),
    resendVerificationEmail: () => resendVerificationEmail(),
  });
  startVerificationPolling();
}

/** Coming back to the page (a back step) resumes a polling that stopped when it was left. */
export function verifyEmailPageAfterIn(_page: UiPage): void {
  if (pollTimer === undefined) startVerificationPolling();
}

export function verifyEmailPageBeforeRemove(_page: UiPage): void {
  stopVerificationPolling();
}
