// Friend requests: sending by username or by id, the request list, accepting and rejecting. A
// request is one FriendRequest record under the recipient; acceptance writes a contact entry on
// both sides and removes the request.
import { keyError } from '../../../protocol/paths.js';
import { getDb } from '../backend/services.js';
import { checkIfUsernameExists, getData } from '../backend/data.js';
import type { ContactEntry, FriendRequest } from '../backend/records.js';
import { getIfUserOnline } from '../accounts/presence.js';
import { sendNotificationToUser } from '../notifications/send.js';
import { getLocalName, getLocalProfilePic } from '../shell/localcache.js';
import { showAlert, showToast, type UiPage } from '../shell/ui.js';
import { goBack } from '../shell/pages.js';
import { friendrequesttemplate } from '../templates/friendrequesttemplate.js';
import { html, toString } from '../templates/html.js';
import { childrenInKeyOrder, signedInUid, textField } from './session.js';

/** Shortest text the Add Contact field accepts (usernames themselves have at least 5 characters). */
export const MIN_ADDCONTACT_USERNAME_LENGTH = 3;

export const FRIEND_REQUEST_NOTICE_TITLE = 'Friend Request';
export const FRIEND_REQUEST_ACCEPTED_NOTICE_TITLE = 'Friend Request Accepted';
/** The notice action that opens the friend requests page. */
export const FRIEND_REQUESTS_ACTION = 'loadFriendRequestsPage();';

/** The notice action that opens the profile of `uid`. */
export function profileAction(uid: string): string {
  return `loadProfilePage("${uid}");`;
}

const NO_REQUESTS_TEXT = 'No pending friend requests.';

function usernameFields(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('input[name="addcontact_username"]')];
}

/** Sends a request to the username typed into `addcontact_username`, taken exactly as typed. */
export function sendFriendRequestByUsername(goback = false): void {
  const field = document.querySelector<HTMLInputElement>('#view-main > .page-current input[name="addcontact_username"]') ?? usernameFields()[0];
  const username = field?.value ?? '';
  if (username.length < MIN_ADDCONTACT_USERNAME_LENGTH) {
    showAlert('Please enter a valid username.');
    return;
  }
  const doesNotExist = (): void => showAlert('The username you have entered does not exist.', 'Does Not Exist');
  // Text that cannot be a key could never have been registered.
  if (keyError(username)) {
    doesNotExist();
    return;
  }
  checkIfUsernameExists(username, (exists) => {
    if (!exists) {
      doesNotExist();
      return;
    }
    getData(`userindex/${username}/userid`, (userid) => {
      if (typeof userid === 'string') sendFriendRequestById(userid, goback);
      else doesNotExist();
    });
  });
}

/** Sends the signed-in user's friend request to `userid`. */
export function sendFriendRequestById(userid: string, goback = false): void {
  const uid = signedInUid();
  if (!uid) return;
  if (userid === uid) {
    showAlert("Sorry, you can't send yourself a friend request! Why don't you go out and meet some people :)", 'Error');
    return;
  }
  if (keyError(userid)) return;
  getData(`userprofiles/${uid}`, (profile) => {
    const request: FriendRequest = {
      name: textField(profile, 'name'),
      profilepic: textField(profile, 'profilepic'),
      username: textField(profile, 'username'),
      userid: uid,
    };
    getDb()
      .ref(`friendrequests/${userid}`)
      .push({ ...request }, (error) => {
        // A refused request is not reported as sent.
        if (error) {
          showAlert('Your friend request could not be sent. Please try again.', 'Error');
          return;
        }
        for (const input of usernameFields()) input.value = '';
        showToast('Friend Request Sent');
        const name = getLocalName() ?? '';
        const picture = getLocalProfilePic() ?? '';
        void getIfUserOnline(userid).then((online) => {
          if (online !== true) {
            sendNotificationToUser(userid, FRIEND_REQUEST_NOTICE_TITLE, `${name} sent you a friend request.`, FRIEND_REQUESTS_ACTION, picture);
          }
        });
        if (goback) goBack();
      });
  });
}

function requestList(): HTMLElement | null {
  return document.getElementById('friendrequestitems');
}

/** Fills `friendrequestitems` with the signed-in user's pending requests, oldest first. */
export function loadFriendRequests(): void {
  const uid = signedInUid();
  if (!uid) return;
  getData(`friendrequests/${uid}`, (requests) => {
    const list = requestList();
    if (!list) return;
    const rows = childrenInKeyOrder(requests);
    if (rows.length === 0) {
      list.innerHTML = toString(html`<li class="item-content friendrequests-empty"><div class="item-inner">${NO_REQUESTS_TEXT}</div></li>`);
      return;
    }
    list.replaceChildren();
    for (const [requestid, request] of rows) {
      list.insertAdjacentHTML(
        'beforeend',
        toString(
          friendrequesttemplate({
            requestid,
            name: textField(request, 'name'),
            username: textField(request, 'username'),
            profilepic: textField(request, 'profilepic'),
          }),
        ),
      );
    }
    bindRequestButtons(list);
  });
}

function bindRequestButtons(list: HTMLElement): void {
  for (const button of list.querySelectorAll<HTMLElement>('.friendrequest-accept, .friendrequest-reject')) {
    const requestid = button.dataset.requestid ?? '';
    const accept = button.classList.contains('friendrequest-accept');
    button.addEventListener('click', (event) => {
      event.preventDefault();
      if (accept) acceptFriendRequest(requestid);
      else rejectFriendRequest(requestid);
    });
  }
}

/** Accepts the request `requestid` of the signed-in user: both contact entries, then the request goes. */
export function acceptFriendRequest(requestid: string): void {
  const uid = signedInUid();
  if (!uid || keyError(requestid)) return;
  getData(`friendrequests/${uid}/${requestid}`, (request) => {
    const sender = textField(request, 'userid');
    if (!request || keyError(sender) || sender === uid) return;
    getData(`userprofiles/${uid}`, (profile) => {
      const db = getDb();
      const forMe: ContactEntry = {
        name: textField(request, 'name'),
        username: textField(request, 'username'),
        profilepic: textField(request, 'profilepic'),
      };
      const forSender: ContactEntry = {
        name: textField(profile, 'name'),
        username: textField(profile, 'username'),
        profilepic: textField(profile, 'profilepic'),
      };
      // Three writes back to back on one connection: the sender's entry is checked against the
      // request, which is removed only after it.
      const ignore = (): void => {};
      db.ref(`usercontacts/${uid}`).update({ [sender]: { ...forMe } }).catch(ignore);
      db.ref(`usercontacts/${sender}`).update({ [uid]: { ...forSender } }).catch(ignore);
      db.ref(`friendrequests/${uid}/${requestid}`).remove().catch(ignore);
      loadFriendRequests();
      sendNotificationToUser(
        sender,
        FRIEND_REQUEST_ACCEPTED_NOTICE_TITLE,
        `${getLocalName() ?? ''} accepted your friend request.`,
        profileAction(uid),
        getLocalProfilePic() ?? '',
      );
      showToast('Accepted friend request. User added to contacts.');
    });
  });
}

/** Removes the request `requestid` without telling its sender. */
export function rejectFriendRequest(requestid: string): void {
  const uid = signedInUid();
  if (!uid || keyError(requestid)) return;
  getDb().ref(`friendrequests/${uid}/${requestid}`).remove().catch(() => {});
  loadFriendRequests();
  showToast('Rejected friend request.');
}

/** Init of the `friendrequests` page. */
export function friendRequestsPageInit(_page: UiPage): void {
  loadFriendRequests();
}
