// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories run while the imports below are loaded, before ordinary constants of this module
 * have values. Hoisting this object lets them use it, and tests can still change uid afterwards.
 */
const mocks = vi.hoisted(() => ({
  uid: 'me' as string | null,
  openPhotoBrowser: vi.fn(async (_items: unknown[]) => {}),
  scrollToBottomOfMessages: vi.fn(),
}));

vi.mock('../backend/services.js', () => ({
  // uid is read on each call, so a change made in a test or in beforeEach takes effect without
  // mocking again.
  getAuth: () => ({ currentUser: mocks.uid ? { uid: mocks.uid } : null }),
  backendConfigFromOrigin: () => ({}),
}));
// The factory's object replaces the whole module: code under test finds just these two functions
// in it.
vi.mock('../shell/ui.js', () => ({ openPhotoBrowser: mocks.openPhotoBrowser, getActivePageName: () => 'chat' }));
vi.mock('./scroll.js', () => ({ scrollToBottomOfMessages: mocks.scrollToBottomOfMessages }));

import { encryptString } from '../backend/cipher.js';
import { formatTimeStamp } from '../shell/helpers.js';
import { initializeState, state } from '../shell/state.js';
import type { MessageList, UiMessage } from '../shell/ui.js';
import { html } from '../templates/html.js';
import { flashTitleForNotifications } from '../shell/titleflash.js';
import { addChatMessage, type RenderableMessage } from './render.js';

/**
 * Used both to encrypt bodies in the tests and as the conversation key in the state, so a body
 * decrypts unless a test encrypts it with a different key.
 */
const KEY = 'Abcdefghij0123456789';
/**
 * Date.UTC counts months from zero, so 11 means December.
 */
const TIME = Date.UTC(2026, 11, 23, 20, 15);
/**
 * Either the image's error handler or the script would set a flag on window if it ran. The
 * ampersand and the quotes show that escaped characters come back unchanged on screen.
 */
const HOSTILE = '<img src=x onerror="window.__renderRan=1"><script>window.__renderRan=1</script> & "quoted"';

interface Drawn {
  message: UiMessage;
  where: 'append' | 'prepend' | { before: HTMLElement };
  el: HTMLElement;
}

/** A message list that keeps what it was given and puts each text into an element, as the widget does. */
function fakeList(): MessageList & { drawn: Drawn[]; box: HTMLElement } {
  // The box sits in the document and is thrown away when beforeEach empties the body.
  const box = document.createElement('div');
  document.body.append(box);
  const drawn: Drawn[] = [];
  return {
    drawn,
    box,
    addMessage(message, where = 'append') {
      const el = document.createElement('div');
      el.className = message.isTitle ? 'messages-title' : 'message';
      // The text is parsed as markup on purpose: anything the renderer failed to escape would
      // become a real element that the queries below can find.
      el.innerHTML = String(message.text ?? '');
      if (typeof where === 'object') where.before.before(el);
      else if (where === 'append') box.append(el);
      else box.prepend(el);
      drawn.push({ message, where, el });
      return el;
    },
    // The remaining members only satisfy the interface and do nothing.
    addMessages: () => {},
    removeMessage: () => {},
    clear: () => {},
    scrollToBottom: () => {},
    scrollElement: () => box,
    element: () => box,
    destroy: () => {},
  };
}

let list: ReturnType<typeof fakeList>;

/**
 * Comparing the count before and after tells a message that drew nothing, which gives undefined,
 * from one drawn by an earlier call in the same test.
 */
function draw(msg: RenderableMessage, append = true): Drawn | undefined {
  const before = list.drawn.length;
  addChatMessage(msg, append);
  return list.drawn.length > before ? list.drawn[list.drawn.length - 1] : undefined;
}

/** Media of this server, as the page's own origin serves them. */
const ORIGIN = location.origin;
/**
 * The user id differs from the signed-in "me", so messages built on this are received ones unless
 * a test overrides it. The sender's name contains markup so that its handling shows.
 */
const base = { key: '-Nkey1', timestamp: TIME, sender: 'Bob <b>Builder</b>', profilepic: `${ORIGIN}/files/id/bob.png`, userid: 'bob' };

beforeEach(() => {
  // The reset comes first; the list, key and focus assigned below would otherwise be at its mercy.
  initializeState();
  document.body.replaceChildren();
  list = fakeList();
  state.chatmessagearray = list;
  state.curchatcryptokey = KEY;
  state.windowfocused = true;
  mocks.uid = 'me';
  mocks.openPhotoBrowser.mockClear();
  mocks.scrollToBottomOfMessages.mockClear();
  // The flag lives on window, which the tests share, so it must be gone before each one.
  delete (window as unknown as Record<string, unknown>).__renderRan;
});

afterEach(() => {
  // Stops a flash that a test may have started, so that its timer does not run on into the next
  // test.
  flashTitleForNotifications(false);
  vi.restoreAllMocks();
});

describe('text messages', () => {
  it('an own encrypted message is sent, named "You", decrypted and formatted inside the options element', () => {
    // The user id equals the signed-in one, which makes the message a sent one and puts "You" in
    // place of the stored sender. The empty picture address falls back to the default picture.
    const d = draw({ ...base, type: 'emsg', userid: 'me', sender: 'Me', profilepic: '', body: encryptString('hi :) http://a.test', KEY) });
    expect(d?.message).toMatchObject({ type: 'sent', name: 'You', avatar: 'img/default_profile_48.png', attrs: { 'data-key': '-Nkey1' } });
    expect(String(d?.message.footer)).toBe(formatTimeStamp(TIME));
    const options = d?.el.querySelector<HTMLElement>('.msghasoptions.selectable');
    expect(options?.dataset).toMatchObject({ msgid: '-Nkey1', userid: 'me' });
    // The body is decrypted first and formatted afterwards: ":)" stands alone between spaces and
    // becomes an emoji, and the address becomes a link.
    expect(options?.textContent).toBe('hi \u{1F642} http://a.test');
    expect(options?.querySelector('a.external')?.getAttribute('href')).toBe('http://a.test');
  });

  it("another member's message is received under the name stored with it", () => {
    const d = draw({ ...base, type: 'emsg', body: encryptString('hello', KEY) });
    // The name reaches the list as stored, with its angle brackets unescaped.
    expect(d?.message).toMatchObject({ type: 'received', name: 'Bob <b>Builder</b>', avatar: `${ORIGIN}/files/id/bob.png` });
  });

  // The function turns the text into its stored form for that type. A record without a type is
  // treated like plain "msg" text.
  it.each([
    ['emsg', (t: string) => encryptString(t, KEY)],
    ['msg', (t: string) => t],
    [undefined, (t: string) => t],
  ])('markup in a %s message shows literally and runs nothing', (type, body) => {
    const d = draw({ ...base, type, body: body(HOSTILE) });
    // A script inserted through innerHTML does not run anyway, so the flag alone would prove
    // little; the missing elements and the literal text are the stronger evidence.
    expect(d?.el.querySelector('img, script')).toBeNull();
    expect(d?.el.textContent).toBe(HOSTILE);
    expect((window as unknown as Record<string, unknown>).__renderRan).toBeUndefined();
  });

  it('a body that does not decrypt gives an empty bubble; a missing sender an empty name', () => {
    // Encrypted under another key than the one in the state, and with neither sender nor picture.
    const d = draw({ key: '-Nkey2', timestamp: TIME, userid: 'bob', type: 'emsg', body: encryptString('secret', 'Zyxwvutsrq9876543210') });
    expect(d?.message).toMatchObject({ type: 'received', name: '', avatar: 'img/default_profile_48.png' });
    // The options element is still there, only without text, so the message keeps the element that
    // a long press looks for.
    expect(d?.el.querySelector('.msghasoptions')?.textContent).toBe('');
  });

  it('older pages go to the top of the list', () => {
    draw({ ...base, type: 'msg', body: 'newer' });
    // With append set to false the row goes above those already drawn, which is how older pages
    // arrive.
    const d = draw({ ...base, key: '-Nkey0', type: 'msg', body: 'older' }, false);
    expect(d?.where).toBe('prepend');
    expect(list.box.firstElementChild?.textContent).toBe('older');
  });
});

describe('media messages', () => {
  it('a photo is an image that is itself the options element; with data saver on a link opens it in the viewer', () => {
    const photo = draw({ ...base, type: 'photo', body: 'Bob sent a photo.', photo: `${ORIGIN}/files/id/p.gif` });
    // Both classes are on the image itself, so there is no wrapper around it to carry the message
    // id.
    const img = photo?.el.querySelector<HTMLImageElement>('img.chatphoto.msghasoptions');
    // The list draws this server's reduced preview; the original rides along for the viewer.
    expect(img?.getAttribute('src')).toBe(`${ORIGIN}/files/id/p.gif?w=640`);
    expect(img?.dataset).toMatchObject({ msgid: '-Nkey1', userid: 'bob', photo: `${ORIGIN}/files/id/p.gif` });
    // The body is a sentence describing the photo; it must not appear beside the picture.
    expect(photo?.el.textContent).not.toContain('sent a photo');

    // The setting is read at drawing time, so switching it affects the next message and leaves the
    // photo above as it was.
    state.curchatdatasaverenabled = true;
    const saved = draw({ ...base, type: 'photo', body: 'Bob sent a photo.', photo: `${ORIGIN}/files/id/p.gif` });
    expect(saved?.el.querySelector('img')).toBeNull();
    const link = saved?.el.querySelector<HTMLElement>('a.msghasoptions');
    expect(link?.textContent).toBe('[ Data saver enabled. Click this message to view media. ]');
    link?.click();
    // The viewer gets the original address, without the width query that the list's preview
    // carries.
    expect(mocks.openPhotoBrowser).toHaveBeenCalledWith([`${ORIGIN}/files/id/p.gif`]);
  });

  it('a video is a player with controls, poster and fallback; with data saver on a link opens the player in the viewer', () => {
    const d = draw({ ...base, type: 'video', body: 'Bob sent a video.', video: `${ORIGIN}/files/id/v.mp4`, filename: 'v.mp4' });
    // Unlike a photo, the player sits inside the options element instead of being it.
    const video = d?.el.querySelector('.msghasoptions video');
    expect(video?.getAttribute('src')).toBe(`${ORIGIN}/files/id/v.mp4`);
    expect(video?.hasAttribute('controls')).toBe(true);
    expect(video?.getAttribute('poster')).toBe('img/video_poster.png');
    expect(video?.getAttribute('preload')).toBe('metadata');
    // This is the content of the video element, which browsers that can play video do not display.
    expect(video?.textContent).toBe('Your device does not support this video player.');

    state.curchatdatasaverenabled = true;
    const saved = draw({ ...base, type: 'video', body: 'Bob sent a video.', video: `${ORIGIN}/files/id/v.mp4`, filename: 'v.mp4' });
    expect(saved?.el.querySelector('video')).toBeNull();
    saved?.el.querySelector<HTMLElement>('a.msghasoptions')?.click();
    // First call, first argument, first item: the viewer is given an array, and for a video its
    // item is an object with markup instead of an address.
    const slide = mocks.openPhotoBrowser.mock.calls[0][0][0] as { html: unknown };
    expect(String(slide.html)).toContain(`src="${ORIGIN}/files/id/v.mp4"`);
  });

  // Data saver makes no difference here, because the file is fetched only when the link is
  // clicked.
  it.each([false, true])('a file is a link with its name that opens the address (data saver %s)', (datasaver) => {
    state.curchatdatasaverenabled = datasaver;
    // Replaces window.open, which jsdom does not implement, and records the arguments.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const d = draw({ ...base, type: 'file', body: 'Bob sent a file.', file: `${ORIGIN}/files/id/f.pdf`, filename: '<i>report</i>.pdf' });
    const link = d?.el.querySelector<HTMLElement>('a.msghasoptions');
    // The leading space separates the icon from the name. The tag in the file name shows as
    // characters, which the missing i element confirms below.
    expect(link?.textContent).toBe(' <i>report</i>.pdf');
    expect(link?.querySelector('svg')).not.toBeNull();
    expect(link?.querySelector('i')).toBeNull();
    link?.click();
    expect(open).toHaveBeenCalledWith(`${ORIGIN}/files/id/f.pdf`, '_blank', 'noopener');
  });

  it('addresses that would run script are not used', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const photo = draw({ ...base, type: 'photo', body: '', photo: 'javascript:window.__renderRan=1' });
    // A photo with such an address is still drawn, but with a shipped picture as its source.
    expect(photo?.el.querySelector('img')?.getAttribute('src')).toBe('img/black.png');
    const file = draw({ ...base, type: 'file', body: '', file: 'javascript:window.__renderRan=1', filename: 'x' });
    // The file's link is drawn as well; clicking it simply opens nothing.
    file?.el.querySelector<HTMLElement>('a')?.click();
    expect(open).not.toHaveBeenCalled();
    // Switched on only now, since the first photo above has to take the branch that draws an
    // image.
    state.curchatdatasaverenabled = true;
    draw({ ...base, type: 'photo', body: '', photo: 'javascript:window.__renderRan=1' })?.el.querySelector<HTMLElement>('a')?.click();
    expect(mocks.openPhotoBrowser).not.toHaveBeenCalled();
  });
});

describe('bot replies, status rows and the seen-by row', () => {
  it('a command reply is received from ZeloBot for everyone, even the member who ran it, and has no options element', () => {
    // The owner is the signed-in user, yet the message must not count as sent: ownership of a
    // command reply is no authorship.
    const d = draw({ key: '-Ncmd', type: 'command', timestamp: TIME, sender: 'ZeloBot', owner: 'Me', ownerid: 'me', body: encryptString('pong :D', KEY) });
    expect(d?.message).toMatchObject({ type: 'received', name: 'ZeloBot', avatar: 'img/zelobot_48.png' });
    // The long press looks for this class, so without it a command reply gets no action sheet.
    expect(d?.el.querySelector('.msghasoptions')).toBeNull();
    expect(d?.el.querySelector('.selectable')?.textContent).toBe('pong \u{1F603}');
  });

  it('a status line of another member shows its markup as text, in a title row', () => {
    // No sender is given, and the row must not be given a name either. Its body is stored text and
    // is escaped like a message.
    const d = draw({ key: '-Nst', type: 'notification', timestamp: TIME, body: '<b>Eve</b> joined & left' });
    expect(d?.message.isTitle).toBe(true);
    expect(d?.message.name).toBeUndefined();
    expect(d?.el.querySelector('b')).toBeNull();
    expect(d?.el.textContent).toBe('<b>Eve</b> joined & left');
  });

  it('the seen-by row is composed markup, always added last, followed by the jump to the newest message', () => {
    // The body comes from the html template tag, so it is markup already. The false asks for the
    // top of the list, but this row goes to the bottom regardless.
    const d = draw({ type: 'seenby', body: html`<p class="seenby-row">Seen by <a class="seenby-link" data-userid="bob">x</a></p>` }, false);
    expect(d?.where).toBe('append');
    expect(d?.message).toMatchObject({ isTitle: true, cssClass: 'seenbynotification' });
    expect(d?.el.querySelector('a.seenby-link')).not.toBeNull();
    expect(mocks.scrollToBottomOfMessages).toHaveBeenCalledTimes(1);
  });

  it('a stored record that claims to be a seen-by row is never drawn as markup', () => {
    // Same type as the row above, but the body is a plain string, as in a stored record, and not a
    // result of the html tag. Nothing may be drawn from it, not even escaped text.
    expect(draw({ key: '-Nfake', type: 'seenby', body: HOSTILE })).toBeUndefined();
    expect(list.box.querySelector('img, script')).toBeNull();
  });

  it('an unknown type draws nothing', () => {
    expect(draw({ ...base, type: 'sticker', body: 'x' })).toBeUndefined();
  });
});

describe('title flash', () => {
  // The flash does not depend on whether something appears: the unknown type draws no row and
  // still starts it.
  it.each([
    ['a text message', { ...base, type: 'emsg', body: 'x' }],
    ['a status row', { type: 'notification', body: '---End of conversation---' }],
    ['an unknown type', { ...base, type: 'sticker', body: 'x' }],
  ])('%s drawn while the window is out of focus starts it, once', (_name, msg) => {
    // Fake timers must be in place before the flash starts, or its timer would not be counted
    // below.
    vi.useFakeTimers();
    try {
      state.windowfocused = false;
      addChatMessage(msg as RenderableMessage);
      addChatMessage(msg as RenderableMessage);
      expect(state.titleisflashing).toBe(true);
      // Two messages arrived but one timer is pending, so the second call did not start another
      // flash on top of the first.
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      // The flash is stopped while the fake clock is still installed, because its timer belongs to
      // that clock and the real one could not clear it.
      flashTitleForNotifications(false);
      vi.useRealTimers();
    }
  });

  it('does not start while the window has the focus', () => {
    // beforeEach has marked the window as focused, so this is the same kind of message with only
    // the focus changed.
    addChatMessage({ ...base, type: 'emsg', body: 'x' });
    expect(state.titleisflashing).toBe(false);
  });
});
