// The seen-by and typing marks of the open conversation: the user's own entries, the seen-by row
// and the typing indicator drawn from everybody's.
import { getDatabase } from '../backend/data.js';
import { ServerValue } from '../backend/database.js';
import type { SeenByEntry } from '../backend/records.js';
import { getLocalName, getLocalProfilePic } from '../shell/localcache.js';
import { formatTimeStamp } from '../shell/helpers.js';
import { joinHtml, html } from '../templates/html.js';
import { seenbytemplate } from '../templates/seenbytemplate.js';
import { drawMessage } from './drawing.js';
import { currentSession, syncGlobals, type ChatSession } from './session.js';
import { state } from '../shell/state.js';

interface SnapshotLike {
  forEach(fn: (child: { key: string | null; val(): unknown }) => boolean | void): unknown;
}

const ignore = (): void => {};

/** Sets (replaces) the user's seen-by entry of the conversation. */
export function markMessagesAsSeen(session?: ChatSession): void {
  const s = session ?? currentSession();
  if (!s) return;
  getDatabase()
    .ref(`chats/${s.chatid}/seenby/${s.uid}`)
    .set({ name: getLocalName() ?? '', profpic: getLocalProfilePic() ?? '', timestamp: ServerValue.TIMESTAMP })
    .catch(ignore);
}

/** The given page, or the open conversation's page when it is the one `curchatid` names. */
function target(session?: ChatSession): { chatid: string; uid: string; session?: ChatSession } | undefined {
  if (session) return { chatid: session.chatid, uid: session.uid, session };
  const open = currentSession();
  if (open && open.chatid === state.curchatid) return { chatid: open.chatid, uid: open.uid, session: open };
  const uid = getDatabase().uid;
  return state.curchatid && uid ? { chatid: state.curchatid, uid } : undefined;
}

/** Sets the user's typing mark (removed by the server should the connection drop), or removes it. */
export function markAsTyping(istyping = true, session?: ChatSession): void {
  const t = target(session);
  if (!t) return;
  const ref = getDatabase().ref(`chats/${t.chatid}/typing/${t.uid}`);
  if (t.session) {
    t.session.istyping = istyping;
    syncGlobals(t.session);
  } else {
    state.curchatistyping = istyping;
  }
  if (istyping) {
    ref.set({ name: getLocalName() ?? '', profpic: getLocalProfilePic() ?? '' }).catch(ignore);
    ref.onDisconnect().remove().catch(ignore);
  } else {
    ref.remove().catch(ignore);
  }
}

/** Follows the message bar: the mark is set when text appears and removed when the bar empties. */
export function typingRule(session: ChatSession): void {
  const text = session.bar?.getValue() ?? '';
  if (text !== '' && !session.istyping) markAsTyping(true, session);
  else if (text === '' && session.istyping) markAsTyping(false, session);
}

/** Shows the typing indicator while any other member has a mark. */
export function onTypingReport(session: ChatSession, snap: SnapshotLike): void {
  const indicator = session.pageEl.querySelector('.chat-typing');
  if (!indicator) return;
  indicator.classList.add('hidden');
  let other = false;
  snap.forEach((child) => {
    if (child.key !== session.uid) other = true;
  });
  if (other) indicator.classList.remove('hidden');
}

/** Redraws the seen-by row: the other members who have the conversation open, never the user. */
export function onSeenByReport(session: ChatSession, snap: SnapshotLike): void {
  if (session.closed) return;
  for (const row of session.pageEl.querySelectorAll<HTMLElement>('.seenbynotification')) {
    const entry = row.closest<HTMLElement>('.message, .messages-title') ?? row;
    if (session.list) session.list.removeMessage(entry);
    else entry.remove();
  }
  const items: ReturnType<typeof seenbytemplate>[] = [];
  snap.forEach((child) => {
    if (child.key === null || child.key === session.uid) return;
    const entry = (child.val() ?? {}) as Partial<SeenByEntry>;
    items.push(
      seenbytemplate({
        userid: child.key,
        name: typeof entry.name === 'string' ? entry.name : '',
        profpic: typeof entry.profpic === 'string' ? entry.profpic : '',
        time: formatTimeStamp(entry.timestamp),
      }),
    );
  });
  if (items.length === 0 || !session.list) return;
  const paragraph = html`<p class="seenby-row">Seen by ${joinHtml(items)}</p>`;
  drawMessage(session, { type: 'seenby', body: paragraph }, true);
}
