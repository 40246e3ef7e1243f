// onlineusers/<uid>: presence, true while connected. Written by the owner, read by signed-in users.
import type { Rule } from './types.js';
import { isSelf, signedIn } from './predicates.js';

export const rules: Rule[] = [
  { path: 'onlineusers/$uid', read: signedIn, write: isSelf('uid'), validate: (c) => c.newData === true },
];
