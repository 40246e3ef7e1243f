// users/<uid>: the account record (set-up marker, push tokens). The owner alone reads and writes it.
import type { Rule } from './types.js';
import { isSelf } from './predicates.js';
import { anyText, bool, hasShape, isObject, num } from './shapes.js';

export const rules: Rule[] = [
  {
    path: 'users/$uid',
    read: isSelf('uid'),
    write: isSelf('uid'),
    validate: (c) =>
      hasShape(c.newData, {}, {
        premium: bool,
        credits: num,
        notificationkeys: isObject,
        notificationkey: anyText,
      }),
  },
  // Set up as false and 0; nothing in the app changes them afterwards.
  { path: 'users/$uid/premium', validate: (c) => c.newData === c.data || (c.data === null && c.newData === false) },
  { path: 'users/$uid/credits', validate: (c) => c.newData === c.data || (c.data === null && c.newData === 0) },
  { path: 'users/$uid/notificationkeys/$token', validate: (c) => c.newData === true },
];
