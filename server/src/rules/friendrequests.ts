// friendrequests/<recipient>/<key>: pushed by the sender in its own name, read and removed by the recipient.
import type { Rule } from './types.js';
import { isSelf, uidOf } from './predicates.js';
import { anyText, field, hasShape } from './shapes.js';

export const rules: Rule[] = [
  { path: 'friendrequests/$recipient', read: isSelf('recipient') },
  {
    path: 'friendrequests/$recipient/$key',
    write: (c) => {
      const uid = uidOf(c);
      if (uid === null) return false;
      if (c.newData === null) return uid === c.vars.recipient;
      // A new request only, from someone else, carrying the sender's own id.
      return c.data === null && uid !== c.vars.recipient && field(c.newData, 'userid') === uid;
    },
    validate: (c) =>
      hasShape(c.newData, { name: anyText, profilepic: anyText, username: anyText, userid: anyText }),
  },
];
