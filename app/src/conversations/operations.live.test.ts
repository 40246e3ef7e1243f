// @vitest-environment jsdom
// The conversation operations against a real server with the real access rules: what each writes,
// what it reuses, and what the user sees when a write is refused. The screen is a recording stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { WriteValue } from '../../../protocol/values.js';
import { startTestServer, type TestServer } from '../../../server/src/realtime/testing.js';
import { connectDatabase, type Database } from '../backend/database.js';
import { setDatabase } from '../backend/data.js';
import { personEntryToText, type PersonEntry } from './personentry.js';

const screen = vi.hoisted(() => ({
  uid: '',
  log: [] as string[],
  picked: [] as string[],
  confirmAnswer: true,
}));

vi.mock('../backend/services.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../backend/services.js')>()),
  getAuth: () => ({ currentUser: screen.uid ? { uid: screen.uid } : null }),
}));
vi.mock('../shell/ui.js', () => ({
  showAlert: (text: string, title?: string) => screen.log.push(`alert ${title}: ${text}`),
  showToast: (text: string) => screen.log.push(`toast ${text}`),
  showConfirm: (text: string, title: string, onOk: () => void, onCancel?: () => void) => {
    screen.log.push(`confirm ${title}: ${text}`);
    if (screen.confirmAnswer) onOk();
    else onCancel?.();
  },
  getActivePageElement: () => document.body,
  getMultiPickerValues: () => [...screen.picked],
  createSearchBar: () => ({ clear: () => {}, search: () => {}, destroy: () => {} }),
  closeSwipeout: () => {},
}));
vi.mock('../shell/pages.js', () => ({
  loadMessagesPage: () => screen.log.push('messages page'),
  loadCreateChatPage: () => screen.log.push('create chat page'),
  goBack: () => screen.log.push('back'),
  bindActions: () => {},
}));
vi.mock('../chat/loadchat.js', () => ({ loadChat: (id: string) => screen.log.push(`chat ${id}`) }));
vi.mock('../profiles/profilepage.js', () => ({ loadProfilePage: (id: string) => screen.log.push(`profile ${id}`) }));

const { state } = await import('../shell/state.js');
const { createChat, checkAndGetChatIdIfConversationExists } = await import('./createchat.js');
const { addGroupChatMember, leaveGroupChat } = await import('./membership.js');
const { loadChatMembers } = await import('./chatmembers.js');
const { loadConversations } = await import('./conversationlist.js');
const { chatInfoMembershipInit } = await import('./chatinfoentries.js');

const PEOPLE = ['ann', 'bob', 'cy', 'dee'] as const;
type Who = (typeof PEOPLE)[number];

let server: TestServer;
const uid = {} as Record<Who, string>;
const dbs = {} as Record<Who, Database>;

const profile = (name: string, extra: Record<string, WriteValue> = {}) => ({ name, username: name.toLowerCase(), country: 'GB', allowanonmessage: true, ...extra });
const contact = (name: string) => ({ name, username: name.toLowerCase(), profilepic: '' });
const entry = (who: Who, name: string, picture = ''): PersonEntry => ({ name, username: name.toLowerCase(), userid: uid[who], picture });

/** Signs the operations in as `who`. */
function as(who: Who): void {
  screen.uid = uid[who];
  setDatabase(dbs[who]);
}

/** Waits until the recorded screen shows `line` (bounded). */
async function until(line: string): Promise<void> {
  await vi.waitFor(() => expect(screen.log).toContain(line), { timeout: 3000, interval: 10 });
}

/** Lets every write issued so far be answered: a read on the same connection comes back after them. */
async function drain(who: Who): Promise<void> {
  await dbs[who].ref(`userprofiles/${uid[who]}`).get();
}

async function statusLines(chatid: string): Promise<string[]> {
  const messages = ((await server.db.get(`chats/${chatid}/messages`)) ?? {}) as Record<string, { type?: string; body?: string }>;
  return Object.keys(messages)
    .sort()
    .map((k) => messages[k])
    .filter((m) => m.type === 'notification')
    .map((m) => m.body ?? '');
}

beforeAll(async () => {
  server = await startTestServer();
  for (const p of PEOPLE) {
    const account = await server.accounts.createAccount(`${p}.ops@example.com`, `${p}-long-password-1`);
    if (!account) throw new Error(`could not create ${p}`);
    // Chats reach other users: only verified accounts start them.
    await server.accounts.setEmailVerified(account.uid, true);
    uid[p] = account.uid;
    dbs[p] = connectDatabase({ url: server.wsUrl, WebSocketImpl: WebSocket } as Parameters<typeof connectDatabase>[0]);
    await dbs[p].setAuthToken(await server.accounts.createSession(account.uid));
  }
});

afterAll(async () => {
  for (const p of PEOPLE) await dbs[p]?.close();
  await server?.close();
});

beforeEach(async () => {
  const current = (await server.db.get('')) ?? {};
  const cleared = Object.fromEntries(Object.keys(current).map((k) => [k, null]));
  // Ann, Bob and Cy are each other's contacts; Dee is a stranger who takes messages from contacts only.
  if (Object.keys(cleared).length) await server.db.update('', cleared);
  await server.db.update('', {
    [`userprofiles/${uid.ann}`]: profile('Ann', { profilepic: '/files/p/ann.png' }),
    [`userprofiles/${uid.bob}`]: profile('Bob', { profilepic: '/files/p/bob.png' }),
    [`userprofiles/${uid.cy}`]: profile('Cy'),
    [`userprofiles/${uid.dee}`]: profile('Dee', { allowanonmessage: false }),
    [`usercontacts/${uid.ann}/${uid.bob}`]: contact('Bob'),
    [`usercontacts/${uid.ann}/${uid.cy}`]: contact('Cy'),
    [`usercontacts/${uid.bob}/${uid.ann}`]: contact('Ann'),
    [`usercontacts/${uid.bob}/${uid.cy}`]: contact('Cy'),
    [`usercontacts/${uid.cy}/${uid.ann}`]: contact('Ann'),
    [`usercontacts/${uid.cy}/${uid.bob}`]: contact('Bob'),
  });
  screen.log.length = 0;
  screen.picked = [];
  screen.confirmAnswer = true;
  state.curchatid = '';
  localStorage.clear();
  // Each device's cached name is its profile's name, as the app keeps it.
  for (const p of PEOPLE) localStorage.setItem(`${uid[p]}_local_name`, p[0].toUpperCase() + p.slice(1));
  document.body.innerHTML = '';
});

/** A group of Ann, Bob and Cy, written as chat creation writes it. */
async function seedGroup(chatid: string): Promise<void> {
  const member = (name: string) => ({ name, nickname: '', notify: true });
  const entryOf = { type: 'group', name: 'Trip', picture: '/files/p/trip.png' };
  await server.db.update('', {
    [`chats/${chatid}/info`]: {
      type: 'group',
      title: 'Trip',
      description: '',
      picture: '/files/p/trip.png',
      encryptionkey: 'Abcdefghij0123456789',
      members: { [uid.ann]: member('Ann'), [uid.bob]: { ...member('Bob'), chatbg: '/files/p/bg.png' }, [uid.cy]: member('Cy') },
    },
    [`userchats/${uid.ann}/${chatid}`]: entryOf,
    [`userchats/${uid.bob}/${chatid}`]: { ...entryOf, lastmessage: 'Cy: hi' },
    [`userchats/${uid.cy}/${chatid}`]: entryOf,
  });
}

describe('creating chats', () => {
  it('the "Message" action of a contact row carries the picture the row shows into the new one-to-one chat', async () => {
    as('ann');
    createChat([personEntryToText(entry('cy', 'Cy', 'img/default_profile_48.png'))]);
    await until('toast Created New Chat');
    expect(screen.log).toEqual(['messages page', 'toast Created New Chat']);
    const chats = (await server.db.get(`userchats/${uid.ann}`)) as Record<string, unknown>;
    const [chatid] = Object.keys(chats);
    expect(chats[chatid]).toEqual({
      type: 'individual',
      members: { [uid.ann]: { name: 'Ann', profilepic: '/files/p/ann.png' }, [uid.cy]: { name: 'Cy', profilepic: 'img/default_profile_48.png' } },
    });
    expect(await server.db.get(`userchats/${uid.cy}/${chatid}`)).toEqual(chats[chatid]);
  });

  it("chosen on the Create Chat page, the other person's picture is read from their profile, and left out when there is none", async () => {
    document.body.innerHTML = '<select id="createchatpeopleselect" multiple></select>';
    as('ann');
    screen.picked = [personEntryToText(entry('bob', 'Bob', 'img/default_profile_48.png'))];
    createChat();
    await until('toast Created New Chat');
    screen.picked = [personEntryToText(entry('cy', 'Cy', 'img/default_profile_48.png'))];
    createChat();
    await vi.waitFor(() => expect(screen.log.filter((l) => l === 'toast Created New Chat')).toHaveLength(2), { timeout: 3000 });
    const chats = Object.values((await server.db.get(`userchats/${uid.ann}`)) as Record<string, { members: Record<string, unknown> }>);
    expect(chats.map((c) => c.members[uid.bob] ?? c.members[uid.cy])).toEqual([{ name: 'Bob', profilepic: '/files/p/bob.png' }, { name: 'Cy' }]);
  });

  it('an existing one-to-one chat is found among the own records only (groups with the person do not count, the lowest key wins) and reopened without a write', async () => {
    const pair = (other: Who) => ({ type: 'individual', members: { [uid.ann]: { name: 'Ann', profilepic: '' }, [uid[other]]: { name: other, profilepic: '' } } });
    await server.db.update('', {
      [`userchats/${uid.ann}/c1`]: { type: 'group', name: 'G', members: { [uid.bob]: { name: 'Bob', profilepic: '' } } },
      [`userchats/${uid.ann}/c2`]: pair('cy'),
      [`userchats/${uid.ann}/c3`]: pair('bob'),
      [`userchats/${uid.ann}/c4`]: pair('bob'),
      // Another user's record naming Ann and Dee is never consulted.
      [`userchats/${uid.bob}/c0`]: { type: 'individual', members: { [uid.ann]: { name: 'Ann', profilepic: '' }, [uid.dee]: { name: 'Dee', profilepic: '' } } },
    });
    as('ann');
    const answers: Array<string | undefined> = [];
    checkAndGetChatIdIfConversationExists(uid.bob, (id) => answers.push(id));
    checkAndGetChatIdIfConversationExists(uid.dee, (id) => answers.push(id));
    await vi.waitFor(() => expect(answers).toHaveLength(2), { timeout: 3000 });
    expect(answers).toEqual(['c3', undefined]);

    const before = JSON.stringify(await server.db.get(''));
    createChat([personEntryToText(entry('bob', 'Bob'))]);
    await until('chat c3');
    await drain('ann');
    expect(JSON.stringify(await server.db.get(''))).toBe(before);
    expect(screen.log).toEqual(['chat c3']);
  });

  it('nobody chosen alerts and writes nothing; a refused creation alerts and stays on the page', async () => {
    document.body.innerHTML = '<select id="createchatpeopleselect" multiple></select>';
    as('ann');
    const before = JSON.stringify(await server.db.get(''));
    createChat();
    expect(screen.log).toEqual(['alert Error: Please select at least one contact to start a conversation.']);
    screen.log.length = 0;
    // Dee is nobody's contact and takes no messages from strangers: the rules refuse the chat.
    createChat([personEntryToText(entry('dee', 'Dee'))]);
    await until('alert Error: There was an error attempting to create the chat.');
    createChat([personEntryToText(entry('bob', 'Bob')), personEntryToText(entry('dee', 'Dee'))]);
    await vi.waitFor(() => expect(screen.log).toHaveLength(2), { timeout: 3000 });
    expect(screen.log).toEqual(['alert Error: There was an error attempting to create the chat.', 'alert Error: There was an error attempting to create the chat.']);
    expect(JSON.stringify(await server.db.get(''))).toBe(before);
  });

  it('a person named twice and the creator among the entries give a one-to-one chat, not a group', async () => {
    as('ann');
    createChat([personEntryToText(entry('bob', 'Bob')), personEntryToText(entry('ann', 'Ann')), personEntryToText(entry('bob', 'Bob again'))]);
    await until('toast Created New Chat');
    const chats = Object.values((await server.db.get(`userchats/${uid.ann}`)) as Record<string, { type: string }>);
    expect(chats.map((c) => c.type)).toEqual(['individual']);
  });
});

describe('membership', () => {
  it('adding: the chosen contacts who are not members get the group title and picture; members already in keep their records', async () => {
    await seedGroup('g1');
    await server.db.update('', { [`usercontacts/${uid.ann}/${uid.dee}`]: contact('Dee'), [`usercontacts/${uid.dee}/${uid.ann}`]: contact('Ann') });
    const bobBefore = [await server.db.get(`chats/g1/info/members/${uid.bob}`), await server.db.get(`userchats/${uid.bob}/g1`)];
    document.body.innerHTML = '<select id="addgroupchatmemberselect" multiple></select>';
    as('ann');
    state.curchatid = 'g1';
    screen.picked = [personEntryToText(entry('bob', 'Bob')), personEntryToText(entry('dee', 'Dee, Jr.'))];
    addGroupChatMember();
    await until('toast Added Members to Chat');
    expect(screen.log).toEqual(['back', 'toast Added Members to Chat']);
    expect(await server.db.get(`userchats/${uid.dee}/g1`)).toEqual({ type: 'group', name: 'Trip', picture: '/files/p/trip.png' });
    expect(await server.db.get(`chats/g1/info/members/${uid.dee}`)).toEqual({ name: 'Dee, Jr.', nickname: '', notify: true });
    expect([await server.db.get(`chats/g1/info/members/${uid.bob}`), await server.db.get(`userchats/${uid.bob}/g1`)]).toEqual(bobBefore);
    await vi.waitFor(async () => expect(await statusLines('g1')).toEqual(['Ann added Dee, Jr. to the chat.']), { timeout: 3000 });
  });

  it('adding a stranger who takes no messages from the writer is refused: an alert, no status line, the page stays', async () => {
    await seedGroup('g1');
    document.body.innerHTML = '<select id="addgroupchatmemberselect" multiple></select>';
    as('ann');
    state.curchatid = 'g1';
    screen.picked = [personEntryToText(entry('dee', 'Dee'))];
    addGroupChatMember();
    await until('alert Error: There was an error attempting to add the members to the chat.');
    await drain('ann');
    expect(screen.log).toEqual(['alert Error: There was an error attempting to add the members to the chat.']);
    expect(await server.db.get(`chats/g1/info/members/${uid.dee}`)).toBeNull();
    expect(await statusLines('g1')).toEqual([]);
  });

  it('leaving: nothing when declined; when confirmed the status line lands first, then both records go', async () => {
    await seedGroup('g1');
    as('cy');
    state.curchatid = 'g1';
    screen.confirmAnswer = false;
    leaveGroupChat();
    await drain('cy');
    expect(screen.log).toEqual(['confirm Confirm Remove: Are you sure you want to leave this chat? You will lose access to the chat and its history.']);
    expect(await server.db.get(`chats/g1/info/members/${uid.cy}`)).not.toBeNull();

    screen.confirmAnswer = true;
    screen.log.length = 0;
    leaveGroupChat();
    expect(screen.log).toEqual([
      'confirm Confirm Remove: Are you sure you want to leave this chat? You will lose access to the chat and its history.',
      'messages page',
      'toast Successfully left the chat.',
    ]);
    await drain('cy');
    expect(await statusLines('g1')).toEqual(['Cy has left the chat.']);
    expect(await server.db.get(`chats/g1/info/members/${uid.cy}`)).toBeNull();
    expect(await server.db.get(`userchats/${uid.cy}/g1`)).toBeNull();
    // The chat goes on for the others.
    expect(Object.keys((await server.db.get('chats/g1/info/members')) as object).sort()).toEqual([uid.ann, uid.bob].sort());
    expect(state.curchatid).toBe('g1');
  });

  it.each(['/', 'g1/info', 'g1.x'])('an open chat id that is not one key (%j, from an address) is never put into a path', async (chatid) => {
    await seedGroup('g1');
    const before = JSON.stringify(await server.db.get(''));
    document.body.innerHTML = '<select id="addgroupchatmemberselect" multiple></select><div id="chatmemberlist"></div>';
    as('bob');
    state.curchatid = chatid;
    screen.picked = [personEntryToText(entry('dee', 'Dee'))];
    leaveGroupChat();
    addGroupChatMember();
    loadChatMembers();
    await drain('bob');
    expect(screen.log).toEqual([]);
    expect(document.getElementById('chatmemberlist')?.textContent).toBe('');
    expect(JSON.stringify(await server.db.get(''))).toBe(before);
  });

  it('leaving with no chat open does nothing', async () => {
    as('cy');
    leaveGroupChat();
    expect(screen.log).toEqual([]);
  });
});

describe('lists', () => {
  it('the member list leaves out the signed-in user; for the last member it is empty, without text', async () => {
    await seedGroup('g1');
    document.body.innerHTML = '<div id="chatmemberlist"></div>';
    as('bob');
    state.curchatid = 'g1';
    loadChatMembers();
    expect(document.getElementById('chatmemberlist')?.textContent).toBe('Loading members...');
    await vi.waitFor(() => expect(document.querySelectorAll('#chatmemberlist li')).toHaveLength(2), { timeout: 3000 });
    const rows = [...document.querySelectorAll<HTMLElement>('#chatmemberlist li')];
    expect(rows.map((r) => r.dataset.userid)).toEqual([uid.ann, uid.cy].sort());

    await server.db.update('', { 'chats/g2/info': { type: 'group', title: 'Alone', description: '', picture: '', encryptionkey: 'Abcdefghij0123456789', members: { [uid.bob]: { name: 'Bob', nickname: '', notify: true } } } });
    document.body.innerHTML = '<div id="chatmemberlist"></div>';
    state.curchatid = 'g2';
    loadChatMembers();
    await vi.waitFor(() => expect(document.getElementById('chatmemberlist')?.textContent).toBe(''), { timeout: 3000 });
    expect(document.querySelectorAll('#chatmemberlist li')).toHaveLength(0);
  });

  it.each([
    ['a group', 'group', false],
    ['a one-to-one chat', 'individual', true],
  ])('the chat information page of %s shows the group options: %s', async (_label, type, hidden) => {
    await server.db.update('', {
      'chats/c9/info': {
        type,
        title: '',
        description: '',
        picture: '',
        encryptionkey: 'Abcdefghij0123456789',
        members: { [uid.ann]: { name: 'Ann', nickname: '', notify: true }, [uid.bob]: { name: 'Bob', nickname: '', notify: true } },
      },
    });
    // Starting from the other state, so that only the answer of the read can make it right.
    document.body.innerHTML = `<div class="page"><div class="chatinfo-groupoptions"${hidden ? '' : ' hidden'}></div></div>`;
    const el = document.querySelector<HTMLElement>('.page') as HTMLElement;
    as('ann');
    state.curchatid = 'c9';
    chatInfoMembershipInit({ name: 'chatinfo', el, url: '', query: {}, inMainView: true });
    await drain('ann');
    await vi.waitFor(() => expect(el.querySelector<HTMLElement>('.chatinfo-groupoptions')?.hidden).toBe(hidden), { timeout: 3000 });
  });

  it('no conversations: the empty text, whose link opens the Create Chat page', async () => {
    document.body.innerHTML = '<div id="conversationslist"></div>';
    as('dee');
    loadConversations();
    expect(document.getElementById('conversationslist')?.textContent).toBe('Loading conversations...');
    await vi.waitFor(() => expect(document.querySelector('.noconversations')).not.toBeNull(), { timeout: 3000 });
    expect(document.getElementById('conversationslist')?.textContent).toBe('No conversations. Why not start one?');
    document.querySelector<HTMLElement>('.noconversations a')?.click();
    expect(screen.log).toEqual(['create chat page']);
  });

  it('rows open their chat', async () => {
    await seedGroup('g1');
    document.body.innerHTML = '<div id="conversationslist"></div>';
    as('bob');
    loadConversations();
    await vi.waitFor(() => expect(document.querySelectorAll('#conversationslist li')).toHaveLength(1), { timeout: 3000 });
    expect(document.querySelector('#conversationslist .item-subtitle')?.textContent).toBe('Cy: hi');
    document.querySelector<HTMLElement>('#conversationslist li a')?.click();
    expect(screen.log).toEqual(['chat g1']);
  });
});
