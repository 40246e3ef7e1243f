// Push tokens: asking for the permission to show notifications, storing the device's token in the
// account record, and following token refreshes.
import { showToast } from '../shell/ui.js';
import { getAuth, getDb } from '../backend/services.js';

/** What the app needs of the push service client. */
export interface PushClient {
  /** Resolves true when notifications may be shown; false or a rejection when not. */
  requestPermission(): Promise<boolean>;
  /** The device's token, or null when the device has none. */
  getToken(): Promise<string | null>;
  /** Calls `callback` whenever the device's token has changed; returns the unsubscribe. */
  onTokenRefresh(callback: () => void): () => void;
}

let pushClient: PushClient | undefined;

/** Hands the push service client over (start-up); without one, permission counts as refused. */
export function setPushClient(client: PushClient | undefined): void {
  pushClient = client;
}

export function getPushClient(): PushClient | undefined {
  return pushClient;
}

export const PERMISSION_REFUSED_TEXT = 'Unable to get permission for notifications.';
export const NO_TOKEN_TEXT = 'No notification token available. Request permission for notifications.';

/** Asks for the permission; granted fetches and stores the token, refused or failed says so. */
export function requestNotificationPermission(): void {
  const client = pushClient;
  const asked = client ? client.requestPermission() : Promise.resolve(false);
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
  const client = pushClient;
  if (!client) return;
  client.getToken().then(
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
  if (refreshHandlerInstalled || !pushClient) return;
  refreshHandlerInstalled = true;
  const client = pushClient;
  client.onTokenRefresh(() => {
    const uid = getAuth().currentUser?.uid;
    if (!uid) return;
    client.getToken().then(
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
