// Account set-up at the first sign-in of a new account: its record, its username and its profile,
// made from the registration hand-over (or, without one, from the account set-up page).
import { showAlert } from '../shell/ui.js';
import { setLocalName, setLocalProfilePic, setLocalUsername } from '../shell/localcache.js';
import { getAuth, getDb } from '../backend/services.js';
import type { AccountRecord, UserProfile, UsernameIndexEntry } from '../backend/records.js';
import { readRegistrationHandover, removeRegistrationHandover } from './handover.js';

/** How long the hand-over stays after the set-up, in ms. */
export const HANDOVER_REMOVAL_DELAY_MS = 2000;

const sameAddress = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/** What the records of an account are made of. */
export interface AccountDetails {
  name: string;
  username: string;
  country: string;
}

/**
 * Creates the signed-in account's records from the registration hand-over. False when there is no
 * hand-over of this account on this device (registered elsewhere): nothing is written then.
 */
export function setupUser(): boolean {
  const user = getAuth().currentUser;
  if (!user) return false;
  const handover = readRegistrationHandover();
  // The records are made from the hand-over only, and only from one that this account's
  // registration left: another address's details must not become this account's profile.
  if (!handover || !sameAddress(handover.email, user.email)) return false;
  // Without waiting, as before the page could show anything; a refused write leaves no records and
  // the next sign-in asks for the details.
  createAccountRecords(handover).catch(() => {});
  setTimeout(removeRegistrationHandover, HANDOVER_REMOVAL_DELAY_MS);
  return true;
}

/**
 * Writes the signed-in account's record, username and profile from `details`, fills the local
 * profile cache and names the account. Resolves when the profile is stored (the last of the three
 * writes on the one connection), rejects when it is refused.
 */
export function createAccountRecords(details: AccountDetails): Promise<void> {
  const auth = getAuth();
  const user = auth.currentUser;
  if (!user) return Promise.reject(new Error('no account is signed in'));
  const uid = user.uid;
  const db = getDb();

  const account: AccountRecord = { premium: false, credits: 0 };
  const indexEntry: UsernameIndexEntry = { name: details.name, userid: uid };
  const profile: UserProfile = {
    name: details.name,
    username: details.username,
    country: details.country,
    allowanonmessage: true,
  };
  // Three writes, one after another on the one connection: the profile's rule sees the index entry.
  void db.ref(`users/${uid}`).set({ ...account }).catch(() => {});
  void db.ref(`userindex/${details.username}`).set({ ...indexEntry }).catch(() => {});
  const stored = db.ref(`userprofiles/${uid}`).set({ ...profile });

  setLocalName(details.name);
  setLocalUsername(details.username);
  setLocalProfilePic('');

  auth.updateProfile({ displayName: details.name }).catch(() => {
    showAlert('There was an error attempting to update the profile information.', 'Error');
  });
  auth.reload().catch(() => {
    // Only refreshes the account; nothing waits for it.
  });
  return stored;
}
