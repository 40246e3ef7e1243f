// The page hooks of the contacts pages, for the page table.
import type { PageHookEntry } from '../shell/ui.js';
import { contactsPageInit } from './contacts.js';
import { addContactPageInit } from './addcontact.js';
import { friendRequestsPageInit } from './friendrequests.js';

export const CONTACT_PAGE_HOOKS: readonly PageHookEntry[] = [
  { page: 'contacts', kind: 'init', run: (page) => contactsPageInit(page) },
  { page: 'addcontact', kind: 'init', run: (page) => addContactPageInit(page) },
  { page: 'friendrequests', kind: 'init', run: (page) => friendRequestsPageInit(page) },
];
