// A sent document: a document icon, a space and the file name, as a link that is itself the options
// element. The address is not in the markup: the renderer binds the click to the record's address.
import { html, raw, type SafeHtml } from './html.js';

const DOCUMENT_ICON = raw(
  '<svg class="chat-file-icon" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M6 2h8l6 6v14H6V2zm7 1.5V9h5.5L13 3.5zM8 12h10v1.5H8V12zm0 3.5h10V17H8v-1.5zm0 3.5h7v1.5H8V19z"/></svg>',
);

export interface ChatFileValues {
  msgid?: string;
  userid?: string;
  filename: string;
}

export function chatfiletemplate(v: ChatFileValues): SafeHtml {
  if (!v.msgid) return html`<a href="#" class="chat-file-link">${DOCUMENT_ICON} ${v.filename}</a>`;
  return html`<a href="#" class="chat-file-link msghasoptions" data-msgid="${v.msgid}" data-userid="${v.userid ?? ''}">${DOCUMENT_ICON} ${v.filename}</a>`;
}
