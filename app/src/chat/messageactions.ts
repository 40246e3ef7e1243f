// A long press on a message (750 ms with the mouse, the framework's tap-and-hold on touch) opens
// its action sheet: "Add to Locker", "Save", "Delete". Saving copies the message record into the
// user's saved messages; deleting removes the message record only (its media entry, stored file,
// saved copies and previews stay).
import { getDatabase } from '../backend/data.js';
import type { WriteValue } from '../../../protocol/values.js';
import { state } from '../shell/state.js';
import { isModalOpen, onTapHold, openActionSheet, showAlert, showConfirm, showToast } from '../shell/ui.js';
import { checkIfValidURL } from '../shell/validators.js';
import { binicon, cloudicon, floppyicon } from '../templates/actionicons.js';
import { currentSession, type ChatSession } from './session.js';
import { displayQuickAddLockerItem } from '../locker/quickadd.js';

export const SAVED_TOAST = 'Saved Message';
export const SAVE_GONE_TEXT = 'This message no longer exists, so it could not be saved.';
export const SAVE_FAILED_TEXT = 'There was an error attempting to save the message.';
export const DELETE_CONFIRM_TEXT = 'Are you sure you want to delete this message?';
export const DELETE_CONFIRM_TITLE = 'Confirm Delete';
export const DELETED_TOAST = 'Successfully removed message.';
export const DELETE_FAILED_TEXT = 'There was an error attempting to delete the message.';

function signedInUid(): string {
  return getDatabase().uid ?? '';
}

/** Opens the action sheet of the message `messageid`, anchored at `target`. */
export function displayChatMessageActions(target: Element, messageid: string, messagetext = ''): void {
  openActionSheet(
    [
      [
        {
          text: 'Add to Locker',
          iconHtml: cloudicon,
          onClick: () => (checkIfValidURL(messagetext) ? displayQuickAddLockerItem('', messagetext, '') : displayQuickAddLockerItem('', '', messagetext)),
        },
        { text: 'Save', iconHtml: floppyicon, onClick: () => saveMessage(messageid) },
        { text: 'Delete', iconHtml: binicon, onClick: () => deleteMessage(messageid) },
      ],
      [{ text: 'Cancel', red: true }],
    ],
    target,
  );
}

/** Copies a message of the open conversation into the user's saved messages, under its own key. */
export function saveMessage(messageid: string): void {
  const chatid = state.curchatid;
  const uid = signedInUid();
  if (!messageid || !chatid || !uid) return;
  const db = getDatabase();
  db.ref(`chats/${chatid}/messages/${messageid}`)
    .get()
    .then(
      (snap) => {
        const record = snap.val();
        if (!snap.exists() || !record || typeof record !== 'object') {
          showAlert(SAVE_GONE_TEXT, 'Error');
          return;
        }
        db.ref(`savedmessages/${uid}/${chatid}/${messageid}`).set(record as WriteValue, (error) => {
          if (error) showAlert(SAVE_FAILED_TEXT, 'Error');
          else showToast(SAVED_TOAST);
        });
      },
      () => showAlert(SAVE_FAILED_TEXT, 'Error'),
    );
}

/** Deletes a message of the open conversation after confirmation, and takes it off this screen. */
export function deleteMessage(messageid: string): void {
  const chatid = state.curchatid;
  if (!messageid || !chatid) return;
  const session = currentSession();
  showConfirm(DELETE_CONFIRM_TEXT, DELETE_CONFIRM_TITLE, () => {
    getDatabase()
      .ref(`chats/${chatid}/messages/${messageid}`)
      .remove((error) => {
        if (error) {
          showAlert(DELETE_FAILED_TEXT, 'Error');
          return;
        }
        if (session && session.chatid === chatid) removeDrawnMessage(session, messageid);
        showToast(DELETED_TOAST);
      });
  });
}

function removeDrawnMessage(session: ChatSession, messageid: string): void {
  for (const options of session.pageEl.querySelectorAll<HTMLElement>('.msghasoptions')) {
    if (options.dataset.msgid !== messageid) continue;
    const entry = options.closest<HTMLElement>('.message');
    if (entry && session.list) session.list.removeMessage(entry);
  }
}

// ---------------------------------------------------------------------------------------------
// Long press

function optionsElementOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.msghasoptions') : null;
}

function openFor(el: HTMLElement): void {
  const messageid = el.dataset.msgid ?? '';
  if (!messageid) return;
  displayChatMessageActions(el, messageid, el.textContent ?? '');
}

/** Installs the long-press handlers on the options elements of a chat page's messages. */
export function installLongPress(session: ChatSession): void {
  const content = session.pageEl.querySelector<HTMLElement>('.page-content');
  if (!content) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pressed: HTMLElement | null = null;

  const release = () => {
    state.curchatmessagemouseisdown = false;
    // A new press must wait its own full time: the timer of a released press goes too.
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    pressed?.removeEventListener('pointerleave', release);
    pressed = null;
  };
  const onDown = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    const el = optionsElementOf(event.target);
    if (!el) return;
    release();
    pressed = el;
    state.curchatmessagemouseisdown = true;
    el.addEventListener('pointerleave', release);
    timer = setTimeout(() => {
      timer = undefined;
      if (state.curchatmessagemouseisdown && pressed === el && !isModalOpen() && !session.closed) openFor(el);
    }, state.messagelongpresstime);
  };
  content.addEventListener('pointerdown', onDown);
  document.addEventListener('pointerup', release);
  document.addEventListener('pointercancel', release);
  const stopTapHold = onTapHold(content, (event) => {
    const el = optionsElementOf(event.target);
    if (el && !isModalOpen() && !session.closed) openFor(el);
  });
  session.stops.push(() => {
    release();
    content.removeEventListener('pointerdown', onDown);
    document.removeEventListener('pointerup', release);
    document.removeEventListener('pointercancel', release);
    stopTapHold();
  });
}
