// The login screen of the overlays: opening it with the remembered e-mail filled in, and signing in
// (from its form, or automatically with the remembered credentials).
import { closeModal, formToData, hideBusy, openLoginScreen, showAlert, showBusy } from '../shell/ui.js';
import { validateEmail } from '../shell/validators.js';
import { getUserCredential_Email, setUserCredential_Email, setUserCredential_Password } from '../shell/localcache.js';
import { getAuth } from '../backend/services.js';
import { AuthError, type AuthErrorCode } from '../backend/auth.js';
import * as pages from '../shell/pages.js';
import { features } from '../shell/operations.js';

export const LOGIN_SCREEN_SELECTOR = '.login-screen';
const LOGIN_FORM_SELECTOR = '#user_login';

const BAD_CREDENTIALS_TEXT =
  'There was an error attempting to login. Please make sure the entered email and password are correct.';

/** Alert of each sign-in failure (titled "Server Error"); a failure not listed shows nothing. */
export const LOGIN_FAILURE_ALERTS: Readonly<Partial<Record<AuthErrorCode, string>>> = {
  'auth/invalid-email': BAD_CREDENTIALS_TEXT,
  'auth/user-disabled': 'This user is disabled. Please contact support.',
  'auth/user-not-found': 'This user could not be found.',
  'auth/wrong-password': BAD_CREDENTIALS_TEXT,
};

/** The alert text for a failed sign-in, or nothing when the failure shows no alert. */
export function loginFailureText(error: unknown): string | undefined {
  if (!(error instanceof AuthError)) return undefined;
  return LOGIN_FAILURE_ALERTS[error.code];
}

function loginScreenElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>(LOGIN_SCREEN_SELECTOR);
}

const loginScreenWaiters: Array<() => void> = [];
let loginScreenObserver: MutationObserver | undefined;

/**
 * Runs `callback` once the injected overlays hold the login screen: at once when they already do,
 * else as soon as the fragment arrives.
 */
export function whenLoginScreenPresent(callback: () => void): void {
  if (loginScreenElement()) {
    callback();
    return;
  }
  loginScreenWaiters.push(callback);
  if (loginScreenObserver) return;
  loginScreenObserver = new MutationObserver(() => {
    if (!loginScreenElement()) return;
    loginScreenObserver?.disconnect();
    loginScreenObserver = undefined;
    for (const waiter of loginScreenWaiters.splice(0)) waiter();
  });
  loginScreenObserver.observe(document.body, { childList: true, subtree: true });
}

/** Opens the login screen; a remembered e-mail is put into `login_email`. */
export function displayLoginScreen(): void {
  whenLoginScreenPresent(() => {
    const email = getUserCredential_Email();
    const field = document.querySelector<HTMLInputElement>(`${LOGIN_FORM_SELECTOR} [name="login_email"]`);
    if (email && field) field.value = email;
    openLoginScreen(LOGIN_SCREEN_SELECTOR);
  });
}

function textField(data: Record<string, string | string[]>, name: string): string {
  const value = data[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Signs in with the given e-mail and password (automatic login) or, without them, with what the
 * login form holds. On success remembers the credentials when none are remembered yet.
 */
export function loginUser(email?: string, password?: string): void {
  showBusy();
  let address: string;
  let secret: string;
  if (email !== undefined) {
    address = email;
    secret = password ?? '';
  } else {
    const form = document.querySelector<HTMLElement>(LOGIN_FORM_SELECTOR);
    const data = form ? formToData(form) : {};
    address = textField(data, 'login_email');
    secret = textField(data, 'login_password');
  }
  if (!validateEmail(address)) {
    hideBusy();
    showAlert('Please make sure to enter a valid email.', 'Error');
    return;
  }
  getAuth()
    .signIn(address, secret)
    .then(
      () => {
        if (!getUserCredential_Email()) rememberCredentials(address, secret);
        closeModal();
        pages.loadHomePage();
        hideBusy();
      },
      (error: unknown) => {
        hideBusy();
        const text = loginFailureText(error);
        if (text) showAlert(text, 'Server Error');
        // A failed automatic login leaves the user a way in: the login screen, e-mail filled in.
        if (email !== undefined) displayLoginScreen();
      },
    );
}

function rememberCredentials(email: string, password: string): void {
  // The e-mail is remembered once the password is safely stored, so an automatic login never
  // starts with an e-mail whose password is missing.
  setUserCredential_Password(password).then(
    () => setUserCredential_Email(email),
    () => {
      // No protected store on this device: nothing is remembered, the user signs in by hand.
    },
  );
}

let handlersInstalled = false;

/**
 * Binds the login screen's controls. Delegated from the document, so it works whenever the
 * overlays arrive and however often they are injected.
 */
export function installLoginScreenHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  document.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest?.('[data-run]');
    if (!target || !target.closest(LOGIN_SCREEN_SELECTOR)) return;
    const action = (target as HTMLElement).dataset.run;
    if (action === 'loginUser') {
      event.preventDefault();
      loginUser();
    } else if (action === 'loadRegisterPage') {
      event.preventDefault();
      closeModal(LOGIN_SCREEN_SELECTOR);
      // By the shell's name: the registration page itself links back to this screen.
      features().loadRegisterPage();
    }
  });
  document.addEventListener('keydown', (event) => {
    const target = event.target as Element | null;
    if (event.key !== 'Enter' || !(target instanceof HTMLInputElement) || target.name !== 'login_password') return;
    if (!target.closest(LOGIN_FORM_SELECTOR)) return;
    event.preventDefault();
    loginUser();
  });
  document.addEventListener('submit', (event) => {
    if ((event.target as Element | null)?.closest?.(LOGIN_FORM_SELECTOR)) event.preventDefault();
  });
}
