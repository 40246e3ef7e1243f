// Writing into the open conversation's message list.
import { getDatabase } from '../backend/data.js';
import { ServerValue } from '../backend/database.js';
import { MESSAGE_TYPES } from '../backend/records.js';
import { state } from '../shell/state.js';
import { showAlert } from '../shell/ui.js';

const STATUS_FAILED_TEXT = 'There was an error attempting to send a status message.';

/** Posts a status line (a message of type `notification`, plain text) into the open conversation. */
export function sendNotificationMessage(msg: string): void {
  const chatid = state.curchatid;
  if (!chatid) return;
  const db = getDatabase();
  const key = db.ref(`chats/${chatid}/messages`).push().key;
  const record = { body: msg, timestamp: ServerValue.TIMESTAMP, type: MESSAGE_TYPES.notification };
  db.ref().update({ [`chats/${chatid}/messages/${key}`]: record }, (error) => {
    if (error) showAlert(STATUS_FAILED_TEXT, 'Error');
  });
}
