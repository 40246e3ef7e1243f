// TEMPORARY: the Locker's quick-add picker is not on this branch yet; this file goes when it is and
// "Add to Locker" calls the Locker's own displayQuickAddLockerItem.
import { showAlert } from '../shell/ui.js';

export function addToLocker(_title: string, _link: string, _memo: string): void {
  showAlert('The Locker is not available yet.', 'Locker');
}
