// userchats/<uid>/<chatid>: each member's conversation list. The owner reads it and removes its own
// entries (leaving). Members of a chat write the entries of fellow members, and only what the app fans
// out: the entry whole at creation and when a member is added, the last-message preview, the group's
// title and picture (as the same update stores them in the chat's info), and in one-to-one entries the
// writer's own picture.
import type { JsonValue } from '../../../protocol/values.js';
import type { Rule, RuleContext } from './types.js';
import { isMember, isSelf, uidOf } from './predicates.js';
import { anyText, changedKeys, exactly, field, hasShape, isObject } from './shapes.js';

/** The entry as chat creation or member adding writes it, agreeing with the chat's info after the write. */
function isFreshEntry(entry: JsonValue | null, info: JsonValue | null, created: boolean): boolean {
  const type = field(info, 'type');
  if (type === 'individual') {
    if (!created || !hasShape(entry, { type: exactly('individual'), members: isObject })) return false;
    const people = field(entry, 'members') as Record<string, JsonValue>;
    const memberKeys = Object.keys(field(info, 'members') ?? {});
    return (
      Object.keys(people).sort().join('/') === memberKeys.sort().join('/') &&
      Object.values(people).every((p) => hasShape(p, { name: anyText }, { profilepic: anyText }))
    );
  }
  return hasShape(
    entry,
    { type: exactly('group'), name: exactly(field(info, 'title')) },
    { picture: exactly(field(info, 'picture')) },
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
    hasShape(mine, { name: anyText }, { profilepic: anyText })
  );
}

async function mayWriteEntry(c: RuleContext): Promise<boolean> {
  const writer = uidOf(c);
  const { uid: owner, chatid } = c.vars;
  if (writer === null) return false;
  if (c.newData === null) return writer === owner;
  if (!(await isMember(c.after, chatid, writer)) || !(await isMember(c.after, chatid, owner))) return false;
  const info = await c.after.get(`chats/${chatid}/info`);
  const created = !(await c.before.exists(`chats/${chatid}/info`));
  if (isFreshEntry(c.newData, info, created)) return true;
  if (c.data === null) return false;
  const group = field(info, 'type') !== 'individual';
  return changedKeys(c.data, c.newData).every((k) => {
    const value = field(c.newData, k);
    switch (k) {
      case 'lastmessage':
        return typeof value === 'string';
      case 'name':
        return group && value === field(info, 'title');
      case 'picture':
        return group && value === field(info, 'picture');
      case 'members':
        return !group && onlyOwnPicture(field(c.data, 'members'), value, writer);
      default:
        return false;
    }
  });
}

export const rules: Rule[] = [
  { path: 'userchats/$uid', read: isSelf('uid') },
  { path: 'userchats/$uid/$chatid', write: mayWriteEntry },
];
