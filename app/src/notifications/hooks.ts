// The page hooks of the notifications page, for the page table.
import type { PageHookEntry } from '../shell/ui.js';
import { notificationsPageInit } from './notificationspage.js';

export const NOTIFICATION_PAGE_HOOKS: readonly PageHookEntry[] = [
  { page: 'notifications', kind: 'init', run: (page) => notificationsPageInit(page) },
];
