// The membership entries of the chat information page: "View Members" for every chat, "Add Member"
// and "Leave Group" for groups only (a one-to-one chat keeps its two members).
import { getDatabase } from '../backend/data.js';
import { bindActions, loadAddGroupChatMemberPage, viewChatMembers } from '../shell/pages.js';
import { openChatId } from './session.js';
import type { UiPage } from '../shell/ui.js';
import { leaveGroupChat } from './membership.js';

export function chatInfoMembershipInit(page: UiPage): void {
  bindActions(page.el, {
    viewChatMembers: () => viewChatMembers(),
    loadAddGroupChatMemberPage: () => loadAddGroupChatMemberPage(),
    leaveGroupChat: () => leaveGroupChat(),
  });
  const groupOptions = page.el.querySelector<HTMLElement>('.chatinfo-groupoptions');
  const chatid = openChatId();
  if (!groupOptions || !chatid) return;
  getDatabase()
    .ref(`chats/${chatid}/info/type`)
    .get()
    .then(
      (type) => {
        groupOptions.hidden = type.val() !== 'group';
      },
      () => {
        // Unreadable: the group options stay hidden.
      },
    );
}
