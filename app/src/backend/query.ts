// Key-ordered queries: building, checking and naming them (listeners are grouped by path and query).
import type { Query as WireQuery } from '../../../protocol/frames.js';
import { keyError } from '../../../protocol/paths.js';

export type QuerySpec = WireQuery;

/** Why `q` cannot be sent, or null when it can. */
export function queryError(q: QuerySpec | undefined): string | null {
  if (!q) return null;
  for (const limit of [q.limitToFirst, q.limitToLast]) {
    if (limit !== undefined && (!Number.isInteger(limit) || limit < 1)) return 'a limit must be a positive integer';
  }
  if (q.limitToFirst !== undefined && q.limitToLast !== undefined) return 'a query takes limitToFirst or limitToLast, not both';
  for (const bound of [q.startAt, q.endAt]) {
    if (bound !== undefined) {
      const e = keyError(bound);
      if (e) return `a query bound must be a key: ${e}`;
    }
  }
  return null;
}

/** The same query with one more constraint. */
export function withConstraint(q: QuerySpec | undefined, extra: Partial<QuerySpec>): QuerySpec {
  return { ...(q ?? { orderBy: 'key' }), ...extra, orderBy: 'key' };
}

/** A stable name of a query ("" for none), so that equal queries made apart compare equal. */
export function queryId(q: QuerySpec | undefined): string {
  if (!q) return '';
  return JSON.stringify([q.orderBy, q.startAt ?? null, q.endAt ?? null, q.limitToFirst ?? null, q.limitToLast ?? null]);
}
