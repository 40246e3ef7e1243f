// The saved-messages page of the open conversation: the user's private copies of its messages in
// the order they were sent, texts decrypted, photos as previews; a swipe-out "Delete" removes one.
import { decryptString } from '../backend/cipher.js';
import { getDatabase } from '../backend/data.js';
import { formatTimeStamp } from '../shell/helpers.js';
import { state } from '../shell/state.js';
import { showAlert, showToast, type UiPage } from '../shell/ui.js';
import { html, toString, type SafeHtml } from '../templates/html.js';
import { chatdatasavertemplate } from '../templates/chatdatasavertemplate.js';
import { chatphototemplate } from '../templates/chatphototemplate.js';
import { savedmessagetemplate } from '../templates/savedmessagetemplate.js';
import { parseMessage } from './parsemessage.js';
import { LIST_PREVIEW_WIDTH, previewAddress } from './previews.js';
import { displayChatPhoto } from './render.js';

export const NO_SAVED_MESSAGES_TEXT = 'No saved messages!';
export const REMOVED_SAVED_TOAST = 'Removed Message From Saved Messages';
export const REMOVE_SAVED_FAILED_TEXT = 'There was an error attempting to remove the saved message.';

/**
 * All fields are optional and their types are only hoped for: records come straight from the
 * database, so string fields go through text() before use.
 */
interface SavedRecord {
  type?: string;
  body?: string;
  sender?: string;
  timestamp?: number;
  profilepic?: string;
  photo?: string;
}

/**
 * Anything that is not a string becomes the empty string, so a damaged field is drawn empty
 * instead of throwing or printing "undefined".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The body of a listed record, or undefined for kinds that are not listed (files, videos, commands). */
export function savedBody(record: SavedRecord, cryptokey: string, datasaver: boolean): SafeHtml | undefined {
  // A record without a type is treated as a plain, unencrypted text, just as drawByType does for
  // the live list.
  switch (record.type) {
    case 'emsg':
      return parseMessage(decryptString(text(record.body), cryptokey));
    case 'msg':
    case undefined:
      return parseMessage(text(record.body));
    case 'photo': {
      const photo = text(record.photo);
      // Under data saver the markup gets no photo address at all; a click still opens the photo
      // because bindRows takes the address from the record.
      return datasaver ? chatdatasavertemplate({}) : chatphototemplate({ photo, preview: previewAddress(photo, LIST_PREVIEW_WIDTH) });
    }
    // The undefined result makes loadSavedMessages skip the record, so a type added later stays
    // unlisted until it gets a case here.
    default:
      return undefined;
  }
}

function listEl(): HTMLElement | null {
  // Null while the page is not in the document, which loadSavedMessages accepts as a reason to do
  // nothing.
  return document.querySelector<HTMLElement>('#view-main .page[data-name="savedmessages"] #savedmessageslist');
}

/** Fills the list of the saved-messages page for the conversation opened last. */
export function loadSavedMessages(list: HTMLElement | null = listEl()): void {
  const chatid = state.curchatid;
  const db = getDatabase();
  const uid = db.uid ?? '';
  if (!list || !chatid || !uid) return;
  // Put in place before the read starts, so this text is what remains when the read fails or finds
  // no records.
  list.innerHTML = toString(html`<div class="block savedmessages-empty">${NO_SAVED_MESSAGES_TEXT}</div>`);
  db.ref(`savedmessages/${uid}/${chatid}`)
    .get()
    .then(
      (snap) => {
        // A missing node reads as null and becomes an empty map.
        const all = (snap.val() ?? {}) as Record<string, SavedRecord>;
        // Object.keys would put integer-like keys first; sorting gives plain string order for
        // every key.
        const keys = Object.keys(all).sort();
        if (keys.length === 0) return;
        const rows: string[] = [];
        for (const key of keys) {
          const record = all[key];
          if (!record || typeof record !== 'object') continue;
          const body = savedBody(record, state.curchatcryptokey, state.curchatdatasaverenabled);
          if (!body) continue;
          rows.push(
            toString(
              savedmessagetemplate({
                messagekey: key,
                sender: text(record.sender),
                time: formatTimeStamp(record.timestamp),
                profilepic: text(record.profilepic),
                body,
              }),
            ),
          );
        }
        // Replacing the markup discards the old rows together with their click handlers, so
        // bindRows has to run after each fill.
        list.innerHTML = `<ul>${rows.join('')}</ul>`;
        bindRows(list, all);
      },
      () => {},
    );
}

/**
 * Connects the drawn rows back to their records: each row carries its record's key, and the photo
 * address is looked up in the map that was just read.
 */
function bindRows(list: HTMLElement, all: Record<string, SavedRecord>): void {
  for (const row of list.querySelectorAll<HTMLElement>('.savedmessageitem')) {
    const key = row.dataset.messagekey ?? '';
    const photo = text(all[key]?.photo);
    row.querySelector('.savedmessage-delete')?.addEventListener('click', (event) => {
      event.preventDefault();
      removeSavedMessage(key);
    });
    // Matches either form of a photo body, the preview image or the data saver link. Text rows
    // contain neither and get no photo handler.
    for (const el of row.querySelectorAll<HTMLElement>('img.chatphoto, .chat-datasaver-link')) {
      el.addEventListener('click', (event) => {
        event.preventDefault();
        displayChatPhoto(photo);
      });
    }
  }
}

/** Removes one saved message of the open conversation and lists again. */
export function removeSavedMessage(messageid: string): void {
  const chatid = state.curchatid;
  const db = getDatabase();
  const uid = db.uid ?? '';
  // The empty-id check matters most: without it the path would end at the conversation's node, and
  // the removal could take all of its saved copies.
  if (!messageid || !chatid || !uid) return;
  db.ref(`savedmessages/${uid}/${chatid}/${messageid}`).remove((error) => {
    // On failure the list is left as it stands, with the row still shown.
    if (error) {
      showAlert(REMOVE_SAVED_FAILED_TEXT, 'Error');
      return;
    }
    // Called without an element, so the list is looked up afresh; if the user has left the page by
    // now nothing is filled, and the toast still appears.
    loadSavedMessages();
    showToast(REMOVED_SAVED_TOAST);
  });
}

export function savedMessagesPageInit(page: UiPage): void {
  // Searches inside the page element it is handed, so this first fill does not depend on the
  // document-wide selector of listEl.
  loadSavedMessages(page.el.querySelector<HTMLElement>('#savedmessageslist'));
}
