// The profile page, drawn from one UserProfile and what the loader worked out: the owner's variant
// (each part a shortcut to changing it) or a visitor's (the button row). Controls name what they run
// in `data-run`; the page's init hook binds them (profiles/profilepage.ts).
import { html, pictureUrl, type SafeHtml } from './html.js';
import { personEntryToText } from '../conversations/personentry.js';

/**
 * Fallback for the banner when its address is empty or pictureUrl does not accept it.
 */
export const DEFAULT_BANNER_PICTURE = 'img/black.png';
export const DEFAULT_PROFILE_PICTURE = 'img/default_profile_256.png';

/**
 * The text fields may be empty: name, username, title, status and bio are then left out with their
 * elements, so the owner has no shortcut on a missing part either.
 */
export interface ProfileTemplateValues {
  name: string;
  username: string;
  profilepic: string;
  bannerpic: string;
  title: string;
  status: string;
  bio: string;
  /**
   * Decides on its own whether a visitor sees "Message"; isfriends has no say in that.
   */
  allowanonmessage: boolean;
  /** The profile shown is the signed-in user's own. */
  isowner: boolean;
  /** The signed-in user holds a contact entry for the shown user. */
  isfriends: boolean;
  /** The shown user's id. */
  userid: string;
}

/** Attributes that make a part of the owner's profile a shortcut. */
function shortcut(isowner: boolean, run: string, hint: string): SafeHtml {
  // The leading space matters: callers place the result directly after the closing quote of the
  // previous attribute. It is returned as markup because a plain string would have its quotes
  // escaped and break the tag. A visitor's tag stays as it was.
  return isowner ? html` data-run="${run}" title="${hint}" role="button" tabindex="0"` : html``;
}

function buttonRow(v: ProfileTemplateValues): SafeHtml {
  // The owner gets no row, so nobody is offered a message or a friend request to themselves.
  if (v.isowner) return html``;
  const message = v.allowanonmessage
    ? html`<a href="#" class="button button-fill color-green userprofile-button" id="userprofile_message" data-run="messageUser">Message</a>`
    : html``;
  // One of the two is drawn in each case, so a visitor's row is never empty even without
  // "Message".
  const friendship = v.isfriends
    ? html`<a href="#" class="button button-fill color-red userprofile-button userprofile-widebutton" id="userprofile_unfriend" data-run="removeFriend">Unfriend</a>`
    : html`<a href="#" class="button button-fill color-blue userprofile-button userprofile-widebutton" id="userprofile_addfriend" data-run="sendFriendRequestById">Add Friend</a>`;
  return html`<div class="block userprofile-buttons" id="userprofile_buttons">${message}${friendship}</div>`;
}

export function profiletemplate(v: ProfileTemplateValues): SafeHtml {
  const banner = pictureUrl(v.bannerpic, DEFAULT_BANNER_PICTURE);
  const picture = pictureUrl(v.profilepic, DEFAULT_PROFILE_PICTURE);
  // The entry takes the picture address as the record has it, not the resolved one, so the default
  // picture is not passed on as if the user had chosen it.
  const person = personEntryToText({ name: v.name, username: v.username, userid: v.userid, picture: v.profilepic });
  // The menu button is the same element in both variants; only the operation it names differs.
  const menu = v.isowner ? 'displayProfilePageOwnerActions' : 'displayProfilePageActions';
  // data-owner holds the word "true" or "false", so readers must compare the text: the string
  // "false" counts as true in a condition. The entry in data-person may contain quotes, which
  // html`` escapes and the parser restores, so it reads back unchanged. Optional parts are nested
  // html`` results, which keeps their tags as markup while the values inside are still escaped.
  return html`<div class="page userprofile-page" data-name="userprofile" data-userid="${v.userid}" data-person="${person}" data-owner="${v.isowner ? 'true' : 'false'}">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left"><a class="link back" href="#" aria-label="Back"><i class="icon icon-back"></i></a></div>
      <div class="title">Profile</div>
      <div class="right"><a href="#" class="link icon-only userprofile-menubutton" id="userprofile_menu" data-run="${menu}" aria-label="Menu"><span class="userprofile-ellipsis" aria-hidden="true">&#8942;</span></a></div>
    </div>
  </div>
  <div class="page-content">
    <div class="userprofile-banner"><img class="userprofile-bannerpic" id="userprofile_banner" src="${banner}" alt="Profile Banner"${shortcut(v.isowner, 'loadProfileSettingsPage', 'Set Profile Banner')}></div>
    <div class="userprofile-picturerow"><img class="userprofile-picture" id="userprofile_picture" src="${picture}" alt="Profile Picture"${shortcut(v.isowner, 'loadProfileSettingsPage', 'Set Profile Picture')}></div>
    <div class="block text-align-center userprofile-details">
      ${v.name ? html`<h1 class="selectable" id="userprofile_name">${v.name}</h1>` : ''}
      ${v.username ? html`<p class="selectable" id="userprofile_username">(${v.username})</p>` : ''}
      ${v.title ? html`<p class="selectable" id="userprofile_title"${shortcut(v.isowner, 'loadProfileSettingsPage', 'Set Title')}>${v.title}</p>` : ''}
      ${v.status ? html`<p class="selectable" id="userprofile_status"${shortcut(v.isowner, 'setProfileStatus', 'Set Status')}><b>[</b> ${v.status} <b>]</b></p>` : ''}
    </div>
    ${buttonRow(v)}
    ${v.bio ? html`<div class="block userprofile-bio" id="userprofile_bio"><h3>Bio</h3><p class="selectable" id="userprofile_biotext"${shortcut(v.isowner, 'loadProfileSettingsPage', 'Set Bio')}>${v.bio}</p></div>` : ''}
  </div>
</div>`;
}
