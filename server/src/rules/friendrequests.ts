// friendrequests/<recipient>/<key>: pushed by the sender in its own name, read and removed by the recipient.
// Acceptance copies the request into the recipient's contacts for good, so what it shows of the sender
// is the sender's profile as it is: name, username and picture.
import type { Rule } from './types.js';
import { isSelf, isVerified, uidOf } from './predicates.js';
import { field, hasShape, text } from './shapes.js';
import { MAX_PROFILE_NAME_LENGTH, MAX_USERNAME_LENGTH } from './limits.js';
import { isOwnDownloadAddress } from '../pictures.js';

export const rules: Rule[] = [
  { path: 'friendrequests/$recipient', read: isSelf('recipient') },
  {
    path: 'friendrequests/$recipient/$key',
    write: (c) => {
      const uid = uidOf(c);
      if (uid === null) return false;
      if (c.newData === null) return uid === c.vars.recipient;
      // A new request only, from a verified account other than the recipient, carrying its own id.
      return c.data === null && isVerified(c) && uid !== c.vars.recipient && field(c.newData, 'userid') === uid;
    },
    validate: async (c) => {
      if (
        !hasShape(c.newData, {
          name: text(MAX_PROFILE_NAME_LENGTH),
          profilepic: isOwnDownloadAddress,
          username: text(MAX_USERNAME_LENGTH),
          userid: text(MAX_USERNAME_LENGTH),
        })
      )
        return false;
      const profile = await c.after.get(`userprofiles/${field(c.newData, 'userid') as string}`);
      return (
        field(c.newData, 'name') === field(profile, 'name') &&
        field(c.newData, 'username') === field(profile, 'username') &&
        field(c.newData, 'profilepic') === (field(profile, 'profilepic') ?? '')
      );
    },
  },
];
