// savedmessages/<uid>/<chatid>/<messagekey>: private copies of chat messages; the owner alone. A copy
// is of a message that the owner can read, as it is stored under the same key, so what an account
// saves is bounded by the chats it belongs to: one copy per message, of a checked record.
import type { Rule } from './types.js';
import { isMember, isSelf, uidOf } from './predicates.js';
import { isObject, sameValue } from './shapes.js';

export const rules: Rule[] = [
  { path: 'savedmessages/$uid', read: isSelf('uid'), write: isSelf('uid') },
  {
    path: 'savedmessages/$uid/$chatid/$messagekey',
    validate: async (c) => {
      const uid = uidOf(c);
      const { chatid, messagekey } = c.vars;
      if (uid === null || !isObject(c.newData) || !(await isMember(c.before, chatid, uid))) return false;
      return sameValue(c.newData, await c.before.get(`chats/${chatid}/messages/${messagekey}`));
    },
  },
];
