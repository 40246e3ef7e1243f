// notifications/<uid>/<key>: notices for the recipient <uid>. A verified account pushes a well-formed
// notice in its own name; the recipient reads and removes them, one by one or all at once. Notices
// never change.
import type { Rule, RuleContext } from './types.js';
import { hasRequestFrom, isContact, isMember, isSelf, isVerified, ownNameBefore, uidOf } from './predicates.js';
import { exactly, field, hasShape, oneOf, text } from './shapes.js';
import { MAX_NOTICE_BODY_LENGTH } from './limits.js';
import { isOwnDownloadAddress } from '../pictures.js';

const TITLES = ['Friend Request', 'Friend Request Accepted', 'New Message'];

/**
 * The action names what the recipient's app runs on a tap, in one of three forms, each paired with its
 * title, and the body is the app's text for it under one of the writer's own names. A friend request
 * notice follows the writer's request, an acceptance notice the writer's contact entry of the recipient
 * (both written just before), and a new-message notice comes from a member of the chat it opens.
 */
async function fitsTitle(c: RuleContext, uid: string): Promise<boolean> {
  const title = field(c.newData, 'title');
  const action = field(c.newData, 'action') as string;
  const body = field(c.newData, 'body');
  const recipient = c.vars.uid;
  const bodyIs = async (rest: (after: string) => boolean) => (await ownNameBefore(c.after, uid, body, rest)) !== null;
  if (title === 'Friend Request')
    return (
      action === 'loadFriendRequestsPage();' &&
      (await bodyIs((r) => r === ' sent you a friend request.')) &&
      hasRequestFrom(c.after, recipient, uid)
    );
  if (title === 'Friend Request Accepted')
    return (
      action === `loadProfilePage("${uid}");` &&
      (await bodyIs((r) => r === ' accepted your friend request.')) &&
      isContact(c.after, uid, recipient)
    );
  const chat = /^loadChat\('([^'"]+)'\);$/.exec(action);
  return chat !== null && (await bodyIs((r) => r.startsWith(': '))) && isMember(c.after, chat[1], uid);
}

export const rules: Rule[] = [
  {
    path: 'notifications/$uid',
    read: isSelf('uid'),
    // Clearing the whole list.
    write: (c) => isSelf('uid')(c) && c.newData === null,
  },
  {
    path: 'notifications/$uid/$key',
    write: (c) => {
      if (uidOf(c) === null) return false;
      if (c.newData === null) return isSelf('uid')(c);
      return c.data === null && isVerified(c);
    },
    validate: async (c) => {
      const uid = uidOf(c);
      return (
        uid !== null &&
        hasShape(
          c.newData,
          {
            userid: (v) => v === c.vars.uid,
            title: oneOf(TITLES),
            body: text(MAX_NOTICE_BODY_LENGTH),
            action: text(200),
            timestamp: exactly(c.now),
          },
          { icon: isOwnDownloadAddress },
        ) &&
        (await fitsTitle(c, uid))
      );
    },
  },
];
