// The page hooks of the conversation pages, for the page table.
import type { PageHookEntry } from '../shell/ui.js';
import { bindActions } from '../shell/pages.js';
import { chatInfoMembershipInit } from './chatinfoentries.js';
import { chatInfoPageBeforeRemove } from './chatinfo.js';
import { chatMembersPageInit } from './chatmembers.js';
import { loadAddGroupChatMemberContacts, loadCreateChatContacts } from './contactchoices.js';
import { messagesPageAfterBack, messagesPageInit } from './conversationlist.js';
import { createChat } from './createchat.js';
import { addGroupChatMember } from './membership.js';

/**
 * The messages page has two entries because they load differently: init shows the loading text
 * first, while afterBack keeps the old rows until the new ones replace them.
 */
export const CONVERSATION_PAGE_HOOKS: readonly PageHookEntry[] = [
  { page: 'messages', kind: 'init', run: (page) => messagesPageInit(page) },
  { page: 'messages', kind: 'afterBack', run: (page) => messagesPageAfterBack(page) },
  {
    page: 'createchat',
    kind: 'init',
    run: (page) => {
      // Called without an argument on purpose: a missing member list is what makes createChat read
      // the choices from createchatpeopleselect.
      bindActions(page.el, { createChat: () => createChat() });
      loadCreateChatContacts(page.el);
    },
  },
  {
    page: 'addgroupchatmember',
    kind: 'init',
    run: (page) => {
      bindActions(page.el, { addGroupChatMember: () => addGroupChatMember() });
      // Needs the open chat's id and reads its members besides the contacts; if either read fails,
      // no contact is offered.
      loadAddGroupChatMemberContacts(page.el);
    },
  },
  { page: 'chatmembers', kind: 'init', run: (page) => chatMembersPageInit(page) },
  { page: 'chatinfo', kind: 'init', run: (page) => chatInfoMembershipInit(page) },
  { page: 'chatinfo', kind: 'beforeRemove', run: (page) => chatInfoPageBeforeRemove(page) },
];
