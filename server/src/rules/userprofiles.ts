// userprofiles/<uid>: public profiles, read by every signed-in user, written by the owner.
import { isValidKey } from '../../../protocol/paths.js';
import type { Rule } from './types.js';
import { isSelf, signedIn } from './predicates.js';
import { bool, field, hasShape, text, textBetween } from './shapes.js';
import { isOwnDownloadAddress } from '../pictures.js';
import {
  COUNTRY_CODE_LENGTH,
  MAX_PROFILE_NAME_LENGTH,
  MAX_USERNAME_LENGTH,
  MAX_USER_BIO_LENGTH,
  MAX_USER_STATUS_LENGTH,
  MAX_USER_TITLE_LENGTH,
} from './limits.js';

export const rules: Rule[] = [
  {
    path: 'userprofiles/$uid',
    read: signedIn,
    write: isSelf('uid'),
    validate: async (c) => {
      const shaped = hasShape(
        c.newData,
        {
          name: text(MAX_PROFILE_NAME_LENGTH),
          username: text(MAX_USERNAME_LENGTH),
          country: textBetween(COUNTRY_CODE_LENGTH, COUNTRY_CODE_LENGTH),
          allowanonmessage: bool,
        },
        {
          profilepic: isOwnDownloadAddress,
          bannerpic: isOwnDownloadAddress,
          title: text(MAX_USER_TITLE_LENGTH),
          bio: text(MAX_USER_BIO_LENGTH),
          status: text(MAX_USER_STATUS_LENGTH),
        },
      );
      if (!shaped) return false;
      // A username that a profile takes on is one that the index gives to this account. Only a change
      // is checked, so that a profile whose index entry went missing can still be edited.
      const username = field(c.newData, 'username') as string;
      if (username === field(c.data, 'username')) return true;
      return isValidKey(username) && (await c.after.get(`userindex/${username}/userid`)) === c.vars.uid;
    },
  },
];
