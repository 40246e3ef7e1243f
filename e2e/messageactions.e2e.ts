// Message actions in the real browser: the long press by mouse and by touch, the action sheet,
// saving and deleting, and the saved-messages page, in the desktop and phone layouts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ServerValue } from '../app/src/backend/database.js';
import { CHAT_PAGE, Journey, TREE_WAIT, WAIT, befriend, expectAlert, expectToast, onPage, touchDrag, type JourneyPerson } from './people.js';
import { createChat, mousePress, openChat, touchHold, typeAndSend, waitForBackdropsGone, screenshot, type Chat } from './chats.js';
import type { TestServer } from './harness.js';

const journey = new Journey();
/**
 * Filled in by beforeAll and shared by the tests below, which build on each other: the saved copy
 * of "first words" from one test is the first row of the list in the next, and page positions
 * carry over too. Running one test alone or changing the order breaks the later ones.
 */
let server: TestServer;
let alice: JourneyPerson; // desktop
let bob: JourneyPerson; // phone
let chat: Chat;

const shot = (page: Page, name: string) => screenshot(page, name);

/**
 * The sheet can appear as a modal or as a popover, so both forms are matched. Requiring `modal-in`
 * leaves out a sheet that is closing, so a count of 0 means that no sheet is open.
 */
const SHEET = '.actions-modal.modal-in, .popover.popover-from-actions.modal-in';
/**
 * `:has-text` matches part of a message's text, so the texts sent in this chat must not contain
 * one another, or a locator would find two messages. A double quote in `text` would end the
 * selector string early.
 */
const options = (text: string) => `${CHAT_PAGE} .msghasoptions:has-text("${text}")`;

// The order matters: both people must exist before they become friends, and the chat must exist
// before either can open it, because its id goes into both calls.
beforeAll(async () => {
  [server] = await journey.start();
  [alice, bob] = await Promise.all([journey.person('alice', 'desktop'), journey.person('bob', 'phone')]);
  await befriend(alice, bob);
  chat = await createChat(alice, [bob]);
  await Promise.all([openChat(alice, chat.chatid), openChat(bob, chat.chatid)]);
  // Each text is awaited on Bob's phone before the next one is typed, so the three messages arrive
  // in a known order and each is proven to reach the other side.
  for (const text of ['first words', 'see https://example.org/page please', 'a memo to keep']) {
    await typeAndSend(alice, text);
    await bob.page.locator(options(text)).waitFor(WAIT);
  }
  await alice.page.locator(options('a memo to keep')).waitFor(WAIT);
});

afterAll(() => journey.close());

/** A press made inside the page: pointer events on the element, released after exactly `holdMs`. */
async function timedPress(page: Page, selector: string, holdMs: number): Promise<void> {
  // The press runs inside the page because calls from the test to the browser take time of their
  // own, which would blur a difference as small as 749 against 750 ms.
  await page.locator(selector).first().evaluate(
    (el, ms) =>
      new Promise<void>((resolve) => {
        // Bubbling lets a handler on an ancestor of the message see the press too, as it would
        // with a real one.
        const init = { bubbles: true, pointerType: 'mouse', button: 0, isPrimary: true };
        // The release is timed before the press starts the app's timer, so it always comes first.
        setTimeout(() => {
          el.dispatchEvent(new PointerEvent('pointerup', init));
          resolve();
        }, ms as number);
        el.dispatchEvent(new PointerEvent('pointerdown', init));
      }),
    holdMs,
  );
}

/**
 * Waits for the backdrops as well as the sheet, since one still fading out would catch the next
 * click or press meant for a message.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.locator(SHEET).getByText('Cancel').click();
  await page.locator(SHEET).waitFor({ state: 'detached', ...WAIT });
  await waitForBackdropsGone(page);
}

/**
 * Reads the server's own database, not the page, so it shows what was really stored. The result is
 * keyed by message id and is an empty object when this person has saved nothing from the chat.
 */
async function savedCopies(uid: string): Promise<Record<string, Record<string, unknown>>> {
  return ((await server.db.get(`savedmessages/${uid}/${chat.chatid}`)) ?? {}) as Record<string, Record<string, unknown>>;
}

describe('the long press', () => {
  it('by mouse: held 750 ms the sheet opens with its three actions; 749 ms and leaving the message before then open nothing', async () => {
    const page = alice.page;
    await timedPress(page, options('first words'), 749);
    // 749 ms of holding plus this wait goes well past the 750 ms mark, so a sheet opened by a
    // timer that the release failed to stop would be on screen by now.
    await page.waitForTimeout(300);
    expect(await page.locator(SHEET).count()).toBe(0);

    // The pointer leaves the message before the time is up.
    const box = await page.locator(options('first words')).boundingBox();
    if (!box) throw new Error('no message on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(300);
    // Leaves the message upwards after about 300 ms with the button still down. The next wait
    // brings the hold to about 1000 ms, so it is the leaving, not an early release, that must
    // cancel the press.
    await page.mouse.move(box.x + box.width / 2, box.y - 200, { steps: 3 });
    await page.waitForTimeout(700);
    await page.mouse.up();
    expect(await page.locator(SHEET).count()).toBe(0);

    await mousePress(page, options('first words'), 900);
    const sheet = page.locator(SHEET);
    await sheet.waitFor(WAIT);
    // Three class names are read because the label sits in a different element depending on the
    // form of the sheet. Comparing the full array also checks the order and that there is no
    // further action.
    const labels = (await sheet.locator('.item-title, .actions-button-text, .list-button').allTextContents()).map((t) => t.trim());
    expect(labels).toEqual(['Add to Locker', 'Save', 'Delete', 'Cancel']);
    await shot(page, 'desktop-message-actions');
    await closeSheet(page);
  });

  it('by touch: the tap-and-hold opens the sheet on the phone', async () => {
    await touchHold(bob.page, options('first words'), 1000);
    await bob.page.locator(SHEET).waitFor(WAIT);
    await shot(bob.page, 'phone-message-actions');
    await bob.page.locator(SHEET).getByText('Cancel').tap();
    await bob.page.locator(SHEET).waitFor({ state: 'detached', ...WAIT });
  });

  it('"Add to Locker" opens the quick-add picker with a text that has a web address as the link, any other text as the memo', async () => {
    const page = alice.page;
    // The first text holds a web address among other words, yet the link field is expected to
    // receive the whole message, not just the address. The title stays empty in both rounds.
    for (const [text, field] of [
      ['see https://example.org/page please', 'link'],
      ['first words', 'memo'],
    ] as const) {
      await mousePress(page, options(text), 900);
      await page.locator(SHEET).getByText('Add to Locker').click();
      const picker = page.locator('#picker-lockerquickadd.modal-in');
      await picker.waitFor(WAIT);
      expect(await picker.locator('[name="quickaddlockeritem_title"]').inputValue()).toBe('');
      expect(await picker.locator('[name="quickaddlockeritem_link"]').inputValue()).toBe(field === 'link' ? text : '');
      expect(await picker.locator('[name="quickaddlockeritem_memo"]').inputValue()).toBe(field === 'memo' ? text : '');
      await shot(page, `desktop-addtolocker-${field}`);
      await picker.getByText('Close').click();
      // The second round opens the same picker again, so the first must be gone, or its old field
      // values would be the ones read.
      await picker.waitFor({ state: 'detached', ...WAIT });
    }
  });

  it('while a popover is open a long press does nothing', async () => {
    const page = alice.page;
    await page.locator(`${CHAT_PAGE} #mb_sendemoji`).click();
    await page.locator('#popover-emojipicker.modal-in').waitFor(WAIT);
    // The events are dispatched straight on the message, so they reach it although the popover's
    // backdrop covers it. A real mouse press would land on the backdrop and prove nothing about
    // the app's own check.
    await timedPress(page, options('first words'), 900);
    await page.waitForTimeout(200);
    expect(await page.locator(SHEET).count()).toBe(0);
    // Clicks near the top left corner of the backdrop, because its centre might lie under the
    // popover.
    await page.locator('.popover-backdrop.backdrop-in').click({ position: { x: 5, y: 5 } });
    await page.locator('.popover.modal-in').waitFor({ state: 'detached', ...WAIT });
    await waitForBackdropsGone(page);
  });
});

describe('saving and the saved messages', () => {
  it('saving twice keeps one copy; the copy stays encrypted in the tree and is listed decrypted', async () => {
    // The toast is expected both times, so the second save looks like a success to the user while
    // the tree still ends up with a single copy.
    for (let i = 0; i < 2; i++) {
      await mousePress(alice.page, options('first words'), 900);
      await alice.page.locator(SHEET).getByText('Save').click();
      await expectToast(alice.page, 'Saved Message');
    }
    const copies = await savedCopies(alice.uid);
    expect(Object.keys(copies)).toHaveLength(1);
    const [key] = Object.keys(copies);
    // The copy has the same key as the message and an identical record. That shared key is why a
    // second save overwrites the first instead of adding to it, and why the body is still the
    // encrypted one.
    expect(copies[key]).toEqual((await server.db.get(`chats/${chat.chatid}/messages/${key}`)) as Record<string, unknown>);
    expect(copies[key].type).toBe('emsg');
    expect(String(copies[key].body)).not.toContain('first words');

    // Bob saves on his phone, with the tap-and-hold.
    await touchHold(bob.page, options('a memo to keep'), 1000);
    await bob.page.locator(SHEET).getByText('Save').tap();
    await expectToast(bob.page, 'Saved Message');
    expect(Object.keys(await savedCopies(bob.uid))).toHaveLength(1);
  });

  it('the saved-messages page lists the decrypted text with sender and time; a photo with its preview', async () => {
    // A photo message stored here, saved by Alice as well.
    const token = alice.auth.getToken();
    const res = await fetch(`${server.url}/storage/chats/${chat.chatid}/images/${'a'.repeat(32)}.jpg`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
      body: new Blob([new Uint8Array(await (await import('sharp')).default({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } }).jpeg().toBuffer())]),
    });
    // Resolving against the server's address turns a relative answer into a full URL and leaves a
    // full one as it is.
    const photo = new URL(((await res.json()) as { url: string }).url, server.url).href;
    // One key serves both the message and its entry under photos. The deletion test relies on this
    // when it takes the key from photos and looks for the message and the saved copy under it.
    const key = alice.db.ref(`chats/${chat.chatid}/messages`).push().key ?? '';
    await alice.db.ref().update({
      [`chats/${chat.chatid}/messages/${key}`]: { body: `${alice.user.name} sent a photo.`, type: 'photo', timestamp: ServerValue.TIMESTAMP, sender: alice.user.name, profilepic: '', photo, userid: alice.uid },
      [`chats/${chat.chatid}/photos/${key}`]: { sender: alice.user.name, userid: alice.uid, photo },
    });
    const img = alice.page.locator(`${CHAT_PAGE} img.chatphoto[data-photo="${photo}"]`);
    await img.waitFor(WAIT);
    await mousePress(alice.page, `${CHAT_PAGE} img.chatphoto[data-photo="${photo}"]`, 900);
    await alice.page.locator(SHEET).getByText('Save').click();
    await expectToast(alice.page, 'Saved Message');

    await alice.page.locator(`${CHAT_PAGE} .chatinfo-link`).click();
    await onPage(alice.page, 'chatinfo').locator('#chatinfo_savedmessages').click();
    const list = onPage(alice.page, 'savedmessages').locator('#savedmessageslist');
    // Waits for the second row, so that the count and the contents are not read from a half-drawn
    // list.
    await list.locator('.savedmessageitem').nth(1).waitFor(WAIT);
    const rows = list.locator('.savedmessageitem');
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).locator('.item-title').textContent()).toBe(alice.user.name);
    expect((await rows.nth(0).locator('.savedmessage-body').textContent())?.trim()).toBe('first words');
    // The time differs on each run, so the test asks only for some digit in it.
    expect(await rows.nth(0).locator('.item-after').textContent()).toMatch(/\d/);
    // The list loads the photo with `?w=640` added, while the viewer opened below must show the
    // address without it.
    expect(await rows.nth(1).locator('img.chatphoto').getAttribute('src')).toBe(`${photo}?w=640`);
    await shot(alice.page, 'desktop-savedmessages');
    // A click on the listed photo opens the original.
    await rows.nth(1).locator('img.chatphoto').click();
    await alice.page.locator('.photo-browser .photo-browser-slide img').first().waitFor(WAIT);
    expect(await alice.page.locator('.photo-browser .photo-browser-slide img').first().getAttribute('src')).toBe(photo);
    await alice.page.locator('.photo-browser .popup-close').first().click();
    await alice.page.locator('.photo-browser').waitFor({ state: 'detached', ...WAIT });
  });

  it('a deleted message keeps its photo in View Photos and its saved copy; only the message record goes', async () => {
    const page = alice.page;
    // Starts on the saved-messages page where the previous test ended, and goes back over the chat
    // info page to the chat.
    await page.locator('#view-main > .page-current[data-name="savedmessages"] .link.back').click();
    await page.locator('#view-main > .page-current[data-name="chatinfo"] .link.back').click();
    await page.locator(CHAT_PAGE).waitFor(WAIT);
    const photos = Object.keys(((await server.db.get(`chats/${chat.chatid}/photos`)) ?? {}) as object);
    // Only one photo was stored in this chat, so the first key is the photo's and also the
    // message's.
    const [photoKey] = photos;
    await mousePress(page, `${CHAT_PAGE} img.chatphoto`, 900);
    await page.locator(SHEET).getByText('Delete').click();
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor(WAIT);
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Confirm Delete');
    expect(await dialog.locator('.dialog-text').textContent()).toBe('Are you sure you want to delete this message?');
    await dialog.locator('.dialog-button').last().click();
    await expectToast(page, 'Successfully removed message.');
    await page.locator(`${CHAT_PAGE} img.chatphoto`).waitFor({ state: 'detached', ...WAIT });
    // The three checks belong together: the message record is gone, while the photo entry and
    // Alice's saved copy under the same key remain.
    expect(await server.db.get(`chats/${chat.chatid}/messages/${photoKey}`)).toBeNull();
    expect(await server.db.get(`chats/${chat.chatid}/photos/${photoKey}`)).not.toBeNull();
    expect(Object.keys(await savedCopies(alice.uid))).toContain(photoKey);

    await page.locator(`${CHAT_PAGE} .chatinfo-link`).click();
    await onPage(page, 'chatinfo').locator('#chatinfo_viewphotos').click();
    await page.locator('.photo-browser .photo-browser-slide img').first().waitFor(WAIT);
    await page.locator('.photo-browser .popup-close').first().click();
    await page.locator('.photo-browser').waitFor({ state: 'detached', ...WAIT });
    await page.locator('#view-main > .page-current[data-name="chatinfo"] .link.back').click();
    await page.locator(CHAT_PAGE).waitFor(WAIT);
  });

  it('saving a message deleted meanwhile says so and writes nothing', async () => {
    // Bob still shows "see https..."; Alice deletes it from another device.
    const all = ((await server.db.get(`chats/${chat.chatid}/messages`)) ?? {}) as Record<string, { body: string; type: string }>;
    const key = (await bob.page.locator(options('see https://example.org/page please')).getAttribute('data-msgid')) ?? '';
    // Proves that the key read from Bob's page names a stored message. Without this, a wrong key
    // would let the final "not saved" check pass for nothing.
    expect(all[key]).toBeDefined();
    await alice.db.ref(`chats/${chat.chatid}/messages/${key}`).remove();
    await touchHold(bob.page, options('see https://example.org/page please'), 1000);
    await bob.page.locator(SHEET).getByText('Save').tap();
    await expectAlert(bob.page, 'Error', 'This message no longer exists, so it could not be saved.');
    expect(Object.keys(await savedCopies(bob.uid))).not.toContain(key);
  });

  it('the swipe-out "Delete" removes a saved message on the phone', async () => {
    const page = bob.page;
    await page.locator(`${CHAT_PAGE} .chatinfo-link`).tap();
    await onPage(page, 'chatinfo').locator('#chatinfo_savedmessages').tap();
    const row = onPage(page, 'savedmessages').locator('.savedmessageitem').first();
    await row.waitFor(WAIT);
    await shot(page, 'phone-savedmessages');
    const box = await row.boundingBox();
    if (!box) throw new Error('no saved message on screen');
    const y = box.y + box.height / 2;
    // Drags 70 px to the left, starting 30 px inside the right edge: on a row from 0 to 390 the
    // finger goes from 360 to 290. Both points share one height, so the move is not taken for
    // scrolling.
    await touchDrag(page, { x: box.x + box.width - 30, y }, { x: box.x + box.width - 100, y });
    await onPage(page, 'savedmessages').locator('.savedmessageitem.swipeout-opened').waitFor(WAIT);
    // This locator is not tied to a row. It finds a single button because Bob has saved just the
    // memo; a second saved message would make the tap ambiguous.
    await onPage(page, 'savedmessages').locator('.savedmessage-delete').tap();
    await expectToast(page, 'Removed Message From Saved Messages');
    await onPage(page, 'savedmessages').locator('.savedmessages-empty', { hasText: 'No saved messages!' }).waitFor(WAIT);
    // The page's empty text alone would not show that the record is gone, so the tree is polled
    // until Bob has no copies left.
    await expect.poll(async () => Object.keys(await savedCopies(bob.uid)).length, TREE_WAIT).toBe(0);
  });
});
