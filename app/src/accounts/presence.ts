// Presence: `onlineusers/<uid>` is true while a client of the account is connected. Other clients
// read it to decide whether a friend request or a message also leaves a notice.
import { getAuth, getDb } from '../backend/services.js';

const presencePath = (uid: string): string => `onlineusers/${uid}`;

/** Accounts whose presence listener runs in this app (one listener per account, ever). */
const watched = new Set<string>();

/**
 * Announces the signed-in account: sets the flag, sets it again whenever it reads as anything but
 * true, and has the database remove it when this client's connection ends.
 */
export function setupUserPresence(): void {
  const uid = getAuth().currentUser?.uid;
  if (!uid) return;
  const ref = getDb().ref(presencePath(uid));
  void ref.set(true);
  // A second sign-in of the same account without a reload keeps the listener it already has.
  if (watched.has(uid)) return;
  watched.add(uid);
  // The database registers the removal again on every new connection, and the listener's first
  // report after a reconnection sets the flag again.
  void ref.onDisconnect().remove();
  ref.on(
    'value',
    (snapshot) => {
      // Only the account itself may write its flag; after a sign-out the flag is left to the
      // on-disconnect removal.
      if (snapshot.val() !== true && getAuth().currentUser?.uid === uid) void ref.set(true);
    },
    () => {
      // The read right went with the session: the next sign-in of this account listens anew.
      watched.delete(uid);
    },
  );
}

/** Resolves with true when the account is online, with nothing otherwise (a failed read included). */
export function getIfUserOnline(uid: string): Promise<true | undefined> {
  return getDb()
    .ref(presencePath(uid))
    .get()
    .then(
      (snapshot) => (snapshot.val() === true ? true : undefined),
      () => undefined,
    );
}
