// The Add Contact page: the button and the Enter key in the field send the request and step back.
import type { UiPage } from '../shell/ui.js';
import { bindActions } from '../shell/pages.js';
import { sendFriendRequestByUsername } from './friendrequests.js';

export function addContactPageInit(page: UiPage): void {
  bindActions(page.el, { sendFriendRequestByUsername: () => sendFriendRequestByUsername(true) });
  const field = page.el.querySelector<HTMLInputElement>('input[name="addcontact_username"]');
  field?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    sendFriendRequestByUsername(true);
  });
}
