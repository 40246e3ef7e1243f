// Conversations in the real browser: the conversation list, creating one-to-one and group chats from
// the Create Chat page, adding members, the member list and leaving a group, with three real users
// who are each other's contacts, and the access rules seen from a client that tries more.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PASSPHRASE_CHARSET } from '../app/src/backend/cipher.js';
import type { Database } from '../app/src/backend/database.js';
import type { TestServer } from './harness.js';
import { Journey, befriend, expectAlert, expectToast, mouseDrag, onPage, screenshot, touchDrag } from './people.js';
import { USER_STEP_TIMEOUT_MS, makeUser, signIn, waitForMessagesPage, type NewUser } from './users.js';

/**
 * A registered user together with the browser that is signed in as them. `page` drives the
 * interface, `db` sends reads and writes as that user and so meets the access rules, and `errors`
 * gathers what went wrong on the page until the last test looks at it.
 */
interface Person {
  user: NewUser;
  uid: string;
  page: Page;
  errors: string[];
  db: Database;
}

/**
 * Shared by the whole run: it starts the server, registers the people, opens further browsers and
 * is closed once at the end.
 */
const journey = new Journey();
let server: TestServer;
let ann: Person;
let bob: Person;
let cy: Person;
/** A stranger to everybody, who does not allow messages from people outside their contacts. */
let dee: { user: NewUser; uid: string; db: Database };

/**
 * Takes one parameter on purpose: it is handed straight to `map`, whose index argument is dropped
 * here instead of reaching `journey.person`.
 */
const registerPerson = (user: NewUser): Promise<Person> => journey.person(user, 'desktop');

/**
 * A locator is looked up again at each use, so the same expression can wait for a row, count rows
 * or read them after the list was redrawn. `li.messagelink` leaves out the paragraph shown for an
 * empty list.
 */
const rows = (page: Page) => onPage(page, 'messages').locator('#conversationslist li.messagelink');

/** Opens the conversation list afresh (it is read once each time its page opens). */
async function openMessages(page: Page): Promise<void> {
  // When only the part after `#` differs, `goto` stays in the document already loaded. The reload
  // makes the app start again and read the list anew, so chats that another person has just made
  // are included.
  await page.goto('/#messages');
  await page.reload();
  await waitForMessagesPage(page);
  // Either sign will do: a user without chats gets a paragraph and no `li`, so waiting for a row
  // alone would time out for them.
  await onPage(page, 'messages').locator('#conversationslist > p, #conversationslist li').first().waitFor({ timeout: USER_STEP_TIMEOUT_MS });
  // The first element can appear while the loading mark is still there, and reading then could
  // miss rows. `undefined` fills the place of the page function's argument; options put there
  // would be passed to the function and the timeout would not apply.
  await page.waitForFunction(() => !document.querySelector('#view-main > .page-current .conversationsloading'), undefined, { timeout: USER_STEP_TIMEOUT_MS });
}

/**
 * Reads what is there at this moment, in page order, without waiting. Call it after `openMessages`
 * or after waiting for a row, otherwise an unfinished list gives an empty or short array.
 */
async function rowTitles(page: Page): Promise<string[]> {
  return rows(page).locator('.item-title').allTextContents();
}

async function rowPictures(page: Page): Promise<string[]> {
  // `src` as a property is the full address, so keeping only the path makes the result independent
  // of the server's host and port: `/img/default_profile_72.png`.
  return rows(page).locator('img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
}

/** Chooses the contacts (by their labels) in the multiple-choice list that the page opened by itself, then closes it. */
async function choose(page: Page, labels: string[]): Promise<void> {
  const picker = page.locator('.smart-select-popup.modal-in');
  await picker.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
  // `hasText` looks for a part of the text, so a bare name finds the label "name ( username )". It
  // has to fit exactly one label, because a click on a locator that matches several elements
  // fails.
  for (const label of labels) await picker.locator('label.item-checkbox', { hasText: label }).click();
  await picker.locator('.popup-close').click();
  // The selector lacks `modal-in` so that a popup still closing counts as present. Returning
  // earlier could let it cover the button the caller clicks next.
  await page.locator('.smart-select-popup').waitFor({ state: 'detached', timeout: USER_STEP_TIMEOUT_MS });
}

/**
 * Needs the conversation list as the current page. The contact popup then opens over the new page
 * by itself, so callers go on with `choose`, or close the popup, before they use the button.
 */
async function openCreateChat(page: Page): Promise<void> {
  await onPage(page, 'messages').locator('#messages_createchat').click();
  await onPage(page, 'createchat').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
}

/** Opens the conversation of the row titled `title`, then its information page. */
async function openChatInfo(page: Page, title: string): Promise<void> {
  // Reading the list again first means the row is found even if somebody else created the chat or
  // added this person since the page was last opened.
  await openMessages(page);
  await rows(page).filter({ has: page.locator('.item-title', { hasText: title }) }).locator('a').click();
  await onPage(page, 'chat').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
  await onPage(page, 'chat').locator('a[href$="chatinfo.html"]').click();
  await onPage(page, 'chatinfo').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
}

/**
 * Returns the texts of a chat's notification messages in the order of their keys, which the tests
 * take as the order of posting. A chat without messages gives an empty array, and messages of
 * other types are left out.
 */
async function statusLines(chatid: string): Promise<string[]> {
  const messages = ((await server.db.get(`chats/${chatid}/messages`)) ?? {}) as Record<string, { type?: string; body?: string }>;
  return Object.keys(messages)
    .sort()
    .map((k) => messages[k])
    .filter((m) => m.type === 'notification')
    .map((m) => m.body ?? '');
}

/**
 * A snapshot as one string, so that "nothing was written" becomes a plain comparison of before and
 * after. A path that holds nothing appears as `null`, which means a record created there changes
 * the string too.
 */
async function treeOf(...paths: string[]): Promise<string> {
  return JSON.stringify(await Promise.all(paths.map((p) => server.db.get(p))));
}

beforeAll(async () => {
  [server] = await journey.start();
  // A name with a comma and a name with markup, both as the registration page takes them.
  const users = [makeUser('ann', { name: 'Ann Lee' }), makeUser('bob', { name: 'Smith, Bob' }), makeUser('cy', { name: 'Cy <b>Cool</b>' })];
  // `Promise.all` returns results in the order of its input, whoever finishes registering first,
  // so each person lands in the right variable.
  [ann, bob, cy] = await Promise.all(users.map(registerPerson));
  // Three people form three pairs, so these calls make everybody a contact of the other two. The
  // expected contact lists below (Bob and Cy for Ann, for instance) depend on it.
  await befriend(ann, bob);
  await befriend(ann, cy);
  await befriend(bob, cy);
  const deeUser = makeUser('dee', { name: 'Dee Stranger' });
  const deePerson = await journey.person(deeUser, 'desktop');
  // Dee is never befriended with anyone. Only her identity and database client are kept, since the
  // tests act for her through the database and not through her page.
  dee = { user: deeUser, uid: deePerson.uid, db: deePerson.db };
  // Written with Dee's own client. The rules test starts from this `false` and later sets it to
  // `true` to show that this value decides.
  await dee.db.ref(`userprofiles/${dee.uid}/allowanonmessage`).set(false);
});

afterAll(() => journey.close());

describe('conversations', () => {
  // Filled in by the tests that create the two chats and read by later ones. The tests therefore
  // build on each other and must run in this order; a later one run alone would work with empty
  // ids.
  let individualId = '';
  let groupId = '';

  it('a user without conversations sees the empty text, whose link opens the Create Chat page; "Create" with nobody chosen alerts', async () => {
    // This has to come before any chat exists, as the empty text is gone once Ann has a
    // conversation.
    await openMessages(ann.page);
    const empty = onPage(ann.page, 'messages').locator('#conversationslist > p.noconversations');
    expect(await empty.textContent()).toBe('No conversations. Why not start one?');
    await empty.locator('a', { hasText: 'start one?' }).click();
    await onPage(ann.page, 'createchat').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // The list opens by itself with every contact, markup in names shown literally.
    const picker = ann.page.locator('.smart-select-popup.modal-in');
    await picker.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    expect(await picker.locator('.item-title').allTextContents()).toEqual(
      [bob, cy].sort((a, b) => (a.uid < b.uid ? -1 : 1)).map((p) => `${p.user.name} ( ${p.user.username} )`),
    );
    // Had the markup in Cy's name been interpreted, a `b` element would exist inside the title.
    expect(await picker.locator('.item-title b').count()).toBe(0);
    await picker.locator('.popup-close').click();
    await ann.page.locator('.smart-select-popup').waitFor({ state: 'detached' });
    // Taken just before the button is pressed, so the comparison after the alert covers exactly
    // what pressing "Create" with no choice might write.
    const before = await treeOf('chats', `userchats/${ann.uid}`);
    await onPage(ann.page, 'createchat').locator('#createchat_button').click();
    await expectAlert(ann.page, 'Error', 'Please select at least one contact to start a conversation.');
    expect(await treeOf('chats', `userchats/${ann.uid}`)).toBe(before);
  });

  it('choosing one contact creates a one-to-one chat that both lists show with the other name; choosing again opens it and writes nothing', async () => {
    await openMessages(ann.page);
    await openCreateChat(ann.page);
    await choose(ann.page, [bob.user.name]);
    // The field shows the chosen contact's first name.
    expect((await onPage(ann.page, 'createchat').locator('.item-after').textContent())?.trim()).toBe('Smith,');
    await onPage(ann.page, 'createchat').locator('#createchat_button').click();
    await expectToast(ann.page, 'Created New Chat');
    // The conversation list opens, not the chat.
    await onPage(ann.page, 'messages').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // The page can be in place before its rows are. `rowTitles` does not wait, so without this it
    // could read an empty list.
    await rows(ann.page).first().waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    expect(await rowTitles(ann.page)).toEqual(['Smith, Bob']);
    expect(await rows(ann.page).locator('.item-subtitle').allTextContents()).toEqual(['']);
    expect(await rowPictures(ann.page)).toEqual(['/img/default_profile_72.png']);

    const chats = (await server.db.get(`userchats/${ann.uid}`)) as Record<string, unknown>;
    // Ann had no chats before this test, so the only key in her list is the new chat.
    [individualId] = Object.keys(chats);
    // The name with its comma arrived whole; nobody has a picture.
    const entry = {
      type: 'individual',
      members: { [ann.uid]: { name: 'Ann Lee', profilepic: '' }, [bob.uid]: { name: 'Smith, Bob' } },
    };
    expect(chats[individualId]).toEqual(entry);
    // Both people hold the same entry with both members in it, and each list picks the member who
    // is not its owner. That is why Ann sees "Smith, Bob" and Bob, further down, sees "Ann Lee".
    expect(await server.db.get(`userchats/${bob.uid}/${individualId}`)).toEqual(entry);
    const info = (await server.db.get(`chats/${individualId}/info`)) as Record<string, unknown>;
    // A partial match, because the record also holds the random `encryptionkey`, whose value
    // cannot be known in advance; its length and characters are checked separately.
    expect(info).toMatchObject({
      type: 'individual',
      title: '',
      description: '',
      picture: '',
      members: {
        [ann.uid]: { name: 'Ann Lee', nickname: '', notify: true, profilepic: '' },
        [bob.uid]: { name: 'Smith, Bob', nickname: '', notify: true },
      },
    });
    // A fresh 20-character passphrase of the cipher's alphabet.
    const key = String(info.encryptionkey);
    expect(key).toHaveLength(20);
    expect([...key].every((ch) => PASSPHRASE_CHARSET.includes(ch))).toBe(true);

    await openMessages(bob.page);
    expect(await rowTitles(bob.page)).toEqual(['Ann Lee']);

    // The same contact again: the existing chat opens, and no chat or conversation record is
    // written (the chat page itself marks the chat as seen, which is its own business).
    const written = async () => JSON.stringify([Object.keys(((await server.db.get('chats')) ?? {}) as object), await server.db.get('userchats')]);
    const before = await written();
    await openCreateChat(ann.page);
    await choose(ann.page, [bob.user.name]);
    await onPage(ann.page, 'createchat').locator('#createchat_button').click();
    await onPage(ann.page, 'chat').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // The function runs inside the page and cannot see variables of the test, so the id is passed
    // as an argument. Finding it in the address proves that the existing chat opened and not a new
    // one.
    await ann.page.waitForFunction((id) => new URL(location.href).searchParams.get('id') === id, individualId, { timeout: USER_STEP_TIMEOUT_MS });
    // There is no event to wait for when nothing should happen. The short pause gives a late write
    // time to arrive before the comparison.
    await ann.page.waitForTimeout(300);
    expect(await written()).toBe(before);
  });

  it('two contacts make an "Untitled Group Chat" for all three, listed after the older chat even when that one has the newer message', async () => {
    await openMessages(ann.page);
    await openCreateChat(ann.page);
    await choose(ann.page, [bob.user.name, cy.user.name]);
    await onPage(ann.page, 'createchat').locator('#createchat_button').click();
    await expectToast(ann.page, 'Created New Chat');
    await onPage(ann.page, 'messages').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // Ann now has two chats, so the key that is not the one-to-one chat is the group.
    groupId = Object.keys((await server.db.get(`userchats/${ann.uid}`)) as object).find((k) => k !== individualId) ?? '';
    // Ids are compared as text, and the later chat has the greater one; the row order checked
    // below follows from this. It also catches a group that was not found, since an empty string
    // is never greater.
    expect(groupId > individualId).toBe(true);
    for (const p of [ann, bob, cy]) {
      // A group's entry carries a name of its own where a one-to-one entry carries the members, so
      // its row reads the same for all three.
      expect(await server.db.get(`userchats/${p.uid}/${groupId}`)).toEqual({ type: 'group', name: 'Untitled Group Chat' });
    }
    expect(await server.db.get(`chats/${groupId}/info`)).toMatchObject({
      type: 'group',
      title: 'Untitled Group Chat',
      picture: '',
      members: {
        [ann.uid]: { name: 'Ann Lee', nickname: '', notify: true },
        [bob.uid]: { name: 'Smith, Bob', nickname: '', notify: true },
        [cy.uid]: { name: 'Cy <b>Cool</b>', nickname: '', notify: true },
      },
    });

    // A newer message in the one-to-one chat (its preview, as sending writes it) moves nothing.
    await bob.db.ref(`userchats/${ann.uid}/${individualId}/lastmessage`).set('Smith, Bob: <i>zebra</i>');
    await openMessages(ann.page);
    // The one-to-one chat has the smaller id and stays first although it alone has a message, so
    // this case by itself would not tell id order from newest first. The wait in `openMessages`
    // ensures both rows are present.
    expect(await rowTitles(ann.page)).toEqual(['Smith, Bob', 'Untitled Group Chat']);
    expect(await rows(ann.page).locator('.item-subtitle').allTextContents()).toEqual(['Smith, Bob: <i>zebra</i>', '']);
    expect(await rows(ann.page).locator('.item-subtitle i').count()).toBe(0);
    expect(await rowPictures(ann.page)).toEqual(['/img/default_profile_72.png', '/img/default_group_72.png']);
    for (const p of [bob, cy]) {
      await openMessages(p.page);
      expect(await rowTitles(p.page)).toContain('Untitled Group Chat');
    }
    // Cy's page was the last one opened in the loop, so it can be read without opening it again.
    // Cy is in no other chat yet, hence the exact comparison instead of `toContain`.
    expect(await rowTitles(cy.page)).toEqual(['Untitled Group Chat']);
  });

  it('the search field narrows the rows by their titles only', async () => {
    await openMessages(ann.page);
    const search = onPage(ann.page, 'messages').locator('input[name="messages_search"]');
    const visibleTitles = () => rows(ann.page).locator('.item-title:visible').allTextContents();
    await search.fill('group');
    // Rows are hidden by a class and stay in the document, so the number of hidden rows tells when
    // filtering has finished. Of Ann's two rows, "group" matches "Untitled Group Chat" whatever
    // the case, which leaves one hidden.
    await ann.page.waitForFunction(() => document.querySelectorAll('#view-main > .page-current li.messagelink.hidden-by-searchbar').length === 1);
    expect(await visibleTitles()).toEqual(['Untitled Group Chat']);
    // Text that only a preview holds keeps no row.
    await search.fill('zebra');
    // The word stands in the preview that the previous test wrote for "Smith, Bob". Both rows
    // hidden shows that previews are not searched.
    await ann.page.waitForFunction(() => document.querySelectorAll('#view-main > .page-current li.messagelink.hidden-by-searchbar').length === 2);
    await search.fill('');
    // Clearing the field must bring both rows back, so the hidden count returns to zero.
    await ann.page.waitForFunction(() => document.querySelectorAll('#view-main > .page-current li.messagelink.hidden-by-searchbar').length === 0);
  });

  it('leaving a group posts the status line, then removes the row for the leaver only', async () => {
    await openChatInfo(cy.page, 'Untitled Group Chat');
    await onPage(cy.page, 'chatinfo').locator('#chatinfo_leavegroup').click();
    const confirm = cy.page.locator('.dialog.modal-in');
    await confirm.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    expect(await confirm.locator('.dialog-title').textContent()).toBe('Confirm Remove');
    expect(await confirm.locator('.dialog-text').textContent()).toBe(
      'Are you sure you want to leave this chat? You will lose access to the chat and its history.',
    );
    await confirm.locator('.dialog-button', { hasText: 'OK' }).click();
    await expectToast(cy.page, 'Successfully left the chat.');
    // The conversation list that opens is read after the removals: the row is gone at once.
    await onPage(cy.page, 'messages').locator('#conversationslist > p.noconversations').waitFor({ timeout: USER_STEP_TIMEOUT_MS });

    // Polling repeats the read until the entry is gone or the time runs out, so the check does not
    // depend on the page and the server finishing in step.
    await expect.poll(() => server.db.get(`userchats/${cy.uid}/${groupId}`), { timeout: USER_STEP_TIMEOUT_MS }).toBeNull();
    expect(await server.db.get(`chats/${groupId}/info/members/${cy.uid}`)).toBeNull();
    // Posted while a member (the rules refuse status lines from anyone else).
    expect(await statusLines(groupId)).toEqual(['Cy <b>Cool</b> has left the chat.']);
    await openMessages(cy.page);
    expect(await onPage(cy.page, 'messages').locator('#conversationslist > p.noconversations').count()).toBe(1);
    // Leaving removes Cy's own entry and member record; the entries of the others must survive.
    for (const p of [ann, bob]) {
      await openMessages(p.page);
      expect(await rowTitles(p.page)).toContain('Untitled Group Chat');
    }
  });

  it('the Add Member list offers only contacts who are not members; adding one posts "<name> added <name> to the chat."', async () => {
    // Depends on the previous test: Cy has left, so of Ann's two contacts exactly one is not a
    // member.
    await openChatInfo(ann.page, 'Untitled Group Chat');
    await onPage(ann.page, 'chatinfo').locator('#chatinfo_addmember').click();
    await onPage(ann.page, 'addgroupchatmember').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    const picker = ann.page.locator('.smart-select-popup.modal-in');
    await picker.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // Bob is a member already: only Cy, who left, is offered.
    expect(await picker.locator('.item-title').allTextContents()).toEqual([`${cy.user.name} ( ${cy.user.username} )`]);
    await choose(ann.page, [cy.user.name]);
    await onPage(ann.page, 'addgroupchatmember').locator('#addgroupchatmember_button').click();
    await expectToast(ann.page, 'Added Members to Chat');
    // Back on the chat information page.
    await onPage(ann.page, 'chatinfo').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // The earlier line about leaving must still be there, so the expected array holds both texts,
    // oldest first. Polling allows for the new line arriving after the page has changed.
    await expect.poll(() => statusLines(groupId), { timeout: USER_STEP_TIMEOUT_MS }).toEqual([
      'Cy <b>Cool</b> has left the chat.',
      'Ann Lee added Cy <b>Cool</b> to the chat.',
    ]);
    // An entry made by adding a member has an empty `picture`, whereas the entries made together
    // with the group have no such field. The exact comparison keeps the two forms apart.
    expect(await server.db.get(`userchats/${cy.uid}/${groupId}`)).toEqual({ type: 'group', name: 'Untitled Group Chat', picture: '' });
    expect(await server.db.get(`chats/${groupId}/info/members/${cy.uid}`)).toEqual({ name: 'Cy <b>Cool</b>', nickname: '', notify: true });
    await openMessages(cy.page);
    expect(await rowTitles(cy.page)).toEqual(['Untitled Group Chat']);
  });

  it('the member list shows every other member and never the signed-in user, names as text', async () => {
    await openChatInfo(bob.page, 'Untitled Group Chat');
    await onPage(bob.page, 'chatinfo').locator('#chatinfo_viewmembers').click();
    const members = onPage(bob.page, 'chatmembers');
    await members.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await members.locator('#chatmemberlist li').first().waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // Rows are expected in the order of the user ids, not of the names. The ids differ from run to
    // run, so the order is worked out here instead of being written down.
    const expected = [ann, cy].sort((a, b) => (a.uid < b.uid ? -1 : 1)).map((p) => p.user.name);
    expect(await members.locator('#chatmemberlist .item-title').allTextContents()).toEqual(expected);
    expect(await members.locator('#chatmemberlist .item-title b').count()).toBe(0);
    // The search field filters the rows by name.
    await members.locator('input[name="chatmembers_search"]').fill('ann');
    // Bob sees two rows, Ann and Cy. "ann" matches only "Ann Lee", so one row is hidden.
    await bob.page.waitForFunction(() => document.querySelectorAll('#view-main > .page-current #chatmemberlist li.hidden-by-searchbar').length === 1);
    expect(await members.locator('#chatmemberlist .item-title:visible').allTextContents()).toEqual(['Ann Lee']);
  });

  it('the rules refuse a client that puts a stranger who does not allow messages into a chat, and allow it once they do', async () => {
    // `push()` without a value only makes a new key and writes nothing, so the chat exists only if
    // the update below is accepted.
    const chatid = ann.db.ref('chats').push().key ?? '';
    const member = (name: string) => ({ name, nickname: '', notify: true });
    const entry = { type: 'group', name: 'Untitled Group Chat' };
    // All paths go in one update, which is applied as a whole or not at all. Ann and Bob are
    // contacts, so Dee is the one person here whom the rules can object to.
    const create = {
      [`userchats/${ann.uid}/${chatid}`]: entry,
      [`userchats/${dee.uid}/${chatid}`]: entry,
      [`userchats/${bob.uid}/${chatid}`]: entry,
      [`chats/${chatid}/info`]: {
        type: 'group',
        title: 'Untitled Group Chat',
        description: '',
        picture: '',
        encryptionkey: 'Abcdefghij0123456789',
        members: { [ann.uid]: member('Ann Lee'), [bob.uid]: member('Smith, Bob'), [dee.uid]: member('Dee Stranger') },
      },
    };
    await expect(ann.db.ref().update(create)).rejects.toMatchObject({ code: 'permission_denied' });
    // Looks at the chat itself as well as Dee's list: a refused update must not leave behind the
    // parts that would have been allowed alone.
    expect(await server.db.get(`chats/${chatid}`)).toBeNull();
    expect(await server.db.get(`userchats/${dee.uid}`)).toBeNull();

    const add = {
      [`userchats/${dee.uid}/${groupId}`]: { type: 'group', name: 'Untitled Group Chat', picture: '' },
      [`chats/${groupId}/info/members/${dee.uid}`]: member('Dee Stranger'),
    };
    await expect(ann.db.ref().update(add)).rejects.toMatchObject({ code: 'permission_denied' });
    expect(await server.db.get(`chats/${groupId}/info/members/${dee.uid}`)).toBeNull();
    // Re-adding a present member, which would wipe their record, is refused too.
    await expect(ann.db.ref().update({ [`chats/${groupId}/info/members/${bob.uid}`]: member('Bob') })).rejects.toMatchObject({ code: 'permission_denied' });

    await dee.db.ref(`userprofiles/${dee.uid}/allowanonmessage`).set(true);
    // The very same object that was refused above now passes, so the change of Dee's setting is
    // what made the difference. Dee remains in the group for the tests that follow.
    await ann.db.ref().update(add);
    expect(await server.db.get(`chats/${groupId}/info/members/${dee.uid}`)).toEqual(member('Dee Stranger'));
  });

  it('on a phone: the same rows, the floating button above the tool bar, and a member row\'s "Message" starting or reopening a one-to-one chat', async () => {
    // A second browser for Ann with its own `errors` array. The final test reads only the arrays
    // of the three desktop pages, so this one is checked at the end of this test.
    const { page: phone, errors } = await journey.openBrowser('phone');
    await signIn(phone, ann.user.email, ann.user.password);
    await rows(phone).first().waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    expect(await rowTitles(phone)).toEqual(['Smith, Bob', 'Untitled Group Chat']);
    const fab = await onPage(phone, 'messages').locator('#messages_createchat').boundingBox();
    const toolbar = await onPage(phone, 'messages').locator('.mobilenav').boundingBox();
    // `y` grows downwards, so the button's lower edge must not lie below the bar's upper edge: a
    // button at 600 with a height of 56 ends at 656 and needs a bar starting at 656 or more. A
    // missing box yields `null`, which fails `toBe(true)`.
    expect(fab && toolbar && fab.y + fab.height <= toolbar.y).toBe(true);
    await onPage(phone, 'messages').locator('#messages_createchat').tap();
    await onPage(phone, 'createchat').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await phone.locator('.smart-select-popup.modal-in').waitFor({ timeout: USER_STEP_TIMEOUT_MS });

    // The swipe-out "Message" of a member row: a new one-to-one chat with Cy, whose name arrives
    // as stored; with Bob, the chat they have is opened again.
    await openChatInfo(phone, 'Untitled Group Chat');
    await onPage(phone, 'chatinfo').locator('#chatinfo_viewmembers').tap();
    const members = onPage(phone, 'chatmembers');
    await members.locator('#chatmemberlist li').first().waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // Slides a member row open by touch and taps its "Message". The member list must be showing,
    // as a row that is not visible has no box to take coordinates from.
    const messageFrom = async (name: string) => {
      const row = members.locator('#chatmemberlist li.contactlistitem', { has: phone.locator('.item-title', { hasText: name }) });
      const box = await row.boundingBox();
      if (!box) throw new Error(`the member row of ${name} is not on screen`);
      const y = box.y + box.height / 2;
      // The finger moves 80 pixels to the left across the middle of the row: with a row 390 wide
      // starting at 0, from 255 to 175. `y` stays the same, so the movement is purely horizontal.
      await touchDrag(phone, { x: box.x + box.width / 2 + 60, y }, { x: box.x + box.width / 2 - 20, y });
      await row.locator('.contactlistitem-message').waitFor({ state: 'visible', timeout: USER_STEP_TIMEOUT_MS });
      await row.locator('.contactlistitem-message').tap();
    };
    // The ids before the tap, so that the new chat can be found as the one key that was not there.
    const chatsBefore = Object.keys((await server.db.get(`userchats/${ann.uid}`)) as object);
    await messageFrom('Cy');
    await expectToast(phone, 'Created New Chat');
    const created = Object.keys((await server.db.get(`userchats/${ann.uid}`)) as object).filter((k) => !chatsBefore.includes(k));
    expect(created).toHaveLength(1);
    expect(await server.db.get(`userchats/${cy.uid}/${created[0]}`)).toEqual({
      type: 'individual',
      members: { [ann.uid]: { name: 'Ann Lee', profilepic: '' }, [cy.uid]: { name: 'Cy <b>Cool</b>', profilepic: '' } },
    });

    // Creating the chat left the member list, so the way there is taken again. `members` needs no
    // renewal, because the locator finds the newly opened page.
    await openChatInfo(phone, 'Untitled Group Chat');
    await onPage(phone, 'chatinfo').locator('#chatinfo_viewmembers').tap();
    await members.locator('#chatmemberlist li').first().waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await messageFrom('Smith, Bob');
    await onPage(phone, 'chat').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await phone.waitForFunction((id) => new URL(location.href).searchParams.get('id') === id, individualId, { timeout: USER_STEP_TIMEOUT_MS });
    // The one chat added is the one with Cy; "Message" on Bob's row must not have made another.
    expect(Object.keys((await server.db.get(`userchats/${ann.uid}`)) as object)).toHaveLength(chatsBefore.length + 1);
    expect(errors).toEqual([]);
  });

  it('with the mouse: a contact row and a member row slide open to "Message"; the new chat stores the picture the contact row shows', async () => {
    /** Drags the row to the left with the mouse, grabbed by its picture or its name. */
    const slideOpen = async (row: ReturnType<Page['locator']>, grab: 'picture' | 'name') => {
      // The drag starts from the middle of the picture or the name, so both are shown to work as
      // handles and not just the empty part of the row.
      const box = await (grab === 'picture' ? row.locator('img') : row.locator('.item-title')).boundingBox();
      if (!box) throw new Error('the row is not on screen');
      // Over most of the action's width: further, the action would run by itself (overswipe).
      const actionWidth = await row.locator('.contactlistitem-message').evaluate((el) => (el as HTMLElement).offsetWidth);
      const y = box.y + box.height / 2;
      const x = box.x + box.width / 2;
      // An action 100 pixels wide gives a drag of 80: far enough to leave the row open, short of
      // the full width.
      await mouseDrag(bob.page, { x, y }, { x: x - actionWidth * 0.8, y }, { holdMs: 300 });
      await row.locator('.contactlistitem-message').waitFor({ state: 'visible', timeout: USER_STEP_TIMEOUT_MS });
      // The button is already visible while the row is still moving. The class tells that the row
      // has settled open, so the click that follows meets a button at rest.
      await expect.poll(() => row.evaluate((el) => el.classList.contains('swipeout-opened')), { timeout: USER_STEP_TIMEOUT_MS }).toBe(true);
    };

    // Bob and Cy have no chat yet: "Message" on Cy's contact row makes one.
    await bob.page.locator('#menu_contacts').click();
    const contacts = onPage(bob.page, 'contacts');
    const cyRow = contacts.locator('#contactlist li.contactlistitem', { has: bob.page.locator('.item-title', { hasText: 'Cy' }) });
    await cyRow.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await slideOpen(cyRow, 'picture');
    await screenshot(bob.page, 'contacts-swiped-desktop');
    const chatsBefore = Object.keys(((await server.db.get(`userchats/${bob.uid}`)) ?? {}) as object);
    await cyRow.locator('.contactlistitem-message').click();
    await expectToast(bob.page, 'Created New Chat');
    const created = Object.keys(((await server.db.get(`userchats/${bob.uid}`)) ?? {}) as object).filter((k) => !chatsBefore.includes(k));
    expect(created).toHaveLength(1);
    const entry = (await server.db.get(`userchats/${bob.uid}/${created[0]}`)) as { members: Record<string, { profilepic?: string }> };
    // The stored value is the contact row's default picture, relative and without a leading slash.
    // The chat started from a member row in the phone test stored an empty `profilepic` for Cy
    // instead.
    expect(entry.members[cy.uid].profilepic).toBe('img/default_profile_48.png');

    // A member row of the group: the chat with Ann exists and opens again.
    await openChatInfo(bob.page, 'Untitled Group Chat');
    await onPage(bob.page, 'chatinfo').locator('#chatinfo_viewmembers').click();
    const members = onPage(bob.page, 'chatmembers');
    const annRow = members.locator('#chatmemberlist li.contactlistitem', { has: bob.page.locator('.item-title', { hasText: 'Ann Lee' }) });
    await annRow.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await slideOpen(annRow, 'name');
    // The press that slid the row open was not a click on it.
    expect(await onPage(bob.page, 'chatmembers').count()).toBe(1);
    await annRow.locator('.contactlistitem-message').click();
    await onPage(bob.page, 'chat').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // `individualId` is the chat Ann created with Bob at the start, so it serves from his side as
    // well.
    await bob.page.waitForFunction((id) => new URL(location.href).searchParams.get('id') === id, individualId, { timeout: USER_STEP_TIMEOUT_MS });
  });

  // Has to stay last: the arrays collect errors during all the tests above, and an earlier check
  // would miss those that come after it.
  it('no page showed an error', () => {
    for (const p of [ann, bob, cy]) expect(p.errors).toEqual([]);
  });
});
