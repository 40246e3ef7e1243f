// Friend requests and contacts in the real browser with three registered users: Ann (desktop),
// Bob (phone) and Cy (desktop, offline for a while). The tree is read back on the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Layout, TestServer } from './harness.js';
import { Journey, TREE_WAIT, expectAlert, expectToast, onPage, storedNotices, touchDrag, type SignedUp } from './people.js';
import { USER_STEP_TIMEOUT_MS, signIn } from './users.js';

type Person = SignedUp;

/**
 * One journey and one server serve all tests, which build on each other: the second makes Ann and
 * Bob contacts, the third needs Bob's row for Ann, and the fifth ends that friendship. Their order
 * has to stay.
 */
const journey = new Journey();
let server: TestServer;
let ann: Person;
let bob: Person;
let cy: Person;

const register = (tag: string, layout: Layout): Promise<Person> => journey.signUp(tag, layout);

/**
 * On the phone the button is looked for in the tool bar of the current page, so the caller must be
 * on a page that has one. Returns once the contacts page is current, which can be before its list
 * has loaded.
 */
async function openContacts(p: Person): Promise<void> {
  // The desktop menu or the phone's tool bar, as a person would.
  if (p.layout === 'desktop') await p.page.locator('#menu_contacts').click();
  else await p.page.locator('#view-main > .page-current .maintoolbar [data-run="loadContactsPage"]').click();
  await onPage(p.page, 'contacts').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
}

/**
 * Besides opening the messages, this is the detour the tests take to have the contact list opened
 * afresh instead of reading one drawn earlier.
 */
async function openMessages(p: Person): Promise<void> {
  if (p.layout === 'desktop') await p.page.locator('#menu_messages').click();
  else await p.page.locator('#view-main > .page-current .maintoolbar [data-run="loadMessagesPage"]').click();
  await onPage(p.page, 'messages').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
}

/** The contact list's titles once it has drawn (the loading text gone). */
async function contactNames(p: Person): Promise<string[]> {
  // Expects the contacts page to be the current one.
  const list = onPage(p.page, 'contacts').locator('#contactlist');
  // allTextContents reads what is there without waiting, so a call made too early would return no
  // names. This waits in the browser until the loading text has left the list.
  await p.page.waitForFunction(
    (el) => el !== null && !(el.textContent ?? '').includes('Loading contacts...'),
    await list.elementHandle(),
    { timeout: USER_STEP_TIMEOUT_MS },
  );
  return list.locator('li .item-title').allTextContents();
}

/**
 * Ends with the click and does not look at the outcome, so it serves both refused and accepted
 * requests. After a refusal the add page stays open; after a success the app steps back to the
 * contacts.
 */
async function sendRequest(from: Person, username: string): Promise<void> {
  await openContacts(from);
  await onPage(from.page, 'contacts').locator('#contacts_addcontact').click();
  const add = onPage(from.page, 'addcontact');
  await add.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
  await add.locator('[name="addcontact_username"]').fill(username);
  await add.locator('#addcontact_button').click();
}

const noticesOf = (uid: string): Promise<Array<Record<string, unknown>>> => storedNotices(server, uid);

beforeAll(async () => {
  [server] = await journey.start();
  [ann, bob, cy] = await Promise.all([register('Ann', 'desktop'), register('Bob', 'phone'), register('Cy', 'desktop')]);
});
afterAll(() => journey.close());

describe('friend requests', () => {
  it('refuses one\'s own username and an unknown one with their alerts, storing nothing', async () => {
    await sendRequest(ann, ann.user.username);
    await expectAlert(ann.page, 'Error', "Sorry, you can't send yourself a friend request! Why don't you go out and meet some people :)");
    // A refusal leaves the add page open, so the same field serves the next attempts. They are
    // submitted with Enter, while sendRequest uses the button, so both ways are covered.
    const field = onPage(ann.page, 'addcontact').locator('[name="addcontact_username"]');
    await field.fill(`${bob.user.username}x`);
    await field.press('Enter');
    await expectAlert(ann.page, 'Does Not Exist', 'The username you have entered does not exist.');
    // The lookup must respect letter case. This needs a username with at least one lower-case
    // letter, or the upper-case form would be the real name.
    await field.fill(bob.user.username.toUpperCase());
    await field.press('Enter');
    await expectAlert(ann.page, 'Does Not Exist', 'The username you have entered does not exist.');
    // A refused name stays in the field for correction.
    expect(await field.inputValue()).toBe(bob.user.username.toUpperCase());
    // A path with nothing stored reads as null, so neither person has any request at this point.
    expect(await server.db.get(`friendrequests/${ann.uid}`)).toBeNull();
    expect(await server.db.get(`friendrequests/${bob.uid}`)).toBeNull();
    await ann.page.locator('#view-main > .page-current .link.back').click();
    await onPage(ann.page, 'contacts').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
  });

  it('reaches an online recipient without a notice; Bob sees it, accepts, and both lists show the other', async () => {
    await sendRequest(ann, bob.user.username);
    await expectToast(ann.page, 'Friend Request Sent');
    await onPage(ann.page, 'contacts').waitFor({ timeout: USER_STEP_TIMEOUT_MS }); // stepped back
    // Requests are kept under the recipient's uid and carry the sender's data. The key is dropped
    // by taking the values, and the exact list shows that there is just one.
    await expect
      .poll(async () => Object.values((await server.db.get(`friendrequests/${bob.uid}`)) ?? {}), TREE_WAIT)
      .toEqual([{ name: ann.user.name, profilepic: '', username: ann.user.username, userid: ann.uid }]);

    // The badge counts the request when Bob's contacts page opens.
    await openContacts(bob);
    const contactsPage = onPage(bob.page, 'contacts');
    await expect.poll(() => contactsPage.locator('#friendrequestsicon .badge').textContent(), TREE_WAIT).toBe('1');
    await contactsPage.locator('#contacts_friendrequests').click();
    const requests = onPage(bob.page, 'friendrequests');
    await requests.locator('#friendrequestitems li.friendrequestitem').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // Each request is titled with the name followed by the username in spaced brackets.
    expect(await requests.locator('#friendrequestitems .item-title').allTextContents()).toEqual([`${ann.user.name} ( ${ann.user.username} )`]);
    await requests.locator('.friendrequest-accept').click();
    await expectToast(bob.page, 'Accepted friend request. User added to contacts.');
    await expect.poll(() => requests.locator('#friendrequestitems').textContent(), TREE_WAIT).toContain('No pending friend requests.');

    // Only this first entry is polled. Ann's entry and the removed request are read once
    // afterwards, so accepting has to have written all of them by the time this one shows.
    await expect.poll(() => server.db.get(`usercontacts/${bob.uid}/${ann.uid}`), TREE_WAIT).toEqual({ name: ann.user.name, username: ann.user.username, profilepic: '' });
    expect(await server.db.get(`usercontacts/${ann.uid}/${bob.uid}`)).toEqual({ name: bob.user.name, username: bob.user.username, profilepic: '' });
    expect(await server.db.get(`friendrequests/${bob.uid}`)).toBeNull();
    // Accepting always leaves a notice for the requester (Ann is online).
    await expect.poll(() => noticesOf(ann.uid), TREE_WAIT).toEqual([
      expect.objectContaining({
        userid: ann.uid,
        title: 'Friend Request Accepted',
        body: `${bob.user.name} accepted your friend request.`,
        action: `loadProfilePage("${bob.uid}");`,
        icon: '',
        timestamp: expect.any(Number),
      }),
    ]);
    // Bob was online: the request left him no notice.
    expect(await noticesOf(bob.uid)).toEqual([]);

    await requests.locator('.link.back').click();
    await onPage(bob.page, 'contacts').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    // Leaving for the messages and returning opens the contact list again, now with the new
    // contact. Ann does the same below.
    await openMessages(bob);
    await openContacts(bob);
    expect(await contactNames(bob)).toEqual([ann.user.name]);
    await openMessages(ann);
    await openContacts(ann);
    expect(await contactNames(ann)).toEqual([bob.user.name]);
  });

  it('filters the contact list by name, and a row\'s swipe-out "Message" starts a chat with that contact', async () => {
    // Bob is still on his contact list, on his phone.
    const contactsPage = onPage(bob.page, 'contacts');
    // Ann is Bob's only contact, so this matches a single row; a second contact would make the
    // waits below fail on an ambiguous locator.
    const row = contactsPage.locator('#contactlist li.contactlistitem');
    const search = contactsPage.locator('.searchbar input[type="search"]');
    await search.fill('nobody by that name');
    await row.waitFor({ state: 'hidden', timeout: USER_STEP_TIMEOUT_MS });
    // The end of the name is enough to bring the row back, so the search is not bound to the
    // beginning of a longer name.
    await search.fill(ann.user.name.slice(-3));
    await row.waitFor({ state: 'visible', timeout: USER_STEP_TIMEOUT_MS });
    // Cleared so that the swipe below works on the unfiltered list.
    await search.fill('');

    // An element that is not visible has no box; the error says so instead of failing later on a
    // null value.
    const box = await row.boundingBox();
    if (!box) throw new Error('the contact row is not on screen');
    const y = box.y + box.height / 2;
    // Drags 80 pixels to the left at a constant height, so it counts as a swipe and not as
    // scrolling. For a row starting at 0 and 360 wide it runs from x 240 to x 160.
    await touchDrag(bob.page, { x: box.x + box.width / 2 + 60, y }, { x: box.x + box.width / 2 - 20, y });
    await contactsPage.locator('#contactlist li.contactlistitem.swipeout-opened').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    await contactsPage.locator('.contactlistitem-message').tap();
    // Comparing the full list of types shows that exactly one chat was started, so the single key
    // taken below is that chat's.
    await expect
      .poll(async () => Object.values((await server.db.get(`userchats/${bob.uid}`)) ?? {}).map((c) => (c as { type?: string }).type), TREE_WAIT)
      .toEqual(['individual']);
    const [chatid] = Object.keys((await server.db.get(`userchats/${bob.uid}`)) ?? {});
    // Members are keyed by uid, whose order is not known, so both sides are sorted before
    // comparing.
    expect(Object.keys((await server.db.get(`chats/${chatid}/info/members`)) ?? {}).sort()).toEqual([ann.uid, bob.uid].sort());
  });

  it('leaves an offline recipient a "Friend Request" notice; rejecting leaves no trace for the sender', async () => {
    // Closing the browser takes Cy offline. The request may go out only after the presence entry
    // is gone, because an online recipient gets no notice.
    await cy.context.close();
    await expect.poll(() => server.db.get(`onlineusers/${cy.uid}`), TREE_WAIT).toBeNull();
    // Ann already has the notice that Bob accepted, so the later check compares with this snapshot
    // and not with an empty list.
    const annNoticesBefore = await noticesOf(ann.uid);

    await sendRequest(ann, cy.user.username);
    await expectToast(ann.page, 'Friend Request Sent');
    await expect.poll(() => noticesOf(cy.uid), TREE_WAIT).toEqual([
      expect.objectContaining({
        userid: cy.uid,
        title: 'Friend Request',
        body: `${ann.user.name} sent you a friend request.`,
        action: 'loadFriendRequestsPage();',
        icon: '',
      }),
    ]);

    const again = await journey.openBrowser('desktop');
    // Keeps the account data such as uid and user, and replaces the closed browser's page with the
    // new one. Later steps must use the updated variable.
    cy = { ...cy, ...again };
    // The new browser has no session, so Cy signs in with the account registered at the start and
    // finds the request that came in while offline.
    await signIn(cy.page, cy.user.email, cy.user.password);
    await openContacts(cy);
    await onPage(cy.page, 'contacts').locator('#contacts_friendrequests').click();
    const requests = onPage(cy.page, 'friendrequests');
    await requests.locator('.friendrequest-reject').click();
    await expectToast(cy.page, 'Rejected friend request.');
    await expect.poll(() => requests.locator('#friendrequestitems').textContent(), TREE_WAIT).toContain('No pending friend requests.');

    // Once the request is gone, the checks below read the tree a single time: no contact in either
    // direction, and Ann's notices as they were, so nothing tells the sender of the rejection.
    await expect.poll(() => server.db.get(`friendrequests/${cy.uid}`), TREE_WAIT).toBeNull();
    expect(await server.db.get(`usercontacts/${cy.uid}`)).toBeNull();
    expect(await server.db.get(`usercontacts/${ann.uid}/${cy.uid}`)).toBeNull();
    expect(await noticesOf(ann.uid)).toEqual(annNoticesBefore);
    expect(await server.db.get(`friendrequests/${ann.uid}`)).toBeNull();
  });

  it('"Unfriend" on a profile asks, removes both directions and redraws the profile with "Add Friend"', async () => {
    // Ann is already on the contacts page; the detour draws the list anew. It must hold Bob alone,
    // as Cy rejected the request.
    await openMessages(ann);
    await openContacts(ann);
    expect(await contactNames(ann)).toEqual([bob.user.name]);
    await onPage(ann.page, 'contacts').locator('#contactlist li .item-title').click();
    const profile = onPage(ann.page, 'userprofile');
    // This button stands on the profile of a contact; for anyone else "Add Friend" takes its
    // place, as checked after the removal.
    await profile.locator('#userprofile_unfriend').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    expect(await profile.locator('#userprofile_name').textContent()).toBe(bob.user.name);
    await profile.locator('#userprofile_unfriend').click();

    const dialog = ann.page.locator('.dialog.modal-in');
    await dialog.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Confirm Remove');
    expect(await dialog.locator('.dialog-text').textContent()).toBe('Are you sure you want to remove this user as a contact?');
    // The last button confirms; until then nothing is removed.
    await dialog.locator('.dialog-button').last().click();

    await expectToast(ann.page, 'Removed User as Contact.');
    // Waiting for the new button comes first because count() does not wait: asked too early, it
    // could still find the old button.
    await onPage(ann.page, 'userprofile').locator('#userprofile_addfriend').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    expect(await onPage(ann.page, 'userprofile').locator('#userprofile_unfriend').count()).toBe(0);
    // Both people lose the entry, though only Ann asked for it. One direction is polled and the
    // other read once after it.
    await expect.poll(() => server.db.get(`usercontacts/${ann.uid}/${bob.uid}`), TREE_WAIT).toBeNull();
    expect(await server.db.get(`usercontacts/${bob.uid}/${ann.uid}`)).toBeNull();

    // Redrawn in place: one step back leaves the profile for the contact list.
    await onPage(ann.page, 'userprofile').locator('.link.back').click();
    await onPage(ann.page, 'contacts').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
  });

  it('refuses a client that writes itself into a contact list without a request', async () => {
    // Signs in with Cy's account outside the browser and writes to the database directly, so the
    // refusal has to come from the server and not from the app's pages.
    const { db } = await journey.nodeClient(cy.user);
    // The entry has the same fields as a genuine contact, so its shape gives no ground for the
    // refusal. Cy's earlier request was never accepted by Ann, nor is there one pending between
    // them.
    const entry = { name: cy.user.name, username: cy.user.username, profilepic: '' };
    await expect(db.ref(`usercontacts/${ann.uid}/${cy.uid}`).set(entry)).rejects.toMatchObject({ code: 'permission_denied' });
    expect(await server.db.get(`usercontacts/${ann.uid}/${cy.uid}`)).toBeNull();
  });

  it('shows no errors in any of the browsers', () => {
    // Has to stay last, as it covers what the browsers gathered during the tests before it.
    // Joining the lists makes a failure print the messages themselves.
    expect([...ann.errors, ...bob.errors, ...cy.errors]).toEqual([]);
  });
});
