// The records of a new chat, written by `createChat` in one multi-path update: the chat's info with
// its member map and passphrase, and the same conversation record for every member.
import type { WriteValue } from '../../../protocol/values.js';
import type { PersonEntry } from './personentry.js';

export const UNTITLED_GROUP_TITLE = 'Untitled Group Chat';

export type ChatKind = 'individual' | 'group';

export interface ChatCreator {
  uid: string;
  name: string;
  /** Empty text when the creator's profile has no picture. */
  profilepic: string;
}

export interface ChatSetup {
  chatid: string;
  kind: ChatKind;
  creator: ChatCreator;
  /** The other people (the creator not among them): exactly one for an individual chat. */
  people: readonly PersonEntry[];
  /** Individual chats: the other person's picture in the conversation record; left out when undefined. */
  otherPicture?: string;
  /** The chat's new passphrase. */
  encryptionkey: string;
}

/** The paths and values of the creating update, relative to the root. */
export function chatSetupUpdate(setup: ChatSetup): Record<string, WriteValue> {
  const { chatid, kind, creator, people } = setup;
  const member = (name: string, profilepic?: string): Record<string, WriteValue> => ({
    name,
    nickname: '',
    notify: true,
    ...(profilepic !== undefined ? { profilepic } : {}),
  });
  const members: Record<string, WriteValue> = {};
  let entry: Record<string, WriteValue>;
  if (kind === 'individual') {
    const other = people[0];
    members[creator.uid] = member(creator.name, creator.profilepic);
    members[other.userid] = member(other.name);
    entry = {
      type: 'individual',
      members: {
        [creator.uid]: { name: creator.name, profilepic: creator.profilepic },
        [other.userid]: { name: other.name, ...(setup.otherPicture !== undefined ? { profilepic: setup.otherPicture } : {}) },
      },
    };
  } else {
    members[creator.uid] = member(creator.name);
    for (const p of people) members[p.userid] = member(p.name);
    entry = { type: 'group', name: UNTITLED_GROUP_TITLE };
  }
  const update: Record<string, WriteValue> = {};
  for (const uid of [creator.uid, ...people.map((p) => p.userid)]) update[`userchats/${uid}/${chatid}`] = entry;
  update[`chats/${chatid}/info`] = {
    type: kind,
    title: kind === 'group' ? UNTITLED_GROUP_TITLE : '',
    description: '',
    picture: '',
    members,
    encryptionkey: setup.encryptionkey,
  };
  return update;
}
