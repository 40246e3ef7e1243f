// Stands in for a photo or video while the data saver is on: a link text, itself the options
// element; the click that opens the media is bound by the renderer to the record's address.
import { html, type SafeHtml } from './html.js';

export const DATA_SAVER_TEXT = '[ Data saver enabled. Click this message to view media. ]';

export interface ChatDataSaverValues {
  msgid?: string;
  userid?: string;
}

export function chatdatasavertemplate(v: ChatDataSaverValues): SafeHtml {
  if (!v.msgid) return html`<a href="#" class="chat-datasaver-link">${DATA_SAVER_TEXT}</a>`;
  return html`<a href="#" class="chat-datasaver-link msghasoptions" data-msgid="${v.msgid}" data-userid="${v.userid ?? ''}">${DATA_SAVER_TEXT}</a>`;
}
