// Predicates over the tree that several rule files share: membership, contacts, privacy, ownership.
// Ids come from path variables and the session, so they are single valid keys: no path can be forged.
import { isValidKey } from '../../../protocol/paths.js';
import type { RuleContext, TreeView } from './types.js';
import { field, isObject } from './shapes.js';

/** The signed-in account's id, null when signed out. */
export function uidOf(c: RuleContext): string | null {
  return c.auth?.uid ?? null;
}

export const signedIn = (c: RuleContext): boolean => c.auth !== null;

/** The signed-in account is the one named by the path variable `name`. */
export const isSelf =
  (name: string) =>
  (c: RuleContext): boolean =>
    c.auth !== null && c.auth.uid === c.vars[name];

function keysOk(...keys: string[]): boolean {
  return keys.every((k) => typeof k === 'string' && isValidKey(k));
}

/** `uid` is a key of the chat's member map. */
export async function isMember(view: TreeView, chatid: string, uid: string): Promise<boolean> {
  if (!keysOk(chatid, uid)) return false;
  return view.exists(`chats/${chatid}/info/members/${uid}`);
}

/** `owner`'s contact list holds `contact`. */
export async function isContact(view: TreeView, owner: string, contact: string): Promise<boolean> {
  if (!keysOk(owner, contact)) return false;
  return view.exists(`usercontacts/${owner}/${contact}`);
}

/** The account lets anyone start a conversation with it. */
export async function allowsAnon(view: TreeView, uid: string): Promise<boolean> {
  if (!keysOk(uid)) return false;
  return (await view.get(`userprofiles/${uid}/allowanonmessage`)) === true;
}

/** `writer` may put `person` into a chat: the person allows anyone, or has the writer as a contact. */
export async function mayAddToChat(view: TreeView, writer: string, person: string): Promise<boolean> {
  if (writer === person) return true;
  return (await allowsAnon(view, person)) || (await isContact(view, person, writer));
}

/** `uid` is a key of the organisation's `owners`. */
export async function isOrgOwner(view: TreeView, orgid: string, uid: string): Promise<boolean> {
  if (!keysOk(orgid, uid)) return false;
  return view.exists(`newsorgs/${orgid}/owners/${uid}`);
}

/** `uid` is a key of the organisation's `owners` or of its `writers`: it may publish for it. */
export async function mayPublishFor(view: TreeView, orgid: string, uid: string): Promise<boolean> {
  if (!keysOk(orgid, uid)) return false;
  return (await view.exists(`newsorgs/${orgid}/owners/${uid}`)) || view.exists(`newsorgs/${orgid}/writers/${uid}`);
}

/** A friend request from `sender` waits in `recipient`'s list. */
export async function hasRequestFrom(view: TreeView, recipient: string, sender: string): Promise<boolean> {
  if (!keysOk(recipient, sender)) return false;
  const requests = await view.get(`friendrequests/${recipient}`);
  if (!isObject(requests)) return false;
  return Object.values(requests).some((r) => field(r, 'userid') === sender);
}

/** The signed-in account has verified its e-mail address: needed for everything that reaches another user. */
export const isVerified = (c: RuleContext): boolean => c.auth !== null && c.auth.emailVerified === true;

/**
 * `name` is the writer's own display name: the profile's, or the one it had before its last rename
 * (kept by the server in `profilenames`). A device caches the name and writes it into messages and
 * notices; after a rename on another device its cache is a step behind, and that send is legitimate.
 */
export async function isOwnName(view: TreeView, uid: string, name: unknown): Promise<boolean> {
  if (typeof name !== 'string' || !keysOk(uid)) return false;
  if ((await view.get(`userprofiles/${uid}/name`)) === name) return true;
  return (await view.get(`profilenames/${uid}/previous`)) === name;
}

/** Of the writer's own names, the one that `text` starts with followed by `rest`, or null. */
export async function ownNameBefore(view: TreeView, uid: string, text: unknown, rest: (after: string) => boolean): Promise<string | null> {
  if (typeof text !== 'string' || !keysOk(uid)) return null;
  for (const path of [`userprofiles/${uid}/name`, `profilenames/${uid}/previous`]) {
    const name = await view.get(path);
    if (typeof name === 'string' && text.startsWith(name) && rest(text.slice(name.length))) return name;
  }
  return null;
}
