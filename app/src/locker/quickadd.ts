// The Locker's quick-add picker, which lives in the overlays so that it opens over any page (the
// chat's "Add to Locker" opens it pre-filled). A saved item reaches an open Locker page through
// that page's listener.
import { getDb } from '../backend/services.js';
import { closeModal, openPicker, showAlert, showToast } from '../shell/ui.js';
import { bindActions } from '../shell/pages.js';
import { loadOverlays } from '../shell/layout.js';
import { signedInUid } from '../contacts/session.js';
import {
  LOCKER_GENERAL_ALERT,
  LOCKER_SAVE_FAILED_ALERT,
  fillLockerFields,
  lockerRecord,
  readLockerFields,
  validateLockerFields,
} from './items.js';
import './locker.css';

export const QUICK_ADD_PICKER_SELECTOR = '#picker-lockerquickadd';
const PREFIX = 'quickaddlockeritem';
const EMPTY = { title: '', link: '', memo: '' };

function picker(): HTMLElement | null {
  return document.querySelector<HTMLElement>(QUICK_ADD_PICKER_SELECTOR);
}

/** Empties the picker's title, link and memo. */
export function clearQuickAddLockerItemInputs(): void {
  const el = picker();
  if (el) fillLockerFields(el, PREFIX, EMPTY);
}

/** The three field tests on the picker's fields, each failing one with its alert. */
export function validateQuickAddLockerItemInputs(): boolean {
  const el = picker();
  return el ? validateLockerFields(readLockerFields(el, PREFIX)) : false;
}

/** Opens the quick-add picker with the given values (once the overlays are in the document). */
export function displayQuickAddLockerItem(title = '', link = '', memo = ''): void {
  void loadOverlays().then(() => {
    const el = picker();
    if (!el) return;
    bindActions(el, { quickAddLockerItem });
    clearQuickAddLockerItemInputs();
    openPicker(el);
    fillLockerFields(el, PREFIX, { title, link, memo });
  });
}

let saving = false;

/**
 * The picker's "Add to Locker": stores a new item when the fields pass. The picker stays open with
 * what was typed when a test fails or the database refuses the item.
 */
export function quickAddLockerItem(): void {
  const uid = signedInUid();
  const el = picker();
  if (!uid || !el || saving) return;
  if (!validateQuickAddLockerItemInputs()) {
    showAlert(LOCKER_GENERAL_ALERT, 'Error');
    return;
  }
  // A second tap while the first item is on its way would store it twice.
  saving = true;
  getDb()
    .ref(`lockers/${uid}`)
    .push(lockerRecord(readLockerFields(el, PREFIX)), (error) => {
      saving = false;
      if (error) {
        showAlert(LOCKER_SAVE_FAILED_ALERT, 'Error');
        return;
      }
      clearQuickAddLockerItemInputs();
      showToast('Added new locker item.');
      closeModal(el);
    });
}
