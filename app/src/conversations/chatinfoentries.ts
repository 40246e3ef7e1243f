// The entries of the chat information page: "View Members", "View Photos", "Set Background",
// "Saved Messages" and "Commands" for every chat; the group options for groups (and business
// chats). The page's contents come from one read of the chat's info (chatinfo.ts).
import { viewChatPhotos } from '../chat/viewchatphotos.js';
import { bindActions, loadAddGroupChatMemberPage, loadChatCommandsPage, loadSavedMessagesPage, viewChatMembers } from '../shell/pages.js';
import type { UiPage } from '../shell/ui.js';
import { leaveGroupChat } from './membership.js';
import { fillChatInfo, openBackgroundPicker, openPicturePicker, setChatDescription, setChatTitle } from './chatinfo.js';

export function chatInfoMembershipInit(page: UiPage): void {
  bindActions(page.el, {
    viewChatMembers: () => viewChatMembers(),
    viewChatPhotos: () => viewChatPhotos(),
    openBackgroundPicker: () => openBackgroundPicker(),
    loadSavedMessagesPage: () => loadSavedMessagesPage(),
    loadChatCommandsPage: () => loadChatCommandsPage(),
    loadAddGroupChatMemberPage: () => loadAddGroupChatMemberPage(),
    setChatTitle: () => setChatTitle(),
    setChatDescription: () => setChatDescription(),
    openPicturePicker: () => openPicturePicker(),
    leaveGroupChat: () => leaveGroupChat(),
  });
  fillChatInfo(page);
}
