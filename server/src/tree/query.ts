// Child-window queries (ordered by key, limited, ranged): checking what a client asks for. Apart
// because it is plain validation, free of the write path's state.
import { keyError } from '../../../protocol/paths.js';

/** Largest child window a query may ask for. */
export const MAX_QUERY_LIMIT = 10_000;

/** Why the query cannot run, or null. */
export function queryError(q: unknown): string | null {
  if (q === undefined) return null;
  if (typeof q !== 'object' || q === null || Array.isArray(q)) return 'a query must be an object';
  const o = q as Record<string, unknown>;
  for (const k of Object.keys(o))
    if (!['orderBy', 'limitToFirst', 'limitToLast', 'startAt', 'endAt'].includes(k)) return `unknown query field ${k}`;
  if (o.orderBy !== 'key') return 'queries order by key';
  for (const k of ['limitToFirst', 'limitToLast'])
    if (o[k] !== undefined && (!Number.isInteger(o[k]) || (o[k] as number) < 1 || (o[k] as number) > MAX_QUERY_LIMIT))
      return `${k} must be an integer from 1 to ${MAX_QUERY_LIMIT}`;
  if (o.limitToFirst !== undefined && o.limitToLast !== undefined) return 'a query limits to the first or the last children, not both';
  for (const k of ['startAt', 'endAt']) {
    if (o[k] === undefined) continue;
    if (typeof o[k] !== 'string') return `${k} must be a key`;
    const e = keyError(o[k] as string);
    if (e) return `${k}: ${e}`;
  }
  return null;
}
