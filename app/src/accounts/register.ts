// The registration page: its country list, password eye and terms links, and `registerUser`, whose
// checks run in a fixed order and stop at the first failure.
import { closeModal, formToData, loadPage, showAlert, type UiPage } from '../shell/ui.js';
import { validateCountry, validateEmail, validateName, validatePassword, validateUsername } from '../shell/validators.js';
import { openURL } from '../shell/helpers.js';
import { settings } from '../shell/state.js';
import { getAuth } from '../backend/services.js';
import { AuthError } from '../backend/auth.js';
import { checkIfUsernameExists } from '../backend/data.js';
import { keyError } from '../../../protocol/paths.js';
import * as pages from '../shell/pages.js';
import { displayLoginScreen } from './loginscreen.js';
import { storeRegistrationHandover } from './handover.js';
import './accounts.css';

/** The fragment holding one `<option>` per country (two-letter code, English short name). */
export const COUNTRY_SELECT_FILE = '/reuse/countryselect.html';

const ERROR_TITLE = 'Error';
const SERVER_ERROR_TITLE = 'Server Error';

export const REGISTER_ALERTS = {
  name: 'Please enter a valid name.',
  username: 'Please enter a valid username (At least 5 characters and all lowercase).',
  usernameTaken: 'The username you entered already exists. Please try a new one.',
  email: 'Please enter a valid email.',
  password: 'Please enter a valid and secure password.',
  country: 'Please enter a valid country.',
  terms: 'You must agree to the terms and policies to create an account.',
  weakPassword: 'The password you entered was too weak.',
  emailTaken: 'An account with that email already exists.',
  /** Followed by the reason, when there is one. */
  createFailed: 'There was an error attempting to create the account',
} as const;

/** Opens the registration page, or the home page when an account is signed in. */
export function loadRegisterPage(): void {
  if (getAuth().currentUser) {
    pages.loadHomePage();
    return;
  }
  loadPage(pages.PAGE_FILES.register);
  // The login screen included: the registration page is meant to be seen.
  closeModal();
}

/** Init hook of `register`: fills the country list and binds the page's controls. */
export function registerPageInit(page: UiPage): void {
  const select = page.el.querySelector<HTMLSelectElement>('select[name="register_country"]');
  if (select && select.options.length === 0) pages.loadElementHtml(select, COUNTRY_SELECT_FILE);
  pages.bindActions(page.el, {
    displayLoginScreen: () => displayLoginScreen(),
    toggleShowingRegisterPassword: () => toggleShowingRegisterPassword(),
    registerUser: () => registerUser(),
  });
  // The links are looked up when tapped, so a late /config.json still counts.
  for (const link of page.el.querySelectorAll<HTMLElement>('#registertermstitle [data-link]')) {
    const name = link.dataset.link;
    if (name !== 'terms' && name !== 'privacy') continue;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      openURL(settings.links[name]);
    });
  }
}

function registerPage(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('#view-main > .page-current[data-name="register"]') ??
    document.querySelector<HTMLElement>('.page[data-name="register"]')
  );
}

/** Shows the password as plain text with a struck-through eye, or hides it again behind the eye. */
export function toggleShowingRegisterPassword(): void {
  const page = registerPage();
  const input = page?.querySelector<HTMLInputElement>('input[name="register_password"]');
  const icon = page?.querySelector<HTMLElement>('#registerpasswordtoggle');
  if (!input || !icon) return;
  const hidden = input.type === 'password';
  input.type = hidden ? 'text' : 'password';
  icon.classList.toggle('registerpasswordicon-show', !hidden);
  icon.classList.toggle('registerpasswordicon-hide', hidden);
}

/** The values of the registration form, as texts; the terms switch as on or off. */
export interface RegistrationForm {
  name: string;
  username: string;
  email: string;
  password: string;
  country: string;
  terms: boolean;
}

function textOf(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value : '';
}

export function readRegistrationForm(): RegistrationForm {
  const form = registerPage()?.querySelector<HTMLElement>('form[name="user_register"]');
  const data = form ? formToData(form) : {};
  const terms = data.register_terms;
  return {
    name: textOf(data.register_name),
    username: textOf(data.register_username),
    email: textOf(data.register_email),
    password: textOf(data.register_password),
    country: textOf(data.register_country),
    terms: Array.isArray(terms) ? terms.includes('on') : terms === 'on',
  };
}

/** The alert of a refused account creation: what the server said, or that it could not be asked. */
export function registrationFailedText(error: unknown): string {
  const reason = error instanceof Error ? error.message.trim().replace(/[.\s]+$/, '') : '';
  return reason
    ? `${REGISTER_ALERTS.createFailed} (${reason}).`
    : `${REGISTER_ALERTS.createFailed}.`;
}

function fail(text: string): void {
  showAlert(text, ERROR_TITLE);
}

/**
 * Validates the registration form and creates the account. The sign-in that follows a created
 * account sets the account up and opens the verification page (the sign-in state handler).
 */
export function registerUser(): void {
  const form = readRegistrationForm();
  if (!validateName(form.name)) return fail(REGISTER_ALERTS.name);
  // A username that cannot be a database key could never be stored under the username index.
  if (!validateUsername(form.username) || keyError(form.username)) return fail(REGISTER_ALERTS.username);
  checkIfUsernameExists(form.username, (taken) => {
    if (taken) return fail(REGISTER_ALERTS.usernameTaken);
    if (!validateEmail(form.email)) return fail(REGISTER_ALERTS.email);
    if (!validatePassword(form.password)) return fail(REGISTER_ALERTS.password);
    if (!validateCountry(form.country)) return fail(REGISTER_ALERTS.country);
    if (!form.terms) return fail(REGISTER_ALERTS.terms);
    storeRegistrationHandover({ name: form.name, username: form.username, email: form.email, country: form.country });
    getAuth()
      .createAccount(form.email, form.password)
      .catch((error: unknown) => {
        if (error instanceof AuthError && error.code === 'auth/weak-password') showAlert(REGISTER_ALERTS.weakPassword, SERVER_ERROR_TITLE);
        else if (error instanceof AuthError && error.code === 'auth/email-already-in-use') showAlert(REGISTER_ALERTS.emailTaken, SERVER_ERROR_TITLE);
        // Any other refusal (too many attempts, an address the server will not take, no connection)
        // must not leave the person waiting on a form that seems to do nothing.
        else fail(registrationFailedText(error));
      });
  });
}
