// The `messages` page, the app's home page: one row per conversation of the signed-in user, read
// once from the user's own conversation records each time the page opens.
import './conversations.css';
import { getDatabase } from '../backend/data.js';
import { loadChat } from '../chat/loadchat.js';
import { loadCreateChatPage } from '../shell/pages.js';
import { createSearchBar, type UiPage } from '../shell/ui.js';
import { html, toString } from '../templates/html.js';
import { conversationRow } from './conversationrow.js';
import { messagelinktemplate } from './messagelinktemplate.js';
import { signedInUid } from './session.js';

export const LOADING_CONVERSATIONS_TEXT = 'Loading conversations...';

function listIn(root: ParentNode): HTMLElement | null {
  return root.querySelector<HTMLElement>('#conversationslist');
}

/**
 * Fills `conversationslist` (of `root`, by default the document) from `userchats/<uid>`, oldest chat
 * first. With `again`, the rows on screen stay until the new ones replace them (no loading text).
 */
export function loadConversations(root: ParentNode = document, again = false): void {
  const list = listIn(root);
  const uid = signedInUid();
  if (!list || !uid) return;
  if (!again) list.insertAdjacentHTML('beforeend', toString(html`<p class="conversationsloading">${LOADING_CONVERSATIONS_TEXT}</p>`));
  getDatabase()
    .ref(`userchats/${uid}`)
    .get()
    .then(
      (snap) => {
        list.innerHTML = '';
        if (!snap.exists()) {
          showNoConversations(list);
          return;
        }
        const rows = document.createElement('ul');
        // Key order is chat-id order: creation order, whatever was said last.
        snap.forEach((child) => {
          const row = conversationRow(uid, child.key ?? '', child.val());
          rows.insertAdjacentHTML('beforeend', toString(messagelinktemplate(row)));
        });
        for (const link of rows.querySelectorAll<HTMLElement>('a[data-chatid]')) {
          const chatid = link.dataset.chatid ?? '';
          link.addEventListener('click', (event) => {
            event.preventDefault();
            loadChat(chatid);
          });
        }
        list.appendChild(rows);
      },
      () => {
        // A failed read leaves the loading text in place.
      },
    );
}

function showNoConversations(list: HTMLElement): void {
  list.innerHTML = toString(html`<p class="noconversations">No conversations. Why not <a href="#" class="startonelink">start one?</a></p>`);
  list.querySelector('.startonelink')?.addEventListener('click', (event) => {
    event.preventDefault();
    loadCreateChatPage();
  });
}

/** The list is on screen again (back from a chat or another page): current previews, one read. */
export function messagesPageAfterBack(page: UiPage): void {
  loadConversations(page.el, true);
}

/** Page init of `messages`: the list, then the search bar over the row titles only. */
export function messagesPageInit(page: UiPage): void {
  loadConversations(page.el);
  const list = listIn(page.el);
  const searchbar = page.el.querySelector<HTMLElement>('.searchbar');
  if (list && searchbar) createSearchBar(searchbar, { list, searchIn: '.item-title' });
  for (const fab of page.el.querySelectorAll<HTMLElement>('.createchatfab')) {
    fab.addEventListener('click', (event) => {
      event.preventDefault();
      loadCreateChatPage();
    });
  }
}
