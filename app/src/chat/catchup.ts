// An open chat across a lost connection. The live listener watches only the newest few messages, so
// after a reconnection it cannot tell what was sent while the client was away. From the moment the
// connection drops, live reports are held; once the client is back in sync the chat reads every
// message after the newest one it shows, page by page in key order, draws them, and only then draws
// the held reports (those not already drawn) and goes on live.
import type { Database } from '../backend/database.js';
import type { ChatSession } from './session.js';
import { collect, type KeyedMessage } from './paginator.js';

/** Messages read per catch-up query. */
export const CATCH_UP_PAGE_SIZE = 50;

export interface CatchUpHooks {
  /** Draws messages that came in while away, oldest first (marks and scrolls once for all). */
  drawCaughtUp(session: ChatSession, messages: KeyedMessage[]): void;
  /** Draws the live reports held meanwhile, oldest first. */
  drawHeld(session: ChatSession, messages: KeyedMessage[]): void;
  /** The newest page never came (its read was lost with the connection): ask for it again. */
  reloadNewestPage(session: ChatSession): void;
}

/** The newest key the list shows, or undefined when it shows none. */
function newestShown(session: ChatSession): string | undefined {
  let newest: string | undefined;
  for (const k of session.visibleids) if (newest === undefined || k > newest) newest = k;
  return newest;
}

/** Reads every message after the newest one shown, page by page; false when the connection went again. */
async function readGap(db: Database, session: ChatSession, run: number, hooks: CatchUpHooks): Promise<boolean> {
  const messages = db.ref(`chats/${session.chatid}/messages`).orderByKey();
  let after = newestShown(session);
  for (;;) {
    // startAt is inclusive: the newest shown message comes back first and is skipped.
    const query = after === undefined ? messages.limitToFirst(CATCH_UP_PAGE_SIZE) : messages.startAt(after).limitToFirst(CATCH_UP_PAGE_SIZE + 1);
    let page: KeyedMessage[];
    try {
      page = collect(await query.get());
    } catch {
      return false;
    }
    if (session.closed || session.resyncrun !== run) return false;
    const fresh = page.filter((m) => m.key !== after);
    if (fresh.length > 0) hooks.drawCaughtUp(session, fresh);
    if (fresh.length < CATCH_UP_PAGE_SIZE) return true;
    after = fresh[fresh.length - 1].key;
  }
}

async function catchUp(db: Database, session: ChatSession, run: number, hooks: CatchUpHooks): Promise<void> {
  if (!session.newestdrawn) {
    // Nothing is shown yet; the newest page, when it comes, draws the held reports after it.
    session.resyncing = false;
    if (session.paginator) hooks.reloadNewestPage(session);
    return;
  }
  if (!(await readGap(db, session, run, hooks))) return;
  session.resyncing = false;
  const held = session.pending.splice(0).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  hooks.drawHeld(session, held);
}

/**
 * Follows the connection for an open chat page: holds live reports while it is down and catches up
 * when it is back. Returns the unsubscribe, for the page's tear-down.
 */
export function followConnection(db: Database, session: ChatSession, hooks: CatchUpHooks): () => void {
  return db.onConnectionChange((connected) => {
    if (session.closed) return;
    if (!connected) {
      session.resyncing = true;
      // A catch-up under way belongs to the connection that just went.
      session.resyncrun += 1;
      return;
    }
    if (!session.resyncing) return;
    session.resyncrun += 1;
    void catchUp(db, session, session.resyncrun, hooks);
  });
}
