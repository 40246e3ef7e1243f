// The page hooks of the Locker page, for the page table.
import type { PageHookEntry } from '../shell/ui.js';
import { lockerPageBeforeRemove, lockerPageInit } from './lockerpage.js';

export const LOCKER_PAGE_HOOKS: readonly PageHookEntry[] = [
  { page: 'locker', kind: 'init', run: (page) => lockerPageInit(page) },
  { page: 'locker', kind: 'beforeRemove', run: (page) => lockerPageBeforeRemove(page) },
];
