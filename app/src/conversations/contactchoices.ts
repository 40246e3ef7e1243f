// The multiple-choice lists of the Create Chat and Add Member pages, filled from the signed-in
// user's contacts (one read) and opened at once so the user lands in the choice.
import { getDatabase } from '../backend/data.js';
import { addMultiPickerOptions, clearMultiPickerOptions, openMultiPicker } from '../shell/ui.js';
import { toString } from '../templates/html.js';
import { createchatcontactselecttemplate } from './createchatcontactselecttemplate.js';
import { openChatId, signedInUid, textOf } from './session.js';

/** The picture of an option whose contact has none. */
export const DEFAULT_OPTION_PICTURE = 'img/default_profile_48.png';

function listIn(root: ParentNode, id: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`#${id}`);
}

/**
 * Adds an option per contact, in key order, leaving out the people that `exclude` settles with;
 * opens the list when any was added. Both reads run at once.
 */
function offerContacts(list: HTMLElement, exclude: Promise<ReadonlySet<string>> = Promise.resolve(new Set())): void {
  const uid = signedInUid();
  if (!uid) return;
  Promise.all([getDatabase().ref(`usercontacts/${uid}`).get(), exclude]).then(
    ([snap, left]) => {
      if (!snap.exists() || !list.isConnected) return;
      const options: string[] = [];
      snap.forEach((contact) => {
        const userid = contact.key ?? '';
        if (left.has(userid)) return;
        const value = contact.val();
        options.push(
          toString(
            createchatcontactselecttemplate({
              name: textOf(value, 'name'),
              username: textOf(value, 'username'),
              userid,
              picture: textOf(value, 'profilepic') || DEFAULT_OPTION_PICTURE,
            }),
          ),
        );
      });
      if (options.length === 0) return;
      clearMultiPickerOptions(list);
      addMultiPickerOptions(list, options.join(''));
      openMultiPicker(list);
    },
    () => {
      // A failed read leaves the list empty; without the member list nothing is offered rather
      // than members offered again.
    },
  );
}

/** Page init of `createchat`: every contact. */
export function loadCreateChatContacts(root: ParentNode = document): void {
  const list = listIn(root, 'createchatpeopleselect');
  if (list) offerContacts(list);
}

/**
 * Page init of `addgroupchatmember`: every contact who is not yet a member of the open chat, so that
 * nobody's member record, background or conversation preview is written over.
 */
export function loadAddGroupChatMemberContacts(root: ParentNode = document): void {
  const list = listIn(root, 'addgroupchatmemberselect');
  const chatid = openChatId();
  if (!list || !chatid) return;
  const members = getDatabase()
    .ref(`chats/${chatid}/info/members`)
    .get()
    .then((snap): ReadonlySet<string> => new Set(snap.keys()));
  // Settled either way by the offer below; this only keeps a lone refusal from going unheard.
  members.catch(() => undefined);
  offerContacts(list, members);
}
