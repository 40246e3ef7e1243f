// The signed-in account, the open chat and small readers of records, for the conversation operations.
import { keyError } from '../../../protocol/paths.js';
import { getAuth } from '../backend/services.js';
import { state } from '../shell/state.js';

/** The signed-in account's id; nothing when signed out or before the services start. */
export function signedInUid(): string | undefined {
  try {
    return getAuth().currentUser?.uid ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The open chat's id, when it is one key. It may come from the address bar, and an id such as "/"
 * or "a/b" would turn a path below the chat into another one (`userchats/<uid>/` is the whole list).
 */
export function openChatId(): string | undefined {
  const chatid = state.curchatid;
  return chatid && !keyError(chatid) ? chatid : undefined;
}

/** A text field of a record; empty text when absent or not text. */
export function textOf(record: unknown, name: string): string {
  if (!record || typeof record !== 'object') return '';
  const value = (record as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}
