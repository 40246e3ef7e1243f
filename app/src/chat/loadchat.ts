// Opening a conversation: the busy indicator, `curchatid`, then the chat page, whose init hook
// (chatpage.ts) does the rest.
import { getActivePageElement, getActivePageName, hideBusy, loadPage, showBusy } from '../shell/ui.js';
import { keyError } from '../../../protocol/paths.js';
import { state } from '../shell/state.js';
import { LOAD_CHAT_MARK } from './timingmarks.js';

export const CHAT_PAGE_FILE = '/pages/chat/chat.html';

/** Makes `chatid` the open conversation and shows the chat page; the busy indicator stays until its newest page is drawn. */
export function loadChat(chatid: string): void {
  // The id may come from the address: one that is not a single key would address other paths.
  if (!chatid || keyError(chatid)) return;
  const onChatPage = getActivePageName() === 'chat';
  if (onChatPage && getActivePageElement()?.dataset.chatid === chatid) return;
  showBusy();
  // User Timing marks: opening time is measurable from outside (benchmarks, profilers).
  performance.mark(LOAD_CHAT_MARK);
  state.curchatid = chatid;
  try {
    // A chat page on screen is replaced: its removal hook closes its own conversation.
    loadPage(CHAT_PAGE_FILE, { reloadCurrent: onChatPage });
  } catch {
    hideBusy();
  }
}
