// One pending friend request: the sender's picture, "name ( username )" and the buttons "Accept" and
// "Reject", each carrying the request's key for the caller to bind.
import { html, pictureUrl, type SafeHtml } from './html.js';

export const DEFAULT_REQUEST_PICTURE = 'img/default_profile_48.png';

export interface FriendRequestRow {
  /** The request's push key. */
  requestid: string;
  name: string;
  username: string;
  /** Empty when the sender had no picture. */
  profilepic: string;
}

export function friendrequesttemplate(row: FriendRequestRow): SafeHtml {
  const picture = pictureUrl(row.profilepic, DEFAULT_REQUEST_PICTURE);
  return html`<li class="friendrequestitem" data-requestid="${row.requestid}">
  <div class="item-content">
    <div class="item-media"><img class="friendrequestitem-picture" src="${picture}" alt="User Profile Picture"></div>
    <div class="item-inner">
      <div class="item-title">${row.name} ( ${row.username} )</div>
      <div class="friendrequestitem-buttons">
        <a href="#" class="button button-raised button-fill color-green friendrequest-accept" data-requestid="${row.requestid}">Accept</a>
        <a href="#" class="button button-raised button-fill color-red friendrequest-reject" data-requestid="${row.requestid}">Reject</a>
      </div>
    </div>
  </div>
</li>`;
}
