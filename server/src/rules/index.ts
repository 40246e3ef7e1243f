// Every access rule of the tree, gathered from the files of this folder (one per top-level node).
import type { Rule } from './types.js';
import { rules as users } from './users.js';
import { rules as userindex } from './userindex.js';
import { rules as userprofiles } from './userprofiles.js';
import { rules as friendrequests } from './friendrequests.js';
import { rules as usercontacts } from './usercontacts.js';
import { rules as onlineusers } from './onlineusers.js';
import { rules as userreports } from './userreports.js';
import { rules as chats } from './chats.js';
import { rules as userchats } from './userchats.js';
import { rules as savedmessages } from './savedmessages.js';
import { rules as lockers } from './lockers.js';
import { rules as newsorgs } from './newsorgs.js';
import { rules as newsarticles } from './newsarticles.js';
import { rules as notifications } from './notifications.js';

/**
 * Spreads the lists into one flat array in the order written here. A list takes part only once it
 * is both imported and spread, and since each rule carries its full path pattern, joining the
 * lists changes no path. `ModelEngine` takes a list of this type and refuses a read or write that
 * no rule in it grants.
 */
export const allRules: Rule[] = [
  ...users,
  ...userindex,
  ...userprofiles,
  ...friendrequests,
  ...usercontacts,
  ...onlineusers,
  ...userreports,
  ...chats,
  ...userchats,
  ...savedmessages,
  ...lockers,
  ...newsorgs,
  ...newsarticles,
  ...notifications,
];
