// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decryptString } from '../backend/cipher.js';

// A database that records what the sends write; members and presence are given per test.
interface Write {
  op: string;
  path: string;
  value?: unknown;
}
/**
 * Vitest moves vi.mock calls above the imports, so the object their factories close over must be
 * hoisted as well. Tests steer the mocks through its fields and read the results from its arrays.
 */
const fake = vi.hoisted(() => ({
  writes: [] as Array<{ op: string; path: string; value?: unknown }>,
  members: null as Record<string, unknown> | null,
  online: new Set<string>(),
  failUpdate: false,
  keyCount: 0,
  alerts: [] as Array<[string, string | undefined]>,
  toasts: [] as string[],
  notices: [] as unknown[][],
  barText: '',
  cleared: 0,
}));

vi.mock('../backend/data.js', () => {
  const ref = (path = '') => ({
    key: path.split('/').pop() ?? null,
    // Reads are answered by the end of the path: the member map, a stored passphrase, or null for
    // anything else.
    get: () =>
      Promise.resolve({
        val: () => (path.endsWith('/info/members') ? fake.members : path.endsWith('/info/encryptionkey') ? 'K'.repeat(20) : null),
      }),
    // Keys count up from -key001 after each reset, so a test can name the path of the first
    // message it sends.
    push: () => ({ key: `-key${String(++fake.keyCount).padStart(3, '0')}` }),
    remove: () => {
      fake.writes.push({ op: 'remove', path });
      return Promise.resolve();
    },
    set: (value: unknown) => {
      fake.writes.push({ op: 'set', path, value });
      return Promise.resolve();
    },
    onDisconnect: () => ({ remove: () => Promise.resolve() }),
    // The attempt is recorded before its outcome is known, so a refused update is in the writes
    // too. The callback comes a timer turn later, as an answer from a server would, and only it
    // reports the refusal; the returned promise resolves either way.
    update: (children: Record<string, unknown>, cb?: (e: Error | null) => void) => {
      fake.writes.push({ op: 'update', path, value: children });
      setTimeout(() => cb?.(fake.failUpdate ? new Error('permission_denied') : null), 0);
      return Promise.resolve();
    },
  });
  return { getDatabase: () => ({ uid: 'me', ref }) };
});
vi.mock('../accounts/presence.js', () => ({
  // Undefined stands for offline, which notifyOffline treats as a reason to leave a notice.
  getIfUserOnline: (uid: string) => Promise.resolve(fake.online.has(uid) ? true : undefined),
}));
vi.mock('../notifications/send.js', () => ({
  // Keeps the whole argument list of each call, so a test can compare the order of arguments as
  // well as their values.
  sendNotificationToUser: (...args: unknown[]) => fake.notices.push(args),
}));
vi.mock('../shell/localcache.js', () => ({ getLocalName: () => 'Me Myself', getLocalProfilePic: () => 'pic.png' }));
vi.mock('../shell/ui.js', () => ({
  showAlert: (text: string, title?: string) => fake.alerts.push([text, title]),
  showToast: (text: string) => fake.toasts.push(text),
}));
vi.mock('./drawing.js', () => ({ drawMessage: () => {} }));

/**
 * This is the same state object that send.ts reads, so what beforeEach assigns to it is what the
 * sends see.
 */
const { state } = await import('../shell/state.js');
const { sendChatMessage, sendChatCommand, sendNotificationMessage, tooLongText } = await import('./send.js');

/**
 * Differs from the passphrase the fake database would return. A body that decrypts with this one
 * therefore proves that the open conversation's key was used without a read.
 */
const PASSPHRASE = 'P'.repeat(20);
/** Lets the queued reads, write callbacks and their follow-ups run (each a turn of timers or promises). */
async function settle(): Promise<void> {
  // One timer turn also drains the promises queued before it. A send chains a member read, a
  // delayed update callback and presence reads, so several turns are needed; ten leave room to
  // spare.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Returns the children of the single update a send may issue, and fails if there were none,
 * several, or one that did not start at the root. Use it only where exactly one update is
 * expected.
 */
function updates(): Record<string, Record<string, unknown> | string> {
  const u = fake.writes.filter((w: Write) => w.op === 'update');
  expect(u).toHaveLength(1);
  expect(u[0].path).toBe('');
  return u[0].value as Record<string, Record<string, unknown> | string>;
}

beforeEach(() => {
  // Assigns into the existing object because the mocks hold a reference to it; a new object would
  // never reach them. By default "them" is the one member who is offline.
  Object.assign(fake, { writes: [], members: { me: {}, you: {}, them: {} }, online: new Set(['me', 'you']), failUpdate: false, keyCount: 0, alerts: [], toasts: [], notices: [], barText: '', cleared: 0 });
  state.curchatid = 'chat1';
  state.curchatcryptokey = PASSPHRASE;
  // A new bar for each test. The send clears it only if it is still the one in state when the
  // update succeeds.
  state.chatmessagebar = {
    getValue: () => fake.barText,
    clear: () => {
      fake.cleared += 1;
      fake.barText = '';
    },
  };
});

describe('sendChatMessage: text', () => {
  it('writes the encrypted message and every member preview in one update, clears the marks, notifies who is offline', async () => {
    fake.barText = 'hello <you> & all';
    sendChatMessage();
    await settle();
    const u = updates();
    const message = u['chats/chat1/messages/-key001'] as Record<string, unknown>;
    // The body is left out here and decrypted on the next line, and the timestamp is the
    // placeholder that the server replaces.
    expect(message).toMatchObject({ type: 'emsg', sender: 'Me Myself', profilepic: 'pic.png', userid: 'me', timestamp: { '.sv': 'timestamp' } });
    expect(decryptString(message.body as string, PASSPHRASE)).toBe('hello <you> & all');
    for (const m of ['me', 'you', 'them']) expect(u[`userchats/${m}/chat1/lastmessage`]).toBe('Me Myself: hello <you> & all');
    // One message and three previews make four paths; a text adds no media entry.
    expect(Object.keys(u)).toHaveLength(4);
    // The marks go before the update.
    expect(fake.writes.slice(0, 2).map((w: Write) => `${w.op} ${w.path}`)).toEqual(['remove chats/chat1/seenby', 'remove chats/chat1/typing/me']);
    // The notice follows a presence read that nobody awaits, hence the wait. Both "me" and "you"
    // are online, so only "them" gets one.
    await vi.waitFor(() => expect(fake.notices).toEqual([['them', 'New Message', 'Me Myself: hello <you> & all', "loadChat('chat1');", 'pic.png']]));
    expect(fake.cleared).toBe(1);
  });

  // The two lengths sit on either side of the comparison: 2000 is not greater than the limit and
  // passes, 2001 is refused before any database read.
  it.each([
    ['exactly the limit', 2000, true],
    ['one over the limit', 2001, false],
  ])('%s (%i characters)', async (_name, length, sent) => {
    fake.barText = 'a'.repeat(length);
    sendChatMessage();
    await settle();
    expect(fake.writes.some((w: Write) => w.op === 'update')).toBe(sent);
    expect(fake.alerts).toEqual(sent ? [] : [[tooLongText(), 'Error']]);
    expect(tooLongText()).toBe('Your message is two long (exceeds 2000 characters). Please shorten it.');
    // A refused text stays in the bar.
    expect(fake.barText).toBe(sent ? '' : 'a'.repeat(length));
  });

  // The two cases stop at different places: the empty text returns at once, while the leading
  // slash leads to the command lookup, which finds no match and shows a toast instead of an alert.
  it.each([
    ['an empty bar', ''],
    ['a command', '/nocommand here'],
  ])('%s writes nothing', async (_name, text) => {
    fake.barText = text;
    sendChatMessage();
    await settle();
    expect(fake.writes).toEqual([]);
    expect(fake.alerts).toEqual([]);
  });

  // The emptiness check compares with the empty string and nothing trims the text, so three spaces
  // count as a message.
  it('spaces only are sent as typed', async () => {
    fake.barText = '   ';
    sendChatMessage();
    await settle();
    expect(decryptString((updates()['chats/chat1/messages/-key001'] as Record<string, string>).body, PASSPHRASE)).toBe('   ');
  });

  it('a refused update shows the alert and keeps the text; the marks are already gone', async () => {
    fake.failUpdate = true;
    fake.barText = 'will fail';
    sendChatMessage();
    await settle();
    expect(fake.alerts).toEqual([['There was an error attempting to send the message.', 'Error']]);
    // The bar is cleared only in the success callback, so the user can send the same text again.
    expect(fake.barText).toBe('will fail');
    expect(fake.notices).toEqual([]);
    // The two removals are the seen-by marks and the typing mark, both issued before the update.
    expect(fake.writes.filter((w: Write) => w.op === 'remove')).toHaveLength(2);
  });

  // A null map gives an empty member list, so the loops that build previews and notices have
  // nothing to run over.
  it('without a member map the message is still written, with no preview and no notice', async () => {
    fake.members = null;
    fake.barText = 'alone';
    sendChatMessage();
    await settle();
    expect(Object.keys(updates())).toEqual(['chats/chat1/messages/-key001']);
    expect(fake.notices).toEqual([]);
  });
});

describe('sendChatMessage: media', () => {
  // The arguments are positional (text, photo, file, file name, video), so the leading empty
  // strings skip the kinds not being sent. The last column says whether the bar is emptied.
  it.each([
    ['photo', ['', 'https://x/p.png'], 'photos', { photo: 'https://x/p.png' }, 'Me Myself sent a photo.', false],
    ['file', ['', '', 'https://x/f.pdf', 'f.pdf'], 'files', { file: 'https://x/f.pdf', filename: 'f.pdf' }, 'Me Myself sent a file.', true],
    ['video', ['', '', '', '', 'https://x/v.mp4'], 'videos', { video: 'https://x/v.mp4', filename: '' }, 'Me Myself sent a video.', true],
  ] as const)('a %s: plain body line, media entry under the same key, bar cleared unless a photo', async (type, args, node, fields, line, clears) => {
    // Text waiting in the bar shows that a media send does not pick it up as its message.
    fake.barText = 'typed before';
    sendChatMessage(...(args as unknown as Parameters<typeof sendChatMessage>));
    await settle();
    const u = updates();
    // An exact match, so the body must be the readable line and no field may be added or lost.
    expect(u['chats/chat1/messages/-key001']).toEqual({
      body: line,
      type,
      timestamp: { '.sv': 'timestamp' },
      sender: 'Me Myself',
      profilepic: 'pic.png',
      userid: 'me',
      ...fields,
    });
    expect(u[`chats/chat1/${node}/-key001`]).toEqual({ sender: 'Me Myself', userid: 'me', ...fields });
    // The name appears twice for media, once as the preview's prefix and once inside the line
    // itself.
    expect(u['userchats/you/chat1/lastmessage']).toBe(`Me Myself: ${line}`);
    expect(fake.barText).toBe(clears ? '' : 'typed before');
  });
});

describe('command replies and status lines', () => {
  it('a command reply is encrypted, from ZeloBot, owned by the user, with a toast', async () => {
    // Called directly with the reply text, so command matching plays no part here.
    sendChatCommand('the action');
    await settle();
    const record = updates()['chats/chat1/messages/-key001'] as Record<string, string>;
    // The bot is the sender, while the member who ran the command is kept in owner and ownerid;
    // there is no userid to match.
    expect(record).toMatchObject({ type: 'command', sender: 'ZeloBot', owner: 'Me Myself', ownerid: 'me' });
    expect(decryptString(record.body, PASSPHRASE)).toBe('the action');
    expect(fake.toasts).toEqual(['Executed Command.']);
  });

  it('a status line is plain text in its writer\'s name and touches nothing else', async () => {
    sendNotificationMessage('Title changed');
    await settle();
    // Comparing the whole update shows that a status line changes no member preview and that its
    // body is stored unencrypted.
    expect(updates()).toEqual({
      'chats/chat1/messages/-key001': { body: 'Title changed', timestamp: { '.sv': 'timestamp' }, type: 'notification', userid: 'me' },
    });
  });
});
