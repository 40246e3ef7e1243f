// The chat page: opening (the init hook's steps in order), the paging handlers, the older-page
// trigger, the live message listener, the personal background, clicks on avatars, photos and the
// seen-by row, and the closing sequence of the before-remove hook.
import { keyError } from '../../../protocol/paths.js';
import { getDatabase } from '../backend/data.js';
import { getAuth } from '../backend/services.js';
import type { UserChatEntry } from '../backend/records.js';
import { getAsyncLocalValue, getLocalName, getLocalProfilePic } from '../shell/localcache.js';
import { updatePageTitle } from '../shell/address.js';
import { setURLParameters } from '../shell/history.js';
import { checkIfDesktop } from '../shell/device.js';
import { state } from '../shell/state.js';
import {
  bindInfiniteScroll,
  createMessageBar,
  createMessageList,
  hideBusy,
  showBusy,
  type UiPage,
} from '../shell/ui.js';
import { html, pictureUrl, toString } from '../templates/html.js';
import { loadProfilePage } from '../profiles/profilepage.js';
import { drawMessage, type DrawableMessage } from './drawing.js';
import { displayChatPhoto } from './render.js';
import { ChatPaginator, PAGE_SIZE_DESKTOP, PAGE_SIZE_PHONE, querySource, type KeyedMessage } from './paginator.js';
import {
  createSession,
  currentSession,
  endSession,
  isCurrent,
  sessionOfPage,
  syncGlobals,
  type ChatSession,
} from './session.js';
import { markAsTyping, markMessagesAsSeen, onSeenByReport, onTypingReport, typingRule } from './marks.js';
import { getUnsentChatBarMessage, setUnsentChatBarMessage } from './drafts.js';
import { sendChatMessage } from './send.js';
import { NEWEST_PAGE_MARK } from './timingmarks.js';
import { applyChatBackground } from './chatbackground.js';
import { displayChatEmojiPicker, displayChatSendPhotoModal, displayGIFPicker, loadChatModalSet } from './attachments.js';
import { displayChatPageActions } from './chatpageactions.js';
import { installLongPress } from './messageactions.js';
import { initializeChatCommands } from './commands.js';
import { followConnection, type CatchUpHooks } from './catchup.js';
import { scrollToBottomOfMessages } from './scroll.js';
import './chat.css';
import './attachments.css';

/** Distance from the top of the messages area that asks for an older page. */
export const OLDER_PAGE_TRIGGER_PX = 60;
/** Largest height of the message bar's growing text box. */
export const MESSAGE_BAR_MAX_HEIGHT_PX = 200;
export const CHIME_SOUND = 'sound/newmessage.mp3';
export const END_OF_CONVERSATION_TEXT = '---End of conversation---';
export const DEFAULT_PERSON_PICTURE = 'img/default_profile_48.png';
export const DEFAULT_GROUP_PICTURE = 'img/default_group_72.png';

export function pageSize(): number {
  return checkIfDesktop() ? PAGE_SIZE_DESKTOP : PAGE_SIZE_PHONE;
}

function signedInUid(): string {
  try {
    return getAuth().currentUser?.uid ?? '';
  } catch {
    return '';
  }
}

/** The given session, or the chat page opened last. */
function sessionOr(session?: ChatSession): ChatSession | undefined {
  return session ?? currentSession();
}

// ---------------------------------------------------------------------------------------------
// Drawing

function draw(session: ChatSession, msg: DrawableMessage, append: boolean): void {
  drawMessage(session, msg, append);
}

/** Records a message as shown; false when it already is. */
function admit(session: ChatSession, key: string): boolean {
  if (session.visibleids.includes(key)) return false;
  session.visibleids.push(key);
  return true;
}

function drawEndRow(session: ChatSession): void {
  if (session.endrowshown) return;
  session.endrowshown = true;
  draw(session, { type: 'notification', body: END_OF_CONVERSATION_TEXT }, false);
}

function playChime(): void {
  try {
    const player = new Audio(CHIME_SOUND);
    player.play().catch(() => {
      // The browser refused to play (no interaction yet): the message shows without sound.
    });
  } catch {
    // No audio on this device.
  }
}

// ---------------------------------------------------------------------------------------------
// Paging

function onNewestPage(session: ChatSession, page: KeyedMessage[]): void {
  if (session.closed) return;
  for (const msg of page) if (admit(session, msg.key)) draw(session, msg, true);
  session.newestdrawn = true;
  session.emptyatopen = page.length === 0;
  if (isCurrent(session)) hideBusy();
  scrollToBottomOfMessages(session);
  performance.mark(NEWEST_PAGE_MARK);
  // Live reports that came before the page: those it does not show are newer, in key order. After a
  // lost connection they wait for the catch-up instead.
  if (session.resyncing) return;
  const pending = session.pending.splice(0).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (const msg of pending) showLiveMessage(session, msg);
}

function onOlderPage(session: ChatSession, page: KeyedMessage[]): void {
  // The flag is shared with other pages: a page closed meanwhile must not leave it set.
  if (session.closed) {
    state.loading = false;
    return;
  }
  const fresh = page.filter((msg) => admit(session, msg.key));
  for (const msg of fresh.reverse()) draw(session, msg, false);
  if (session.islastpage) drawEndRow(session);
  state.loading = false;
}

/** Creates the paging reader of the session's conversation and asks for the newest page. */
export function loadChatPagination(session?: ChatSession): void {
  const s = sessionOr(session);
  if (!s || s.closed) return;
  s.islastpage = false;
  s.paginator = new ChatPaginator(querySource(getDatabase().ref(`chats/${s.chatid}/messages`)), pageSize(), {
    newest: (page) => onNewestPage(s, page),
    older: (page) => onOlderPage(s, page),
    lastPage: () => {
      s.islastpage = true;
      syncGlobals(s);
    },
  });
  syncGlobals(s);
  s.paginator.start();
}

/** Asks for an older page when the top of the messages area is reached. */
function onOlderPageTrigger(session: ChatSession): void {
  if (session.closed || session.islastpage || state.loading || !session.paginator) return;
  state.loading = true;
  session.paginator.previous();
}

// ---------------------------------------------------------------------------------------------
// Live messages

function onLiveMessage(session: ChatSession, msg: KeyedMessage): void {
  if (session.closed) return;
  if (session.firstload) {
    // The report made when the listener is armed repeats the newest message, which the newest
    // page shows. Held back rather than dropped: in a conversation that was empty it is new.
    session.firstload = false;
    syncGlobals(session);
  }
  // Until the newest page is drawn (or, after a lost connection, what was sent meanwhile), reports
  // wait so that the page and they stay in time order.
  if (!session.newestdrawn || session.resyncing) {
    session.pending.push(msg);
    return;
  }
  showLiveMessage(session, msg);
}

function showLiveMessage(session: ChatSession, msg: KeyedMessage): void {
  const wasEmpty = session.visibleids.length === 0;
  if (!admit(session, msg.key)) return;
  draw(session, msg, true);
  // The first message of a conversation that had none shows the start of the conversation above it.
  if (wasEmpty && session.emptyatopen && session.islastpage) drawEndRow(session);
  markMessagesAsSeen(session);
  scrollToBottomOfMessages(session);
  if (msg.userid !== session.uid && session.playchime) playChime();
}

/** Messages sent while the connection was down, oldest first: drawn, then marked as seen once. */
function showCaughtUp(session: ChatSession, messages: KeyedMessage[]): void {
  const fresh = messages.filter((msg) => admit(session, msg.key));
  if (fresh.length === 0) return;
  for (const msg of fresh) draw(session, msg, true);
  markMessagesAsSeen(session);
  scrollToBottomOfMessages(session);
  if (session.playchime && fresh.some((msg) => msg.userid !== session.uid)) playChime();
}

const catchUpHooks: CatchUpHooks = {
  drawCaughtUp: showCaughtUp,
  drawHeld: (session, messages) => {
    for (const msg of messages) showLiveMessage(session, msg);
  },
  reloadNewestPage: (session) => loadChatPagination(session),
};

/**
 * How many of the newest messages the live listener watches. Push keys come from each sender's
 * clock, so two members sending within a few milliseconds can write keys out of order: a message
 * that sorts just below the newest one would never enter a window of one and would be missed.
 * A window of a few messages catches it; the ones already shown are filtered by their keys.
 */
export const LIVE_MESSAGE_WINDOW = 10;

/** Arms a live listener on the newest messages of the session's conversation. */
export function watchMessages(session?: ChatSession): void {
  const s = sessionOr(session);
  if (!s || s.closed) return;
  const query = getDatabase().ref(`chats/${s.chatid}/messages`).orderByKey().limitToLast(LIVE_MESSAGE_WINDOW);
  s.stops.push(
    query.on('child_added', (snap) => {
      const value = snap.val();
      if (snap.key === null || !value || typeof value !== 'object') return;
      onLiveMessage(s, { ...(value as unknown as KeyedMessage), key: snap.key });
    }),
  );
}

/**
 * After a send into a list without messages: the older-page request and a second live listener,
 * whichever reports first, draw the new message once, the older page with the end row above it.
 */
export function refreshEmptyConversation(session?: ChatSession): void {
  const s = sessionOr(session);
  if (!s || s.closed || s.visibleids.length > 0) return;
  s.paginator?.previous();
  watchMessages(s);
}

// ---------------------------------------------------------------------------------------------
// Opening

function showChatTitle(session: ChatSession, entry: UserChatEntry | null): void {
  if (!entry || typeof entry !== 'object' || session.closed) return;
  let name: string;
  let picture: string;
  if (entry.type === 'individual') {
    const members = entry.members ?? {};
    const other = Object.keys(members).find((k) => k !== session.uid);
    const person = other ? members[other] : undefined;
    name = person?.name ?? '';
    picture = person?.profilepic || DEFAULT_PERSON_PICTURE;
  } else {
    name = entry.name ?? '';
    picture = entry.picture || DEFAULT_GROUP_PICTURE;
  }
  const title = session.pageEl.querySelector<HTMLElement>('.chat-title');
  if (title) {
    title.innerHTML = toString(
      html`<img class="chat-title-picture" src="${pictureUrl(picture, DEFAULT_PERSON_PICTURE)}" width="42" height="42" alt="Chat Picture" title="Chat Picture"><span class="chat-title-name">${name}</span>`,
    );
  }
  if (isCurrent(session)) updatePageTitle(name);
}

function showBackground(session: ChatSession, chatbg: unknown): void {
  if (typeof chatbg === 'string' && chatbg) applyChatBackground(session, chatbg);
}

/** Clicks inside the messages area: a sent photo opens the photo browser, an avatar its sender's profile, a seen-by picture that member's. */
function onMessagesClick(session: ChatSession, event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const seen = target.closest<HTMLElement>('.seenby-link');
  if (seen) {
    event.preventDefault();
    loadProfilePage(seen.dataset.userid ?? '');
    return;
  }
  const avatar = target.closest<HTMLElement>('.message-avatar');
  if (avatar) {
    const options = avatar.closest('.message')?.querySelector<HTMLElement>('.msghasoptions');
    // A message without options element (a command reply) opens the user's own profile.
    loadProfilePage(options?.dataset.userid || session.uid);
    return;
  }
  const photo = target.closest<HTMLImageElement>('img.chatphoto');
  // The list draws a preview; the photo browser shows the original.
  const address = photo?.dataset.photo || photo?.getAttribute('src');
  if (address) displayChatPhoto(address);
}

/** The message bar's menu, emoji, GIF and photo buttons. */
function bindBarButtons(session: ChatSession): void {
  const buttons: Array<[string, (el: HTMLElement) => void]> = [
    ['mb_chatpageactions', () => displayChatPageActions()],
    ['mb_sendemoji', () => displayChatEmojiPicker()],
    ['mb_sendgif', () => displayGIFPicker()],
    ['mb_sendphoto', (el) => displayChatSendPhotoModal(el)],
  ];
  for (const [id, run] of buttons) {
    const el = session.pageEl.querySelector<HTMLElement>(`#${id}`);
    if (!el) continue;
    const onClick = (event: MouseEvent) => {
      event.preventDefault();
      if (isCurrent(session)) run(el);
    };
    el.addEventListener('click', onClick);
    session.stops.push(() => el.removeEventListener('click', onClick));
  }
}

/** The init hook of the chat page. */
export function chatPageInit(page: UiPage): void {
  const chatid = state.curchatid;
  const uid = signedInUid();
  if (!chatid || keyError(chatid) || !uid) return;
  const db = getDatabase();
  const session = createSession(chatid, uid, page.el);
  session.refreshWhenEmpty = () => refreshEmptyConversation(session);
  const pageEl = page.el;
  pageEl.dataset.chatid = chatid;

  // 1-4
  setURLParameters([{ paramname: 'id', paramvalue: chatid }]);
  markMessagesAsSeen(session);
  pageEl.querySelector('.chat-typing')?.classList.add('hidden');
  session.visibleids.length = 0;

  // 5. The member entry carries the name and picture the others see.
  const name = getLocalName();
  const profilepic = getLocalProfilePic();
  const own: Record<string, string> = {};
  if (name) own.name = name;
  if (profilepic !== undefined) own.profilepic = profilepic;
  if (Object.keys(own).length) db.ref(`chats/${chatid}/info/members/${uid}`).update(own).catch(() => {});

  // 6. Title and picture.
  db.ref(`userchats/${uid}/${chatid}`)
    .get()
    .then((snap) => showChatTitle(session, snap.val() as UserChatEntry | null), () => {});

  // 7. The widgets.
  const messagesEl = pageEl.querySelector<HTMLElement>('.messages');
  const barEl = pageEl.querySelector<HTMLElement>('.messagebar');
  if (messagesEl) session.list = createMessageList(messagesEl, { autoLayout: true, autoScroll: false });
  if (barEl) session.bar = createMessageBar(barEl, { maxHeightPx: MESSAGE_BAR_MAX_HEIGHT_PX });
  syncGlobals(session);

  // 8. The key and the data saver switch, then the paging reader.
  db.ref(`chats/${chatid}/info/encryptionkey`)
    .get()
    .then(
      (snap) => {
        const key = snap.val();
        if (typeof key !== 'string' || session.closed) return;
        void getAsyncLocalValue('setting_datasaver').then((datasaver) => {
          if (session.closed) return;
          session.cryptokey = key;
          session.datasaver = datasaver === true;
          syncGlobals(session);
          loadChatPagination(session);
        });
      },
      () => {},
    );

  // 9-11, and the catch-up after a lost connection.
  watchMessages(session);
  session.stops.push(followConnection(db, session, catchUpHooks));
  const seenby = db.ref(`chats/${chatid}/seenby`);
  session.stops.push(seenby.on('value', (snap) => onSeenByReport(session, snap)));
  const typing = db.ref(`chats/${chatid}/typing`);
  session.stops.push(typing.on('value', (snap) => onTypingReport(session, snap)));

  // 12
  const content = pageEl.querySelector<HTMLElement>('.page-content');
  if (content) {
    session.stops.push(bindInfiniteScroll(content, () => onOlderPageTrigger(session), { top: true, distancePx: OLDER_PAGE_TRIGGER_PX }));
  }

  // 13
  db.ref(`chats/${chatid}/info/members/${uid}/chatbg`)
    .get()
    .then((snap) => showBackground(session, snap.val()), () => {});

  // 14
  loadUnsentChatBarMessage(session);

  // 15: the modal set, and the message bar's buttons that open its modals and the page's menu.
  loadChatModalSet(session);
  bindBarButtons(session);

  // 16, 17: one delegated listener serves every message drawn later.
  if (content) {
    const onClick = (event: MouseEvent) => onMessagesClick(session, event);
    content.addEventListener('click', onClick);
    session.stops.push(() => content.removeEventListener('click', onClick));
  }

  // 18 and the Enter key that sends.
  const textarea = session.bar?.textarea();
  if (textarea) {
    const onInput = () => typingRule(session);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      // The press belongs to the bar: an alert that the send opens must not take it as its OK.
      event.stopPropagation();
      if (isCurrent(session)) sendChatMessage();
    };
    textarea.addEventListener('input', onInput);
    textarea.addEventListener('keydown', onKey);
    session.stops.push(() => {
      textarea.removeEventListener('input', onInput);
      textarea.removeEventListener('keydown', onKey);
    });
  }

  // 19, 20
  initializeChatCommands(chatid, () => isCurrent(session));
  void getAsyncLocalValue('setting_playchime').then((chime) => {
    session.playchime = chime === true;
    syncGlobals(session);
  });

  // 21
  installLongPress(session);

  // The page fetch hides the busy indicator when it ends; it stays until the newest page is drawn.
  setTimeout(() => {
    if (!session.newestdrawn && isCurrent(session)) showBusy();
  }, 0);
}

/** Puts the stored draft of the session's conversation into its message bar. */
export function loadUnsentChatBarMessage(session?: ChatSession): void {
  const s = sessionOr(session);
  if (!s?.bar) return;
  const draft = getUnsentChatBarMessage(s.chatid);
  if (draft) s.bar.setValue(draft);
}

/** The before-remove hook of the chat page: this page's own draft and listeners. */
export function chatPageBeforeRemove(page: UiPage): void {
  const session = sessionOfPage(page.el);
  if (!session) return;
  // 1
  setUnsentChatBarMessage(session.bar?.getValue() ?? '', session.chatid);
  // 2
  for (const stop of session.stops.splice(0)) stop();
  // 3, 4
  session.firstload = true;
  if (isCurrent(session)) {
    state.curchatfirstload = true;
    if (session.newestdrawn === false) hideBusy();
  }
  markAsTyping(false, session);
  if (isCurrent(session)) {
    // Nothing may draw into or send from the widgets that go with the page.
    state.chatmessagearray = undefined;
    state.chatmessagebar = undefined;
  }
  endSession(session);
  session.list?.destroy();
  session.bar?.destroy();
}
