// newsorgs/<orgid>: news organisations, read by signed-in users. Their owners update the page's name,
// website, bio and picture; organisations, owners and writers are made outside the app.
import type { Rule } from './types.js';
import { isOrgOwner, isVerified, signedIn, uidOf } from './predicates.js';
import { isOwnDownloadAddress } from '../pictures.js';
import { anyText, nonEmptyText, text, type Check } from './shapes.js';
import { MAX_NEWS_ORG_BIO_LENGTH } from './limits.js';

const EDITABLE: Array<[string, Check]> = [
  ['name', nonEmptyText],
  ['website', anyText],
  ['bio', text(MAX_NEWS_ORG_BIO_LENGTH)],
  ['picture', isOwnDownloadAddress],
];

export const rules: Rule[] = [
  { path: 'newsorgs', read: signedIn },
  ...EDITABLE.map(
    ([name, check]): Rule => ({
      path: `newsorgs/$orgid/${name}`,
      write: async (c) => {
        const uid = uidOf(c);
        return uid !== null && c.newData !== null && isVerified(c) && isOrgOwner(c.before, c.vars.orgid, uid);
      },
      validate: (c) => c.newData !== null && check(c.newData),
    }),
  ),
];
