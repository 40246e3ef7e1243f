// Profile pictures in the real browser, through the real file chooser and the upload endpoint: Ann
// (desktop) has the friends Bob (phone) and Cy (desktop), a one-to-one chat with Bob and a group
// with both. Her new picture reaches her preview, both friends' contact lists and the one-to-one
// rows, not the group's; a reset brings the defaults back; Dee, who has nobody, can change hers too.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateCryptoKey } from '../app/src/backend/cipher.js';
import { chatSetupUpdate } from '../app/src/conversations/setupchat.js';
import type { TestServer } from './harness.js';
import { Journey, TREE_WAIT, WAIT, befriend, expectAlert, expectToast, onPage, type JourneyPerson } from './people.js';

/**
 * The tests share this journey, its pages and its database, and run in order: the second starts on
 * the settings page the first left open, and the third resets the picture the second stored.
 */
const journey = new Journey();
let server: TestServer;
let ann: JourneyPerson;
let bob: JourneyPerson;
let cy: JourneyPerson;
let dee: JourneyPerson;
/**
 * Both ids are set in beforeAll and read by conversationPictures, so that helper cannot be called
 * before the chats exist.
 */
let pairid = '';
let groupid = '';

/** A real PNG padded to `size` bytes (browsers ignore bytes after its end). */
function png(size: number): Buffer {
  // The path is relative, so the tests must run from the directory that holds app/. The size must
  // be at least the picture's own length, because Buffer.alloc throws on a negative number.
  const picture = readFileSync('app/img/default_profile_256.png');
  return Buffer.concat([picture, Buffer.alloc(size - picture.length)]);
}

beforeAll(async () => {
  [server] = await journey.start();
  // Promise.all keeps the order of its input, so index i ties layout, name and variable together:
  // i = 1 is 'phone', 'Bob' and bob. A new person has to be inserted at the same position in all
  // three lists.
  [ann, bob, cy, dee] = await Promise.all(
    (['desktop', 'phone', 'desktop', 'phone'] as const).map((layout, i) => journey.person(['Ann', 'Bob', 'Cy', 'Dee'][i], layout)),
  );
  // Dee is left out of both friendships on purpose of the last picture test, which needs somebody
  // without contacts or chats.
  await befriend(ann, bob);
  await befriend(ann, cy);
  // Builds a chat's id and its update but writes nothing. The creator and the other people start
  // with an empty picture, so an address found in a copy later can only have come from Ann's
  // change.
  const chat = (kind: 'individual' | 'group', others: JourneyPerson[]) => {
    const chatid = ann.db.ref('chats').push().key ?? '';
    return {
      chatid,
      update: chatSetupUpdate({
        chatid,
        kind,
        creator: { uid: ann.uid, name: ann.user.name, profilepic: '' },
        people: others.map((p) => ({ name: p.user.name, username: p.user.username, userid: p.uid, picture: '' })),
        otherPicture: kind === 'individual' ? '' : undefined,
        encryptionkey: generateCryptoKey(),
      }),
    };
  };
  const pair = chat('individual', [bob]);
  const group = chat('group', [bob, cy]);
  [pairid, groupid] = [pair.chatid, group.chatid];
  // ref() without a path is the root of the tree, so one update can write to several places of it
  // at once.
  await ann.db.ref().update(pair.update);
  await ann.db.ref().update(group.update);
});
afterAll(() => journey.close());

/**
 * Works from any page the person is on, since it starts the app afresh. It waits for the settings
 * page itself but not for the pictures in it, so a caller that reads a preview has to poll.
 */
async function openProfileSettings(p: JourneyPerson): Promise<void> {
  // A goto that changes no more than the part after # stays in the same document. Going through
  // about:blank makes the app load again and read its data anew.
  await p.page.goto('about:blank');
  await p.page.goto('/#messages');
  await onPage(p.page, 'messages').waitFor(WAIT);
  if (p.layout === 'desktop') await p.page.locator('#menu_settings').click();
  else {
    // The phone layout goes through the "more" page and an action sheet. The `.page-current` part
    // keeps the locator off pages that are still in the document but not in front.
    await p.page.locator('#view-main > .page-current .maintoolbar [data-run="loadMorePage"]').click();
    await onPage(p.page, 'more').locator('#more_actions').click();
    await p.page.locator('.actions-modal.modal-in').getByText('Settings', { exact: true }).click();
  }
  await onPage(p.page, 'settings').getByText('Profile', { exact: true }).click();
  await onPage(p.page, 'settings_profile').waitFor(WAIT);
}

/** "Change" (unless the picker is open), then the upload arrow opens the system's file chooser, in which the file is chosen. */
async function choosePicture(p: JourneyPerson, which: 'profilepic' | 'bannerpic', file: { name: string; buffer: Buffer }): Promise<void> {
  // `modal-in` is part of the selector, so a closed picker does not match. The count below
  // therefore answers at once whether "Change" has to be clicked.
  const picker = p.page.locator(`.picker-${which}.modal-in`);
  // After a refused file the picker is still open for another choice.
  if ((await picker.count()) === 0) await onPage(p.page, 'settings_profile').locator(`#usersetting_change${which}`).click();
  await picker.waitFor(WAIT);
  // The wait for the chooser is set up before the click. Awaiting the click first could let the
  // event pass before anyone listens, and the wait would then time out.
  const [chooser] = await Promise.all([p.page.waitForEvent('filechooser', WAIT), picker.locator(`#usersetting_${which}_label`).click()]);
  // The file comes from memory and is declared image/png whatever its name, so a test can vary the
  // name's ending while content and type stay the same.
  await chooser.setFiles({ name: file.name, mimeType: 'image/png', buffer: file.buffer });
}

/**
 * Reads the attribute as it stands now. Playwright waits for the element to exist, not for its src
 * to change, so callers poll where the new picture arrives later.
 */
const preview = (page: Page, id: string) => page.locator(`#${id}`).getAttribute('src');

/**
 * Reloads the app as `p` and returns the src of the row for `uid`. The reload makes the row come
 * from stored data instead of from what an earlier visit drew.
 */
async function contactPicture(p: JourneyPerson, uid: string): Promise<string | null> {
  await p.page.goto('about:blank');
  await p.page.goto('/#contacts');
  const row = onPage(p.page, 'contacts').locator(`li.contactlistitem[data-userid="${uid}"] img`);
  await row.waitFor(WAIT);
  return row.getAttribute('src');
}

/**
 * Returns src attributes as written in the page, not resolved to full addresses, which is why they
 * can be compared with 'img/default_group_72.png' directly.
 */
async function conversationPictures(p: JourneyPerson): Promise<Record<string, string | null>> {
  await p.page.goto('about:blank');
  await p.page.goto('/#messages');
  const list = onPage(p.page, 'messages').locator('#conversationslist');
  await list.locator(`a[data-chatid="${groupid}"]`).waitFor(WAIT);
  return {
    pair: await list.locator(`a[data-chatid="${pairid}"] img`).getAttribute('src'),
    group: await list.locator(`a[data-chatid="${groupid}"] img`).getAttribute('src'),
  };
}

describe('the profile picture', () => {
  // 1000KB is 1000 * 1024 = 1024000 bytes and the file must be smaller, so this size is the first
  // one refused; the next test sends 1023999, the largest accepted.
  it('refuses a file of 1024000 bytes and a name ending in ".JPG", uploading nothing', async () => {
    await openProfileSettings(ann);
    await choosePicture(ann, 'profilepic', { name: 'big.png', buffer: png(1024000) });
    await expectAlert(ann.page, 'Error', 'The file you uploaded is too large. Please make sure it is less than 1000KB.');
    // 5000 bytes are far below the limit and the content is a PNG, so the capital ending of the
    // name is what gets refused here. The picker is still open, so choosePicture skips "Change".
    await choosePicture(ann, 'profilepic', { name: 'photo.JPG', buffer: png(5000) });
    await expectAlert(ann.page, 'Error', 'The file you uploaded is not a valid image file. Please upload a valid image.');
    // null means that nothing has ever been stored at this path, unlike the empty string a reset
    // leaves there.
    expect(await server.db.get(`userprofiles/${ann.uid}/profilepic`)).toBeNull();
    expect((await ann.auth.reload()).photoURL).toBe('');
  });

  it('takes 1023999 bytes: preview, account, profile and the copies in contacts and one-to-one rows change', async () => {
    await choosePicture(ann, 'profilepic', { name: 'me.png', buffer: png(1023999) });
    // The upload goes on after setFiles has returned, so the value is polled. Until it is written
    // the path gives null, which does not match stringContaining.
    await expect.poll(() => server.db.get(`userprofiles/${ann.uid}/profilepic`), TREE_WAIT).toEqual(expect.stringContaining('/files/'));
    const url = (await server.db.get(`userprofiles/${ann.uid}/profilepic`)) as string;
    await expect.poll(() => preview(ann.page, 'usersetting_disp_profilepicture'), TREE_WAIT).toBe(url);
    // The picker closed by itself; the stored bytes are the chosen ones.
    expect(await ann.page.locator('.picker-profilepic.modal-in').count()).toBe(0);
    // new URL resolves a relative address against the server and leaves an absolute one as it is.
    // An equal length shows that the padding after the picture's end was stored too.
    expect((await (await fetch(new URL(url, server.url))).arrayBuffer()).byteLength).toBe(1023999);
    expect((await ann.auth.reload()).photoURL).toBe(url);
    // Bob's copy is polled as the sign that the change has reached the friends; the contact lists
    // and chat rows after it are read once.
    await expect.poll(() => server.db.get(`usercontacts/${bob.uid}/${ann.uid}/profilepic`), TREE_WAIT).toBe(url);

    expect(await contactPicture(bob, ann.uid)).toBe(url);
    expect(await contactPicture(cy, ann.uid)).toBe(url);
    // Each of the two members has an own record of the chat, and both records carry a copy of
    // Ann's picture that has to change.
    for (const member of [ann, bob]) expect(await server.db.get(`userchats/${member.uid}/${pairid}/members/${ann.uid}/profilepic`)).toBe(url);
    expect(await conversationPictures(bob)).toEqual({ pair: url, group: 'img/default_group_72.png' });
    // Bob's record of the group holds no copies of its members, so a picture change has nothing to
    // update there.
    expect(await server.db.get(`userchats/${bob.uid}/${groupid}`)).not.toHaveProperty('members');
  });

  it('resets to the defaults everywhere after the confirm', async () => {
    await openProfileSettings(ann);
    await onPage(ann.page, 'settings_profile').locator('#usersetting_resetprofilepic').click();
    const confirm = ann.page.locator('.dialog.modal-in');
    await confirm.waitFor(WAIT);
    expect(await confirm.locator('.dialog-text').textContent()).toBe('Are you sure you want to reset your profile picture to the default one?');
    // The confirming button is the last one in the dialog.
    await confirm.locator('.dialog-button').last().click();
    await expectToast(ann.page, 'Reset Profile Picture');
    // Right after the reset the preview shows the 72 px default, while a freshly opened page shows
    // the 256 px one, checked at the end of this test.
    expect(await preview(ann.page, 'usersetting_disp_profilepicture')).toBe('img/default_profile_72.png');
    // A reset writes an empty string to the profile and the copies. Each view puts its own default
    // in its place: 48 px in contacts, 72 px in the conversation rows.
    await expect.poll(() => server.db.get(`usercontacts/${cy.uid}/${ann.uid}/profilepic`), TREE_WAIT).toBe('');
    expect(await server.db.get(`userprofiles/${ann.uid}/profilepic`)).toBe('');
    expect(await contactPicture(bob, ann.uid)).toBe('img/default_profile_48.png');
    expect(await conversationPictures(bob)).toEqual({ pair: 'img/default_profile_72.png', group: 'img/default_group_72.png' });
    // Opened again, the page draws the large default.
    await openProfileSettings(ann);
    await expect.poll(() => preview(ann.page, 'usersetting_disp_profilepicture'), TREE_WAIT).toBe('img/default_profile_256.png');
  });

  it('can be changed by a user without contacts or chats, with nothing else written or shown', async () => {
    await openProfileSettings(dee);
    await choosePicture(dee, 'profilepic', { name: 'dee.png', buffer: png(5000) });
    await expect.poll(() => server.db.get(`userprofiles/${dee.uid}/profilepic`), TREE_WAIT).toEqual(expect.stringContaining('/files/'));
    // Counted after the picture is in the profile, so an error dialog raised on the way there
    // would still be on the screen.
    expect(await dee.page.locator('.dialog.modal-in').count()).toBe(0);
  });
});

describe('the banner', () => {
  it('is stored when chosen and reset to black', async () => {
    await openProfileSettings(bob);
    // The banner goes through the same helper, as its picker and button ids differ from the
    // profile picture's in nothing but 'bannerpic'.
    await choosePicture(bob, 'bannerpic', { name: 'wide.png', buffer: png(6000) });
    await expect.poll(() => server.db.get(`userprofiles/${bob.uid}/bannerpic`), TREE_WAIT).toEqual(expect.stringContaining('/files/'));
    const url = (await server.db.get(`userprofiles/${bob.uid}/bannerpic`)) as string;
    await expect.poll(() => preview(bob.page, 'usersetting_disp_profilebannerpicture'), TREE_WAIT).toBe(url);
    await onPage(bob.page, 'settings_profile').locator('#usersetting_resetbannerpic').click();
    await bob.page.locator('.dialog.modal-in .dialog-button').last().click();
    await expectToast(bob.page, 'Reset Profile Banner');
    // The preview is read directly after the toast, the stored value is polled: the page may turn
    // black before the database has the empty string.
    expect(await preview(bob.page, 'usersetting_disp_profilebannerpicture')).toBe('img/black.png');
    await expect.poll(() => server.db.get(`userprofiles/${bob.uid}/bannerpic`), TREE_WAIT).toBe('');
    // The error lists have been filling since the pages were opened, so this belongs at the end of
    // the last test, where it covers the whole run.
    expect([...ann.errors, ...bob.errors, ...cy.errors, ...dee.errors]).toEqual([]);
  });
});
