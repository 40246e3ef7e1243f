// userreports/<key>: reports about users, pushed in the reporter's own name and read by nobody.
import type { Rule } from './types.js';
import { uidOf } from './predicates.js';
import { anyText, field, hasShape, nonEmptyText, num } from './shapes.js';

export const rules: Rule[] = [
  {
    path: 'userreports/$key',
    write: (c) => {
      const uid = uidOf(c);
      return uid !== null && c.data === null && c.newData !== null && field(c.newData, 'reportedby') === uid;
    },
    validate: (c) =>
      hasShape(c.newData, { userid: nonEmptyText, reportedby: anyText, reason: nonEmptyText, timestamp: num }),
  },
];
