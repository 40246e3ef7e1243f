// What the Locker's two forms share: reading and filling their title, link and memo fields, the
// three field tests with their alerts, and the record that a save writes.
import { ServerValue } from '../backend/database.js';
import type { LockerItem, WithServerTime } from '../backend/records.js';
import { maxlockeritemmemolength, maxlockeritemtitlelength } from '../shell/limits.js';
import { URL_PATTERN, validateLockerItemLink, validateLockerItemMemo, validateLockerItemTitle } from '../shell/validators.js';
import { openURL } from '../shell/helpers.js';
import { showAlert } from '../shell/ui.js';

export interface LockerFields {
  title: string;
  link: string;
  memo: string;
}

/** Shown after the field alerts when any field test failed. */
export const LOCKER_GENERAL_ALERT = 'Please make sure you fill out the entered fields properly.';
/** Shown instead of the success toast when the database refuses a save. */
export const LOCKER_SAVE_FAILED_ALERT = 'The item could not be saved. Please try again.';
/** Shown when an item to view or edit is no longer stored. */
export const LOCKER_ITEM_GONE_ALERT = 'This item no longer exists.';
export const UNTITLED = 'Untitled';

const FIELDS = ['title', 'link', 'memo'] as const;

function field(root: ParentNode, prefix: string, name: (typeof FIELDS)[number]): HTMLInputElement | HTMLTextAreaElement | null {
  return root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${prefix}_${name}"]`);
}

/** The three fields named `<prefix>_title`, `<prefix>_link`, `<prefix>_memo` under `root`. */
export function readLockerFields(root: ParentNode, prefix: string): LockerFields {
  const value = (name: (typeof FIELDS)[number]) => field(root, prefix, name)?.value ?? '';
  return { title: value('title'), link: value('link'), memo: value('memo') };
}

/** Puts values into the three fields (as text: they are input values, never markup). */
export function fillLockerFields(root: ParentNode, prefix: string, fields: LockerFields): void {
  for (const name of FIELDS) {
    const el = field(root, prefix, name);
    if (!el) continue;
    el.value = fields[name];
    // The framework floats a label only over an empty field; it listens for this event.
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

/**
 * Runs the three tests in order (title length, link, memo length) and shows an "Error" alert for
 * each that fails; all three always run. True when all pass.
 */
export function validateLockerFields(fields: LockerFields): boolean {
  let ok = true;
  if (!validateLockerItemTitle(fields.title)) {
    showAlert(`Maximum title length is ${maxlockeritemtitlelength} characters.`, 'Error');
    ok = false;
  }
  if (!validateLockerItemLink(fields.link)) {
    showAlert('Please make sure that the link you entered is valid.', 'Error');
    ok = false;
  }
  if (!validateLockerItemMemo(fields.memo)) {
    showAlert(`Maximum memo length is ${maxlockeritemmemolength} characters.`, 'Error');
    ok = false;
  }
  return ok;
}

/** The record a save writes: the three fields and the server's time. */
export function lockerRecord(fields: LockerFields): WithServerTime<LockerItem> {
  return { title: fields.title, link: fields.link, memo: fields.memo, timestamp: ServerValue.TIMESTAMP };
}

/**
 * The address an item's link stands for. A link may be a sentence that holds an address ("see
 * https://..."): the address found in it, not the sentence resolved as a path of the app.
 */
export function lockerLinkAddress(link: string): string {
  return URL_PATTERN.exec(link)?.[0] ?? link;
}

/** Opens an item's link; an empty link, and anything that is not a web address, opens nothing. */
export function openLockerLink(link: string): void {
  openURL(lockerLinkAddress(link));
}

/** Text fields of a stored record; empty for what is absent or not text. */
export function lockerItemFields(record: unknown): LockerFields & { timestamp: unknown; file: string } {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { title: text(r.title), link: text(r.link), memo: text(r.memo), timestamp: r.timestamp, file: text(r.file) };
}
