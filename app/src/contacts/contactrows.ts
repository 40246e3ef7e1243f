// Binds contact rows (contactlistitemtemplate): a tap opens the person's profile, the swipe-out
// action "Message" starts or reopens a one-to-one chat with the row's person entry.
import { createChat } from '../conversations/createchat.js';
import { loadProfilePage } from '../profiles/profilepage.js';
import { closeSwipeout } from '../shell/ui.js';

const bound = new WeakSet<Element>();

/** Binds every contact row under `root` that is not bound yet. */
export function bindContactListItems(root: ParentNode): void {
  for (const row of root.querySelectorAll<HTMLElement>('li.contactlistitem')) {
    if (bound.has(row)) continue;
    bound.add(row);
    const userid = row.dataset.userid ?? '';
    const entry = row.dataset.person ?? '';
    row.querySelector('.contactlistitem-open')?.addEventListener('click', (event) => {
      event.preventDefault();
      if (userid) loadProfilePage(userid);
    });
    row.querySelector('.contactlistitem-message')?.addEventListener('click', (event) => {
      event.preventDefault();
      try {
        closeSwipeout(row);
      } catch {
        // No screen framework (unit tests): nothing is open.
      }
      if (entry) createChat([entry]);
    });
  }
}
