// @vitest-environment jsdom
// Friend requests and contacts against an in-memory tree: what is written where and in which
// order, which notices are left, what the lists draw, and the alerts of the refused inputs.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTree, settle } from './faketree.js';

/**
 * State shared by the mocks and the tests. The factories read `fake.tree` when called, not when
 * defined, so each test's new tree reaches the modules that were loaded once. It stays undefined
 * until the first beforeEach.
 */
const fake = vi.hoisted(() => ({
  tree: undefined as unknown as import('./faketree.js').FakeTree,
  alerts: [] as Array<[string, string | undefined]>,
  toasts: [] as string[],
  confirms: [] as Array<[string, string | undefined]>,
  confirmAnswer: true,
  log: [] as string[],
}));

vi.mock('../backend/services.js', () => ({
  getDb: () => fake.tree,
  // The signed-in user comes from the tree's own uid, so the account and the database cannot
  // disagree within a test.
  getAuth: () => ({ currentUser: fake.tree.uid ? { uid: fake.tree.uid } : null }),
}));
vi.mock('../accounts/presence.js', () => ({
  // Only a stored `true` counts as online; a missing entry gives undefined, which is why Bob is
  // offline unless a test puts onlineusers/uidbob.
  getIfUserOnline: (uid: string) => Promise.resolve(fake.tree.read(`onlineusers/${uid}`) === true ? true : undefined),
}));
vi.mock('../shell/ui.js', () => ({
  showAlert: (text: string, title?: string) => fake.alerts.push([text, title]),
  showToast: (text: string) => fake.toasts.push(text),
  // Records the question, then answers it at once as `confirmAnswer` says. A refusal without a
  // cancel handler does nothing.
  showConfirm: (text: string, title: string | undefined, onOk: () => void, onCancel?: () => void) => {
    fake.confirms.push([text, title]);
    if (fake.confirmAnswer) onOk();
    else onCancel?.();
  },
  // Logs which list is searched and by which selector. On the contacts page this is the first log
  // entry, which later assertions expect or slice off.
  createSearchBar: (_el: HTMLElement, options: { list: HTMLElement; searchIn: string }) => {
    fake.log.push(`searchbar ${options.list.id} ${options.searchIn}`);
    return { clear: vi.fn(), search: vi.fn(), destroy: vi.fn() };
  },
  closeSwipeout: vi.fn(),
}));
vi.mock('../shell/pages.js', () => ({
  // Binds a click to each `data-run` element whose name has an action; other names are passed
  // over. Elements added later are not bound.
  bindActions: (root: ParentNode, actions: Record<string, () => void>) => {
    for (const el of root.querySelectorAll<HTMLElement>('[data-run]')) {
      const run = actions[el.dataset.run ?? ''];
      if (run) el.addEventListener('click', () => run());
    }
  },
  goBack: () => fake.log.push('goBack'),
  loadAddContactPage: () => fake.log.push('loadAddContactPage'),
  loadFriendRequestsPage: () => fake.log.push('loadFriendRequestsPage'),
}));
vi.mock('../profiles/profilepage.js', () => ({
  // The last word tells a forced reload from a plain opening, so a test would notice a changed
  // second argument.
  loadProfilePage: (uid: string, reload?: boolean) => fake.log.push(`profile ${uid} ${reload === true ? 'reload' : 'open'}`),
}));
vi.mock('../conversations/createchat.js', () => ({
  // The members are JSON strings themselves, so the log holds them encoded twice.
  createChat: (members: string[]) => fake.log.push(`createChat ${JSON.stringify(members)}`),
}));

const { setDatabase } = await import('../backend/data.js');
const requests = await import('./friendrequests.js');
const contacts = await import('./contacts.js');
const { removeFriend } = await import('./removefriend.js');
const { addContactPageInit } = await import('./addcontact.js');

const ME = 'uidann';
const BOB = 'uidbob';

/**
 * Writes a user in the two places the code looks: the profile by user id, and the index that leads
 * from username to user id. The profile is spread last, so a caller can override the country or
 * the anonymous message setting.
 */
function addUser(uid: string, profile: Record<string, unknown>): void {
  fake.tree.put(`userprofiles/${uid}`, { country: 'DE', allowanonmessage: false, ...profile });
  fake.tree.put(`userindex/${profile.username as string}`, { name: profile.name, userid: uid });
}

function mountAddContact(value: string): HTMLInputElement {
  document.body.innerHTML = `<div id="view-main"><div class="page page-current" data-name="addcontact"><input name="addcontact_username" id="addcontact_username"><a id="addcontact_button" data-run="sendFriendRequestByUsername">Send Request</a></div></div>`;
  const input = document.querySelector('input') as HTMLInputElement;
  input.value = value;
  return input;
}

// The tree has to exist before addUser fills it. `confirmAnswer` is put back to true because one
// test below declines. Ann's name and picture stand both in localStorage, under keys that begin
// with her uid, and in her profile; the name carries markup so that the tests can follow it
// unchanged through requests and notices.
beforeEach(() => {
  fake.tree = new FakeTree(ME);
  setDatabase(fake.tree as never);
  fake.alerts.length = 0;
  fake.toasts.length = 0;
  fake.confirms.length = 0;
  fake.confirmAnswer = true;
  fake.log.length = 0;
  localStorage.clear();
  localStorage.setItem(`${ME}_local_name`, 'Ann <b>A</b>');
  localStorage.setItem(`${ME}_local_profilepic`, '/files/id/ann.png');
  addUser(ME, { name: 'Ann <b>A</b>', username: 'annabel', profilepic: '/files/id/ann.png' });
  addUser(BOB, { name: 'Bob, Jr.', username: 'bobby' });
});

describe('sending a friend request by username', () => {
  // The first two rows fail on length and get an alert without a title; the others are long enough
  // and fail later. 'BOBBY' is refused although 'bobby' exists, so input is not lowered before the
  // lookup, and 'bob/../bobby' must not lead to Bob's entry by way of a path.
  it.each([
    ['an empty field', '', 'Please enter a valid username.', undefined],
    ['two characters', 'bo', 'Please enter a valid username.', undefined],
    ['capital letters (usernames are stored in lower case)', 'BOBBY', 'The username you have entered does not exist.', 'Does Not Exist'],
    ['an unknown username', 'nobody', 'The username you have entered does not exist.', 'Does Not Exist'],
    ['a path separator', 'bob/../bobby', 'The username you have entered does not exist.', 'Does Not Exist'],
    ['a dot', 'bob.by', 'The username you have entered does not exist.', 'Does Not Exist'],
    ["one's own username", 'annabel', "Sorry, you can't send yourself a friend request! Why don't you go out and meet some people :)", 'Error'],
  ])('refuses %s with one alert, keeps the text and writes nothing', async (_label, typed, text, title) => {
    const input = mountAddContact(typed);
    requests.sendFriendRequestByUsername(true);
    await settle();
    expect(fake.alerts).toEqual([[text, title]]);
    // The users added in beforeEach went in through `put`, which is not recorded, so an empty list
    // really means no write.
    expect(fake.tree.writes).toEqual([]);
    expect(input.value).toBe(typed);
    // The call asked to step back, yet a refused input must leave the user on the page.
    expect(fake.log).toEqual([]);
  });

  it('stores the sender\'s profile under the recipient, clears the field, tells and steps back; an offline recipient gets a notice', async () => {
    const input = mountAddContact('bobby');
    addContactPageInit({ name: 'addcontact', el: document.querySelector('.page') as HTMLElement, url: '', query: {}, inMainView: true });
    // Goes through the page's own keydown listener rather than calling the function, so the
    // binding is covered too. `cancelable` lets its preventDefault take effect.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await settle();
    expect(fake.alerts).toEqual([]);
    const stored = fake.tree.read(`friendrequests/${BOB}`) as Record<string, unknown>;
    // The request's key is generated, so only the values are compared. The name is stored with its
    // markup as typed; turning it into harmless text is left to the drawing of the row.
    expect(Object.values(stored)).toEqual([{ name: 'Ann <b>A</b>', profilepic: '/files/id/ann.png', username: 'annabel', userid: ME }]);
    expect(input.value).toBe('');
    expect(fake.toasts).toEqual(['Friend Request Sent']);
    expect(fake.log).toEqual(['goBack']);
    // Bob has no onlineusers entry here, so he counts as offline. The timestamp is compared as the
    // server-time placeholder, which the tree keeps as written.
    const notices = Object.values(fake.tree.read(`notifications/${BOB}`) as Record<string, unknown>);
    expect(notices).toEqual([
      {
        userid: BOB,
        title: 'Friend Request',
        body: 'Ann <b>A</b> sent you a friend request.',
        action: 'loadFriendRequestsPage();',
        icon: '/files/id/ann.png',
        timestamp: { '.sv': 'timestamp' },
      },
    ]);
  });

  it('leaves no notice for an online recipient, and sending twice stores two requests', async () => {
    fake.tree.put(`onlineusers/${BOB}`, true);
    requests.sendFriendRequestById(BOB);
    requests.sendFriendRequestById(BOB);
    await settle();
    // Each call gets its own key, so a repeated request is not merged with the earlier one.
    expect(Object.keys(fake.tree.read(`friendrequests/${BOB}`) as object)).toHaveLength(2);
    expect(fake.tree.read(`notifications/${BOB}`)).toBeNull();
    expect(fake.log).toEqual([]); // no step back without goback
  });

  it('reports a refused request instead of "Friend Request Sent", with no notice', async () => {
    // Only the request path is refused; a notice could still be written. Its absence below shows
    // that the notice depends on the request having been stored.
    fake.tree.refused.add(`friendrequests/${BOB}`);
    requests.sendFriendRequestById(BOB);
    await settle();
    expect(fake.toasts).toEqual([]);
    expect(fake.alerts).toEqual([['Your friend request could not be sent. Please try again.', 'Error']]);
    expect(fake.tree.read(`notifications/${BOB}`)).toBeNull();
  });

  it('sends an empty picture for a sender without one', async () => {
    // Removes the picture that beforeEach gave Ann. The stored request must still have the field,
    // as an empty string.
    fake.tree.put(`userprofiles/${ME}/profilepic`, null);
    requests.sendFriendRequestById(BOB);
    await settle();
    expect(Object.values(fake.tree.read(`friendrequests/${BOB}`) as Record<string, { profilepic: string }>)[0].profilepic).toBe('');
  });
});

function mountRequestList(): HTMLElement {
  document.body.innerHTML = '<div class="page" data-name="friendrequests"><ul id="friendrequestitems"></ul></div>';
  return document.getElementById('friendrequestitems') as HTMLElement;
}

describe('the friend request list', () => {
  it('shows the empty text when nothing waits', async () => {
    const list = mountRequestList();
    requests.loadFriendRequests();
    await settle();
    expect(list.textContent?.trim()).toBe('No pending friend requests.');
  });

  it('draws one row per request, oldest first, with markup shown literally and the default picture', async () => {
    // The later key is put first on purpose: the rows must follow the keys, '-a' before '-b', and
    // not the order of insertion. Generated keys sort by creation time, so key order means oldest
    // first. The pictures cover two cases that end in the default image: an empty one and an
    // address with a scheme that must not be used.
    fake.tree.put(`friendrequests/${ME}/-b`, { name: '<img src=x onerror=alert(1)>', profilepic: '', username: 'later', userid: 'uidz' });
    fake.tree.put(`friendrequests/${ME}/-a`, { name: 'Bob, Jr.', profilepic: 'javascript:alert(1)', username: 'bobby', userid: BOB });
    const list = mountRequestList();
    requests.loadFriendRequests();
    await settle();
    const rows = [...list.querySelectorAll('li')];
    expect(rows.map((r) => r.querySelector('.item-title')?.textContent)).toEqual(['Bob, Jr. ( bobby )', '<img src=x onerror=alert(1)> ( later )']);
    // Had the name been inserted as HTML, an img element with an onerror attribute would be in the
    // list.
    expect(list.querySelector('img[onerror]')).toBeNull();
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual(['img/default_profile_48.png', 'img/default_profile_48.png']);
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('alt'))).toEqual(['User Profile Picture', 'User Profile Picture']);
    expect(rows.map((r) => [...r.querySelectorAll('.button')].map((b) => b.textContent))).toEqual([['Accept', 'Reject'], ['Accept', 'Reject']]);
  });
});

describe('accepting and rejecting', () => {
  // Runs after the outer beforeEach, so the request lands in the new tree.
  beforeEach(() => {
    fake.tree.put(`friendrequests/${ME}/-req1`, { name: 'Bob, Jr.', profilepic: '', username: 'bobby', userid: BOB });
  });

  it('writes both contact entries, then removes the request, redraws the list, leaves the notice and tells', async () => {
    // Sending a request skips the notice for someone online; accepting one does not, and Bob is
    // online here to show the difference.
    fake.tree.put(`onlineusers/${BOB}`, true); // the notice goes out all the same
    const list = mountRequestList();
    requests.loadFriendRequests();
    await settle();
    // Clicking the drawn button also checks that the row was bound and carries the right request
    // key.
    (list.querySelector('.friendrequest-accept') as HTMLElement).click();
    await settle();
    // The order is part of the contract: the request is removed only once both contact entries are
    // written, so an accept that stops earlier leaves it in the list. The notice comes last, and
    // -k0001 is the first key this tree generates.
    expect(fake.tree.writes.map((w) => `${w.op} ${w.path}`)).toEqual([
      `update usercontacts/${ME}`,
      `update usercontacts/${BOB}`,
      `remove friendrequests/${ME}/-req1`,
      `push notifications/${BOB}/-k0001`,
    ]);
    // Each side receives the other's details. The user id is not repeated in the value, since it
    // is the key.
    expect(fake.tree.read(`usercontacts/${ME}/${BOB}`)).toEqual({ name: 'Bob, Jr.', username: 'bobby', profilepic: '' });
    expect(fake.tree.read(`usercontacts/${BOB}/${ME}`)).toEqual({ name: 'Ann <b>A</b>', username: 'annabel', profilepic: '/files/id/ann.png' });
    expect(fake.tree.read(`notifications/${BOB}/-k0001`)).toMatchObject({
      title: 'Friend Request Accepted',
      body: 'Ann <b>A</b> accepted your friend request.',
      action: `loadProfilePage("${ME}");`,
      icon: '/files/id/ann.png',
    });
    // The list empties without another call from the test, so accepting redraws it.
    expect(list.textContent?.trim()).toBe('No pending friend requests.');
    expect(fake.toasts).toEqual(['Accepted friend request. User added to contacts.']);
  });

  it('gives the requester an empty picture when the accepter has none', async () => {
    fake.tree.put(`userprofiles/${ME}/profilepic`, null);
    // Called without a mounted list: accepting has to work when the requests page is not on
    // screen.
    requests.acceptFriendRequest('-req1');
    await settle();
    expect(fake.tree.read(`usercontacts/${BOB}/${ME}`)).toEqual({ name: 'Ann <b>A</b>', username: 'annabel', profilepic: '' });
  });

  it('rejecting removes the request only and tells nobody else', async () => {
    const list = mountRequestList();
    requests.loadFriendRequests();
    await settle();
    (list.querySelector('.friendrequest-reject') as HTMLElement).click();
    await settle();
    // A single write: no contact entry on either side and no notice to Bob.
    expect(fake.tree.writes.map((w) => `${w.op} ${w.path}`)).toEqual([`remove friendrequests/${ME}/-req1`]);
    expect(list.textContent?.trim()).toBe('No pending friend requests.');
    expect(fake.toasts).toEqual(['Rejected friend request.']);
  });

  it('does nothing for a request that is gone', async () => {
    // The key matches nothing in the tree. Going on would write contact entries without a person
    // behind them, so neither a write nor a success toast may follow.
    requests.acceptFriendRequest('-missing');
    await settle();
    expect(fake.tree.writes).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });
});

/**
 * Holds the parts contactsPageInit works with here: the icon that shows the number of requests,
 * the search field and the list.
 */
function mountContactsPage(): HTMLElement {
  document.body.innerHTML = `<div class="page" data-name="contacts"><i id="friendrequestsicon"></i><form class="searchbar"><input type="search"></form><div class="list" id="contactlist"></div></div>`;
  return document.querySelector('.page') as HTMLElement;
}

describe('the contact list', () => {
  it('shows "Loading contacts..." until the read answers, then the empty text whose link opens Add Contact', async () => {
    const el = mountContactsPage();
    contacts.contactsPageInit({ name: 'contacts', el, url: '', query: {}, inMainView: true });
    // Checked before settle, while the read is still under way; afterwards the text would already
    // be replaced.
    expect(el.querySelector('#contactlist')?.textContent).toBe('Loading contacts...');
    await settle();
    const list = el.querySelector('#contactlist') as HTMLElement;
    expect(list.textContent).toBe('No contacts. Why not add a friend?');
    (list.querySelector('a') as HTMLElement).click();
    expect(fake.log).toEqual(['searchbar contactlist .item-title', 'loadAddContactPage']);
    // With no request waiting the icon stays empty instead of showing a zero.
    expect(el.querySelector('#friendrequestsicon')?.textContent).toBe('');
  });

  it('draws contacts by user id with their pictures, binds the row and its "Message" action, and counts requests on the icon', async () => {
    // Zed is put first but drawn second, because the rows follow the user ids: 'uidbob' sorts
    // before 'uidzed'.
    fake.tree.put(`usercontacts/${ME}/uidzed`, { name: 'Zed', username: 'zedzed', profilepic: '' });
    fake.tree.put(`usercontacts/${ME}/${BOB}`, { name: 'Bob, Jr.', username: 'bobby', profilepic: '/files/id/bob.png' });
    fake.tree.put(`friendrequests/${ME}/-a`, { name: 'C', profilepic: '', username: 'ccccc', userid: 'uidc' });
    fake.tree.put(`friendrequests/${ME}/-b`, { name: 'C', profilepic: '', username: 'ccccc', userid: 'uidc' });
    const el = mountContactsPage();
    contacts.contactsPageInit({ name: 'contacts', el, url: '', query: {}, inMainView: true });
    await settle();
    const rows = [...el.querySelectorAll<HTMLElement>('#contactlist li')];
    expect(rows.map((r) => r.querySelector('.item-title')?.textContent)).toEqual(['Bob, Jr.', 'Zed']);
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual(['/files/id/bob.png', 'img/default_profile_48.png']);
    // Both requests come from the same person and still count as two: the badge counts entries,
    // not senders.
    expect(el.querySelector('#friendrequestsicon .badge')?.textContent).toBe('2');
    (rows[0].querySelector('.item-title') as HTMLElement).click();
    (rows[0].querySelector('.contactlistitem-message') as HTMLElement).click();
    // The search bar entry is sliced off. For createChat the inner stringify builds the person
    // entry and the outer one repeats the encoding done by the mock's log. The entry calls the
    // picture `picture`, not `profilepic`, and as JSON it keeps the comma in 'Bob, Jr.' intact.
    expect(fake.log.slice(1)).toEqual([
      `profile ${BOB} open`,
      `createChat [${JSON.stringify(JSON.stringify({ name: 'Bob, Jr.', username: 'bobby', userid: BOB, picture: '/files/id/bob.png' }))}]`,
    ]);
  });
});

describe('removing a friend', () => {
  // A friendship is stored once under each user, so both entries are needed to see that both go.
  beforeEach(() => {
    fake.tree.put(`usercontacts/${ME}/${BOB}`, { name: 'Bob', username: 'bobby', profilepic: '' });
    fake.tree.put(`usercontacts/${BOB}/${ME}`, { name: 'Ann', username: 'annabel', profilepic: '' });
  });

  it('asks first; declining changes nothing', async () => {
    // The mock now takes the cancel path. Neither a write nor the redraw callback may follow.
    fake.confirmAnswer = false;
    removeFriend(BOB, () => fake.log.push('redraw'));
    await settle();
    expect(fake.confirms).toEqual([['Are you sure you want to remove this user as a contact?', 'Confirm Remove']]);
    expect(fake.tree.writes).toEqual([]);
    expect(fake.log).toEqual([]);
  });

  it('removes both directions, then redraws and tells', async () => {
    // The callback records how many writes exist at the moment it runs, so 'redraw after 2 writes'
    // proves that it waited for both removals. A redraw after the first would log 1.
    removeFriend(BOB, () => fake.log.push(`redraw after ${fake.tree.writes.length} writes`));
    await settle();
    expect(fake.tree.writes.map((w) => `${w.op} ${w.path}`)).toEqual([`remove usercontacts/${ME}/${BOB}`, `remove usercontacts/${BOB}/${ME}`]);
    // Bob was Ann's only contact, and a branch with no children left reads as null, so the whole
    // list is gone and not just emptied.
    expect(fake.tree.read(`usercontacts/${ME}`)).toBeNull();
    expect(fake.tree.read(`usercontacts/${BOB}`)).toBeNull();
    expect(fake.log).toEqual(['redraw after 2 writes']);
    expect(fake.toasts).toEqual(['Removed User as Contact.']);
  });
});
