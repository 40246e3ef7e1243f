// The action of a notice: one of three fixed call forms, recognised here and mapped to the
// operation it names. The text itself is never run; anything else does nothing.
import { loadChat } from '../chat/loadchat.js';
import { loadProfilePage } from '../profiles/profilepage.js';
import { loadFriendRequestsPage } from '../shell/pages.js';

export type NotificationAction =
  | { kind: 'friendrequests' }
  | { kind: 'profile'; userid: string }
  | { kind: 'chat'; chatid: string };

// Ids are database keys: no quotes, and none of the characters a key cannot hold, so an id can
// never name another path than the one it stands for.
const ID = `[^"'/.#$\\[\\]\\u0000-\\u001f\\u007f]+`;
const FRIEND_REQUESTS_ACTION = 'loadFriendRequestsPage();';
const PROFILE_ACTION = new RegExp(`^loadProfilePage\\("(${ID})"\\);$`);
const CHAT_ACTION = new RegExp(`^loadChat\\('(${ID})'\\);$`);

/** The action text written with a notice of each kind. */
export const notificationActionText = {
  friendRequests: (): string => FRIEND_REQUESTS_ACTION,
  profile: (userid: string): string => `loadProfilePage("${userid}");`,
  chat: (chatid: string): string => `loadChat('${chatid}');`,
};

/** The action a text names, or undefined when it is none of the three forms. */
export function parseNotificationAction(text: unknown): NotificationAction | undefined {
  if (typeof text !== 'string') return undefined;
  if (text === FRIEND_REQUESTS_ACTION) return { kind: 'friendrequests' };
  const profile = PROFILE_ACTION.exec(text);
  if (profile) return { kind: 'profile', userid: profile[1] };
  const chat = CHAT_ACTION.exec(text);
  if (chat) return { kind: 'chat', chatid: chat[1] };
  return undefined;
}

/** Opens what a notice's action names: the friend requests page, a profile or a conversation. */
export function performNotificationAction(text: unknown): void {
  const action = parseNotificationAction(text);
  if (!action) return;
  switch (action.kind) {
    case 'friendrequests':
      loadFriendRequestsPage();
      return;
    case 'profile':
      loadProfilePage(action.userid);
      return;
    case 'chat':
      loadChat(action.chatid);
      return;
  }
}
