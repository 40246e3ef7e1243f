// Signing out, after a confirmation. The remembered credentials, the global state and the
// listeners of the session stay as they are.
import { showAlert, showConfirm } from '../shell/ui.js';
import { getAuth } from '../backend/services.js';
import { displayLoginScreen } from './loginscreen.js';
import { stopVerificationPolling } from './verifyemail.js';

export function logoutUser(): void {
  showConfirm('Are you sure you want to sign out?', 'Confirm', () => {
    getAuth()
      .signOut()
      .then(
        () => {
          stopVerificationPolling();
          displayLoginScreen();
        },
        () => showAlert('There was an error attempting to signout.', 'Error'),
      );
  });
}
