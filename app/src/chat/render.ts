// Drawing one message of the open conversation into its message list, whatever its kind: a text
// bubble, a photo, a file link, a video player, a bot reply or a centred status row. Every value
// from a record is escaped for its place; the only markup passed through is the one composed by
// parseMessage and by the chat page (the seen-by row).
import { decryptString } from '../backend/cipher.js';
import type { ChatMessage } from '../backend/records.js';
import { getAuth } from '../backend/services.js';
import { formatTimeStamp, openableURL, openURL } from '../shell/helpers.js';
import { state } from '../shell/state.js';
import { openPhotoBrowser, type MessageList, type UiMessage } from '../shell/ui.js';
import { html, isSafeHtml, raw, type SafeHtml } from '../templates/html.js';
import { chatdatasavertemplate } from '../templates/chatdatasavertemplate.js';
import { chatfiletemplate } from '../templates/chatfiletemplate.js';
import { chatmessagetexttemplate } from '../templates/chatmessagetexttemplate.js';
import { chatphototemplate } from '../templates/chatphototemplate.js';
import { chatvideoplayertemplate, chatvideotemplate } from '../templates/chatvideotemplate.js';
import { flashTitleForNotifications } from '../shell/titleflash.js';
import { parseMessage } from './parsemessage.js';
import { LIST_PREVIEW_WIDTH, previewAddress } from './previews.js';
import { scrollToBottomOfMessages } from './scroll.js';
import './render.css';

export const DEFAULT_AVATAR = 'img/default_profile_48.png';
export const BOT_AVATAR = 'img/zelobot_48.png';
export const OWN_NAME = 'You';

/**
 * What addChatMessage draws: a ChatMessage record read from `chats/<chatid>/messages` with its
 * database key in `key` (set by the caller), or a pseudo-message built by the app, which has no
 * key: `{ type: 'notification', body }` (a status row of plain text, e.g. the end-of-conversation
 * marker) or `{ type: 'seenby', body }` (the seen-by paragraph, markup composed by the chat page;
 * SafeHtml preferred, a string is accepted only on a message without key).
 *
 * Every field may be missing in a damaged record; the message is then drawn with empty values.
 */
export type RenderableMessage = Omit<Partial<ChatMessage>, 'type' | 'body'> & {
  key?: string;
  type?: string;
  body?: string | SafeHtml;
};

function signedInUid(): string {
  try {
    return getAuth().currentUser?.uid ?? '';
  } catch {
    return '';
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Opens the photo viewer on one photo; addresses that must not be opened are ignored. */
export function displayChatPhoto(purl: string): void {
  // The resolved address has its quotes and angle brackets percent-encoded, so the viewer's
  // markup cannot be broken by it.
  const address = openableURL(purl);
  if (address) void openPhotoBrowser([address]);
}

/** Opens the photo viewer on one slide holding the video player. */
export function displayChatVideo(purl: string): void {
  const address = openableURL(purl);
  if (address) void openPhotoBrowser([{ html: chatvideoplayertemplate(address) }]);
}

/** Side, name and avatar of a message sent by a member. */
function fromMember(msg: RenderableMessage, uid: string): Pick<UiMessage, 'type' | 'name' | 'avatar'> {
  const mine = uid !== '' && msg.userid === uid;
  return {
    type: mine ? 'sent' : 'received',
    name: mine ? OWN_NAME : textOf(msg.sender),
    avatar: textOf(msg.profilepic) || DEFAULT_AVATAR,
  };
}

function withDate(msg: RenderableMessage, entry: UiMessage): UiMessage {
  const out: UiMessage = { ...entry, footer: html`${formatTimeStamp(msg.timestamp as number | undefined)}` };
  if (msg.key) out.attrs = { 'data-key': msg.key };
  return out;
}

/** Binds a click on the element of class `cls` inside a drawn entry to an action on a value. */
function onClickOf(entry: HTMLElement | undefined, cls: string, run: () => void): void {
  const el = entry?.querySelector<HTMLElement>(`.${cls}`);
  el?.addEventListener('click', (event) => {
    event.preventDefault();
    run();
  });
}

function decrypted(body: RenderableMessage['body']): string {
  return typeof body === 'string' ? decryptString(body, state.curchatcryptokey) : '';
}

type Place = 'append' | 'prepend' | { before: HTMLElement };

/**
 * Where an entry goes. Older pages go on top. Anything else goes last but above the seen-by row,
 * which stays the last row; a keyed message also goes above the shown messages whose keys sort
 * after its own (one written by a sender whose clock is behind), so that the list is in key order
 * live as it is after a reopen. The scan starts at the bottom, where a new message nearly always goes.
 */
function placeOf(list: MessageList, key: string | undefined, where: 'append' | 'prepend'): Place {
  if (where === 'prepend') return 'prepend';
  let before: HTMLElement | undefined;
  for (let el = list.element().lastElementChild; el; el = el.previousElementSibling) {
    if (!(el instanceof HTMLElement)) break;
    const later = el.classList.contains('seenbynotification') || (key !== undefined && el.dataset.key !== undefined && el.dataset.key > key);
    if (!later) break;
    before = el;
  }
  return before ? { before } : 'append';
}

function drawByType(list: MessageList, msg: RenderableMessage, append: 'append' | 'prepend'): void {
  const where = placeOf(list, msg.key, append);
  const uid = signedInUid();
  const marks = { msgid: msg.key, userid: textOf(msg.userid) };
  const datasaver = state.curchatdatasaverenabled;
  switch (msg.type) {
    case 'emsg':
      list.addMessage(withDate(msg, { ...fromMember(msg, uid), text: chatmessagetexttemplate({ ...marks, text: parseMessage(decrypted(msg.body)) }) }), where);
      return;
    case 'msg':
    case undefined:
      list.addMessage(withDate(msg, { ...fromMember(msg, uid), text: chatmessagetexttemplate({ ...marks, text: parseMessage(textOf(msg.body)) }) }), where);
      return;
    case 'photo': {
      const photo = textOf(msg.photo);
      const text = datasaver ? chatdatasavertemplate(marks) : chatphototemplate({ ...marks, photo, preview: previewAddress(photo, LIST_PREVIEW_WIDTH) });
      const el = list.addMessage(withDate(msg, { ...fromMember(msg, uid), text, cssClass: 'message-photo' }), where);
      if (datasaver) onClickOf(el, 'chat-datasaver-link', () => displayChatPhoto(photo));
      return;
    }
    case 'file': {
      const file = textOf(msg.file);
      const el = list.addMessage(withDate(msg, { ...fromMember(msg, uid), text: chatfiletemplate({ ...marks, filename: textOf(msg.filename) }) }), where);
      onClickOf(el, 'chat-file-link', () => openURL(file));
      return;
    }
    case 'video': {
      const video = textOf(msg.video);
      const text = datasaver ? chatdatasavertemplate(marks) : chatvideotemplate({ ...marks, video });
      const el = list.addMessage(withDate(msg, { ...fromMember(msg, uid), text, cssClass: 'message-video' }), where);
      if (datasaver) onClickOf(el, 'chat-datasaver-link', () => displayChatVideo(video));
      return;
    }
    case 'command':
      // Always the bot's, for every member including the one who ran it; no options element.
      list.addMessage(
        withDate(msg, {
          type: 'received',
          name: textOf(msg.sender),
          avatar: textOf(msg.profilepic) || BOT_AVATAR,
          text: chatmessagetexttemplate({ text: parseMessage(decrypted(msg.body)) }),
        }),
        where,
      );
      return;
    case 'notification':
      list.addMessage({ isTitle: true, text: html`${textOf(msg.body)}`, ...(msg.key ? { attrs: { 'data-key': msg.key } } : {}) }, where);
      return;
    case 'seenby': {
      // Markup composed by the chat page; never taken from a stored record (those have a key).
      const body = msg.body;
      const paragraph = isSafeHtml(body) ? body : !msg.key && typeof body === 'string' ? raw(body) : undefined;
      if (!paragraph) return;
      list.addMessage({ isTitle: true, text: paragraph, cssClass: 'seenbynotification' }, 'append');
      scrollToBottomOfMessages();
      return;
    }
    default:
      return;
  }
}

/**
 * Draws `msg` as the last entry of the chat's message list (`state.chatmessagearray`), or as the
 * first when `append` is false (older pages). The seen-by row always goes last, and a message
 * drawn at the bottom goes above those shown whose keys sort after its own. Reads
 * `curchatcryptokey`, `curchatdatasaverenabled` and `windowfocused`; whatever the message, while
 * the window is out of focus the title flash starts.
 */
export function addChatMessage(msg: RenderableMessage, append = true): void {
  const list = state.chatmessagearray as MessageList | undefined;
  if (list && msg && typeof msg === 'object') drawByType(list, msg, append ? 'append' : 'prepend');
  if (!state.windowfocused) flashTitleForNotifications(true);
}
