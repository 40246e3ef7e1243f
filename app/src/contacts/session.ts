// The signed-in account as the contacts and profile operations see it.
import { getAuth } from '../backend/services.js';

/** The signed-in account's id; nothing when nobody is signed in or the services are not started. */
export function signedInUid(): string | undefined {
  try {
    return getAuth().currentUser?.uid ?? undefined;
  } catch {
    return undefined;
  }
}

/** A text field of a record read from the tree; empty when absent or not text. */
export function textField(record: unknown, name: string): string {
  if (!record || typeof record !== 'object') return '';
  const value = (record as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** The children of a node read whole, in the tree's key order (plain code-unit order). */
export function childrenInKeyOrder(node: unknown): Array<[string, unknown]> {
  if (!node || typeof node !== 'object') return [];
  const children = node as Record<string, unknown>;
  return Object.keys(children)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => [key, children[key]]);
}
