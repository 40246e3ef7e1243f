// lockers/<uid>/<key>: the owner's private items.
import type { Rule } from './types.js';
import { isSelf } from './predicates.js';
import { anyText, hasShape, num, text } from './shapes.js';
import { MAX_LOCKER_MEMO_LENGTH, MAX_LOCKER_TITLE_LENGTH } from './limits.js';

/** Empty, or http:// or https:// followed by a non-blank somewhere in the text (as the app checks). */
const lockerLink = (v: unknown) => typeof v === 'string' && (v === '' || /https?:\/\/\S/.test(v));

export const rules: Rule[] = [
  { path: 'lockers/$uid', read: isSelf('uid'), write: isSelf('uid') },
  {
    path: 'lockers/$uid/$key',
    validate: (c) =>
      hasShape(
        c.newData,
        { title: text(MAX_LOCKER_TITLE_LENGTH), link: lockerLink, memo: text(MAX_LOCKER_MEMO_LENGTH), timestamp: num },
        { file: anyText },
      ),
  },
];
