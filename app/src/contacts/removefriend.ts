// Removing a friend: a friendship is a ContactEntry on each side, and both go.
import { keyError } from '../../../protocol/paths.js';
import { getDb } from '../backend/services.js';
import { showConfirm, showToast } from '../shell/ui.js';
import { signedInUid } from './session.js';

/**
 * Asks, then removes both directions of the friendship with `userid`; `redraw` then shows the
 * change (the profile page passes its own reload, so this module needs no page of its own).
 */
export function removeFriend(userid: string, redraw: () => void): void {
  const uid = signedInUid();
  if (!uid || keyError(userid)) return;
  showConfirm('Are you sure you want to remove this user as a contact?', 'Confirm Remove', () => {
    const db = getDb();
    const ignore = (): void => {};
    db.ref(`usercontacts/${uid}/${userid}`).remove().catch(ignore);
    db.ref(`usercontacts/${userid}/${uid}`).remove().catch(ignore);
    // Read after the removals on the same connection, so the redrawn page offers "Add Friend".
    redraw();
    showToast('Removed User as Contact.');
  });
}
