// One saved message in the saved-messages list: the sender's picture, name and time, the message
// body (markup composed by the message formatting), and a swipe-out "Delete".
import { html, safeUrl, type SafeHtml } from './html.js';

export const DEFAULT_SAVED_PICTURE = 'img/default_profile_48.png';

export interface SavedMessageValues {
  messagekey: string;
  sender: string;
  time: string;
  profilepic: string;
  /** The formatted body: parseMessage's markup or the photo form. */
  body: SafeHtml;
}

export function savedmessagetemplate(v: SavedMessageValues): SafeHtml {
  const picture = v.profilepic ? safeUrl(v.profilepic) : DEFAULT_SAVED_PICTURE;
  return html`<li class="swipeout savedmessageitem" data-messagekey="${v.messagekey}">
  <div class="swipeout-content item-content">
    <div class="item-media"><img class="savedmessage-picture" src="${picture}" width="50" height="50" alt="Sender"></div>
    <div class="item-inner">
      <div class="item-title-row"><div class="item-title">${v.sender}</div><div class="item-after">${v.time}</div></div>
      <div class="item-text savedmessage-body selectable">${v.body}</div>
    </div>
  </div>
  <div class="swipeout-actions-right">
    <a href="#" class="swipeout-overswipe color-red savedmessage-delete">Delete</a>
  </div>
</li>`;
}
