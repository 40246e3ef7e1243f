// What a conversation row shows, picked from the signed-in user's own UserChatEntry record alone.
import type { MessageLinkValues } from './messagelinktemplate.js';

export const DEFAULT_PROFILE_PICTURE_72 = 'img/default_profile_72.png';
export const DEFAULT_GROUP_PICTURE_72 = 'img/default_group_72.png';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An individual chat shows the first member (in key order) who is not `uid`; every other type
 * (group, business, anything) shows the record's own name and picture.
 */
export function conversationRow(uid: string, chatid: string, entry: unknown): MessageLinkValues {
  const record = isRecord(entry) ? entry : {};
  const preview = text(record.lastmessage);
  if (record.type === 'individual') {
    const members = isRecord(record.members) ? record.members : {};
    const otherKey = Object.keys(members)
      .sort()
      .find((key) => key !== uid);
    const other = otherKey !== undefined && isRecord(members[otherKey]) ? members[otherKey] : {};
    return { chatid, name: text(other.name), picture: text(other.profilepic) || DEFAULT_PROFILE_PICTURE_72, preview };
  }
  return { chatid, name: text(record.name), picture: text(record.picture) || DEFAULT_GROUP_PICTURE_72, preview };
}
