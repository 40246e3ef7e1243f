// The shared read operations of the app, on the database that the services' start-up sets.
import { keyError } from '../../../protocol/paths.js';
import type { JsonValue } from '../../../protocol/values.js';
import type { Database } from './database.js';

let current: Database | null = null;

/** Called once by the services' start-up. */
export function setDatabase(db: Database | null): void {
  current = db;
}

/** The app's database; throws when the services have not been started. */
export function getDatabase(): Database {
  if (!current) throw new Error('the database service is not initialised');
  return current;
}

const ignore = () => {};

/**
 * Reads `path` once and calls back with its value: a record, a map of children, a single value, or
 * null when nothing is stored there. A failed read never calls back.
 */
export function getData(path: string, callback: (value: JsonValue | null) => void): void {
  if (!current) return;
  current.ref(path).get().then((snap) => callback(snap.val()), ignore);
}

/** Calls back with true when a value is stored at `path`, false when not; a failed read never calls back. */
export function checkIfDataExists(path: string, callback: (exists: boolean) => void): void {
  if (!current) return;
  current.ref(path).get().then((snap) => callback(snap.exists()), ignore);
}

/**
 * Calls back with true when the username is taken. A username that cannot be a key (it holds
 * "/", ".", "#", "$", "[", "]" or a control character) could never be stored, and reading it would
 * read another path: the read fails, so there is no callback.
 */
export function checkIfUsernameExists(username: string, callback: (taken: boolean) => void): void {
  if (keyError(username)) return;
  checkIfDataExists(`userindex/${username}`, callback);
}

/** Calls back with true when the signed-in account and `uid` are contacts; no callback when signed out. */
export function checkIfFriends(uid: string, callback: (friends: boolean) => void): void {
  const own = current?.uid;
  if (!own || keyError(uid)) return;
  checkIfDataExists(`usercontacts/${own}/${uid}`, callback);
}
