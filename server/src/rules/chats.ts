// chats/<chatid>/...: a conversation, read and written by its members (the keys of info/members).
// The info is created once, by a creator among its members, and its type and passphrase never change.
import type { JsonValue } from '../../../protocol/values.js';
import type { Rule, RuleContext } from './types.js';
import { chain, isMemberIn, isOwnNameAfter, isVerified, mayAddToChat, ownNameBefore, uidOf, valueIn, type Maybe } from './predicates.js';
import { isGifAddress, isOwnDownloadAddress } from '../pictures.js';
import {
  anyText,
  bool,
  changedKeys,
  exactly,
  field,
  hasShape,
  isObject,
  num,
  oneOf,
  sameValue,
  text,
  textBetween,
  type Check,
} from './shapes.js';
import {
  CHAT_KEY_LENGTH,
  MAX_CHAT_COMMAND_ACTION_LENGTH,
  MAX_CHAT_COMMAND_NAME_LENGTH,
  MAX_CHAT_DESCRIPTION_LENGTH,
  MAX_CHAT_MESSAGE_LENGTH,
  MAX_CHAT_TITLE_LENGTH,
  MAX_ENCRYPTED_MESSAGE_LENGTH,
  MAX_PROFILE_NAME_LENGTH,
  MAX_STATUS_LINE_LENGTH,
} from './limits.js';
import { encryptedLength } from './shapes.js';

const nameText = text(MAX_PROFILE_NAME_LENGTH);
/** A command reply's action with its parameter filled in (which may stand in it several times). */
const MAX_ENCRYPTED_COMMAND_LENGTH = encryptedLength(10 * MAX_CHAT_MESSAGE_LENGTH);

/** The writer is a member of the chat as it was before the write. */
function writerIsMember(c: RuleContext): Maybe<boolean> {
  const uid = uidOf(c);
  return uid !== null && isMemberIn(c, 'before', c.vars.chatid, uid);
}

function chatType(c: RuleContext): Maybe<JsonValue | null> {
  return c.memo('type before', c.vars.chatid, '', () => valueIn(c.before, `chats/${c.vars.chatid}/info/type`));
}

/** Chat creation: the whole info, the creator among the members, everyone else willing to be added. */
async function mayCreateChat(c: RuleContext): Promise<boolean> {
  const uid = uidOf(c);
  // Checked first: for writes below an existing info, nothing else of it is read.
  if (uid === null || !isVerified(c) || (await c.before.exists(c.path)) || c.newData === null) return false;
  const info = c.newData;
  const shaped = hasShape(info, {
    type: oneOf(['individual', 'group']),
    title: text(MAX_CHAT_TITLE_LENGTH),
    description: text(MAX_CHAT_DESCRIPTION_LENGTH),
    picture: isOwnDownloadAddress,
    members: isObject,
    encryptionkey: textBetween(CHAT_KEY_LENGTH, CHAT_KEY_LENGTH),
  });
  if (!shaped) return false;
  const members = Object.keys(field(info, 'members') as object);
  if (!members.includes(uid)) return false;
  if (field(info, 'type') === 'individual' && members.length !== 2) return false;
  for (const m of members) {
    if (!(await mayAddToChat(c.before, uid, m))) return false;
    // A personal background is its member's own choice, at creation too.
    if (m !== uid && field(field(field(info, 'members'), m), 'chatbg') !== null) return false;
  }
  return true;
}

/** A member entry's own display fields (from the local profile cache) and personal background. */
const OWN_MEMBER_FIELDS = ['name', 'profilepic', 'chatbg'];

async function mayWriteMember(c: RuleContext): Promise<boolean> {
  const uid = uidOf(c);
  const person = c.vars.member;
  if (uid === null || !(await writerIsMember(c))) return false;
  const type = await chatType(c);
  if (c.newData !== null && !isVerified(c)) return false;
  if (person === uid) {
    // Leaving: groups only; a one-to-one chat keeps its two members.
    if (c.newData === null) return type !== 'individual';
    return changedKeys(c.data, c.newData).every((k) => OWN_MEMBER_FIELDS.includes(k));
  }
  // Adding someone to a group: a fresh entry. A present member's entry is not replaced, which would
  // let any member rename another or drop their background.
  if (type === 'individual' || c.data !== null || c.newData === null) return false;
  return (
    hasShape(c.newData, { name: anyText, nickname: exactly(''), notify: exactly(true) }) &&
    mayAddToChat(c.before, uid, person)
  );
}

/** The status lines that the app posts, each opening with its writer's name. */
async function isAppStatusLine(c: RuleContext, body: JsonValue | null, uid: string): Promise<boolean> {
  const title = await c.after.get(`chats/${c.vars.chatid}/info/title`);
  const forms = (rest: string) =>
    (rest.startsWith(' added ') && rest.endsWith(' to the chat.')) ||
    rest === ' has left the chat.' ||
    rest === ` set the chat title to "${String(title)}"` ||
    rest === ' updated the chat description.' ||
    rest === ' updated the chat picture.';
  return (await ownNameBefore(c.after, uid, body, forms)) !== null;
}

/** A field that must be there, whose value is compared with the write itself (its time, its writer). */
const present: Check = () => true;
const COMMON = { type: anyText, timestamp: present };
const MEMBER_SEND = { ...COMMON, sender: nameText, userid: present };
const PICTURE = { profilepic: isOwnDownloadAddress };
const PLAIN_BODY = text(MAX_CHAT_MESSAGE_LENGTH);
const upload: Check = (v) => v !== '' && isOwnDownloadAddress(v);
/** The fields of each kind of member send (made once: every message is checked against one). */
const SENDS: Record<string, Record<string, Check>> = {
  emsg: { ...MEMBER_SEND, body: text(MAX_ENCRYPTED_MESSAGE_LENGTH) },
  photo: { ...MEMBER_SEND, body: PLAIN_BODY, photo: (v) => upload(v) || isGifAddress(v) },
  file: { ...MEMBER_SEND, body: PLAIN_BODY, file: upload, filename: anyText },
  video: { ...MEMBER_SEND, body: PLAIN_BODY, video: upload, filename: anyText },
};
const COMMAND = { ...COMMON, body: text(MAX_ENCRYPTED_COMMAND_LENGTH), sender: exactly('ZeloBot'), owner: nameText, ownerid: present };
const NOTIFICATION = { ...COMMON, body: text(MAX_STATUS_LINE_LENGTH), userid: present };

/**
 * A message that a member may post: the fields of its kind, in the writer's own name (a name that the
 * writer's profile has or had just before), stamped with the server's time of the write.
 */
function isValidMessage(c: RuleContext, uid: string): Maybe<boolean> {
  const m = c.newData;
  const type = field(m, 'type');
  const stamped = field(m, 'timestamp') === c.now;
  const sender = field(m, 'sender');
  switch (type) {
    case 'emsg':
    case 'photo':
    case 'file':
    case 'video': {
      const shaped = hasShape(m, SENDS[type], PICTURE) && stamped && field(m, 'userid') === uid;
      // Media sends say what they are in the sender's name.
      if (!shaped || (type !== 'emsg' && field(m, 'body') !== `${String(sender)} sent a ${type}.`)) return false;
      return isOwnNameAfter(c, uid, sender);
    }
    case 'command':
      // The bot speaks; the member who ran the command is named as its owner.
      return hasShape(m, COMMAND) && stamped && field(m, 'ownerid') === uid && isOwnNameAfter(c, uid, field(m, 'owner'));
    case 'notification':
      return hasShape(m, NOTIFICATION) && stamped && field(m, 'userid') === uid && isAppStatusLine(c, field(m, 'body'), uid);
    default:
      return false;
  }
}

function mayWriteMessage(c: RuleContext): Maybe<boolean> {
  const uid = uidOf(c);
  if (uid === null) return false;
  return chain(writerIsMember(c), (member) => {
    if (!member) return false;
    // Deleting: any member's send; a status line by its writer (command replies are never deleted).
    if (c.newData === null) {
      if (c.data === null) return true;
      const writer = field(c.data, 'userid');
      return field(c.data, 'type') === 'notification' ? writer === uid : typeof writer === 'string';
    }
    return c.data === null && isVerified(c);
  });
}

/** Media entries: written in the same update as their message, with the message's own values. */
const MEDIA: Array<{ node: string; type: string; fields: string[] }> = [
  { node: 'photos', type: 'photo', fields: ['sender', 'userid', 'photo'] },
  { node: 'files', type: 'file', fields: ['sender', 'userid', 'file', 'filename'] },
  { node: 'videos', type: 'video', fields: ['sender', 'userid', 'video', 'filename'] },
];

function mediaRule(media: (typeof MEDIA)[number]): Rule {
  return {
    path: `chats/$chatid/${media.node}/$messagekey`,
    write: async (c) => {
      const uid = uidOf(c);
      if (uid === null || c.data !== null || c.newData === null || !(await writerIsMember(c))) return false;
      const messagePath = `chats/${c.vars.chatid}/messages/${c.vars.messagekey}`;
      if (await c.before.exists(messagePath)) return false;
      const message = await c.after.get(messagePath);
      if (field(message, 'type') !== media.type || field(message, 'userid') !== uid) return false;
      return media.fields.every((f) => sameValue(field(c.newData, f), field(message, f)));
    },
    validate: (c) => hasShape(c.newData, Object.fromEntries(media.fields.map((f) => [f, anyText]))),
  };
}

/** A mark (seen-by, typing) that its member alone sets; removing one's own is always allowed. */
async function mayWriteOwnMark(c: RuleContext): Promise<boolean> {
  const uid = uidOf(c);
  if (uid === null || uid !== c.vars.uid) return false;
  return c.newData === null || (isVerified(c) && writerIsMember(c));
}

export const rules: Rule[] = [
  { path: 'chats/$chatid', read: writerIsMember },
  { path: 'chats/$chatid/info', write: mayCreateChat },
  {
    path: 'chats/$chatid/info/members/$member',
    write: mayWriteMember,
    validate: (c) =>
      hasShape(
        c.newData,
        { name: nameText, nickname: text(MAX_PROFILE_NAME_LENGTH), notify: bool },
        { profilepic: isOwnDownloadAddress, chatbg: isOwnDownloadAddress },
      ),
  },
  // Group settings: any member may change them.
  ...(
    [
      ['title', text(MAX_CHAT_TITLE_LENGTH)],
      ['description', text(MAX_CHAT_DESCRIPTION_LENGTH)],
      ['picture', isOwnDownloadAddress],
    ] as const
  ).map(
    ([name, check]): Rule => ({
      path: `chats/$chatid/info/${name}`,
      write: async (c) =>
        c.newData !== null && isVerified(c) && (await writerIsMember(c)) && (await chatType(c)) !== 'individual',
      validate: (c) => check(c.newData as JsonValue),
    }),
  ),
  {
    path: 'chats/$chatid/messages/$messagekey',
    write: mayWriteMessage,
    validate: (c) => {
      const uid = uidOf(c);
      return uid !== null && isValidMessage(c, uid);
    },
  },
  ...MEDIA.map(mediaRule),
  // A send clears everybody's seen-by marks at once.
  { path: 'chats/$chatid/seenby', write: async (c) => c.newData === null && (await writerIsMember(c)) },
  {
    path: 'chats/$chatid/seenby/$uid',
    write: mayWriteOwnMark,
    validate: (c) => hasShape(c.newData, { name: nameText, timestamp: num }, { profpic: isOwnDownloadAddress }),
  },
  {
    path: 'chats/$chatid/typing/$uid',
    write: mayWriteOwnMark,
    validate: (c) => hasShape(c.newData, { name: nameText }, { profpic: isOwnDownloadAddress }),
  },
  {
    path: 'chats/$chatid/commands/$key',
    write: async (c) => (await writerIsMember(c)) && (c.newData === null || isVerified(c)),
    validate: (c) =>
      hasShape(c.newData, {
        // The typed name may start with the "/" that is removed before storing.
        name: text(MAX_CHAT_COMMAND_NAME_LENGTH),
        parameters: bool,
        action: textBetween(1, MAX_CHAT_COMMAND_ACTION_LENGTH),
        description: anyText,
      }),
  },
];
