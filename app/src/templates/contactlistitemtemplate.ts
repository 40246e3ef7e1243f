// One person as a contact row: the picture as a 50 px circle and the name as the row's title; a tap
// opens the person's profile, the swipe-out action "Message" starts or reopens a one-to-one chat.
// The row carries its person entry; the caller binds both actions (contacts/contactrows.ts).
import { html, pictureUrl, type SafeHtml } from './html.js';
import { personEntryToText } from '../conversations/personentry.js';

/** Drawn when the person has no picture. */
export const DEFAULT_CONTACT_PICTURE = 'img/default_profile_48.png';

export interface ContactListItemValues {
  name: string;
  /** Empty on the chat member list. */
  username: string;
  userid: string;
  /** Empty when the person has no picture. */
  profilepic: string;
  /**
   * The picture that the row's person entry carries: the one the row shows (contact list, the
   * default for a person without one) or the stored one as it is (chat member list). Default 'shown'.
   */
  entrypicture?: 'shown' | 'stored';
}

export function contactlistitemtemplate(person: ContactListItemValues): SafeHtml {
  const picture = pictureUrl(person.profilepic, DEFAULT_CONTACT_PICTURE);
  const entrypicture = person.entrypicture === 'stored' ? person.profilepic : person.profilepic || DEFAULT_CONTACT_PICTURE;
  return html`<li class="swipeout contactlistitem" data-userid="${person.userid}" data-person="${personEntryToText({ name: person.name, username: person.username, userid: person.userid, picture: entrypicture })}">
  <div class="swipeout-content">
    <a href="#" class="item-link item-content contactlistitem-open">
      <div class="item-media"><img class="contactlistitem-picture" src="${picture}" width="50" height="50" alt="User Profile Picture"></div>
      <div class="item-inner"><div class="item-title">${person.name}</div></div>
    </a>
  </div>
  <div class="swipeout-actions-right">
    <a href="#" class="swipeout-overswipe color-green contactlistitem-message">Message</a>
  </div>
</li>`;
}
