// userindex/<username>: who holds a username. Readable signed out (registration checks a name before
// the account exists); claimed only for oneself; changed or given up only by the account it names.
import type { Rule } from './types.js';
import { uidOf } from './predicates.js';
import { anyText, field, hasShape } from './shapes.js';
import { MIN_USERNAME_LENGTH } from './limits.js';

export const rules: Rule[] = [
  {
    path: 'userindex/$username',
    read: () => true,
    write: (c) => {
      const uid = uidOf(c);
      if (uid === null) return false;
      if (c.data !== null && field(c.data, 'userid') !== uid) return false;
      return c.newData === null || field(c.newData, 'userid') === uid;
    },
    validate: (c) => {
      const name = c.vars.username;
      return (
        name.length >= MIN_USERNAME_LENGTH &&
        name === name.toLowerCase() &&
        hasShape(c.newData, { name: anyText, userid: anyText })
      );
    },
  },
];
