// A person entry: one chosen person (display name, username, user id, picture address) as one text,
// the value of a contact row's "Message" action and of a chat option. It is JSON, a list of the
// four fields in that order, so that names and usernames holding commas come through intact.

export interface Person {
  name: string;
  username: string;
  userid: string;
  /** Download address of the picture; empty when the person has none. */
  profilepic: string;
}

/** The entry text of a person. */
export function toPersonEntry(person: Person): string {
  return JSON.stringify([person.name, person.username, person.userid, person.profilepic]);
}

/** The person of an entry text; undefined when the text is not a well-formed entry. */
export function parsePersonEntry(entry: string): Person | undefined {
  let fields: unknown;
  try {
    fields = JSON.parse(entry);
  } catch {
    return undefined;
  }
  if (!Array.isArray(fields) || fields.length !== 4 || !fields.every((f) => typeof f === 'string')) return undefined;
  const [name, username, userid, profilepic] = fields as string[];
  if (userid === '') return undefined;
  return { name, username, userid, profilepic };
}
