// Push tokens: asking for the permission to show notifications, storing the device's token in the
// account record, and following token refreshes.
import { showToast } from '../shell/ui.js';
import { getAuth, getDb, getPush } from '../backend/services.js';

export const PERMISSION_REFUSED_TEXT = 'Unable to get permission for notifications.';
export const NO_TOKEN_TEXT = 'No notification token available. Request permission for notifications.';

/** Asks for the permission; granted fetches and stores the token, refused or failed says so. */
export function requestNotificationPermission(): void {
  let asked: Promise<boolean>;
  try {
    asked = getPush().requestPermission();
  } catch (error) {
    asked = Promise.reject(error);
  }
  asked.then(
    (granted) => {
      if (granted) getNotificationToken();
      else showToast(PERMISSION_REFUSED_TEXT);
    },
    () => showToast(PERMISSION_REFUSED_TEXT),
  );
}

/** Asks for the device's token and stores it; a device without one is told so. */
export function getNotificationToken(): void {
  getPush()
    .getToken()
    .then(
      (token) => {
        if (token) addNotificationToken(token);
        else showToast(NO_TOKEN_TEXT);
      },
      () => {
        // A failed request shows nothing.
      },
    );
}

/** Adds the token to the signed-in account's token set. */
export function addNotificationToken(token: string): void {
  const uid = getAuth().currentUser?.uid;
  if (!token || !uid) return;
  void getDb().ref(`users/${uid}/notificationkeys`).child(token).set(true);
}

let refreshHandlerInstalled = false;

/** Follows token changes: the new token goes to `users/<uid>/notificationkey` while signed in. */
export function installTokenRefreshHandler(): void {
  if (refreshHandlerInstalled) return;
  refreshHandlerInstalled = true;
  const push = getPush();
  push.onTokenRefresh(() => {
    const uid = getAuth().currentUser?.uid;
    if (!uid) return;
    push.getToken().then(
      (token) => {
        // Still the same account, and a token to store.
        if (token && getAuth().currentUser?.uid === uid) void getDb().ref(`users/${uid}/notificationkey`).set(token);
      },
      () => {
        // A failed request shows nothing.
      },
    );
  });
}
