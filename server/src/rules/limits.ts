// Text limits that the rules enforce, in UTF-16 code units: the same limits the app checks before writing.
import { encryptedLength } from './shapes.js';

export const MAX_CHAT_MESSAGE_LENGTH = 2000;
/** Stored length of an encrypted chat text of at most MAX_CHAT_MESSAGE_LENGTH code units. */
export const MAX_ENCRYPTED_MESSAGE_LENGTH = encryptedLength(MAX_CHAT_MESSAGE_LENGTH);
export const MAX_USER_BIO_LENGTH = 2000;
export const MAX_USER_TITLE_LENGTH = 25;
export const MAX_USER_STATUS_LENGTH = 120;
export const MIN_USERNAME_LENGTH = 5;
export const COUNTRY_CODE_LENGTH = 2;
export const MAX_CHAT_TITLE_LENGTH = 50;
export const MAX_CHAT_DESCRIPTION_LENGTH = 500;
export const CHAT_KEY_LENGTH = 20;
export const MAX_CHAT_COMMAND_NAME_LENGTH = 20;
export const MAX_CHAT_COMMAND_ACTION_LENGTH = 2000;
export const MAX_LOCKER_TITLE_LENGTH = 75;
export const MAX_LOCKER_MEMO_LENGTH = 2000;
export const MAX_NEWS_ORG_BIO_LENGTH = 2000;
export const MAX_NEWS_PREVIEW_LENGTH = 200;
/** A display name: the account service's limit for the same name. */
export const MAX_PROFILE_NAME_LENGTH = 256;
/** A username, which is also a key of the username index. */
export const MAX_USERNAME_LENGTH = 100;
/** A notice's text: a display name, ": " and a chat message. */
export const MAX_NOTICE_BODY_LENGTH = MAX_PROFILE_NAME_LENGTH + 2 + MAX_CHAT_MESSAGE_LENGTH;
/** A status line: the longest the app builds is a member list ("Ann added Bob, Cy to the chat."). */
export const MAX_STATUS_LINE_LENGTH = 4000;
