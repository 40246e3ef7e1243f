// The Locker in the real browser, in both layouts: a registered user adds, finds, views, edits and
// deletes items; the refusals and their alerts; the list follows changes made elsewhere. The tree is
// read back on the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { LAYOUTS, type Layout, type TestServer } from './harness.js';
import { CHAT_PAGE, Journey, TREE_WAIT, WAIT, befriend, drag, expectAlert, expectToast, onPage, textMessage, waitForChat, type JourneyPerson } from './people.js';
import { createChat, mousePress, type Chat } from './chats.js';

/**
 * Shared by both describe blocks: every person is made through it, and afterAll closes it once
 * after the last test.
 */
const journey = new Journey();
/**
 * Set in beforeAll, so storedItems and the direct database writes work only inside hooks and
 * tests, not while the describe blocks are being collected.
 */
let server: TestServer;

beforeAll(async () => {
  [server] = await journey.start();
});
afterAll(() => journey.close());

/**
 * A locator is looked up anew at each use, so the helpers built on this one keep working after the
 * app redraws the page or the browser loads it again.
 */
const locker = (page: Page): Locator => onPage(page, 'locker');
/**
 * Counts every row in the list, also those the search bar has hidden; visibleTitles leaves the
 * hidden ones out.
 */
const rows = (page: Page): Locator => locker(page).locator('#lockeritemlist li.lockeritem');
const visibleTitles = (page: Page): Promise<string[]> =>
  locker(page).locator('#lockeritemlist li.lockeritem:not(.hidden-by-searchbar) .item-title').allTextContents();

type StoredItem = { title: string; link: string; memo: string; timestamp: number; file?: string };

/**
 * Reads the items from the server's tree instead of the screen. Sorting by key gives a fixed
 * order, and the tests rely on it being the order in which the items were added.
 */
async function storedItems(uid: string): Promise<StoredItem[]> {
  // A user without items has no node in the tree; the empty object turns that into an empty array,
  // which the refusal test compares with.
  const all = ((await server.db.get(`lockers/${uid}`)) ?? {}) as Record<string, StoredItem>;
  return Object.keys(all)
    .sort()
    .map((k) => all[k]);
}

/**
 * The desktop menu has its own Locker entry; on the phone the way leads through the More page, so
 * a page with the main tool bar must be on screen there.
 */
async function openLocker(p: JourneyPerson): Promise<void> {
  if (p.layout === 'desktop') await p.page.locator('#menu_locker').click();
  else {
    await p.page.locator('#view-main > .page-current .maintoolbar [data-run="loadMorePage"]').click();
    await onPage(p.page, 'more').locator('#more_locker').click();
  }
  await locker(p.page).waitFor(WAIT);
}

/** Fills the add-item popup's fields (opened by the plus button when it is not open) and saves. */
async function saveItem(page: Page, fields: { title?: string; link?: string; memo?: string }): Promise<void> {
  // Selected without modal-in, so that the closed popup can be inspected as well as the open one.
  const popup = page.locator('.popup-additem');
  // An open popup is used as it stands: after a refused save it still holds the typed text, and
  // after Edit it is in edit mode. Pressing the plus button is only for a closed one.
  if (!(await popup.evaluate((el) => el.classList.contains('modal-in')))) {
    await locker(page).locator('#locker_additem').click();
    await page.locator('.popup-additem.modal-in').waitFor(WAIT);
  }
  // Only the fields passed in are filled, each replacing its old content; a field left out keeps
  // what it has. Passing just a title while editing therefore leaves link and memo alone, whereas
  // an empty string clears a field.
  for (const [name, value] of Object.entries(fields)) await popup.locator(`[name="addlockeritem_${name}"]`).fill(value);
  // Returns right after the click, because the outcome may be a toast or a series of alerts; the
  // caller waits for the one it expects.
  await popup.locator('#addlockeritem_save').click();
}

/** Swipes a row left over its actions and taps one of them. */
async function rowAction(p: JourneyPerson, index: number, action: 'Open Link' | 'Edit' | 'Delete'): Promise<void> {
  // The index counts the rows as they are at the time of the call, so after a deletion the later
  // items have moved up by one.
  const row = rows(p.page).nth(index);
  const box = await row.boundingBox();
  if (!box) throw new Error('no locker row');
  // The width of all action links together sets the length of the swipe. With three links of 80
  // pixels the sum is 240, and the drag below covers 0.9 of it, 216 pixels.
  const actionsWidth = await row
    .locator('.swipeout-actions-right > a')
    .evaluateAll((links) => links.reduce((sum, a) => sum + (a as HTMLElement).offsetWidth, 0));
  const y = box.y + box.height / 2;
  // Starts 20 pixels inside the right edge to leave room for the swipe to the left: a row at x 0
  // with width 390 starts at 370, and a 216 pixel drag ends at 154.
  const start = box.x + box.width - 20;
  // A row that closes takes no swipe; a person's next swipe comes once it has closed.
  await p.page.waitForFunction(() => !document.querySelector('li.lockeritem.swipeout-opened, li.lockeritem.swipeout-transitioning'), undefined, WAIT);
  // A closed popup's backdrop fades out for a moment over the list: a person swipes once it is gone.
  const handle = await row.elementHandle();
  // elementFromPoint gives the topmost element at the spot where the swipe starts. The row must be
  // that element or contain it; as long as something else covers the spot, the drag would land on
  // the cover.
  await p.page.waitForFunction(([el, x, yy]) => (el as Element).contains(document.elementFromPoint(x as number, yy as number)), [handle, start, y] as const, WAIT);
  await drag(p, { x: start, y }, { x: start - actionsWidth * 0.9, y });
  // Waits until this very row counts as opened, since its action links are meant to be pressed
  // only after the swipe has ended.
  await row.and(p.page.locator('.swipeout-opened')).waitFor(WAIT);
  const button = row.locator('.swipeout-actions-right a', { hasText: action });
  // tap() needs a context with touch support, which the harness gives to the phone layout only.
  if (p.layout === 'phone') await button.tap();
  else await button.click();
}

// The tests of one layout run in order on the same person and page, and each starts from the items
// the earlier ones left. Running one alone or reordering them breaks the expected rows.
describe.each(LAYOUTS)('the Locker (%s)', (layout: Layout) => {
  let me: JourneyPerson;

  beforeAll(async () => {
    // The layout is part of the name, so the second round has a person of its own and begins with
    // an empty Locker.
    me = await journey.person(`Locker${layout}`, layout);
  });

  it('opens from the menu with its title, address and the empty text', async () => {
    await openLocker(me);
    await me.page.waitForFunction(() => document.title === 'ZeloChat - Locker', undefined, WAIT);
    expect(new URL(me.page.url()).hash).toBe('#locker');
    await expect.poll(() => locker(me.page).locator('#lockeritemlist').textContent(), TREE_WAIT).toBe('No items!');
  });

  it('refuses a long title, a bad link and a long memo with their alerts in order, then the general one, storing nothing', async () => {
    // Title and memo are each one character over their limit, 76 against 75 and 2001 against 2000,
    // and the link has no scheme, so all three checks fail in a single save.
    await saveItem(me.page, { title: 't'.repeat(76), link: 'www.example.com', memo: 'm'.repeat(2001) });
    await expectAlert(me.page, 'Error', 'Maximum title length is 75 characters.');
    await expectAlert(me.page, 'Error', 'Please make sure that the link you entered is valid.');
    await expectAlert(me.page, 'Error', 'Maximum memo length is 2000 characters.');
    await expectAlert(me.page, 'Error', 'Please make sure you fill out the entered fields properly.');
    expect(await storedItems(me.uid)).toEqual([]);
    // The popup stays open with what was typed.
    expect(await me.page.locator('.popup-additem.modal-in [name="addlockeritem_title"]').inputValue()).toBe('t'.repeat(76));
  });

  it('adds items at the limits; rows show "Untitled", the link and the 100-character memo preview', async () => {
    const longest = 'T'.repeat(75);
    // The popup is still open from the refused save, so saveItem overwrites all three fields in
    // it. Title and memo now sit exactly on their limits, 75 and 2000.
    await saveItem(me.page, { title: longest, link: 'see https://example.com/docs for more', memo: 'm'.repeat(2000) });
    await expectToast(me.page, 'Added new locker item.');
    await me.page.locator('.popup-additem.modal-in').waitFor({ state: 'detached', ...WAIT }).catch(() => undefined);
    // saveItem reads modal-in as the sign of an open popup, so the class has to be gone before the
    // next call. This poll decides; a timeout of the wait above is ignored.
    await expect.poll(() => me.page.locator('.popup-additem.modal-in').count(), TREE_WAIT).toBe(0);
    // Exactly 100 characters, the longest memo whose preview is shown whole, without dots.
    await saveItem(me.page, { title: '', link: '', memo: `${'a'.repeat(100)}` });
    await expectToast(me.page, 'Added new locker item.');
    // The memo has 15 + 86 + 8 = 109 characters, so its last word lies beyond the preview. The
    // tags in the title must come out as plain text.
    await saveItem(me.page, { title: 'Groceries <b>list</b>', link: '', memo: `milk and bread ${'x'.repeat(86)}tailword` });
    await expectToast(me.page, 'Added new locker item.');

    await expect.poll(() => rows(me.page).count(), TREE_WAIT).toBe(3);
    expect(await rows(me.page).locator('.item-title').allTextContents()).toEqual([longest, 'Untitled', 'Groceries <b>list</b>']);
    expect(await rows(me.page).locator('.item-subtitle').allTextContents()).toEqual(['see https://example.com/docs for more', '', '']);
    const previews = await rows(me.page).locator('.item-text').allTextContents();
    // The cut falls after 100 characters: 15 of "milk and bread " and 85 of the 86 x's, then the
    // dots.
    expect(previews).toEqual(['m'.repeat(100) + '...', 'a'.repeat(100), `milk and bread ${'x'.repeat(85)}...`]);
    expect(await rows(me.page).locator('.item-title b').count()).toBe(0);
    const stored = await storedItems(me.uid);
    // "Untitled" exists only on screen: the stored title stays empty. The time differs on each
    // run, so only its type is compared.
    expect(stored.map((i) => [i.title, i.link, i.memo.length, typeof i.timestamp])).toEqual([
      [longest, 'see https://example.com/docs for more', 2000, 'number'],
      ['', '', 100, 'number'],
      ['Groceries <b>list</b>', '', 15 + 86 + 'tailword'.length, 'number'],
    ]);
  });

  it('searches titles, links and the start of the memo, not its end', async () => {
    const field = locker(me.page).locator('input[name="locker_search"]');
    const search = async (text: string) => {
      await field.fill(text);
      // Hands back the pending poll, hence the double await at each call: the first waits for the
      // field to be filled, the second for the list to match.
      return expect.poll(() => visibleTitles(me.page), TREE_WAIT);
    };
    await (await search('groceries')).toEqual(['Groceries <b>list</b>']);
    await (await search('example.com')).toEqual(['T'.repeat(75)]);
    await (await search('bread')).toEqual(['Groceries <b>list</b>']);
    // The word starts after 101 characters of the memo, past the 100 that the preview shows, so no
    // row may match.
    await (await search('tailword')).toEqual([]);
    // Clearing the field also brings back all rows for the tests that follow.
    await (await search('')).toHaveLength(3);
  });

  it('views an item: the heading, the sections it has, and no File section', async () => {
    await rows(me.page).nth(2).locator('.item-title').click();
    const view = me.page.locator('.popup-viewitem.modal-in');
    await view.waitFor(WAIT);
    expect(await view.locator('#viewlockeritem_title').textContent()).toBe('Groceries <b>list</b>');
    // isVisible() answers at once without waiting, so it means something only after the wait for
    // the open popup above.
    expect(await view.locator('#viewlockeritem_linksection').isVisible()).toBe(false);
    expect(await view.locator('#viewlockeritem_memo').textContent()).toBe(`milk and bread ${'x'.repeat(86)}tailword`);
    expect(await view.locator('#viewlockeritem_filesection').isVisible()).toBe(false);
    await view.locator('.popup-close').click();
    // The same locator serves all three views. Without waiting for the old popup to go, the next
    // wait could be met by it and the wrong item would be read.
    await view.waitFor({ state: 'detached', ...WAIT });

    await rows(me.page).nth(1).locator('.item-text').click();
    await view.waitFor(WAIT);
    expect(await view.locator('#viewlockeritem_title').textContent()).toBe('Untitled');
    expect(await view.locator('#viewlockeritem_linksection').isVisible()).toBe(false);
    await view.locator('.popup-close').click();
    await view.waitFor({ state: 'detached', ...WAIT });

    await rows(me.page).nth(0).locator('.item-title').click();
    await view.waitFor(WAIT);
    const link = view.locator('#viewlockeritem_link');
    // The text keeps the whole sentence as typed, while the target is just the address found
    // inside it.
    expect([await link.textContent(), await link.getAttribute('href')]).toEqual(['see https://example.com/docs for more', 'https://example.com/docs']);
    await view.locator('.popup-close').click();
    await view.waitFor({ state: 'detached', ...WAIT });
  });

  it('edits an item from its row: it keeps its place and shows the time of the edit', async () => {
    // An old time, so that the edit's new time shows.
    const [firstKey] = Object.keys((await server.db.get(`lockers/${me.uid}`)) as object).sort();
    // Months count from 0, so this is 2 January 2020, 03:04 UTC; a time zone behind UTC still
    // shows a day in 2020. Only the timestamp changes, the other fields stay.
    await server.db.update(`lockers/${me.uid}/${firstKey}`, { timestamp: Date.UTC(2020, 0, 2, 3, 4) });
    // The old year must be on screen first, or its absence after the edit would prove nothing.
    await expect.poll(() => rows(me.page).nth(0).locator('.item-after').textContent(), TREE_WAIT).toContain('2020');

    await rowAction(me, 0, 'Edit');
    const popup = me.page.locator('.popup-additem.modal-in');
    await popup.waitFor(WAIT);
    expect(await popup.locator('#addlockeritem_popuptitle').textContent()).toBe('Edit Item');
    expect(await popup.locator('#addlockeritem_save').textContent()).toBe('Edit Locker Item');
    expect(await popup.locator('[name="addlockeritem_link"]').inputValue()).toBe('see https://example.com/docs for more');
    // The popup is open in edit mode, so only the title is replaced; the link checked just above
    // stays in its field.
    await saveItem(me.page, { title: 'Docs' });
    await expectToast(me.page, 'Updated locker item.');
    await expect.poll(() => rows(me.page).locator('.item-title').allTextContents(), TREE_WAIT).toEqual(['Docs', 'Untitled', 'Groceries <b>list</b>']);
    expect(await rows(me.page).nth(0).locator('.item-after').textContent()).not.toContain('2020');
    const [edited] = await storedItems(me.uid);
    expect(edited.timestamp).toBeGreaterThan(Date.UTC(2025, 0, 1));

    // Back in add mode, with empty fields and the label after a completed save.
    await locker(me.page).locator('#locker_additem').click();
    const again = me.page.locator('.popup-additem.modal-in');
    await again.waitFor(WAIT);
    expect(await again.locator('#addlockeritem_popuptitle').textContent()).toBe('Add Item');
    expect(await again.locator('#addlockeritem_save').textContent()).toBe('Add To Locker');
    expect(await again.locator('[name="addlockeritem_title"]').inputValue()).toBe('');
    await again.locator('.popup-close').click();
    await again.waitFor({ state: 'detached', ...WAIT });
  });

  it('deletes from the row after the confirm, and from the view popup, which closes', async () => {
    await rowAction(me, 1, 'Delete');
    const confirm = me.page.locator('.dialog.modal-in');
    await confirm.waitFor(WAIT);
    expect([await confirm.locator('.dialog-title').textContent(), await confirm.locator('.dialog-text').textContent()]).toEqual([
      'Confirm Delete',
      'Are you sure you want to delete this item?',
    ]);
    await confirm.locator('.dialog-button').last().click();
    await expectToast(me.page, 'Successfully removed item.');
    await expect.poll(() => rows(me.page).locator('.item-title').allTextContents(), TREE_WAIT).toEqual(['Docs', 'Groceries <b>list</b>']);

    // Groceries was the third row and has moved to index 1 now that "Untitled" is gone.
    await rows(me.page).nth(1).locator('.item-title').click();
    const view = me.page.locator('.popup-viewitem.modal-in');
    await view.waitFor(WAIT);
    await view.locator('#viewlockeritem_actions').click();
    // The menu may appear as an action sheet or as a popover; the selector accepts either.
    const sheet = me.page.locator('.actions-modal.modal-in, .popover.modal-in');
    await sheet.waitFor(WAIT);
    expect(await sheet.locator('.actions-button, .list a, .item-link').allTextContents()).toEqual(expect.arrayContaining(['Edit', 'Delete', 'Cancel']));
    await sheet.getByText('Delete', { exact: true }).click();
    await me.page.locator('.dialog.modal-in .dialog-button').last().click();
    await expectToast(me.page, 'Successfully removed item.');
    // Nothing here presses the view's close button: the popup has to go away by itself once its
    // item is deleted.
    await expect.poll(() => me.page.locator('.popup-viewitem.modal-in').count(), TREE_WAIT).toBe(0);
    await expect.poll(() => rows(me.page).locator('.item-title').allTextContents(), TREE_WAIT).toEqual(['Docs']);
    expect((await storedItems(me.uid)).map((i) => i.title)).toEqual(['Docs']);
  });

  it('follows items added elsewhere, also while another page is on top, and reopens from #locker', async () => {
    // Written straight to the tree, not through the page's form, so the row can only appear if the
    // open page follows the data.
    await me.db.ref(`lockers/${me.uid}`).push({ title: 'From my phone', link: '', memo: '', timestamp: Date.now() });
    await expect.poll(() => rows(me.page).locator('.item-title').allTextContents(), TREE_WAIT).toEqual(['Docs', 'From my phone']);
    if (me.layout === 'desktop') {
      // Settings on top; the Locker waits in the history with its listener.
      await me.page.locator('#menu_settings').click();
      await onPage(me.page, 'settings').waitFor(WAIT);
      // Added while Settings covers the Locker; the row must be there after the way back.
      await me.db.ref(`lockers/${me.uid}`).push({ title: 'From my tablet', link: '', memo: '', timestamp: Date.now() });
      await onPage(me.page, 'settings').locator('.link.back').click();
      await locker(me.page).waitFor(WAIT);
      await expect.poll(() => rows(me.page).locator('.item-title').allTextContents(), TREE_WAIT).toEqual(['Docs', 'From my phone', 'From my tablet']);
    }

    // Going straight to an address that differs only in its hash would not reload the document.
    // Leaving for about:blank first makes the next step a full start of the app at #locker.
    await me.page.goto('about:blank');
    await me.page.goto('/#locker');
    await locker(me.page).waitFor(WAIT);
    // Docs and the phone's item exist in both layouts; the tablet's item was added on the desktop
    // only, which makes 3 against 2.
    await expect.poll(() => rows(me.page).count(), TREE_WAIT).toBe(me.layout === 'desktop' ? 3 : 2);
    expect(me.errors).toEqual([]);
  });
});

// On the phone the Locker is a page of More with only a back link, so no chat can open over it:
// this path exists in the desktop layout, where the menu stays beside every page.
describe('a quick add from a chat (desktop)', () => {
  let me: JourneyPerson;
  let friend: JourneyPerson;
  let chat: Chat;
  // Used three times: as the message sent, to find that message on screen, and as the link the
  // saved item must have.
  const text = 'read https://example.org/notes later';

  beforeAll(async () => {
    // Both people are created at the same time; the friendship and the chat need both of them, so
    // these steps follow one after the other.
    [me, friend] = await Promise.all([journey.person('QuickAdder', 'desktop'), journey.person('QuickFriend', 'phone')]);
    await befriend(me, friend);
    chat = await createChat(me, [friend]);
    await friend.db.ref(`chats/${chat.chatid}/messages`).push(textMessage(friend, text, chat.key));
  });

  it('a quick add opened from another page appears in an open Locker page behind it', async () => {
    const page = me.page;
    await openLocker(me);
    await expect.poll(() => locker(page).locator('#lockeritemlist').textContent(), TREE_WAIT).toBe('No items!');
    // A mark on this very page: it must still be there when the person comes back to it.
    await locker(page).evaluate((el) => el.setAttribute('data-journey-mark', 'kept'));

    // On to the conversation through the menu, leaving the Locker in the view's history.
    await page.locator('#menu_messages').click();
    await onPage(page, 'messages').locator(`#conversationslist a[data-chatid="${chat.chatid}"]`).click();
    await waitForChat(page, chat.chatid);

    const message = `${CHAT_PAGE} .msghasoptions:has-text("${text}")`;
    await page.locator(message).waitFor(WAIT);
    await mousePress(page, message, 900);
    await page.locator('.actions-modal.modal-in, .popover.popover-from-actions.modal-in').getByText('Add to Locker').click();
    const picker = page.locator('#picker-lockerquickadd.modal-in');
    await picker.waitFor(WAIT);
    await picker.locator('[name="quickaddlockeritem_title"]').fill('Notes to read');
    // The link is not typed in: it has to come from the message, and the whole text is expected,
    // not just the address in it.
    await picker.locator('[name="quickaddlockeritem_memo"]').fill('before Friday');
    await picker.locator('#quickaddlockeritem_save').click();
    await expectToast(page, 'Added new locker item.');
    await picker.waitFor({ state: 'detached', ...WAIT });
    const expected = { title: 'Notes to read', link: text, memo: 'before Friday' };
    // Each round of the poll reads the server again. The timestamp is dropped before comparing, as
    // its value cannot be known in advance.
    await expect.poll(async () => (await storedItems(me.uid)).map(({ title, link, memo }) => ({ title, link, memo })), TREE_WAIT).toEqual([expected]);

    // Back with the browser, through the conversation list, to the Locker page left behind.
    await page.goBack();
    await onPage(page, 'messages').waitFor(WAIT);
    // The second step back: the first led from the conversation to the list, this one leads from
    // the list to the Locker.
    await page.goBack();
    await locker(page).waitFor(WAIT);
    // A page built anew would lack the mark, so this shows that the same element came back, and
    // that the new row below was added to it while it was out of sight or on its return.
    expect(await locker(page).getAttribute('data-journey-mark')).toBe('kept');
    await expect.poll(() => rows(page).locator('.item-title').allTextContents(), TREE_WAIT).toEqual([expected.title]);
    expect(await rows(page).locator('.item-subtitle').allTextContents()).toEqual([expected.link]);
    expect(await rows(page).locator('.item-text').allTextContents()).toEqual([expected.memo]);
    expect(me.errors).toEqual([]);
  });
});
