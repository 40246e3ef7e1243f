// The records that adding people to a group writes, in one multi-path update.
import type { WriteValue } from '../../../protocol/values.js';
import type { PersonEntry } from './personentry.js';
import { textOf } from './session.js';

/**
 * The update that adds `people` to the chat whose info is `info`: each one's conversation record
 * and member record, written whole. People who are members already are skipped, so that their
 * records (background, preview) stay as they are.
 */
export function addMembersUpdate(chatid: string, info: unknown, people: readonly PersonEntry[]): { update: Record<string, WriteValue>; added: PersonEntry[] } {
  const members = info && typeof info === 'object' ? (info as Record<string, unknown>).members : undefined;
  const present = new Set(members && typeof members === 'object' ? Object.keys(members) : []);
  const update: Record<string, WriteValue> = {};
  const added: PersonEntry[] = [];
  for (const person of people) {
    if (present.has(person.userid)) continue;
    update[`userchats/${person.userid}/${chatid}`] = { picture: textOf(info, 'picture'), name: textOf(info, 'title'), type: 'group' };
    update[`chats/${chatid}/info/members/${person.userid}`] = { name: person.name, nickname: '', notify: true };
    added.push(person);
  }
  return { update, added };
}
