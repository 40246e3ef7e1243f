// The Privacy, Messaging and Network settings in the real browser: Ann (desktop) turns off messages
// from anyone, which her friend Bob and the stranger Cy see on her profile and which the server
// enforces; on Bob's phone the device switches start off, survive his sign-out and count for Dee,
// who signs in next on the same phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ServerValue } from '../app/src/backend/database.js';
import { generateCryptoKey } from '../app/src/backend/cipher.js';
import { chatSetupUpdate } from '../app/src/conversations/setupchat.js';
import { DATA_SAVER_TEXT } from '../app/src/templates/chatdatasavertemplate.js';
import type { TestServer } from './harness.js';
import { CHAT_PAGE, Journey, TREE_WAIT, WAIT, befriend, expectAlert, expectToast, onPage, waitForChat, type JourneyPerson } from './people.js';
import { signIn } from './users.js';

/**
 * The tests of this file build on one another and have to run in order: Ann's switch stays off for
 * the tests after the first, and the last test starts on the page where Bob's phone was left.
 */
const journey = new Journey();
let server: TestServer;
let ann: JourneyPerson;
let bob: JourneyPerson;
let cy: JourneyPerson;
let dee: JourneyPerson;

beforeAll(async () => {
  // The first thing the start returns is the server. The tests read its database directly, so they
  // check what was really stored and not what a page shows.
  [server] = await journey.start();
  [ann, bob, cy, dee] = await Promise.all([
    journey.person('Ann', 'desktop'),
    journey.person('Bob', 'phone'),
    journey.person('Cy', 'desktop'),
    journey.person('Dee', 'desktop'),
  ]);
  // Only this pair is made friends here. Cy has to stay a stranger to Ann for the refusal test.
  await befriend(ann, bob);
});
afterAll(() => journey.close());

/** Opens a settings entry from the Settings page, reached as a person does in the layout. */
async function openSettings(p: JourneyPerson, page: Page, entry: 'Privacy' | 'Messaging' | 'Network', layout = p.layout): Promise<void> {
  // The desktop menu is beside the page, while a phone goes by More and its action sheet. The
  // layout can be given apart from the person, because Dee is set up as a desktop user but later
  // signs in on Bob's phone.
  if (layout === 'desktop') await page.locator('#menu_settings').click();
  else {
    await page.locator('#view-main > .page-current .maintoolbar [data-run="loadMorePage"]').click();
    await onPage(page, 'more').locator('#more_actions').click();
    await page.locator('.actions-modal.modal-in').getByText('Settings', { exact: true }).click();
  }
  await onPage(page, 'settings').getByText(entry, { exact: true }).click();
  // The page name comes from the entry: Privacy becomes settings_privacy.
  await onPage(page, `settings_${entry.toLowerCase()}`).waitFor(WAIT);
}

/** The switch's state once the page has read the stored value. */
async function switchState(page: Page, name: string, expected: boolean): Promise<void> {
  // Limited to the current page, because pages left behind can still be in the document.
  const input = page.locator(`#view-main > .page-current input[name="${name}"]`);
  // Reads again until the state matches or the time runs out, as the stored value may arrive after
  // the page is shown.
  await expect.poll(() => input.isChecked(), TREE_WAIT).toBe(expected);
}

async function flip(page: Page, name: string): Promise<void> {
  // Clicks the element around the input, not the input itself. It reverses whatever state the
  // switch has, so callers first make sure of that state with switchState.
  await page.locator(`#view-main > .page-current input[name="${name}"]`).locator('xpath=..').click();
}

async function profileButtons(p: JourneyPerson, uid: string): Promise<string[]> {
  // The empty page in between makes the next step a full load, even if the profile was already
  // open.
  await p.page.goto('about:blank');
  await p.page.goto(`/?id=${uid}#userprofile`);
  const profile = onPage(p.page, 'userprofile');
  await profile.locator('#userprofile_name').waitFor(WAIT);
  // Reading the texts does not wait for anything, which is why the name has to be on the page
  // first.
  return profile.locator('#userprofile_buttons .button').allTextContents();
}

/** A one-to-one chat between `creator` and `other` as the Create Chat page writes it. */
function pairChat(creator: JourneyPerson, other: JourneyPerson): { chatid: string; update: ReturnType<typeof chatSetupUpdate> } {
  // Makes a key only. The update is handed back unwritten, so a test can send it as the creator
  // and expect either success or a refusal.
  const chatid = creator.db.ref('chats').push().key ?? '';
  const update = chatSetupUpdate({
    chatid,
    kind: 'individual',
    creator: { uid: creator.uid, name: creator.user.name, profilepic: '' },
    people: [{ name: other.user.name, username: other.user.username, userid: other.uid, picture: '' }],
    otherPicture: '',
    encryptionkey: generateCryptoKey(),
  });
  return { chatid, update };
}

describe('privacy', () => {
  it('starts on for a new account; turned off and saved, it is stored once the server has it', async () => {
    await openSettings(ann, ann.page, 'Privacy');
    const labels = await onPage(ann.page, 'settings_privacy').locator('.item-title').innerText();
    // The label is read as it is laid out, so its three lines are checked along with its words.
    expect(labels.split('\n')).toEqual(['Allow anyone to message me', '(display message button', 'to non-friends)']);
    await switchState(ann.page, 'usersetting_allowanonmessage', true);
    await flip(ann.page, 'usersetting_allowanonmessage');
    await onPage(ann.page, 'settings_privacy').locator('#settings_privacy_save').click();
    // The toast has to come first: the next line reads the server once and would not wait for a
    // save still on its way.
    await expectToast(ann.page, 'Updated Privacy Settings');
    expect(await server.db.get(`userprofiles/${ann.uid}/allowanonmessage`)).toBe(false);

    // Opened again, the page shows the stored value.
    await onPage(ann.page, 'settings_privacy').locator('.link.back').click();
    await onPage(ann.page, 'settings').getByText('Privacy', { exact: true }).click();
    await switchState(ann.page, 'usersetting_allowanonmessage', false);
  });

  it('takes the "Message" button away from every visitor, friends included', async () => {
    // The whole list is compared, so a Message button next to the expected one fails the test.
    expect(await profileButtons(bob, ann.uid)).toEqual(['Unfriend']);
    expect(await profileButtons(cy, ann.uid)).toEqual(['Add Friend']);
  });

  it('makes the server refuse a stranger\'s chat with her, and still take a friend\'s', async () => {
    const stranger = pairChat(cy, ann);
    await expect(cy.db.ref().update(stranger.update)).rejects.toMatchObject({ code: 'permission_denied' });
    // The update covers several paths and is refused as a whole: no part of the chat may be left
    // behind.
    expect(await server.db.get(`chats/${stranger.chatid}`)).toBeNull();
    // Holds only while Ann has no chat at all, so it must come before Bob's chat is written below.
    expect(await server.db.get(`userchats/${ann.uid}`)).toBeNull();
    const friend = pairChat(bob, ann);
    await bob.db.ref().update(friend.update);
    expect(await server.db.get(`userchats/${ann.uid}/${friend.chatid}/type`)).toBe('individual');
  });
});

describe('device switches', () => {
  it('start off on a device where they were never saved; the help icon explains data saver', async () => {
    // Bob's phone still shows Ann's profile from the privacy tests. The empty page makes the app
    // start anew.
    await bob.page.goto('about:blank');
    await bob.page.goto('/#messages');
    await onPage(bob.page, 'messages').waitFor(WAIT);
    await openSettings(bob, bob.page, 'Messaging');
    await switchState(bob.page, 'usersetting_playchime', false);
    // Turned on and saved here, because the next test expects to find it on after another account
    // has signed in.
    await flip(bob.page, 'usersetting_playchime');
    await onPage(bob.page, 'settings_messaging').locator('#settings_messaging_save').click();
    await expectToast(bob.page, 'Updated Messaging Settings');

    await onPage(bob.page, 'settings_messaging').locator('.link.back').click();
    await onPage(bob.page, 'settings').getByText('Network', { exact: true }).click();
    await onPage(bob.page, 'settings_network').waitFor(WAIT);
    await switchState(bob.page, 'usersetting_datasaver', false);
    await onPage(bob.page, 'settings_network').locator('#usersetting_datasaver_help').tap();
    await expectAlert(bob.page, 'Data Saver Help', 'When enabled, images/videos in chats will not be automatically displayed.');
    await flip(bob.page, 'usersetting_datasaver');
    await onPage(bob.page, 'settings_network').locator('#settings_network_save').click();
    await expectToast(bob.page, 'Updated Network Settings');
    // The device's, not the account's: nothing of them is in the tree.
    expect(await server.db.get(`userprofiles/${bob.uid}`)).not.toHaveProperty('setting_datasaver');
  });

  it('survive signing out and count for the next account on the device: Dee sees a photo as the tappable text', async () => {
    // A chat of Dee's with a photo in it, written by Cy.
    await befriend(cy, dee);
    const { chatid, update } = pairChat(cy, dee);
    await cy.db.ref().update(update);
    // The picture comes from the test server itself, so the test needs no outside address. The
    // body is the plain sentence that goes with a photo, not an encrypted text.
    await cy.db.ref(`chats/${chatid}/messages`).push({
      type: 'photo',
      body: `${cy.user.name} sent a photo.`,
      timestamp: ServerValue.TIMESTAMP,
      sender: cy.user.name,
      profilepic: '',
      photo: `${server.url}/img/default_profile_256.png`,
      userid: cy.uid,
    });

    // Starts from the Network page on which the test before ended.
    await onPage(bob.page, 'settings_network').locator('.link.back').click();
    await onPage(bob.page, 'settings').getByText('Sign Out', { exact: true }).click();
    await bob.page.locator('.dialog.modal-in .dialog-button').last().click();
    await bob.page.locator('.login-screen.modal-in').waitFor(WAIT);
    // Dee signs in on Bob's page, not on her own, so that the app runs with the storage Bob left
    // on that phone.
    await signIn(bob.page, dee.user.email, dee.user.password);

    // The layout is given because Dee's own is desktop, and the desktop menu does not exist on
    // this phone.
    await openSettings(dee, bob.page, 'Network', 'phone');
    // On because Bob saved it so; a device where it was not saved starts with it off, as the test
    // before shows.
    await switchState(bob.page, 'usersetting_datasaver', true);
    await onPage(bob.page, 'settings_network').locator('.link.back').click();
    await onPage(bob.page, 'settings').getByText('Messaging', { exact: true }).click();
    await switchState(bob.page, 'usersetting_playchime', true);

    await bob.page.goto('about:blank');
    await bob.page.goto(`/?id=${chatid}#chat`);
    await waitForChat(bob.page, chatid);
    const saver = bob.page.locator(`${CHAT_PAGE} .messages a.chat-datasaver-link`);
    await saver.waitFor(WAIT);
    expect(await saver.textContent()).toBe(DATA_SAVER_TEXT);
    // Checked only after the link is there. Before the messages are drawn the count would be zero
    // whatever the setting.
    expect(await bob.page.locator(`${CHAT_PAGE} .messages img.chatphoto`).count()).toBe(0);
    expect([...ann.errors, ...bob.errors, ...cy.errors]).toEqual([]);
  });
});
