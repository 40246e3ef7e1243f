// The profile page in the real browser: Ann (desktop) on her own profile and as a visitor of Bob
// (phone), who changes his own profile through a second client of the platform.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Database } from '../app/src/backend/database.js';
import type { Layout, TestServer } from './harness.js';
import { Journey, TREE_WAIT, expectAlert, expectToast, onPage, type SignedUp } from './people.js';
import { USER_STEP_TIMEOUT_MS } from './users.js';

/**
 * The browser side is enough here. Bob's Node client is kept apart in bobClient, since Ann needs
 * none.
 */
type Person = SignedUp;

/**
 * One server and one pair of users serve the whole file, and the tests build on each other in
 * order. The first test needs a profile without a status, the friendship made under "another
 * user's profile" is what the "Unfriend" test relies on, and the last test reads the errors
 * gathered throughout.
 */
const journey = new Journey();
let server: TestServer;
let ann: Person;
let bob: Person;
/**
 * Undefined until beforeAll has signed it in, hence the non-null assertions where the tests use
 * it.
 */
let bobClient: Database | undefined;

const register = (tag: string, layout: Layout): Promise<Person> => journey.signUp(tag, layout);

/**
 * Opens the profile of `uid` in the browser of `p` and returns its page locator. It resolves only
 * once the name element is visible, so callers read the buttons, pictures and title directly after
 * it without polling.
 */
async function openProfileOf(p: Person, uid: string): Promise<ReturnType<typeof onPage>> {
  // A full load: an address that differs only in its fragment would not reload the app.
  await p.page.goto('about:blank');
  await p.page.goto(`/?id=${uid}#userprofile`);
  const profile = onPage(p.page, 'userprofile');
  await profile.locator('#userprofile_name').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
  return profile;
}

/** Answers the open prompt with `text` (OK), after checking its title and question. */
async function answerPrompt(page: Page, title: string, question: string, text: string): Promise<void> {
  const dialog = page.locator('.dialog.modal-in');
  await dialog.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
  expect(await dialog.locator('.dialog-title').textContent()).toBe(title);
  expect(await dialog.locator('.dialog-text').textContent()).toBe(question);
  await dialog.locator('input').fill(text);
  await dialog.locator('.dialog-button').last().click();
  // An alert may follow at once: wait for the prompt itself to go.
  await page.locator('.dialog.modal-in input').waitFor({ state: 'detached', timeout: USER_STEP_TIMEOUT_MS });
}

/** Opens the profile's menu and taps one of its entries. */
async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await onPage(page, 'userprofile').locator('#userprofile_menu').click();
  // The menu may come up as an action sheet or as a popover; the selector takes either, so the
  // helper works in both layouts.
  const sheet = page.locator('.actions-modal.modal-in, .popover.modal-in');
  await sheet.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
  await sheet.getByText(entry, { exact: true }).click();
  // The closing menu has to leave the page before the next step, or a second call could match the
  // old sheet instead of the one it has just opened.
  await sheet.waitFor({ state: 'detached', timeout: USER_STEP_TIMEOUT_MS });
}

beforeAll(async () => {
  // Must finish before anyone registers, because signUp throws while the journey has no server and
  // browser. The browser that start also returns is not needed here; the journey keeps it.
  [server] = await journey.start();
  // The two can register side by side because signUp opens a separate browser context for each.
  [ann, bob] = await Promise.all([register('Ann', 'desktop'), register('Bob', 'phone')]);
  // A second client of Bob's account outside the browser, as another device of his.
  bobClient = (await journey.nodeClient(bob.user)).db;
});
// This also closes bobClient, which the journey recorded when nodeClient opened it.
afterAll(() => journey.close());

describe('the own profile', () => {
  it('opens from "My Profile" without the button row, titled with the name and addressed by id', async () => {
    await ann.page.locator('#menu_myprofile').click();
    const profile = onPage(ann.page, 'userprofile');
    await profile.locator('#userprofile_name').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
    expect(await profile.locator('#userprofile_name').textContent()).toBe(ann.user.name);
    expect(await profile.locator('#userprofile_username').textContent()).toBe(`(${ann.user.username})`);
    expect(await profile.locator('#userprofile_buttons').count()).toBe(0);
    expect(await profile.locator('#userprofile_banner').getAttribute('src')).toBe('img/black.png');
    expect(await profile.locator('#userprofile_picture').getAttribute('src')).toBe('img/default_profile_256.png');
    expect(await profile.locator('#userprofile_picture').getAttribute('title')).toBe('Set Profile Picture');
    // A newly registered user has none of these, and the elements are left out rather than drawn
    // empty. This holds only before the next test stores a status.
    expect(await profile.locator('#userprofile_status, #userprofile_title, #userprofile_bio').count()).toBe(0);
    expect(await ann.page.title()).toBe(ann.user.name);
    const address = new URL(ann.page.url());
    expect([address.searchParams.get('id'), address.hash]).toEqual([ann.uid, '#userprofile']);
  });

  it('stores a status of 120 characters, redrawing in place; refuses 121; shows markup literally', async () => {
    // 119 + 1 = 120 characters, the longest status accepted. The different last character makes a
    // text cut short by one easy to tell apart.
    const longest = 's'.repeat(119) + '!';
    await chooseFromMenu(ann.page, 'Set Status');
    await answerPrompt(ann.page, 'Status', 'Enter a new status:', longest);
    await expect.poll(() => server.db.get(`userprofiles/${ann.uid}/status`), TREE_WAIT).toBe(longest);
    // A locator looks its element up again at each use, so this one still works after the status
    // line has been redrawn.
    const status = onPage(ann.page, 'userprofile').locator('#userprofile_status');
    await expect.poll(() => status.textContent(), TREE_WAIT).toBe(`[ ${longest} ]`);

    await chooseFromMenu(ann.page, 'Set Status');
    // 120 + 1 = 121 characters, the first length that is refused.
    await answerPrompt(ann.page, 'Status', 'Enter a new status:', longest + 'x');
    await expectAlert(ann.page, 'Error', 'Please enter a valid status. (Maximum of 120 characters.)');
    // One read is enough: the alert has already reported the refusal, and the earlier status must
    // still be stored.
    expect(await server.db.get(`userprofiles/${ann.uid}/status`)).toBe(longest);

    // Tapping the status line is the owner's shortcut to the same prompt.
    const markup = '<b>bold</b> & <img src=x onerror="document.title=1">';
    await status.click();
    await answerPrompt(ann.page, 'Status', 'Enter a new status:', markup);
    await expect.poll(() => onPage(ann.page, 'userprofile').locator('#userprofile_status').textContent(), TREE_WAIT).toBe(`[ ${markup} ]`);
    // A `b` that is the first or last child of its parent is not counted here. The text check
    // above covers it, since tags parsed as markup would be missing from textContent.
    expect(await onPage(ann.page, 'userprofile').locator('#userprofile_status img, #userprofile_status b:not(:first-child):not(:last-child)').count()).toBe(0);

    // Two redraws in place, and still one step back to the conversation list.
    await onPage(ann.page, 'userprofile').locator('.link.back').click();
    await onPage(ann.page, 'messages').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
  });
});

describe("another user's profile", () => {
  it('offers a stranger "Message" and "Add Friend"; "Add Friend" sends a request and keeps its label', async () => {
    const profile = await openProfileOf(ann, bob.uid);
    expect(await profile.locator('#userprofile_buttons .button').allTextContents()).toEqual(['Message', 'Add Friend']);
    await profile.locator('#userprofile_addfriend').click();
    await expectToast(ann.page, 'Friend Request Sent');
    // Requests lie under push keys, so only their values are compared. While nothing is stored,
    // the fallback to an empty object lets the poll try again instead of throwing. The list must
    // hold exactly one request, which may have further fields.
    await expect
      .poll(async () => Object.values((await server.db.get(`friendrequests/${bob.uid}`)) ?? {}), TREE_WAIT)
      .toEqual([expect.objectContaining({ userid: ann.uid, username: ann.user.username })]);
    expect(await onPage(ann.page, 'userprofile').locator('#userprofile_buttons .button').allTextContents()).toEqual(['Message', 'Add Friend']);

    // "Message" starts a one-to-one chat with him.
    await onPage(ann.page, 'userprofile').locator('#userprofile_message').click();
    // Exactly one chat is expected, so this relies on Ann having started none before.
    await expect
      .poll(async () => Object.values((await server.db.get(`userchats/${ann.uid}`)) ?? {}).map((c) => (c as { type?: string }).type), TREE_WAIT)
      .toEqual(['individual']);

    // Bob accepts on his phone.
    await bob.page.locator('#view-main > .page-current .maintoolbar [data-run="loadContactsPage"]').click();
    await onPage(bob.page, 'contacts').locator('#contacts_friendrequests').click();
    await onPage(bob.page, 'friendrequests').locator('.friendrequest-accept').click();
    await expectToast(bob.page, 'Accepted friend request. User added to contacts.');
    // The entry appears in Ann's contacts although Bob's browser did the accepting. The next test
    // needs this friendship.
    await expect.poll(() => server.db.get(`usercontacts/${ann.uid}/${bob.uid}`), TREE_WAIT).not.toBeNull();
  });

  it('shows a friend who does not allow messages "Unfriend" and no "Message"; markup in his name shows literally', async () => {
    const markupName = '<i>Bob</i> & "Co"';
    // Written as Bob himself and awaited, so the new name and setting are stored before Ann's page
    // loads.
    await bobClient!.ref(`userprofiles/${bob.uid}`).update({ allowanonmessage: false, name: markupName });
    const profile = await openProfileOf(ann, bob.uid);
    expect(await profile.locator('#userprofile_buttons .button').allTextContents()).toEqual(['Unfriend']);
    expect(await profile.locator('#userprofile_name').textContent()).toBe(markupName);
    expect(await profile.locator('#userprofile_name i').count()).toBe(0);
    expect(await ann.page.title()).toBe(markupName);
  });

  it('stores no report with an empty reason, and one with a reason', async () => {
    await openProfileOf(ann, bob.uid);
    await chooseFromMenu(ann.page, 'Report User');
    await answerPrompt(ann.page, 'Report User', 'Why are you reporting this user?', '');
    await expectAlert(ann.page, 'Error', 'Please enter a reason/explanation for your report.');
    // Null means that nobody has reported anything on this server yet, so this check has to come
    // before the successful report below.
    expect(await server.db.get('userreports')).toBeNull();

    await chooseFromMenu(ann.page, 'Report User');
    await answerPrompt(ann.page, 'Report User', 'Why are you reporting this user?', 'Spam, mostly');
    await expectToast(ann.page, 'User report sent. We will review it as soon as possible.');
    // The comparison is exact: one record with these four fields and no others. It also shows that
    // the empty attempt left nothing behind.
    expect(Object.values((await server.db.get('userreports')) ?? {})).toEqual([
      { userid: bob.uid, reportedby: ann.uid, reason: 'Spam, mostly', timestamp: expect.any(Number) },
    ]);
  });

  it('draws a picture of this server; one of another host, from an old record, as the default picture without a policy violation', async () => {
    // Bob uploads a picture through the storage endpoint and his profile names it.
    const token = await server.accounts.createSession(bob.uid);
    const upload = await fetch(`${server.url}/storage/users/${bob.uid}/profile.jpg`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
      body: await (await fetch(`${server.url}/img/default_profile_72.png`)).arrayBuffer(),
    });
    const { url } = (await upload.json()) as { url: string };
    await bobClient!.ref(`userprofiles/${bob.uid}`).update({ profilepic: url });
    let profile = await openProfileOf(ann, bob.uid);
    const picture = profile.locator('#userprofile_picture');
    expect(await picture.getAttribute('src')).toBe(url);
    // naturalWidth stays 0 while a picture is loading and also when it fails, so a width above 0
    // shows that the browser really decoded it.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), TREE_WAIT).toBeGreaterThan(0);

    // Another host is refused when written, and drawn as the default picture when an old record holds it.
    await expect(bobClient!.ref(`userprofiles/${bob.uid}`).update({ profilepic: 'https://tracker.example/bob.png' })).rejects.toThrow(/permission_denied/);
    // The client's write of this picture was just refused, so the record is set through the test
    // server's own database handle. The keys are full paths, so the rest of Bob's profile stays as
    // it is.
    await server.db.update('', { [`userprofiles/${bob.uid}/profilepic`]: 'https://tracker.example/bob.png', [`userprofiles/${bob.uid}/bannerpic`]: 'javascript:alert(1)' });
    // Loaded again so that the page draws from the changed record; the locator `picture` belongs
    // to the earlier check.
    profile = await openProfileOf(ann, bob.uid);
    expect(await profile.locator('#userprofile_picture').getAttribute('src')).toBe('img/default_profile_256.png');
    expect(await profile.locator('#userprofile_banner').getAttribute('src')).toBe('img/black.png');
    const policy = (await ann.page.request.get('/')).headers()['content-security-policy'];
    // Pictures from this server and the configured GIF service only (the journeys' local stand-in).
    expect(policy).toContain(`img-src 'self' data: blob: ${server.gifs.origin};`);
    // The closing semicolon is part of the expected text here and in the check above, so a further
    // source added at the end of either directive would fail the test.
    expect(policy).toContain("media-src 'self' blob:;");
    await server.db.update('', { [`userprofiles/${bob.uid}/profilepic`]: null, [`userprofiles/${bob.uid}/bannerpic`]: null });
  });

  // Has to stay last: both lists have been filling since the browsers were opened, so this covers
  // registration and every test before it. Comparing with an empty list makes a failure print the
  // errors themselves.
  it('shows no errors in either browser', () => {
    expect([...ann.errors, ...bob.errors]).toEqual([]);
  });
});
