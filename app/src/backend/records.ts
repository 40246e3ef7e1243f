// Record types of the tree database: every node's records with their fields as stored.
// Pure types and constants; no DOM, no Node. Picture, file and video fields hold download addresses;
// a missing picture is empty text or absent. `timestamp` fields hold server time (ms since 1970 UTC)
// once written; writers pass the server-timestamp placeholder instead.

import type { ServerValuePlaceholder } from '../../../protocol/values.js';

/** Server time as stored: milliseconds since 1970 UTC. */
export type ServerTime = number;

/** A record as written: its `timestamp` is the placeholder that the server replaces by its clock. */
export type WithServerTime<T extends { timestamp: ServerTime }> = Omit<T, 'timestamp'> & {
  timestamp: ServerValuePlaceholder;
};

/** Push tokens of an account: token to true. (`users/<uid>/notificationkeys`) */
export type NotificationKeySet = Record<string, true>;

/** `users/<uid>`: its existence marks an account whose records are set up. */
export interface AccountRecord {
  premium: boolean;
  credits: number;
  notificationkeys?: NotificationKeySet;
  /** The token last reported by the push service's token refresh. */
  notificationkey?: string;
}

/** `userindex/<username>`: the username is taken by `userid`. */
export interface UsernameIndexEntry {
  name: string;
  userid: string;
}

/** `userprofiles/<uid>`: the public profile. */
export interface UserProfile {
  name: string;
  /** Lower case, at least 5 characters; the key of the account's UsernameIndexEntry. */
  username: string;
  /** Two-character country code chosen at registration. */
  country: string;
  allowanonmessage: boolean;
  profilepic?: string;
  bannerpic?: string;
  title?: string;
  bio?: string;
  status?: string;
}

/** `friendrequests/<recipientuid>/<pushkey>`: the sender's details at sending time. */
export interface FriendRequest {
  name: string;
  profilepic: string;
  username: string;
  /** The sender's account id. */
  userid: string;
}

/** `usercontacts/<uid>/<contactuid>`: one direction of a friendship. */
export interface ContactEntry {
  name: string;
  username: string;
  profilepic: string;
}

/** `onlineusers/<uid>`: true while a client of the account is connected, absent otherwise. */
export type PresenceFlag = true;

/** `userreports/<pushkey>`: never read by the app. */
export interface UserReport {
  /** The reported account. */
  userid: string;
  /** The reporting account. */
  reportedby: string;
  reason: string;
  timestamp: ServerTime;
}

export const CHAT_TYPES = ['individual', 'group', 'business'] as const;
export type ChatType = (typeof CHAT_TYPES)[number];

/** `chats/<chatid>/info/members/<uid>`. */
export interface ChatMember {
  name: string;
  /** Always empty. */
  nickname: string;
  /** Always true. */
  notify: boolean;
  profilepic?: string;
  /** The member's personal chat background. */
  chatbg?: string;
}

/** `chats/<chatid>/info`. */
export interface ChatInfo {
  type: ChatType;
  title: string;
  description: string;
  picture: string;
  members: Record<string, ChatMember>;
  /** The chat's 20-character passphrase; never changed after creation. */
  encryptionkey: string;
}

/** Message kinds as stored in `type`. A record with "msg" or no type is a plain text message (read only). */
export const MESSAGE_TYPES = {
  encrypted: 'emsg',
  photo: 'photo',
  file: 'file',
  video: 'video',
  command: 'command',
  notification: 'notification',
  legacyText: 'msg',
} as const;
export type MessageType = (typeof MESSAGE_TYPES)[keyof typeof MESSAGE_TYPES];

/** The sender name of command replies. */
export const BOT_SENDER_NAME = 'ZeloBot';

/** `chats/<chatid>/messages/<messagekey>`. Which fields are present depends on `type`. */
export interface ChatMessage {
  type?: MessageType;
  /** Encrypted for "emsg" and "command"; plain text otherwise. */
  body: string;
  timestamp: ServerTime;
  /** Cached display name of the sender; "ZeloBot" for command replies; absent for status lines. */
  sender?: string;
  profilepic?: string;
  /** The sender's account id; absent for command replies and status lines. */
  userid?: string;
  photo?: string;
  file?: string;
  video?: string;
  filename?: string;
  /** Cached display name of the member who ran a command. */
  owner?: string;
  ownerid?: string;
}

/** `chats/<chatid>/photos|files|videos/<messagekey>`: written with the media message, never removed. */
export interface ChatMediaEntry {
  sender: string;
  userid: string;
  photo?: string;
  file?: string;
  video?: string;
  filename?: string;
}

/** The three media nodes of a chat and the message type each belongs to. */
export const CHAT_MEDIA_NODES = { photos: 'photo', files: 'file', videos: 'video' } as const;

/** `chats/<chatid>/seenby/<uid>`. */
export interface SeenByEntry {
  name: string;
  /** Note the field name, unlike `profilepic` elsewhere. */
  profpic: string;
  timestamp: ServerTime;
}

/** `chats/<chatid>/typing/<uid>`. */
export interface TypingEntry {
  name: string;
  profpic: string;
}

/** `chats/<chatid>/commands/<pushkey>`. */
export interface ChatCommand {
  name: string;
  parameters: boolean;
  action: string;
  description: string;
}

/** A person inside an individual chat's UserChatEntry. */
export interface UserChatPerson {
  name: string;
  profilepic: string;
}

/** `userchats/<uid>/<chatid>`: one row of the member's conversation list. */
export interface UserChatEntry {
  type: ChatType;
  /** Individual chats only: both members. */
  members?: Record<string, UserChatPerson>;
  /** Group chats only: the title. */
  name?: string;
  /** Group chats only: the chat picture. */
  picture?: string;
  /** "<sender's cached name>: <message text>" of the last member send. */
  lastmessage?: string;
}

/** `savedmessages/<uid>/<chatid>/<messagekey>`: a verbatim copy of the ChatMessage. */
export type SavedMessage = ChatMessage;

/** `lockers/<uid>/<pushkey>`. */
export interface LockerItem {
  title: string;
  link: string;
  memo: string;
  timestamp: ServerTime;
  /** Read by the item view, never written by the app. */
  file?: string;
}

/** `newsorgs/<orgid>`: created with its owners and writers outside the app. */
export interface NewsOrg {
  name: string;
  website?: string;
  bio?: string;
  picture?: string;
  /** Keys are account ids; values are never read. */
  owners?: Record<string, unknown>;
  writers?: Record<string, unknown>;
}

export const NEWS_CATEGORIES = [
  'Arts', 'Business', 'Culture', 'Entertainment', 'Food', 'Gaming', 'Health', 'Lifestyle', 'Movies',
  'Nature', 'Opinion', 'Politics', 'Science', 'Shopping', 'Shows', 'Sports', 'Style', 'Tech', 'Travel',
  'University', 'World',
] as const;
export type NewsCategory = (typeof NEWS_CATEGORIES)[number];

/** Reserved keys under `newsarticles` beside the categories. */
export const NEWS_ALL = 'All';
export const NEWS_PUBLISHED_BY = 'publishedby';
export const NEWS_FULL_ARTICLE = 'fullarticle';

/**
 * `newsarticles/<category>/<articlekey>` and `newsarticles/All/<articlekey>` (with `publisher`);
 * `newsarticles/publishedby/<orgid>/<articlekey>` (without).
 */
export interface NewsArticlePreview {
  title: string;
  preview: string;
  publisher?: string;
  timestamp: ServerTime;
}

/** `newsarticles/fullarticle/<articlekey>`. */
export interface NewsArticle {
  title: string;
  /** Markup from the article editor. */
  body: string;
  timestamp: ServerTime;
  category1: NewsCategory;
  category2: NewsCategory;
  publisherid: string;
  publisher: string;
  link: string;
  preview: string;
  picture?: string;
}

export const NOTIFICATION_TITLES = {
  friendRequest: 'Friend Request',
  friendRequestAccepted: 'Friend Request Accepted',
  newMessage: 'New Message',
} as const;

/** `notifications/<uid>/<pushkey>`: a notice for the recipient `userid`. */
export interface NotificationRecord {
  /** The recipient, equal to the path's uid. */
  userid: string;
  title: string;
  body: string;
  /** One of `loadFriendRequestsPage();`, `loadProfilePage("<uid>");`, `loadChat('<chatid>');`. */
  action: string;
  icon?: string;
  timestamp: ServerTime;
}
