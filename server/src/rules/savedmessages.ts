// savedmessages/<uid>/<chatid>/<messagekey>: private copies of chat messages; the owner alone.
import type { Rule } from './types.js';
import { isSelf } from './predicates.js';
import { isObject } from './shapes.js';

export const rules: Rule[] = [
  { path: 'savedmessages/$uid', read: isSelf('uid'), write: isSelf('uid') },
  // A verbatim copy of a message record as read; its shape is the message's.
  { path: 'savedmessages/$uid/$chatid/$messagekey', validate: (c) => isObject(c.newData) },
];
