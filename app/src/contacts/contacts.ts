// The contact list (`contacts` page). A friendship is a ContactEntry on each side; the list is read
// whole once each time its page opens.
import { getData } from '../backend/data.js';
import { createSearchBar, type UiPage } from '../shell/ui.js';
import { setBadgeForElement } from '../shell/helpers.js';
import { loadAddContactPage, loadFriendRequestsPage, bindActions } from '../shell/pages.js';
import { contactlistitemtemplate } from '../templates/contactlistitemtemplate.js';
import { html, toString } from '../templates/html.js';
import { bindContactListItems } from './contactrows.js';
import { childrenInKeyOrder, signedInUid, textField } from './session.js';
import './contacts.css';

function contactList(): HTMLElement | null {
  return document.getElementById('contactlist');
}

/** Fills `contactlist` with the signed-in user's contacts in key order (by user id). */
export function loadContacts(): void {
  const uid = signedInUid();
  const list = contactList();
  if (!uid || !list) return;
  list.insertAdjacentHTML('beforeend', toString(html`<p class="block contacts-loading">Loading contacts...</p>`));
  getData(`usercontacts/${uid}`, (contacts) => {
    const target = contactList();
    if (!target) return;
    const rows = childrenInKeyOrder(contacts);
    if (rows.length === 0) {
      target.innerHTML = toString(
        html`<p class="block contacts-empty">No contacts. Why not <a href="#" class="contacts-addfriend" data-run="loadAddContactPage">add a friend?</a></p>`,
      );
      bindActions(target, { loadAddContactPage });
      return;
    }
    const ul = document.createElement('ul');
    target.replaceChildren(ul);
    for (const [userid, contact] of rows) {
      ul.insertAdjacentHTML(
        'beforeend',
        toString(
          contactlistitemtemplate({
            name: textField(contact, 'name'),
            username: textField(contact, 'username'),
            userid,
            profilepic: textField(contact, 'profilepic'),
          }),
        ),
      );
    }
    bindContactListItems(ul);
  });
}

/** Init of the `contacts` page: the list, its search bar and the request count badge. */
export function contactsPageInit(page: UiPage): void {
  bindActions(page.el, { loadAddContactPage, loadFriendRequestsPage });
  loadContacts();
  const searchbar = page.el.querySelector<HTMLElement>('.searchbar');
  const list = page.el.querySelector<HTMLElement>('#contactlist');
  if (searchbar && list) createSearchBar(searchbar, { list, searchIn: '.item-title' });
  const uid = signedInUid();
  if (!uid) return;
  getData(`friendrequests/${uid}`, (requests) => {
    setBadgeForElement(page.el.querySelector('#friendrequestsicon'), childrenInKeyOrder(requests).length);
  });
}
