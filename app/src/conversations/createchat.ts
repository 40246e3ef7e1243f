// Starting conversations: the Create Chat page, the "Message" actions of contact rows and profiles.
// One chosen person gives a one-to-one chat, reused when it exists; two or more a new group.
import { getData, getDatabase } from '../backend/data.js';
import { generateCryptoKey } from '../backend/cipher.js';
import { loadChat } from '../chat/loadchat.js';
import { loadMessagesPage } from '../shell/pages.js';
import { getActivePageElement, getMultiPickerValues, showAlert, showToast } from '../shell/ui.js';
import { parsePersonEntries, type PersonEntry } from './personentry.js';
import { signedInUid, textOf } from './session.js';
import { chatSetupUpdate, type ChatKind } from './setupchat.js';

export const NO_CONTACT_CHOSEN_TEXT = 'Please select at least one contact to start a conversation.';
export const CREATE_FAILED_TEXT = 'There was an error attempting to create the chat.';
export const CREATED_TOAST_TEXT = 'Created New Chat';

/** The chosen values of a multiple-choice list of the page on screen; none when the list is not there. */
export function chosenValues(listId: string): string[] {
  const el = getActivePageElement()?.querySelector<HTMLElement>(`#${listId}`) ?? document.getElementById(listId);
  return el ? getMultiPickerValues(el) : [];
}

/**
 * Starts a chat with `members` (person entries), or with the people chosen in
 * `createchatpeopleselect` when no list is given.
 */
export function createChat(members?: ReadonlyArray<string | PersonEntry>): void {
  const fromList = members === undefined;
  const uid = signedInUid();
  if (!uid) return;
  const people = parsePersonEntries(members ?? chosenValues('createchatpeopleselect')).filter((p) => p.userid !== uid);
  if (people.length === 0) {
    showAlert(NO_CONTACT_CHOSEN_TEXT, 'Error');
    return;
  }
  if (people.length > 1) {
    setupChat('group', people);
    return;
  }
  const [person] = people;
  checkAndGetChatIdIfConversationExists(person.userid, (chatid) => {
    if (chatid) {
      loadChat(chatid);
      return;
    }
    if (!fromList) {
      setupChat('individual', people, person.picture);
      return;
    }
    getData(`userprofiles/${person.userid}/profilepic`, (picture) => {
      setupChat('individual', people, typeof picture === 'string' && picture !== '' ? picture : undefined);
    });
  });
}

/** Calls back once: with the id of the signed-in user's one-to-one chat with `userid`, or with nothing. */
export function checkAndGetChatIdIfConversationExists(userid: string, callback: (chatid?: string) => void): void {
  const uid = signedInUid();
  if (!uid) return;
  getDatabase()
    .ref(`userchats/${uid}`)
    .get()
    .then(
      (snap) => {
        let found: string | undefined;
        snap.forEach((chat) => {
          if (chat.child('type').val() !== 'individual') return false;
          if (chat.child('members').hasChild(userid)) {
            found = chat.key ?? undefined;
            return true;
          }
          return false;
        });
        callback(found);
      },
      () => {
        // A failed read answers nothing.
      },
    );
}

/**
 * Writes a new chat of `kind` with `people` (the creator not among them) in one multi-path update,
 * then shows the conversation list. `otherPicture` is the other person's picture of an individual chat.
 */
export function setupChat(kind: ChatKind, people: readonly PersonEntry[], otherPicture?: string): void {
  const uid = signedInUid();
  if (!uid || people.length === 0) return;
  const db = getDatabase();
  const chatid = db.ref('chats').push().key ?? '';
  getData(`userprofiles/${uid}`, (profile) => {
    const update = chatSetupUpdate({
      chatid,
      kind,
      creator: { uid, name: textOf(profile, 'name'), profilepic: textOf(profile, 'profilepic') },
      people: kind === 'individual' ? people.slice(0, 1) : people,
      otherPicture,
      encryptionkey: generateCryptoKey(),
    });
    db.ref().update(update, (error) => {
      if (error) {
        showAlert(CREATE_FAILED_TEXT, 'Error');
        return;
      }
      loadMessagesPage();
      showToast(CREATED_TOAST_TEXT);
    });
  });
}
