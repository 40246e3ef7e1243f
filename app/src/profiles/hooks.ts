// The page hooks of the profile page, for the page table.
import type { PageHookEntry } from '../shell/ui.js';
import { profilePageInit } from './profilepage.js';

export const PROFILE_PAGE_HOOKS: readonly PageHookEntry[] = [
  { page: 'userprofile', kind: 'init', run: (page) => profilePageInit(page) },
];
