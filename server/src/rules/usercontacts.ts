// usercontacts/<owner>/<contact>: the owner's contact list. Besides the owner, the contact may remove
// its own entry (unfriending removes both directions), write it whole while the owner's friend request
// to the contact waits (acceptance writes both directions before removing the request), and rewrite
// only its picture (the profile picture fan-out).
import type { Rule } from './types.js';
import { hasRequestFrom, isSelf, isVerified, uidOf } from './predicates.js';
import { changedKeys, field, hasShape, text } from './shapes.js';
import { MAX_PROFILE_NAME_LENGTH, MAX_USERNAME_LENGTH } from './limits.js';
import { isOwnDownloadAddress } from '../pictures.js';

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
      // What the entry shows of the writer is the writer's profile as it is.
      if (!isVerified(c)) return false;
      const profile = await c.after.get(`userprofiles/${uid}`);
      if (field(c.newData, 'profilepic') !== (field(profile, 'profilepic') ?? '') && field(c.newData, 'profilepic') !== null) return false;
      if (c.data !== null && changedKeys(c.data, c.newData).every((k) => k === 'profilepic')) return true;
      return (
        (await hasRequestFrom(c.before, contact, owner)) &&
        field(c.newData, 'name') === field(profile, 'name') &&
        field(c.newData, 'username') === field(profile, 'username')
      );
    },
    validate: (c) =>
      hasShape(
        c.newData,
        { name: text(MAX_PROFILE_NAME_LENGTH), username: text(MAX_USERNAME_LENGTH) },
        { profilepic: isOwnDownloadAddress },
      ),
  },
];
