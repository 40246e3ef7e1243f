// The page hooks of the chat page, for the page table.
import type { PageHookEntry } from '../shell/ui.js';
import { chatPageBeforeRemove, chatPageInit } from './chatpage.js';
import { savedMessagesPageInit } from './savedmessages.js';
import { chatCommandsPageBeforeRemove, chatCommandsPageInit } from './commands.js';

/**
 * Each entry ties a page name and a moment to its handler. The commands page needs both kinds:
 * init sets up the state that beforeRemove clears before rereading the commands. Saved messages
 * has only an init handler here.
 */
export const CHAT_PAGE_HOOKS: readonly PageHookEntry[] = [
  { page: 'chat', kind: 'init', run: (page) => chatPageInit(page) },
  { page: 'chat', kind: 'beforeRemove', run: (page) => chatPageBeforeRemove(page) },
  { page: 'savedmessages', kind: 'init', run: (page) => savedMessagesPageInit(page) },
  { page: 'chatcommands', kind: 'init', run: (page) => chatCommandsPageInit(page) },
  { page: 'chatcommands', kind: 'beforeRemove', run: (page) => chatCommandsPageBeforeRemove(page) },
];
