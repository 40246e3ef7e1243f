// The page hooks of the chat page, for the page table.
import type { PageHookEntry } from '../shell/ui.js';
import { chatPageBeforeRemove, chatPageInit } from './chatpage.js';

export const CHAT_PAGE_HOOKS: readonly PageHookEntry[] = [
  { page: 'chat', kind: 'init', run: (page) => chatPageInit(page) },
  { page: 'chat', kind: 'beforeRemove', run: (page) => chatPageBeforeRemove(page) },
];
