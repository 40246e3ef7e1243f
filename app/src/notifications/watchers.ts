// The live count badges: the number of notices on `notificationsicon`, the number of pending friend
// requests on `contactsicon` and `friendrequestsicon`. Started at sign-in; each report redraws.
import { getDatabase } from '../backend/data.js';
import { getAuth } from '../backend/services.js';
import { setBadgeCount } from '../shell/badges.js';
import { state } from '../shell/state.js';
import { flashTitleForNotifications } from '../shell/titleflash.js';

export const NOTIFICATIONS_ICON_ID = 'notificationsicon';
export const CONTACTS_ICON_ID = 'contactsicon';
export const FRIEND_REQUESTS_ICON_ID = 'friendrequestsicon';

interface CountableSnapshot {
  exists(): boolean;
  numChildren(): number;
}

export function onNotificationsReport(snap: CountableSnapshot): void {
  const count = snap.exists() ? snap.numChildren() : 0;
  setBadgeCount(NOTIFICATIONS_ICON_ID, count);
  if (count > 0 && !state.windowfocused) flashTitleForNotifications(true);
}

export function onFriendRequestsReport(snap: CountableSnapshot): void {
  const count = snap.exists() ? snap.numChildren() : 0;
  setBadgeCount(FRIEND_REQUESTS_ICON_ID, count);
  setBadgeCount(CONTACTS_ICON_ID, count);
}

function signedInUid(): string {
  try {
    return getAuth().currentUser?.uid ?? '';
  } catch {
    return '';
  }
}

/**
 * With true starts the two badge listeners of the signed-in account; with false stops every
 * listener on those two paths. A failed listen leaves the badges as they are.
 */
export function watchForNotifications(enabled = true): void {
  const uid = signedInUid();
  if (!uid) return;
  let db;
  try {
    db = getDatabase();
  } catch {
    return;
  }
  const notices = db.ref(`notifications/${uid}`);
  const requests = db.ref(`friendrequests/${uid}`);
  if (!enabled) {
    notices.off();
    requests.off();
    return;
  }
  const ignore = (): void => {};
  notices.on('value', onNotificationsReport, ignore);
  requests.on('value', onFriendRequestsReport, ignore);
}
