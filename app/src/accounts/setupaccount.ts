// The account set-up page: a verified account without records (registered on another device or
// through the accounts service, so this device holds no registration hand-over) is asked for the
// details that the records are made of, instead of being sent round the verification page again.
import { formToData, getActivePageName, goBackInView, showAlert, type UiPage } from '../shell/ui.js';
import { validateCountry, validateName, validateUsername } from '../shell/validators.js';
import { checkIfUsernameExists } from '../backend/data.js';
import { getAuth } from '../backend/services.js';
import { keyError } from '../../../protocol/paths.js';
import * as pages from '../shell/pages.js';
import { REGISTER_ALERTS, COUNTRY_SELECT_FILE } from './register.js';
import { createAccountRecords } from './setupuser.js';

export const SETUP_FAILED_TEXT = 'There was an error attempting to create your profile. Please try again.';

/** How often, and how many times, the page is asked for again while another page is still arriving. */
const PAGE_RETRY_MS = 250;
const PAGE_RETRIES = 20;

/** Opens the set-up page in place of the page on screen, as the verification page opens. */
export function loadSetupAccountPage(): void {
  goBackInView(pages.PAGE_FILES.setupaccount);
  const uid = getAuth().currentUser?.uid;
  let left = PAGE_RETRIES;
  const retry = (): void => {
    if (getActivePageName() === 'setupaccount' || left === 0 || !uid || getAuth().currentUser?.uid !== uid) return;
    left -= 1;
    goBackInView(pages.PAGE_FILES.setupaccount);
    setTimeout(retry, PAGE_RETRY_MS);
  };
  setTimeout(retry, PAGE_RETRY_MS);
}

/** Init hook of `setupaccount`: the country list and the button. */
export function setupAccountPageInit(page: UiPage): void {
  const select = page.el.querySelector<HTMLSelectElement>('select[name="setupaccount_country"]');
  if (select && select.options.length === 0) pages.loadElementHtml(select, COUNTRY_SELECT_FILE);
  pages.bindActions(page.el, { completeAccountSetup: () => completeAccountSetup(page.el) });
}

function text(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value : '';
}

const fail = (message: string): void => showAlert(message, 'Error');

/**
 * Checks the form as the registration does (name, username, its being free, country), then makes the
 * records and opens the home page in place of the form: the form has done its work, so a step back
 * from the home page leaves the app rather than showing it again.
 */
export function completeAccountSetup(root: ParentNode): void {
  const form = root.querySelector<HTMLElement>('form[name="setupaccount"]');
  const data = form ? formToData(form) : {};
  const details = { name: text(data.setupaccount_name), username: text(data.setupaccount_username), country: text(data.setupaccount_country) };
  if (!validateName(details.name)) return fail(REGISTER_ALERTS.name);
  if (!validateUsername(details.username) || keyError(details.username)) return fail(REGISTER_ALERTS.username);
  checkIfUsernameExists(details.username, (taken) => {
    if (taken) return fail(REGISTER_ALERTS.usernameTaken);
    if (!validateCountry(details.country)) return fail(REGISTER_ALERTS.country);
    createAccountRecords(details).then(
      () => pages.loadHomePageInPlace(),
      () => fail(SETUP_FAILED_TEXT),
    );
  });
}
