// Account set-up at the first sign-in of a new account: its record, its username and its profile,
// made from the registration hand-over.
import { showAlert } from '../shell/ui.js';
import { setLocalName, setLocalProfilePic, setLocalUsername } from '../shell/localcache.js';
import { getAuth, getDb } from '../backend/services.js';
import type { AccountRecord, UserProfile, UsernameIndexEntry } from '../backend/records.js';
import { readRegistrationHandover, removeRegistrationHandover } from './handover.js';

/** How long the hand-over stays after the set-up, in ms. */
export const HANDOVER_REMOVAL_DELAY_MS = 2000;

const sameAddress = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/** Creates the signed-in account's records from the registration hand-over. */
export function setupUser(): void {
  const auth = getAuth();
  const user = auth.currentUser;
  if (!user) return;
  const handover = readRegistrationHandover();
  // The records are made from the hand-over only, and only from one that this account's
  // registration left: another address's details must not become this account's profile.
  if (!handover || !sameAddress(handover.email, user.email)) return;
  const uid = user.uid;
  const db = getDb();

  const account: AccountRecord = { premium: false, credits: 0 };
  const indexEntry: UsernameIndexEntry = { name: handover.name, userid: uid };
  const profile: UserProfile = {
    name: handover.name,
    username: handover.username,
    country: handover.country,
    allowanonmessage: true,
  };
  // Three writes, one after another on the one connection: the profile's rule sees the index entry.
  void db.ref(`users/${uid}`).set({ ...account });
  void db.ref(`userindex/${handover.username}`).set({ ...indexEntry });
  void db.ref(`userprofiles/${uid}`).set({ ...profile });

  setLocalName(handover.name);
  setLocalUsername(handover.username);
  setLocalProfilePic('');

  auth.updateProfile({ displayName: handover.name }).catch(() => {
    showAlert('There was an error attempting to update the profile information.', 'Error');
  });
  auth.reload().catch(() => {
    // Only refreshes the account; nothing waits for it.
  });
  setTimeout(removeRegistrationHandover, HANDOVER_REMOVAL_DELAY_MS);
}
