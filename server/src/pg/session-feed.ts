// Sessions ended on one node (sign-out, disabled account) end on every node: their connections there
// continue signed out, as on the node where it happened.
import type pg from 'pg';
import type { SessionEndFeed } from '../auth/accounts.js';
import { listenTo, notify } from './notifications.js';

const CHANNEL = 'session_ended';
/** Session ids per notification: a payload stays well under PostgreSQL's 8000 bytes. */
const IDS_PER_NOTIFICATION = 80;

export function sessionEndFeed(pool: pg.Pool, nodeId: string): SessionEndFeed {
  return {
    async publish(ids) {
      for (let i = 0; i < ids.length; i += IDS_PER_NOTIFICATION)
        await notify(pool, CHANNEL, JSON.stringify({ node: nodeId, ids: ids.slice(i, i + IDS_PER_NOTIFICATION) }));
    },
    subscribe(fn) {
      return listenTo(pool, CHANNEL, (payload) => {
        let m: { node?: unknown; ids?: unknown };
        try {
          m = JSON.parse(payload) as typeof m;
        } catch {
          return;
        }
        if (m.node === nodeId || !Array.isArray(m.ids)) return;
        for (const id of m.ids) if (typeof id === 'string') fn(id);
      });
    },
  };
}
