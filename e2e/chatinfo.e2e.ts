// The chat info page in the real browser, desktop and phone: what each kind of chat shows, the
// group title, description and picture with their limits, status lines and fan-out to every
// member's conversation list, and the personal background.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHAT_PAGE, Journey, TREE_WAIT, WAIT, befriend, expectAlert, expectToast, onPage, reloadOnMessagesPage, type JourneyPerson } from './people.js';
import { createChat, openChat, waitForBackdropsGone, screenshot, type Chat } from './chats.js';
import type { TestServer } from './harness.js';

/**
 * One server, three people and two chats serve the whole run, and the tests build on each other:
 * the group's title, description and picture stay as the preceding test left them, so the order of
 * the tests matters.
 */
const journey = new Journey();
let server: TestServer;
let alice: JourneyPerson; // desktop
let bob: JourneyPerson; // phone
let carol: JourneyPerson; // desktop
let pair: Chat;
let group: Chat;

/**
 * The `true` asks for the full page, beyond the visible part of the window. No picture is written
 * unless ZELOCHAT_SCREENSHOTS is set.
 */
const shot = (page: Page, name: string) => screenshot(page, name, true);

/**
 * A locator is looked up again at each use, so this can be called before the page has opened and
 * again after it was closed and reopened.
 */
const info = (p: JourneyPerson) => onPage(p.page, 'chatinfo');

beforeAll(async () => {
  [server] = await journey.start();
  // The people start side by side, but befriending needs both of its people and the chats need
  // their creator, so each step waits for the one before.
  [alice, bob, carol] = await Promise.all([journey.person('alice', 'desktop'), journey.person('bob', 'phone'), journey.person('carol', 'desktop')]);
  await Promise.all([befriend(alice, bob), befriend(alice, carol), befriend(bob, carol)]);
  // One other person makes an individual chat, two make a group; this is how `createChat` picks
  // the kind.
  pair = await createChat(alice, [bob]);
  group = await createChat(alice, [bob, carol]);
});

afterAll(() => journey.close());

/**
 * Works from the conversation list or with the chat already loaded: `openChat` reloads to the list
 * only when no chat page with this chatid exists. It returns once the info page has appeared.
 */
async function openInfo(p: JourneyPerson, chat: Chat): Promise<void> {
  await openChat(p, chat.chatid);
  const link = p.page.locator(`${CHAT_PAGE} .chatinfo-link`);
  // Playwright's `tap` throws in a context without touch, so the gesture has to follow the
  // person's layout.
  if (p.layout === 'phone') await link.tap();
  else await link.click();
  await info(p).waitFor(WAIT);
}

/**
 * Ends on the chat page, so a following `openInfo` for the same chat finds it there and needs no
 * reload.
 */
async function backToChat(p: JourneyPerson): Promise<void> {
  await info(p).locator('.link.back').click();
  await p.page.locator(CHAT_PAGE).waitFor(WAIT);
}

/** Answers the open prompt with `text` and OK. */
async function answerPrompt(page: Page, title: string, text: string): Promise<void> {
  // The `modal-in` class picks the open dialog and passes over one that is still closing from an
  // earlier step.
  const dialog = page.locator('.dialog.modal-in');
  await dialog.waitFor(WAIT);
  expect(await dialog.locator('.dialog-title').textContent()).toBe(title);
  // `fill` replaces whatever the field already holds, so the outcome doesn't depend on a prefilled
  // value, and an empty `text` clears it.
  await dialog.locator('.dialog-input').fill(text);
  await dialog.locator('.dialog-button').last().click();
  // An alert may follow at once: the prompt is gone when its field is.
  await page.locator('.dialog.modal-in .dialog-input').waitFor({ state: 'detached', ...WAIT });
}

/**
 * Reads the bodies from the server's tree, not from a screen. A chat without messages gives null
 * there and so an empty list; callers can then compare counts or look for one line without a
 * special case.
 */
const statusLines = async (chat: Chat) =>
  Object.values(((await server.db.get(`chats/${chat.chatid}/messages`)) ?? {}) as Record<string, { type: string; body: string }>)
    .filter((m) => m.type === 'notification')
    .map((m) => m.body);

/** A JPEG of exactly `bytes` bytes: a real picture, padded at its end (decoders stop at its end mark). */
async function jpegOfSize(bytes: number): Promise<Buffer> {
  const sharp = (await import('sharp')).default;
  const picture = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#cc3366' } }).jpeg().toBuffer();
  // Zeros fill the gap up to the exact size: a picture of 700 bytes asked to be 2000 gets 1300 of
  // them. `bytes` must not be below the encoded picture's length, or `Buffer.alloc` throws on the
  // negative size.
  return Buffer.concat([picture, Buffer.alloc(bytes - picture.length, 0)]);
}

describe('what each kind of chat shows', () => {
  it('a one-to-one chat: the other member picture (or the default), the Options card only, no description', async () => {
    for (const p of [alice, bob]) {
      await openInfo(p, pair);
      // Polled, since the page can be visible before its picture address is set. The plain reads
      // below rely on this wait.
      await expect.poll(() => info(p).locator('#chatinfo_picture').getAttribute('src'), WAIT).toBe('img/default_profile_72.png');
      expect(await info(p).locator('.chatinfo-card').count()).toBeGreaterThan(0);
      // Hidden cards stay in the document, so the `:visible` filter is what tells the kinds of
      // chat apart; a plain count would include the group's cards too.
      const visible = await info(p).locator('.block-title:visible').allTextContents();
      expect(visible).toEqual(['Options']);
      expect(await info(p).locator('#chatinfo_description').isVisible()).toBe(false);
      const entries = await info(p).locator('.chatinfo-card:visible .item-title').allTextContents();
      expect(entries).toEqual(['View Members', 'View Photos', 'Set Background', 'Saved Messages', 'Commands']);
      await shot(p.page, `${p.layout}-chatinfo-individual`);
      await backToChat(p);
    }
  });

  it('a group: the default group picture, an empty description, the group options', async () => {
    await openInfo(carol, group);
    // Waiting for the full set of visible titles also waits for the page to take its group form;
    // the single reads after it need that.
    await expect.poll(() => info(carol).locator('.block-title:visible').allTextContents(), WAIT).toEqual(['Picture', 'Description', 'Options', 'Group Options']);
    expect(await info(carol).locator('#chatinfo_picture').getAttribute('src')).toBe('img/default_group_72.png');
    expect(await info(carol).locator('#chatinfo_description p').textContent()).toBe('');
    expect(await info(carol).locator('.chatinfo-groupoptions .item-title').allTextContents()).toEqual(['Add Member', 'Chat Title', 'Chat Description', 'Chat Picture', 'Leave Group']);
    expect(await info(carol).locator('.chatinfo-businessoptions').isVisible()).toBe(false);
    await shot(carol.page, 'desktop-chatinfo-group');
    await backToChat(carol);
  });

  it('a business chat: the group information and, in addition, the Business Options', async () => {
    // A chat of its own, because the change of type below would otherwise alter `group` for the
    // tests that follow.
    const business = await createChat(carol, [alice, bob]);
    // No operation of the app makes one; the server's own view of the tree does.
    await server.db.update(`chats/${business.chatid}/info`, { type: 'business' });
    await openInfo(bob, business);
    await expect.poll(() => info(bob).locator('.block-title:visible').allTextContents(), WAIT).toEqual(['Picture', 'Description', 'Options', 'Group Options', 'Business Options']);
    expect(await info(bob).locator('.chatinfo-businessoptions .item-title').allTextContents()).toEqual(['Memos', 'User Titles', 'Events', 'Office Mode', 'Group Link']);
    await shot(bob.page, 'phone-chatinfo-business');
    await backToChat(bob);
  });
});

describe('group settings', () => {
  // Alice's info page is opened once and stays open for this whole block. Each test must therefore
  // end with her still on it and no dialog or sheet left over.
  beforeAll(async () => {
    await openInfo(alice, group);
  });

  it('a title of 50 characters is stored in the info and every member entry; 51 are refused; quotes go into the status line as typed', async () => {
    // The text before the padding has 12 characters, quotes and trailing space included, and 12 +
    // 38 = 50, the longest title accepted.
    const fifty = `Trip "2027" ${'x'.repeat(38)}`;
    expect(fifty).toHaveLength(50);
    await info(alice).locator('#chatinfo_chattitle').click();
    await answerPrompt(alice.page, 'Chat Title', fifty);
    await expectToast(alice.page, 'Updated Chat Title');
    expect(await server.db.get(`chats/${group.chatid}/info/title`)).toBe(fifty);
    // The name is copied into each member's own entry, Alice's included. These reads don't poll,
    // so the copies must be in place by the time the toast shows; the status line may come later
    // and is polled.
    for (const p of [alice, bob, carol]) expect(await server.db.get(`userchats/${p.uid}/${group.chatid}/name`)).toBe(fifty);
    await expect.poll(() => statusLines(group), TREE_WAIT).toContain(`${alice.user.name} set the chat title to "${fifty}"`);

    await info(alice).locator('#chatinfo_chattitle').click();
    await answerPrompt(alice.page, 'Chat Title', `${fifty}y`);
    await expectAlert(alice.page, 'Error', 'Please enter a valid title. (Max length is 50 characters.)');
    // Still the 50-character title: the refused one must not have been written before the alert.
    expect(await server.db.get(`chats/${group.chatid}/info/title`)).toBe(fifty);

    // The others see the new name when their list is drawn again.
    await reloadOnMessagesPage(bob.page);
    await onPage(bob.page, 'messages').locator(`a[data-chatid="${group.chatid}"]`, { hasText: fifty }).waitFor(WAIT);
  });

  it('an empty title is stored and the row then has an empty name', async () => {
    await info(alice).locator('#chatinfo_chattitle').click();
    await answerPrompt(alice.page, 'Chat Title', '');
    await expectToast(alice.page, 'Updated Chat Title');
    // Expects an empty string, not null: the entry has to remain with an empty name, not be
    // removed.
    await expect.poll(() => server.db.get(`userchats/${carol.uid}/${group.chatid}/name`), TREE_WAIT).toBe('');
    expect(await server.db.get(`chats/${group.chatid}/info/title`)).toBe('');
  });

  it('a description of 500 characters is stored and shown as text; 501 are refused', async () => {
    // The markup and ampersand take 15 characters, and 15 + 485 = 500. The tags are there to show
    // whether the page treats the text as HTML.
    const description = `<b>bold?</b> & ${'d'.repeat(485)}`;
    expect(description).toHaveLength(500);
    await info(alice).locator('#chatinfo_chatdescription').click();
    await answerPrompt(alice.page, 'Chat Description', description);
    await expectToast(alice.page, 'Updated Chat Description');
    // The tags come back as literal characters here and the next line finds no `b` element, which
    // together prove that the description is inserted as text.
    expect(await info(alice).locator('#chatinfo_description p').textContent()).toBe(description);
    expect(await info(alice).locator('#chatinfo_description b').count()).toBe(0);
    expect(await server.db.get(`chats/${group.chatid}/info/description`)).toBe(description);
    await expect.poll(() => statusLines(group), TREE_WAIT).toContain(`${alice.user.name} updated the chat description.`);

    await info(alice).locator('#chatinfo_chatdescription').click();
    await answerPrompt(alice.page, 'Chat Description', `${description}!`);
    await expectAlert(alice.page, 'Error', 'Please enter a valid description. (Max length is 500 characters.)');
    expect(await server.db.get(`chats/${group.chatid}/info/description`)).toBe(description);
    await shot(alice.page, 'desktop-chatinfo-description');
  });

  it('a chat picture of 1024000 bytes is refused, 1023999 bytes are taken and reach every member row', async () => {
    await info(alice).locator('#chatinfo_chatpicture').click();
    const picker = alice.page.locator('#picker-chatpicture.modal-in');
    await picker.waitFor(WAIT);
    await shot(alice.page, 'desktop-chatinfo-picturepicker');
    // 1000 × 1024 = 1024000, so a file of exactly the limit is already too large and one byte less
    // passes.
    await picker.locator('#chatinfo_chatpicture_file').setInputFiles({ name: 'group.jpg', mimeType: 'image/jpeg', buffer: await jpegOfSize(1024000) });
    await expectAlert(alice.page, 'Error', 'The file you uploaded is too large. Please make sure it is less than 1000KB.');
    // A refusal leaves the sheet open, and the second attempt below goes on in the same one.
    expect(await picker.isVisible()).toBe(true);

    // The wait for the file chooser has to be started before the click, or the event could fire
    // with nobody listening. This attempt goes through the upload area, where the first one filled
    // the input directly.
    const [chooser] = await Promise.all([alice.page.waitForEvent('filechooser', WAIT), picker.locator('.chat-uploadarea').click()]);
    await chooser.setFiles({ name: 'group.jpg', mimeType: 'image/jpeg', buffer: await jpegOfSize(1023999) });
    await expectToast(alice.page, 'Updated Chat Picture');
    await picker.waitFor({ state: 'detached', ...WAIT });
    const address = (await server.db.get(`chats/${group.chatid}/info/picture`)) as string;
    // The stored name is `chatpic.jpg`, whatever the uploaded file was called; one path segment
    // stands between it and `files`.
    expect(address).toMatch(/\/files\/[^/]+\/chatpic\.jpg$/);
    expect(await info(alice).locator('#chatinfo_picture').getAttribute('src')).toBe(address);
    for (const p of [alice, bob, carol]) expect(await server.db.get(`userchats/${p.uid}/${group.chatid}/picture`)).toBe(address);
    await expect.poll(() => statusLines(group), TREE_WAIT).toContain(`${alice.user.name} updated the chat picture.`);
    for (const p of [bob, carol]) {
      await reloadOnMessagesPage(p.page);
      await expect.poll(() => onPage(p.page, 'messages').locator(`a[data-chatid="${group.chatid}"] img.conversationpic`).getAttribute('src'), WAIT).toBe(address);
    }
  });

  it('a picture named with an upper-case extension is refused as not an image', async () => {
    // The sheet of the preceding test has closed, but its backdrop fades out later and would catch
    // the click meant for the row.
    await waitForBackdropsGone(alice.page);
    await info(alice).locator('#chatinfo_chatpicture').click();
    const picker = alice.page.locator('#picker-chatpicture.modal-in');
    await picker.waitFor(WAIT);
    // Content, MIME type and size would all pass, which leaves the upper-case extension as the
    // sole reason for the refusal.
    await picker.locator('#chatinfo_chatpicture_file').setInputFiles({ name: 'group.JPG', mimeType: 'image/jpeg', buffer: await jpegOfSize(2000) });
    await expectAlert(alice.page, 'Error', 'The file you uploaded is not a valid image file. Please upload a valid image.');
    await picker.locator('.sheet-close').click();
    await picker.waitFor({ state: 'detached', ...WAIT });
  });
});

describe('the personal background', () => {
  it('set and reset by one member: only that member view changes, and nobody gets a status line', async () => {
    // Earlier tests have already put status lines into this group, so the check compares with this
    // count instead of zero.
    const before = (await statusLines(group)).length;
    await openInfo(bob, group);
    await info(bob).locator('#chatinfo_setbackground').tap();
    const picker = bob.page.locator('#picker-chatbackground.modal-in');
    await picker.waitFor(WAIT);
    await shot(bob.page, 'phone-chatinfo-backgroundpicker');
    // JPEG bytes under a PNG name and type, and about twice the size refused for a chat picture:
    // backgrounds have a higher limit, and the result is stored as `chatbg.jpg`.
    await picker.locator('#chatinfo_chatbgpicture_file').setInputFiles({ name: 'bg.png', mimeType: 'image/png', buffer: await jpegOfSize(2047999) });
    await expectToast(bob.page, 'Updated Chat Background');
    await picker.waitFor({ state: 'detached', ...WAIT });
    // The poll waits for the address to arrive; the next line reads it again to keep the value for
    // the comparison with the page.
    await expect.poll(() => server.db.get(`chats/${group.chatid}/info/members/${bob.uid}/chatbg`), TREE_WAIT).toMatch(/chatbg\.jpg$/);
    const address = (await server.db.get(`chats/${group.chatid}/info/members/${bob.uid}/chatbg`)) as string;
    expect(await server.db.get(`chats/${group.chatid}/info/members/${carol.uid}/chatbg`)).toBeNull();
    // Reads the inline style of the chat page, which stays in the document beneath the info page.
    // An empty string means that no background is set on the element itself.
    const background = (p: JourneyPerson) =>
      p.page.locator(`#view-main .page[data-name="chat"][data-chatid="${group.chatid}"] .page-content`).evaluate((el) => (el as HTMLElement).style.backgroundImage);
    expect(await background(bob)).toBe(`url("${address}")`);
    await backToChat(bob);
    await shot(bob.page, 'phone-chat-background');
    // Carol opens the chat after Bob's background was stored, so a background leaking to other
    // members would show up here.
    await openChat(carol, group.chatid);
    expect(await background(carol)).toBe('');
    expect((await statusLines(group)).length).toBe(before);

    // Bob is already on the chat page, so the link is tapped directly.
    await bob.page.locator(`${CHAT_PAGE} .chatinfo-link`).tap();
    await info(bob).locator('#chatinfo_setbackground').tap();
    // The same locator as before now finds the newly opened sheet, as the first one was detached.
    await picker.waitFor(WAIT);
    await picker.locator('#chatinfo_resetbackground').tap();
    const dialog = bob.page.locator('.dialog.modal-in');
    await dialog.waitFor(WAIT);
    expect([await dialog.locator('.dialog-title').textContent(), await dialog.locator('.dialog-text').textContent()]).toEqual([
      'Reset Background',
      'Are you sure you want to reset your chat background?',
    ]);
    await dialog.locator('.dialog-button').last().tap();
    await expectToast(bob.page, 'Reset Chat Background');
    // Resetting removes the stored value: null here, not an empty string.
    await expect.poll(() => server.db.get(`chats/${group.chatid}/info/members/${bob.uid}/chatbg`), TREE_WAIT).toBeNull();
    expect(await background(bob)).toBe('');
    expect((await statusLines(group)).length).toBe(before);
  });
});
