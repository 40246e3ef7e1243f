// A chosen person on the way to `createChat` and `addGroupChatMember`: display name, username, user
// id and picture. It travels as JSON text (the value of a choice-list option, a row's action), so a
// name or username with commas, quotes or markup arrives exactly as stored.
import { keyError } from '../../../protocol/paths.js';

export interface PersonEntry {
  /** Display name. */
  name: string;
  /** Username; empty when the producer does not know it (member list rows). */
  username: string;
  /** Account id: the key of the person's records. */
  userid: string;
  /** Picture address; empty when there is none. */
  picture: string;
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The entry as the text that option values and row actions carry. */
export function personEntryToText(entry: PersonEntry): string {
  return JSON.stringify({ name: entry.name, username: entry.username, userid: entry.userid, picture: entry.picture });
}

/**
 * The entry from its text, or from an entry object; nothing when it names no usable account id (a
 * missing id, or one that could not be a key and would address another path).
 */
export function parsePersonEntry(value: string | PersonEntry): PersonEntry | undefined {
  let raw: unknown = value;
  if (typeof value === 'string') {
    try {
      raw = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const userid = textField(r.userid);
  if (userid === '' || keyError(userid)) return undefined;
  return { name: textField(r.name), username: textField(r.username), userid, picture: textField(r.picture) };
}

/**
 * The usable entries of a list, in order: unreadable ones are dropped, and a person named twice
 * counts once (two writes of one member record would otherwise race inside one update).
 */
export function parsePersonEntries(values: ReadonlyArray<string | PersonEntry>): PersonEntry[] {
  const seen = new Set<string>();
  const out: PersonEntry[] = [];
  for (const value of values) {
    const entry = parsePersonEntry(value);
    if (!entry || seen.has(entry.userid)) continue;
    seen.add(entry.userid);
    out.push(entry);
  }
  return out;
}

/** The name up to its first blank, or the whole name when it has none. */
export function firstName(name: string): string {
  const blank = name.indexOf(' ');
  return blank < 0 ? name : name.slice(0, blank);
}
