// Per-page state of an open conversation. The globals of the Current Chat block speak for the chat
// page opened last; each page keeps its own copy so that a page removed later (an older chat page
// dropped from the history while another conversation opens) closes its own conversation.
import type { MessageBar, MessageList } from '../shell/ui.js';
import { state } from '../shell/state.js';
import type { ChatPaginator, KeyedMessage } from './paginator.js';

export interface ChatSession {
  readonly chatid: string;
  /** The signed-in account when the page opened. */
  readonly uid: string;
  readonly pageEl: HTMLElement;
  list?: MessageList;
  bar?: MessageBar;
  paginator?: ChatPaginator;
  /** Keys of the messages in the list; the same array as `curchatvisibleids` while current. */
  visibleids: string[];
  cryptokey: string;
  datasaver: boolean;
  playchime: boolean;
  firstload: boolean;
  istyping: boolean;
  islastpage: boolean;
  /** The newest page has been drawn. */
  newestdrawn: boolean;
  /** The newest page came back empty: the conversation had no message at opening. */
  emptyatopen: boolean;
  /** Live reports held back until the newest page is drawn, or until a catch-up after a reconnection ends. */
  pending: KeyedMessage[];
  /** The connection was lost: live reports wait until what was sent meanwhile has been read. */
  resyncing: boolean;
  /** Counts connection changes, so that a catch-up of an earlier connection stops. */
  resyncrun: number;
  endrowshown: boolean;
  /** Undoes every listener and binding of the page. */
  stops: Array<() => void>;
  /** After an own message is written: the page redraws a list that was empty (set by the page). */
  refreshWhenEmpty: () => void;
  closed: boolean;
}

const sessions = new Map<HTMLElement, ChatSession>();
let current: ChatSession | undefined;

export function createSession(chatid: string, uid: string, pageEl: HTMLElement): ChatSession {
  const session: ChatSession = {
    chatid,
    uid,
    pageEl,
    visibleids: [],
    cryptokey: '',
    datasaver: false,
    // Until the store answers, the previous conversation's value applies; before any, the switch
    // counts as off (never saved).
    playchime: current ? state.curchatplaychime : false,
    firstload: true,
    istyping: false,
    islastpage: false,
    newestdrawn: false,
    emptyatopen: false,
    pending: [],
    resyncing: false,
    resyncrun: 0,
    endrowshown: false,
    stops: [],
    refreshWhenEmpty: () => {},
    closed: false,
  };
  sessions.set(pageEl, session);
  current = session;
  state.curchatvisibleids = session.visibleids;
  state.curchatfirstload = true;
  state.curchatistyping = false;
  state.curchatislastpage = false;
  return session;
}

export function sessionOfPage(pageEl: HTMLElement): ChatSession | undefined {
  return sessions.get(pageEl);
}

/** The chat page opened last, while it is still open. */
export function currentSession(): ChatSession | undefined {
  return current && !current.closed ? current : undefined;
}

export function isCurrent(session: ChatSession): boolean {
  return current === session && !session.closed;
}

export function endSession(session: ChatSession): void {
  session.closed = true;
  sessions.delete(session.pageEl);
}

/** Copies a session's flags into the globals when it is the current one. */
export function syncGlobals(session: ChatSession): void {
  if (!isCurrent(session)) return;
  state.curchatvisibleids = session.visibleids;
  state.curchatcryptokey = session.cryptokey;
  state.curchatdatasaverenabled = session.datasaver;
  state.curchatplaychime = session.playchime;
  state.curchatfirstload = session.firstload;
  state.curchatistyping = session.istyping;
  state.curchatislastpage = session.islastpage;
  state.chatpaginator = session.paginator;
  state.chatmessagearray = session.list;
  state.chatmessagebar = session.bar;
}

/**
 * Runs `draw` with the drawing globals (list, key, data saver) of `session`, so that a message of
 * a page that is not the current one lands in that page's own list, decrypted with its own key.
 */
export function withDrawingGlobals(session: ChatSession, draw: () => void): void {
  const saved = [state.chatmessagearray, state.curchatcryptokey, state.curchatdatasaverenabled] as const;
  state.chatmessagearray = session.list;
  state.curchatcryptokey = session.cryptokey;
  state.curchatdatasaverenabled = session.datasaver;
  try {
    draw();
  } finally {
    if (!isCurrent(session)) {
      [state.chatmessagearray, state.curchatcryptokey, state.curchatdatasaverenabled] = saved;
    }
  }
}
