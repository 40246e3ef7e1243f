// Group membership: adding the chosen contacts to the open chat, and leaving it.
import { getData, getDatabase } from '../backend/data.js';
import { sendNotificationMessage } from '../chat/send.js';
import { getLocalName } from '../shell/localcache.js';
import { goBack, loadMessagesPage } from '../shell/pages.js';
import { showAlert, showConfirm, showToast } from '../shell/ui.js';
import { chosenValues } from './createchat.js';
import { addMembersUpdate } from './memberrecords.js';
import { parsePersonEntries } from './personentry.js';
import { openChatId, signedInUid } from './session.js';
import { addedMembersText, leftChatText } from './statuslines.js';

export const ADD_FAILED_TEXT = 'There was an error attempting to add the members to the chat.';
export const ADDED_TOAST_TEXT = 'Added Members to Chat';
export const LEAVE_CONFIRM_TEXT = 'Are you sure you want to leave this chat? You will lose access to the chat and its history.';
export const LEAVE_CONFIRM_TITLE = 'Confirm Remove';
export const LEFT_TOAST_TEXT = 'Successfully left the chat.';

/** Adds the people chosen in `addgroupchatmemberselect` to the open chat. */
export function addGroupChatMember(): void {
  const chatid = openChatId();
  const uid = signedInUid();
  if (!chatid || !uid) return;
  const people = parsePersonEntries(chosenValues('addgroupchatmemberselect')).filter((p) => p.userid !== uid);
  if (people.length === 0) return;
  getData(`chats/${chatid}/info`, (info) => {
    const { update, added } = addMembersUpdate(chatid, info, people);
    if (added.length === 0) return;
    getDatabase()
      .ref()
      .update(update, (error) => {
        if (error) {
          showAlert(ADD_FAILED_TEXT, 'Error');
          return;
        }
        goBack();
        sendNotificationMessage(addedMembersText(getLocalName() ?? '', added.map((p) => p.name)));
        showToast(ADDED_TOAST_TEXT);
      });
  });
}

/** The signed-in user leaves the open chat, after confirming. */
export function leaveGroupChat(): void {
  const chatid = openChatId();
  const uid = signedInUid();
  if (!chatid || !uid) return;
  showConfirm(LEAVE_CONFIRM_TEXT, LEAVE_CONFIRM_TITLE, () => {
    // The status line goes first: only members may post, and the writes are applied in the order
    // they are sent on the one connection, so it lands while the user is still a member.
    sendNotificationMessage(leftChatText(getLocalName() ?? ''));
    const db = getDatabase();
    db.ref(`chats/${chatid}/info/members/${uid}`).remove();
    db.ref(`userchats/${uid}/${chatid}`).remove();
    loadMessagesPage();
    showToast(LEFT_TOAST_TEXT);
  });
}
