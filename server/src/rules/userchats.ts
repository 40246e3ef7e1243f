// userchats/<uid>/<chatid>: each member's conversation list. The owner reads it and removes its own
// entries (leaving). Members of a chat write the entries of fellow members, and only what the app fans
// out: the entry whole at creation and when a member is added, the last-message preview, the group's
// title and picture (as the same update stores them in the chat's info), and in one-to-one entries the
// writer's own picture.
import type { JsonValue } from '../../../protocol/values.js';
import type { Rule, RuleContext } from './types.js';
import { chain, everyOf, isMemberIn, isSelf, isVerified, ownNameBefore, uidOf, valueIn, type Maybe } from './predicates.js';
import { changedKeys, exactly, field, hasShape, isObject, text } from './shapes.js';
import { MAX_NOTICE_BODY_LENGTH, MAX_PROFILE_NAME_LENGTH } from './limits.js';
import { isOwnDownloadAddress } from '../pictures.js';

/** A person of a one-to-one entry: a name and a picture of this server. */
const person = (p: JsonValue) => hasShape(p, { name: text(MAX_PROFILE_NAME_LENGTH) }, { profilepic: isOwnDownloadAddress });

/** Reads single fields of the chat's info after the write: a fan-out never reads the member map whole. */
function infoAfter(c: RuleContext, name: string): Maybe<JsonValue | null> {
  return valueIn(c.after, `chats/${c.vars.chatid}/info/${name}`);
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
function isFanOut(c: RuleContext, type: JsonValue | null, writer: string): Maybe<boolean> {
  if (c.data === null) return false;
  const group = type !== 'individual';
  return everyOf(changedKeys(c.data, c.newData), (k) => {
    const value = field(c.newData, k);
    // "<the writer's name>: <text>", as every send writes it.
    // Every member's entry of one send carries the same preview: checked once per write.
    if (k === 'lastmessage')
      return (
        text(MAX_NOTICE_BODY_LENGTH)(value as JsonValue) &&
        chain(
          c.memo('preview after', writer, value as string, () => ownNameBefore(c.after, writer, value, (r) => r.startsWith(': '))),
          (name) => name !== null,
        )
      );
    if (k === 'name') return group && chain(infoAfter(c, 'title'), (title) => value === title);
    if (k === 'picture') return group && chain(infoAfter(c, 'picture'), (picture) => value === picture);
    if (k === 'members') return !group && onlyOwnPicture(field(c.data, 'members'), value, writer);
    return false;
  });
}

function mayWriteEntry(c: RuleContext): Maybe<boolean> {
  const writer = uidOf(c);
  const { uid: owner, chatid } = c.vars;
  if (writer === null) return false;
  if (c.newData === null) return writer === owner;
  if (!isVerified(c)) return false;
  return chain(isMemberIn(c, 'after', chatid, writer), (writerIn) =>
    !writerIn
      ? false
      : chain(isMemberIn(c, 'after', chatid, owner), (ownerIn) =>
          !ownerIn
            ? false
            : chain(c.memo('type after', chatid, '', () => infoAfter(c, 'type')), (type) =>
                chain(isFanOut(c, type, writer), (fanOut) => fanOut || isFreshEntry(c, type)),
              ),
        ),
  );
}

export const rules: Rule[] = [
  { path: 'userchats/$uid', read: isSelf('uid') },
  { path: 'userchats/$uid/$chatid', write: mayWriteEntry },
];
