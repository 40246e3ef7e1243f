// Opening a conversation. For now the chat page is a plain page; the open conversation (paging,
// live messages, the message bar) comes with the chat page itself.
import { loadPage } from '../shell/ui.js';
import { state } from '../shell/state.js';

export const CHAT_PAGE_FILE = '/pages/chat/chat.html';

/** Makes `chatid` the open conversation and shows the chat page. */
export function loadChat(chatid: string): void {
  state.curchatid = chatid;
  loadPage(CHAT_PAGE_FILE);
}
