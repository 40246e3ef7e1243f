// The page hooks of the accounts pages, for the page table.
import type { PageHookEntry } from '../shell/ui.js';
import { registerPageInit } from './register.js';
import { setupAccountPageInit } from './setupaccount.js';
import { verifyEmailPageAfterIn, verifyEmailPageBeforeRemove, verifyEmailPageInit } from './verifyemail.js';

/**
 * Ties a page name and a moment in that page's life to the handler to run then; only `verifyemail`
 * has entries beyond `init`. The arrow wrappers look up the imported handlers when a hook runs,
 * not while this module loads, and pass on just the page.
 */
export const ACCOUNT_PAGE_HOOKS: readonly PageHookEntry[] = [
  { page: 'register', kind: 'init', run: (page) => registerPageInit(page) },
  { page: 'verifyemail', kind: 'init', run: (page) => verifyEmailPageInit(page) },
  { page: 'verifyemail', kind: 'afterIn', run: (page) => verifyEmailPageAfterIn(page) },
  { page: 'verifyemail', kind: 'beforeRemove', run: (page) => verifyEmailPageBeforeRemove(page) },
  { page: 'setupaccount', kind: 'init', run: (page) => setupAccountPageInit(page) },
];
