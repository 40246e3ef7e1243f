// The signed-in account and small readers of records, for the conversation operations.
import { getAuth } from '../backend/services.js';

/** The signed-in account's id; nothing when signed out or before the services start. */
export function signedInUid(): string | undefined {
  try {
    return getAuth().currentUser?.uid ?? undefined;
  } catch {
    return undefined;
  }
}

/** A text field of a record; empty text when absent or not text. */
export function textOf(record: unknown, name: string): string {
  if (!record || typeof record !== 'object') return '';
  const value = (record as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}
