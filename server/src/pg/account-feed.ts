// What happens to accounts on one node happens on every node: sessions ended there (sign-out, disabled
// account) end here, their connections continuing signed out; an account changed there (disabled,
// enabled, verified) has its connections here refreshed or closed, as on the node where it happened.
import type pg from 'pg';
import type { AccountFeed } from '../auth/accounts.js';
import { listenTo, notify } from './notifications.js';

const ENDED = 'session_ended';
const CHANGED = 'account_changed';
/** Session ids per notification: a payload stays well under PostgreSQL's 8000 bytes. */
const IDS_PER_NOTIFICATION = 80;

export function accountFeed(pool: pg.Pool, nodeId: string): AccountFeed {
  return {
    async publishEnded(ids) {
      for (let i = 0; i < ids.length; i += IDS_PER_NOTIFICATION)
        await notify(pool, ENDED, JSON.stringify({ node: nodeId, ids: ids.slice(i, i + IDS_PER_NOTIFICATION) }));
    },
    async publishChanged(uid) {
      await notify(pool, CHANGED, JSON.stringify({ node: nodeId, uid }));
    },
    subscribe({ ended, changed }) {
      return listenTo(pool, [ENDED, CHANGED], (payload, channel) => {
        let m: { node?: unknown; ids?: unknown; uid?: unknown };
        try {
          m = JSON.parse(payload) as typeof m;
        } catch {
          return;
        }
        // This node's own events were heard where they happened.
        if (m.node === nodeId) return;
        if (channel === ENDED && Array.isArray(m.ids)) for (const id of m.ids) if (typeof id === 'string') ended(id);
        if (channel === CHANGED && typeof m.uid === 'string') changed(m.uid);
      });
    },
  };
}
