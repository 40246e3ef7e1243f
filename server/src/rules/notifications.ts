// notifications/<uid>/<key>: notices for the recipient <uid>. Any signed-in user pushes a well-formed
// notice; the recipient reads and removes them, one by one or all at once. Notices never change.
import type { Rule, RuleContext } from './types.js';
import { isMember, isSelf, uidOf } from './predicates.js';
import { anyText, field, hasShape, num, oneOf } from './shapes.js';

const TITLES = ['Friend Request', 'Friend Request Accepted', 'New Message'];

/**
 * The action names what the recipient's app runs on a tap, in one of three forms, each paired with its
 * title. The profile shown on acceptance is the writer's own, and a new-message notice comes from a
 * member of the chat it opens.
 */
async function actionFitsTitle(c: RuleContext, uid: string): Promise<boolean> {
  const title = field(c.newData, 'title');
  const action = field(c.newData, 'action') as string;
  if (title === 'Friend Request') return action === 'loadFriendRequestsPage();';
  if (title === 'Friend Request Accepted') return action === `loadProfilePage("${uid}");`;
  const chat = /^loadChat\('([^'"]+)'\);$/.exec(action);
  return chat !== null && (await isMember(c.after, chat[1], uid));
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
      return c.data === null;
    },
    validate: async (c) => {
      const uid = uidOf(c);
      return (
        uid !== null &&
        hasShape(
          c.newData,
          { userid: (v) => v === c.vars.uid, title: oneOf(TITLES), body: anyText, action: anyText, timestamp: num },
          { icon: anyText },
        ) &&
        (await actionFitsTitle(c, uid))
      );
    },
  },
];
