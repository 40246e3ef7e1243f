// The text of a chat message: a selectable block around the formatted text. Messages with a key
// carry the options element's marks (long press, avatar click); command replies and messages
// without a key have none.
import { html, type SafeHtml } from './html.js';

export interface ChatMessageTextValues {
  /** The message key; absent or empty for a block without options. */
  msgid?: string;
  /** The sender's account id. */
  userid?: string;
  /** The text already formatted by parseMessage. */
  text: SafeHtml;
}

export function chatmessagetexttemplate(v: ChatMessageTextValues): SafeHtml {
  if (!v.msgid) return html`<div class="selectable chatmessage-text">${v.text}</div>`;
  return html`<div class="msghasoptions selectable chatmessage-text" data-msgid="${v.msgid}" data-userid="${v.userid ?? ''}">${v.text}</div>`;
}
