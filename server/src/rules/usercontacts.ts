// usercontacts/<owner>/<contact>: the owner's contact list. Besides the owner, the contact may remove
// its own entry (unfriending removes both directions), write it whole while the owner's friend request
// to the contact waits (acceptance writes both directions before removing the request), and rewrite
// only its picture (the profile picture fan-out).
import type { Rule } from './types.js';
import { hasRequestFrom, isSelf, uidOf } from './predicates.js';
import { anyText, changedKeys, hasShape } from './shapes.js';

export const rules: Rule[] = [
  { path: 'usercontacts/$owner', read: isSelf('owner') },
  {
    path: 'usercontacts/$owner/$contact',
    write: async (c) => {
      const uid = uidOf(c);
      const { owner, contact } = c.vars;
      if (uid === null) return false;
      if (uid === owner) return true;
      if (uid !== contact) return false;
      if (c.newData === null) return true;
      if (await hasRequestFrom(c.before, contact, owner)) return true;
      return c.data !== null && changedKeys(c.data, c.newData).every((k) => k === 'profilepic');
    },
    validate: (c) => hasShape(c.newData, { name: anyText, username: anyText }, { profilepic: anyText }),
  },
];
