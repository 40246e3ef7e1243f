// The `chatmembers` page: the other members of the open chat as contact rows.
import { getDatabase } from '../backend/data.js';
import { bindContactListItems } from '../contacts/contactrows.js';
import { createSearchBar, type UiPage } from '../shell/ui.js';
import { contactlistitemtemplate } from '../templates/contactlistitemtemplate.js';
import { html, toString } from '../templates/html.js';
import { openChatId, signedInUid, textOf } from './session.js';

export const LOADING_MEMBERS_TEXT = 'Loading members...';

function listIn(root: ParentNode): HTMLElement | null {
  return root.querySelector<HTMLElement>('#chatmemberlist');
}

/** Fills `chatmemberlist` with every member of the open chat but the signed-in user, in key order. */
export function loadChatMembers(root: ParentNode = document): void {
  const list = listIn(root);
  const uid = signedInUid();
  const chatid = openChatId();
  if (!list || !uid || !chatid) return;
  list.insertAdjacentHTML('beforeend', toString(html`<p class="chatmembersloading">${LOADING_MEMBERS_TEXT}</p>`));
  getDatabase()
    .ref(`chats/${chatid}/info/members`)
    .get()
    .then(
      (snap) => {
        list.innerHTML = '';
        if (!snap.exists()) return;
        const rows = document.createElement('ul');
        snap.forEach((member) => {
          const userid = member.key ?? '';
          if (userid === uid) return;
          const value = member.val();
          rows.insertAdjacentHTML(
            'beforeend',
            toString(contactlistitemtemplate({ name: textOf(value, 'name'), username: '', userid, profilepic: textOf(value, 'profilepic'), entrypicture: 'stored' })),
          );
        });
        list.appendChild(rows);
        bindContactListItems(rows);
      },
      () => {
        // A failed read leaves the loading text in place.
      },
    );
}

/** Page init of `chatmembers`: the list, then the search bar over the row titles. */
export function chatMembersPageInit(page: UiPage): void {
  loadChatMembers(page.el);
  const list = listIn(page.el);
  const searchbar = page.el.querySelector<HTMLElement>('.searchbar');
  if (list && searchbar) createSearchBar(searchbar, { list, searchIn: '.item-title' });
}
