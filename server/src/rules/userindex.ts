// userindex/<username>: who holds a username. Readable signed out (registration checks a name before
// the account exists); claimed only for oneself; changed or given up only by the account it names.
// An account holds one username for real: its profile's. An entry that its holder's profile does not
// name (left behind, or claimed without a profile) is free for anyone to claim, so that no account can
// keep more names than the one it uses.
import type { Rule, RuleContext } from './types.js';
import { uidOf } from './predicates.js';
import { field, hasShape, text } from './shapes.js';
import { MAX_PROFILE_NAME_LENGTH, MAX_USERNAME_LENGTH, MIN_USERNAME_LENGTH } from './limits.js';

/** The entry names an account whose profile (before the write) goes by another username, or that has none. */
async function isLeftOver(c: RuleContext): Promise<boolean> {
  const holder = field(c.data, 'userid');
  if (typeof holder !== 'string') return true;
  const profile = await c.before.get(`userprofiles/${holder}`);
  return field(profile, 'username') !== c.vars.username;
}

export const rules: Rule[] = [
  {
    path: 'userindex/$username',
    read: () => true,
    write: async (c) => {
      const uid = uidOf(c);
      if (uid === null) return false;
      const mine = c.data === null || field(c.data, 'userid') === uid;
      if (c.newData === null) return mine;
      return field(c.newData, 'userid') === uid && (mine || (await isLeftOver(c)));
    },
    validate: (c) => {
      const name = c.vars.username;
      return (
        name.length >= MIN_USERNAME_LENGTH &&
        name.length <= MAX_USERNAME_LENGTH &&
        name === name.toLowerCase() &&
        hasShape(c.newData, { name: text(MAX_PROFILE_NAME_LENGTH), userid: text(MAX_USERNAME_LENGTH) })
      );
    },
  },
];
