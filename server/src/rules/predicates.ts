// Predicates over the tree that several rule files share: membership, contacts, privacy, ownership.
// Ids come from path variables and the session, so they are single valid keys: no path can be forged.
import { isValidKey } from '../../../protocol/paths.js';
import type { JsonValue } from '../../../protocol/values.js';
import type { Maybe, RuleContext, TreeView } from './types.js';
import { existsNow, valueNow } from './engine.js';
import { field, isObject } from './shapes.js';

/**
 * What a rule reads: the value itself from a view that can answer at once (a store on this machine, or
 * a cache over one across the network that holds the value), a promise of it otherwise. The predicates
 * of the busiest rules (a send, a listener's report) use these, so that they answer without a promise
 * or an await each wherever their reads do.
 */
export type { Maybe };

/** `next` of the value: at once when it is there, once it is read otherwise. */
export function chain<T, U>(value: Maybe<T>, next: (v: T) => Maybe<U>): Maybe<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** Whether `test` holds for every item, asked in order and no further than the first that fails. */
export function everyOf<T>(items: readonly T[], test: (item: T) => Maybe<boolean>, from = 0): Maybe<boolean> {
  for (let i = from; i < items.length; i++) {
    const ok = test(items[i]);
    if (ok instanceof Promise) return ok.then((v) => v && everyOf(items, test, i + 1));
    if (!ok) return false;
  }
  return true;
}

/** The value at `path` in the view (see Maybe). */
export const valueIn: (view: TreeView, path: string) => Maybe<JsonValue | null> = valueNow;

/** Whether something is at `path` in the view (see Maybe). */
export const existsIn: (view: TreeView, path: string) => Maybe<boolean> = existsNow;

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
export function isMember(view: TreeView, chatid: string, uid: string): Maybe<boolean> {
  if (!keysOk(chatid, uid)) return false;
  return existsIn(view, `chats/${chatid}/info/members/${uid}`);
}

/**
 * `isMember` in the state before or after the write, asked once per write.
 */
export function isMemberIn(c: RuleContext, state: 'before' | 'after', chatid: string, uid: string): Maybe<boolean> {
  return c.memo(state === 'before' ? 'member before' : 'member after', chatid, uid, () => isMember(c[state], chatid, uid));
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
export function isOwnName(view: TreeView, uid: string, name: unknown): Maybe<boolean> {
  if (typeof name !== 'string' || !keysOk(uid)) return false;
  return chain(valueIn(view, `userprofiles/${uid}/name`), (current) =>
    current === name ? true : chain(valueIn(view, `profilenames/${uid}/previous`), (previous) => previous === name),
  );
}

/** `isOwnName` after the write, asked once per write for each name. */
export function isOwnNameAfter(c: RuleContext, uid: string, name: unknown): Maybe<boolean> {
  if (typeof name !== 'string') return false;
  return c.memo('own name after', uid, name, () => isOwnName(c.after, uid, name));
}

/** Of the writer's own names, the one that `text` starts with followed by `rest`, or null. */
export function ownNameBefore(view: TreeView, uid: string, text: unknown, rest: (after: string) => boolean): Maybe<string | null> {
  if (typeof text !== 'string' || !keysOk(uid)) return null;
  const opens = (name: JsonValue | null) => typeof name === 'string' && text.startsWith(name) && rest(text.slice(name.length));
  return chain(valueIn(view, `userprofiles/${uid}/name`), (name) =>
    opens(name) ? (name as string) : chain(valueIn(view, `profilenames/${uid}/previous`), (previous) => (opens(previous) ? (previous as string) : null)),
  );
}
