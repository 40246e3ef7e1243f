// Writing into the open conversation's message list: a member's send (text, photo, file, video),
// the bot's command replies and status lines. Each message is one multi-path update from the root.
import { getDatabase } from '../backend/data.js';
import { ServerValue, type Database } from '../backend/database.js';
import type { WriteValue } from '../../../protocol/values.js';
import { encryptString } from '../backend/cipher.js';
import { BOT_SENDER_NAME, MESSAGE_TYPES, NOTIFICATION_TITLES, type MessageType } from '../backend/records.js';
import { getIfUserOnline } from '../accounts/presence.js';
import { sendNotificationToUser } from '../notifications/send.js';
import { getLocalName, getLocalProfilePic } from '../shell/localcache.js';
import { maxchatmessagelength } from '../shell/limits.js';
import { shortenText } from '../shell/helpers.js';
import { state } from '../shell/state.js';
import { showAlert, showToast, type MessageBar } from '../shell/ui.js';
import { currentSession } from './session.js';
import { markAsTyping } from './marks.js';
import { matchChatCommand } from './commandmatch.js';

const STATUS_FAILED_TEXT = 'There was an error attempting to send a status message.';
const SEND_FAILED_TEXT = 'There was an error attempting to send the message.';
const COMMAND_FAILED_TEXT = 'There was an error attempting to send a command.';
const COMMAND_DONE_TEXT = 'Executed Command.';
export const COMMAND_NOT_FOUND_TEXT = 'Command not found, try checking your spelling.';

/** The alert of a text over the length limit. */
export function tooLongText(limit = maxchatmessagelength): string {
  return `Your message is two long (exceeds ${limit} characters). Please shorten it.`;
}

/** The action of a "New Message" notice: the form the notifications page recognises. */
export function openChatAction(chatid: string): string {
  return `loadChat('${chatid}');`;
}

function signedInUid(db: Database): string {
  return db.uid ?? '';
}

function messagesPath(chatid: string): string {
  return `chats/${chatid}/messages`;
}

/** The conversation's passphrase: the open page's, or read once when it is not known yet. */
function withPassphrase(db: Database, chatid: string, use: (key: string) => void): void {
  if (state.curchatcryptokey) {
    use(state.curchatcryptokey);
    return;
  }
  db.ref(`chats/${chatid}/info/encryptionkey`)
    .get()
    .then((snap) => {
      const key = snap.val();
      if (typeof key === 'string' && key) use(key);
    }, () => {});
}

interface Outgoing {
  type: MessageType;
  /** The text shown in previews and notices: the message text, or the media line. */
  text: string;
  /** Media fields of the message (and of its media entry). */
  media?: { node: 'photos' | 'files' | 'videos'; fields: Record<string, string> };
}

function chooseKind(name: string, msg: string, photo: string, file: string, filename: string, vid: string): Outgoing {
  if (photo) return { type: MESSAGE_TYPES.photo, text: `${name} sent a photo.`, media: { node: 'photos', fields: { photo } } };
  if (file) return { type: MESSAGE_TYPES.file, text: `${name} sent a file.`, media: { node: 'files', fields: { file, filename } } };
  if (vid) return { type: MESSAGE_TYPES.video, text: `${name} sent a video.`, media: { node: 'videos', fields: { video: vid, filename: '' } } };
  return { type: MESSAGE_TYPES.encrypted, text: msg };
}

/**
 * A member's send into the open conversation: text (the bar's text unless `msg` is given), or a
 * photo, a file or a video by address. The message shows when the live listener reports it.
 */
export function sendChatMessage(msg = '', photo = '', file = '', filename = '', vid = ''): void {
  const chatid = state.curchatid;
  if (!chatid) return;
  const db = getDatabase();
  const uid = signedInUid(db);
  if (!uid) return;
  const bar = state.chatmessagebar as MessageBar | undefined;
  const session = currentSession();
  const name = getLocalName() ?? '';
  const profilepic = getLocalProfilePic() ?? '';
  const out = chooseKind(name, msg, photo, file, filename, vid);

  if (out.type === MESSAGE_TYPES.encrypted && msg === '') {
    const typed = bar?.getValue() ?? '';
    // A typed command is run, never posted.
    if (typed.startsWith('/')) {
      runTypedCommand(typed, bar);
      return;
    }
    out.text = typed;
  }
  if (out.text === '') return;
  if (out.text.length > maxchatmessagelength) {
    showAlert(tooLongText(), 'Error');
    return;
  }

  db.ref(`chats/${chatid}/info/members`)
    .get()
    .then((snap) => {
      const map = snap.val();
      const members = map && typeof map === 'object' ? Object.keys(map) : [];
      const write = (passphrase: string) => writeSend(db, chatid, uid, name, profilepic, out, passphrase, members, () => {
        if (session && session.chatid === chatid) session.refreshWhenEmpty();
        notifyOffline(members, chatid, `${name}: ${out.text}`, profilepic);
        // Photos and GIFs leave the typed text in the bar.
        if (out.type !== MESSAGE_TYPES.photo && bar && state.chatmessagebar === bar) bar.clear();
      });
      if (out.type === MESSAGE_TYPES.encrypted) withPassphrase(db, chatid, write);
      else write('');
    }, () => {});
}

function writeSend(
  db: Database,
  chatid: string,
  uid: string,
  name: string,
  profilepic: string,
  out: Outgoing,
  passphrase: string,
  members: string[],
  onSent: () => void,
): void {
  const key = db.ref(messagesPath(chatid)).push().key;
  const record: Record<string, WriteValue> = {
    body: out.type === MESSAGE_TYPES.encrypted ? encryptString(out.text, passphrase) : out.text,
    type: out.type,
    timestamp: ServerValue.TIMESTAMP,
    sender: name,
    profilepic,
    userid: uid,
    ...(out.media?.fields ?? {}),
  };
  const updates: Record<string, WriteValue> = { [`${messagesPath(chatid)}/${key}`]: record };
  if (out.media) updates[`chats/${chatid}/${out.media.node}/${key}`] = { sender: name, userid: uid, ...out.media.fields };
  for (const member of members) updates[`userchats/${member}/${chatid}/lastmessage`] = `${name}: ${out.text}`;

  // Issued one after the other without waiting: the marks go even when the update then fails.
  db.ref(`chats/${chatid}/seenby`).remove().catch(() => {});
  markAsTyping(false);
  db.ref().update(updates, (error) => {
    if (error) showAlert(SEND_FAILED_TEXT, 'Error');
    else onSent();
  });
}

/** Leaves a "New Message" notice for every member who is not online, each as its presence read returns. */
function notifyOffline(members: string[], chatid: string, body: string, icon: string): void {
  for (const member of members) {
    void getIfUserOnline(member).then((online) => {
      if (!online) sendNotificationToUser(member, NOTIFICATION_TITLES.newMessage, shortenText(body), openChatAction(chatid), icon);
    });
  }
}

/**
 * Runs a typed "/name parameter" line: the first matching command's reply is posted by the bot, the
 * bar emptied and the typing mark removed; an unknown name leaves the text in the bar.
 */
function runTypedCommand(typed: string, bar: MessageBar | undefined): void {
  const reply = matchChatCommand(typed, state.curchatcommands);
  if (reply === undefined) {
    showToast(COMMAND_NOT_FOUND_TEXT);
    return;
  }
  sendChatCommand(reply);
  bar?.clear();
  markAsTyping(false);
}

/** Writes the bot's reply to a command, its action text encrypted, into the open conversation. */
export function sendChatCommand(actiontext: string): void {
  const chatid = state.curchatid;
  if (!chatid) return;
  const db = getDatabase();
  const uid = signedInUid(db);
  withPassphrase(db, chatid, (passphrase) => {
    const key = db.ref(messagesPath(chatid)).push().key;
    const record = {
      body: encryptString(actiontext, passphrase),
      type: MESSAGE_TYPES.command,
      timestamp: ServerValue.TIMESTAMP,
      sender: BOT_SENDER_NAME,
      owner: getLocalName() ?? '',
      ownerid: uid,
    };
    db.ref().update({ [`${messagesPath(chatid)}/${key}`]: record }, (error) => {
      if (error) showAlert(COMMAND_FAILED_TEXT, 'Error');
      else showToast(COMMAND_DONE_TEXT);
    });
  });
}

/** Posts a status line (a message of type `notification`, plain text) into the open conversation. */
export function sendNotificationMessage(msg: string): void {
  const chatid = state.curchatid;
  if (!chatid) return;
  const db = getDatabase();
  const key = db.ref(messagesPath(chatid)).push().key;
  // The writer's id: a status line is its writer's to delete.
  const record = { body: msg, timestamp: ServerValue.TIMESTAMP, type: MESSAGE_TYPES.notification, userid: signedInUid(db) };
  db.ref().update({ [`${messagesPath(chatid)}/${key}`]: record }, (error) => {
    if (error) showAlert(STATUS_FAILED_TEXT, 'Error');
  });
}
