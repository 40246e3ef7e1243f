// Unsent drafts: the message bar's text per conversation in the local settings store, kept from the
// page's removal to the next opening of the same conversation.

/** Local settings store key of a conversation's draft. */
export function draftKey(chatid: string): string {
  return `${chatid}_unsentchatbarmsg`;
}

/** The stored draft of `chatid`, empty when none (or the store cannot be read). */
export function getUnsentChatBarMessage(chatid: string): string {
  try {
    return localStorage.getItem(draftKey(chatid)) ?? '';
  } catch {
    return '';
  }
}

/** Stores `msg` as the draft of `chatid` when it is non-empty; removes the draft otherwise. */
export function setUnsentChatBarMessage(msg: string, chatid: string): void {
  if (!chatid) return;
  try {
    if (msg) localStorage.setItem(draftKey(chatid), msg);
    else localStorage.removeItem(draftKey(chatid));
  } catch {
    // A full or refused store: the draft is lost with the page, as without a store.
  }
}
