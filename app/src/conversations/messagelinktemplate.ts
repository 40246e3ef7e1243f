// One row of the conversation list: a link over the whole row with the picture, the display name in
// bold and the last-message preview. The tap is bound by the caller to `loadChat` with the chat id.
import { html, pictureUrl, type SafeHtml } from '../templates/html.js';
/** Drawn for a conversation picture that is not one of this server's. */
export const DEFAULT_CONVERSATION_PICTURE = 'img/default_profile_72.png';

export interface MessageLinkValues {
  chatid: string;
  name: string;
  picture: string;
  preview: string;
}

export function messagelinktemplate(row: MessageLinkValues): SafeHtml {
  return html`<li class="messagelink"><a href="#" class="item-link item-content" data-chatid="${row.chatid}">
  <div class="item-media"><img class="conversationpic" src="${pictureUrl(row.picture, DEFAULT_CONVERSATION_PICTURE)}" width="50" height="50" alt=""></div>
  <div class="item-inner">
    <div class="item-title-row"><div class="item-title"><b>${row.name}</b></div></div>
    <div class="item-subtitle">${row.preview}</div>
  </div>
</a></li>`;
}
