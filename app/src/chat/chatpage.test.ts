// @vitest-environment jsdom
// The chat page's rules against a scripted database: pages, live reports in every order, the end
// row, the older-page trigger, closing, and two chat pages closing each their own conversation.
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface Msg {
  key: string;
  body: string;
  timestamp: number;
  type: string;
  userid?: string;
}
interface Listener {
  path: string;
  event: string;
  cb: (snap: unknown) => void;
  stopped: boolean;
}

const fake = vi.hoisted(() => ({
  messages: {} as Record<string, Msg[]>,
  values: {} as Record<string, unknown>,
  listeners: [] as Listener[],
  writes: [] as Array<{ op: string; path: string; value?: unknown }>,
  drawn: [] as Array<{ chatid: string; what: string; append: boolean }>,
  settings: {} as Record<string, unknown>,
  onOlder: [] as Array<() => void>,
  holdReads: false,
  held: [] as Array<() => void>,
  chimes: 0,
  connection: [] as Array<(connected: boolean) => void>,
}));

function snapshotOf(key: string | null, value: unknown) {
  return {
    key,
    val: () => value ?? null,
    exists: () => value !== null && value !== undefined,
    forEach(fn: (c: { key: string; val(): unknown }) => void) {
      if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) fn({ key: k, val: () => v });
    },
  };
}

vi.mock('../backend/data.js', () => {
  class Q {
    constructor(
      readonly path: string,
      readonly window: { last?: number; first?: number; end?: string; start?: string } | null = null,
    ) {}
    orderByKey() {
      return new Q(this.path, { ...(this.window ?? {}) });
    }
    limitToLast(n: number) {
      return new Q(this.path, { ...this.window, last: n });
    }
    limitToFirst(n: number) {
      return new Q(this.path, { ...this.window, first: n });
    }
    endAt(k: string) {
      return new Q(this.path, { ...this.window, end: k });
    }
    startAt(k: string) {
      return new Q(this.path, { ...this.window, start: k });
    }
    private current(): unknown {
      const chatid = this.path.split('/')[1];
      if (this.window && this.path.endsWith('/messages')) {
        let rows = fake.messages[chatid] ?? [];
        if (this.window.end !== undefined) rows = rows.filter((m) => m.key <= (this.window?.end as string));
        if (this.window.start !== undefined) rows = rows.filter((m) => m.key >= (this.window?.start as string));
        if (this.window.last !== undefined) rows = rows.slice(Math.max(0, rows.length - this.window.last));
        if (this.window.first !== undefined) rows = rows.slice(0, this.window.first);
        return Object.fromEntries(rows.map((m) => [m.key, m]));
      }
      return fake.values[this.path] ?? null;
    }
    get() {
      const answer = () => snapshotOf(this.path.split('/').pop() ?? null, this.current());
      if (!fake.holdReads || !this.path.endsWith('/messages')) return Promise.resolve(answer());
      return new Promise((resolve) => fake.held.push(() => resolve(answer())));
    }
    on(event: string, cb: (snap: unknown) => void) {
      const l: Listener = { path: this.path, event, cb, stopped: false };
      fake.listeners.push(l);
      if (event === 'value') cb(snapshotOf(null, this.current()));
      return () => {
        l.stopped = true;
      };
    }
    set(value: unknown) {
      fake.writes.push({ op: 'set', path: this.path, value });
      return Promise.resolve();
    }
    update(value: unknown) {
      fake.writes.push({ op: 'update', path: this.path, value });
      return Promise.resolve();
    }
    remove() {
      fake.writes.push({ op: 'remove', path: this.path });
      return Promise.resolve();
    }
    onDisconnect() {
      return { remove: () => Promise.resolve() };
    }
  }
  return {
    getDatabase: () => ({
      uid: 'me',
      ref: (path = '') => new Q(path),
      onConnectionChange: (fn: (connected: boolean) => void) => {
        fake.connection.push(fn);
        return () => fake.connection.splice(fake.connection.indexOf(fn), 1);
      },
    }),
  };
});
vi.mock('../backend/services.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../backend/services.js')>()),
  getAuth: () => ({ currentUser: { uid: 'me' } }),
}));
vi.mock('../shell/localcache.js', () => ({
  getAsyncLocalValue: (key: string) => Promise.resolve(fake.settings[key]),
  getLocalName: () => 'Me',
  getLocalProfilePic: () => '',
}));
vi.mock('../shell/address.js', () => ({ updatePageTitle: () => {} }));
vi.mock('../shell/history.js', () => ({ setURLParameters: () => {} }));
vi.mock('../profiles/profilepage.js', () => ({ loadProfilePage: () => {} }));
vi.mock('../shell/device.js', () => ({ checkIfDesktop: () => true }));
vi.mock('./render.js', () => ({ displayChatPhoto: () => {} }));
vi.mock('./send.js', () => ({ sendChatMessage: () => {} }));
vi.mock('./drawing.js', () => ({
  drawMessage: (session: { chatid: string }, msg: { key?: string; type?: string; body: unknown }, append: boolean) =>
    fake.drawn.push({ chatid: session.chatid, what: msg.key ?? `[${msg.type}]`, append }),
}));
vi.mock('../shell/ui.js', () => ({
  showBusy: () => {},
  hideBusy: () => {},
  createMessageList: () => ({ scrollToBottom: () => {}, removeMessage: () => {}, destroy: () => {} }),
  createMessageBar: (el: HTMLElement) => {
    const textarea = el.querySelector('textarea') as HTMLTextAreaElement;
    return {
      getValue: () => textarea.value,
      setValue: (t: string) => {
        textarea.value = t;
      },
      clear: () => {
        textarea.value = '';
      },
      textarea: () => textarea,
      destroy: () => {},
    };
  },
  bindInfiniteScroll: (_el: HTMLElement, onLoad: () => void) => {
    fake.onOlder.push(onLoad);
    return () => {};
  },
  onTapHold: () => () => {},
  isModalOpen: () => false,
}));
// The modal set is fetched as a page fragment; these tests are about the conversation itself.
vi.mock('./attachments.js', () => ({
  loadChatModalSet: () => {},
  displayChatEmojiPicker: () => {},
  displayChatSendPhotoModal: () => {},
  displayGIFPicker: () => {},
}));
vi.mock('./chatpageactions.js', () => ({ displayChatPageActions: () => {} }));

const { state } = await import('../shell/state.js');
const { chatPageInit, chatPageBeforeRemove } = await import('./chatpage.js');
const { PAGE_SIZE_DESKTOP } = await import('./paginator.js');

const key = (i: number) => `m${String(i).padStart(4, '0')}`;
const msg = (i: number, userid = 'other'): Msg => ({ key: key(i), body: 'x', timestamp: i, type: 'emsg', userid });

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

function chatPageElement(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'page';
  el.dataset.name = 'chat';
  el.innerHTML = `<div class="title chat-title">Chat</div>
    <div class="messagebar"><span class="chat-typing hidden"></span><textarea id="messagebox"></textarea></div>
    <div class="page-content"><div class="messages"></div></div>`;
  document.body.appendChild(el);
  return el;
}

function open(chatid: string, count: number): HTMLElement {
  fake.messages[chatid] = Array.from({ length: count }, (_, i) => msg(i));
  fake.values[`chats/${chatid}/info/encryptionkey`] = 'K'.repeat(20);
  state.curchatid = chatid;
  const el = chatPageElement();
  chatPageInit({ name: 'chat', el, url: '/pages/chat/chat.html', query: {}, inMainView: true });
  return el;
}

/** The live message listeners of a chat that are still running. */
function liveListeners(chatid: string): Listener[] {
  return fake.listeners.filter((l) => l.path === `chats/${chatid}/messages` && l.event === 'child_added' && !l.stopped);
}

function report(chatid: string, m: Msg): void {
  for (const l of liveListeners(chatid)) l.cb(snapshotOf(m.key, m));
}

const drawnIn = (chatid: string) => fake.drawn.filter((d) => d.chatid === chatid).map((d) => d.what);

beforeEach(() => {
  Object.assign(fake, { messages: {}, values: {}, listeners: [], writes: [], drawn: [], settings: {}, onOlder: [], holdReads: false, held: [], connection: [] });
  localStorage.clear();
  state.loading = false;
});

describe('opening', () => {
  it('the armed listener repeats the newest message: drawn once, by the page, in order', async () => {
    open('c1', 30);
    report('c1', msg(29));
    await settle();
    expect(drawnIn('c1')).toEqual(Array.from({ length: PAGE_SIZE_DESKTOP }, (_, i) => key(30 - PAGE_SIZE_DESKTOP + i)));
  });

  it('messages reported before the page is drawn come after it, in key order, once', async () => {
    fake.holdReads = true;
    open('c1', 5);
    report('c1', msg(4));
    await settle();
    // Two new messages while the page is still on its way.
    fake.messages.c1.push(msg(5), msg(6));
    report('c1', msg(5));
    report('c1', msg(6));
    fake.holdReads = false;
    for (const release of fake.held.splice(0)) release();
    await settle();
    for (const release of fake.held.splice(0)) release();
    await settle();
    expect(drawnIn('c1')).toEqual([0, 1, 2, 3, 4, 5, 6].map(key));
  });

  it('a first message into an empty conversation shows once with the end row above it; the next below', async () => {
    open('c1', 0);
    await settle();
    expect(drawnIn('c1')).toEqual([]);
    fake.messages.c1.push(msg(0));
    report('c1', msg(0));
    report('c1', msg(0));
    fake.messages.c1.push(msg(1));
    report('c1', msg(1));
    expect(drawnIn('c1')).toEqual([key(0), '[notification]', key(1)]);
    expect(fake.drawn.find((d) => d.what === '[notification]')?.append).toBe(false);
  });

  it.each(['a/b', 'x.y', '$c', ''])('a conversation id that is not a single key (%j) reads and listens to nothing', (chatid) => {
    state.curchatid = chatid;
    chatPageInit({ name: 'chat', el: chatPageElement(), url: '', query: {}, inMainView: true });
    expect(fake.listeners).toEqual([]);
    expect(fake.writes).toEqual([]);
  });
});

const connectionChanged = (connected: boolean) => {
  for (const fn of [...fake.connection]) fn(connected);
};

describe('a lost connection', () => {
  it('what was sent meanwhile is read in pages after the newest shown and drawn in order once, before the live reports held meanwhile', async () => {
    open('c1', 30);
    await settle();
    connectionChanged(false);
    // 120 messages while away: far more than the live listener's window, over several catch-up pages.
    for (let i = 30; i < 150; i++) fake.messages.c1.push(msg(i));
    // The re-registered listener reports its window, then one more arrives before the catch-up ends.
    fake.holdReads = true;
    connectionChanged(true);
    for (let i = 140; i < 150; i++) report('c1', msg(i));
    fake.messages.c1.push(msg(150));
    report('c1', msg(150));
    for (let round = 0; round < 5; round++) {
      for (const release of fake.held.splice(0)) release();
      await settle();
    }
    expect(drawnIn('c1')).toEqual(Array.from({ length: 150 - (30 - PAGE_SIZE_DESKTOP) + 1 }, (_, i) => key(30 - PAGE_SIZE_DESKTOP + i)));
    // Back to live.
    fake.messages.c1.push(msg(151));
    report('c1', msg(151));
    expect(drawnIn('c1').at(-1)).toBe(key(151));
  });

  it('a catch-up cut short by another lost connection starts over on the next one', async () => {
    open('c1', 5);
    await settle();
    connectionChanged(false);
    for (let i = 5; i < 80; i++) fake.messages.c1.push(msg(i));
    fake.holdReads = true;
    connectionChanged(true);
    connectionChanged(false);
    // The first catch-up's read answers only after its connection is gone: it draws nothing.
    for (const release of fake.held.splice(0)) release();
    await settle();
    expect(drawnIn('c1')).toEqual([0, 1, 2, 3, 4].map(key));
    connectionChanged(true);
    for (let round = 0; round < 4; round++) {
      for (const release of fake.held.splice(0)) release();
      await settle();
    }
    expect(drawnIn('c1')).toEqual(Array.from({ length: 80 }, (_, i) => key(i)));
  });
});

describe('older pages', () => {
  it('the trigger reads one page at a time, ignores scrolls while loading, and ends with the end row', async () => {
    open('c1', 60);
    await settle();
    const trigger = fake.onOlder[0];
    state.loading = false;
    trigger();
    trigger(); // ignored: still loading
    await settle();
    expect(drawnIn('c1')).toHaveLength(50);
    expect(state.loading).toBe(false);
    trigger();
    await settle();
    const drawn = drawnIn('c1');
    expect(drawn).toHaveLength(61);
    expect(drawn.filter((w) => w === '[notification]')).toHaveLength(1);
    expect(new Set(drawn).size).toBe(61);
    trigger(); // the whole history is shown: nothing more
    await settle();
    expect(drawnIn('c1')).toHaveLength(61);
  });

  it('a conversation of one page reaches its last page at once: no trigger, no end row', async () => {
    open('c1', PAGE_SIZE_DESKTOP);
    await settle();
    state.loading = false;
    fake.onOlder[0]();
    await settle();
    expect(drawnIn('c1')).toHaveLength(PAGE_SIZE_DESKTOP);
    expect(drawnIn('c1')).not.toContain('[notification]');
  });
});

describe('typing, seen-by and closing', () => {
  it('the typing mark follows the bar; closing stores the draft, stops the listeners and removes the mark', async () => {
    const el = open('c1', 3);
    await settle();
    const box = el.querySelector('textarea') as HTMLTextAreaElement;
    box.value = 'hel';
    box.dispatchEvent(new Event('input'));
    box.value = 'hello';
    box.dispatchEvent(new Event('input'));
    expect(fake.writes.filter((w) => w.path === 'chats/c1/typing/me').map((w) => w.op)).toEqual(['set']);
    expect(state.curchatistyping).toBe(true);
    box.value = '';
    box.dispatchEvent(new Event('input'));
    box.value = 'a draft';
    box.dispatchEvent(new Event('input'));
    expect(fake.writes.filter((w) => w.path === 'chats/c1/typing/me').map((w) => w.op)).toEqual(['set', 'remove', 'set']);

    chatPageBeforeRemove({ name: 'chat', el, url: '', query: {}, inMainView: true });
    expect(localStorage.getItem('c1_unsentchatbarmsg')).toBe('a draft');
    expect(fake.listeners.filter((l) => l.path.startsWith('chats/c1/') && !l.stopped)).toEqual([]);
    expect(fake.writes.at(-1)).toEqual({ op: 'remove', path: 'chats/c1/typing/me' });
    expect(state.curchatfirstload).toBe(true);
    expect(state.curchatistyping).toBe(false);
  });

  it('the typing indicator shows only for other members; the seen-by row never lists the user', async () => {
    fake.values['chats/c1/seenby'] = { me: { name: 'Me', profpic: '', timestamp: 1 } };
    const el = open('c1', 1);
    await settle();
    const typing = fake.listeners.find((l) => l.path === 'chats/c1/typing') as Listener;
    typing.cb(snapshotOf(null, { me: { name: 'Me' } }));
    expect(el.querySelector('.chat-typing')?.classList.contains('hidden')).toBe(true);
    typing.cb(snapshotOf(null, { me: { name: 'Me' }, other: { name: 'O' } }));
    expect(el.querySelector('.chat-typing')?.classList.contains('hidden')).toBe(false);
    // Only the user's own entry: no row.
    expect(drawnIn('c1')).not.toContain('[seenby]');
    const seenby = fake.listeners.find((l) => l.path === 'chats/c1/seenby') as Listener;
    seenby.cb(snapshotOf(null, { me: { name: 'Me', timestamp: 1 }, other: { name: 'O', profpic: '', timestamp: 2 } }));
    expect(drawnIn('c1')).toContain('[seenby]');
  });

  it('two chat pages: the older one, removed later, closes its own conversation and keeps its own draft', async () => {
    const first = open('c1', 2);
    await settle();
    (first.querySelector('textarea') as HTMLTextAreaElement).value = 'draft one';
    const second = open('c2', 2);
    await settle();
    (second.querySelector('textarea') as HTMLTextAreaElement).value = 'draft two';
    const currentBar = state.chatmessagebar;

    chatPageBeforeRemove({ name: 'chat', el: first, url: '', query: {}, inMainView: true });
    expect(localStorage.getItem('c1_unsentchatbarmsg')).toBe('draft one');
    expect(localStorage.getItem('c2_unsentchatbarmsg')).toBeNull();
    expect(liveListeners('c1')).toEqual([]);
    expect(liveListeners('c2')).toHaveLength(1);
    // The open page keeps its widgets and goes on drawing.
    expect(state.chatmessagebar).toBe(currentBar);
    fake.messages.c2.push(msg(2));
    report('c2', msg(2));
    expect(drawnIn('c2').at(-1)).toBe(key(2));

    chatPageBeforeRemove({ name: 'chat', el: second, url: '', query: {}, inMainView: true });
    expect(localStorage.getItem('c2_unsentchatbarmsg')).toBe('draft two');
    expect(liveListeners('c2')).toEqual([]);
  });
});
