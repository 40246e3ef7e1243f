// userchats/<uid>/<chatid>: each member's conversation list. The owner reads it and removes its own
// entries (leaving). Members of a chat write the entries of fellow members, and only what the app fans
// out: the entry whole at creation and when a member is added, the last-message preview, the group's
// title and picture (as the same update stores them in the chat's info), and in one-to-one entries the
// writer's own picture.
import type { JsonValue } from '../../../protocol/values.js';
import type { Rule, RuleContext } from './types.js';
import { isMember, isSelf, isVerified, ownNameBefore, uidOf } from './predicates.js';
import { changedKeys, exactly, field, hasShape, isObject, text } from './shapes.js';
import { MAX_NOTICE_BODY_LENGTH, MAX_PROFILE_NAME_LENGTH } from './limits.js';
import { isOwnDownloadAddress } from '../pictures.js';

/** A person of a one-to-one entry: a name and a picture of this server. */
const person = (p: JsonValue) => hasShape(p, { name: text(MAX_PROFILE_NAME_LENGTH) }, { profilepic: isOwnDownloadAddress });

/** Reads single fields of the chat's info after the write: a fan-out never reads the member map whole. */
function infoAfter(c: RuleContext, name: string): Promise<JsonValue | null> {
  return c.after.get(`chats/${c.vars.chatid}/info/${name}`);
}

/** The entry as chat creation or member adding writes it, agreeing with the chat's info after the write. */
async function isFreshEntry(c: RuleContext, type: JsonValue | null): Promise<boolean> {
  const entry = c.newData;
  if (type === 'individual') {
    // Written only together with the chat's info, which names the same two people.
    if (await c.before.exists(`chats/${c.vars.chatid}/info`)) return false;
    if (!hasShape(entry, { type: exactly('individual'), members: isObject })) return false;
    const people = field(entry, 'members') as Record<string, JsonValue>;
    const memberKeys = Object.keys((await infoAfter(c, 'members')) ?? {});
    return (
      Object.keys(people).sort().join('/') === memberKeys.sort().join('/') &&
      Object.values(people).every(person)
    );
  }
  return hasShape(
    entry,
    { type: exactly('group'), name: exactly(await infoAfter(c, 'title')) },
    { picture: exactly(await infoAfter(c, 'picture')) },
  );
}

/** The one-to-one entry's people map changes only in the writer's own picture. */
function onlyOwnPicture(before: JsonValue | null, after: JsonValue | null, uid: string): boolean {
  const changed = changedKeys(before, after);
  if (changed.length === 0) return true;
  if (changed.length !== 1 || changed[0] !== uid) return false;
  const mine = field(after, uid);
  return (
    changedKeys(field(before, uid), mine).every((k) => k === 'profilepic') &&
    person(mine as JsonValue)
  );
}

/** Single fields that members fan out into each other's entries. */
async function isFanOut(c: RuleContext, type: JsonValue | null, writer: string): Promise<boolean> {
  if (c.data === null) return false;
  const group = type !== 'individual';
  for (const k of changedKeys(c.data, c.newData)) {
    const value = field(c.newData, k);
    let ok: boolean;
    // "<the writer's name>: <text>", as every send writes it.
    if (k === 'lastmessage')
      ok = text(MAX_NOTICE_BODY_LENGTH)(value as JsonValue) && (await ownNameBefore(c.after, writer, value, (r) => r.startsWith(': '))) !== null;
    else if (k === 'name') ok = group && value === (await infoAfter(c, 'title'));
    else if (k === 'picture') ok = group && value === (await infoAfter(c, 'picture'));
    else if (k === 'members') ok = !group && onlyOwnPicture(field(c.data, 'members'), value, writer);
    else ok = false;
    if (!ok) return false;
  }
  return true;
}

async function mayWriteEntry(c: RuleContext): Promise<boolean> {
  const writer = uidOf(c);
  const { uid: owner, chatid } = c.vars;
  if (writer === null) return false;
  if (c.newData === null) return writer === owner;
  if (!isVerified(c)) return false;
  if (!(await isMember(c.after, chatid, writer)) || !(await isMember(c.after, chatid, owner))) return false;
  const type = await infoAfter(c, 'type');
  return (await isFanOut(c, type, writer)) || isFreshEntry(c, type);
}

export const rules: Rule[] = [
  { path: 'userchats/$uid', read: isSelf('uid') },
  { path: 'userchats/$uid/$chatid', write: mayWriteEntry },
];
