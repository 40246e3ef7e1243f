// Chat commands in the real browser: the commands page and its popup in both modes, validation,
// editing and deleting, and running typed commands in the conversation (desktop and phone).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { decryptString } from '../app/src/backend/cipher.js';
import { CHAT_PAGE, Journey, TREE_WAIT, WAIT, befriend, expectAlert, expectToast, onPage, type JourneyPerson } from './people.js';
import { createChat, openChat, typeAndSend, waitForBackdropsGone, screenshot, type Chat } from './chats.js';
import type { TestServer } from './harness.js';

/**
 * The tests share one server, one chat and two browsers, and run in order: each starts from the
 * pages and stored commands the one before it left. Moving, skipping or isolating one changes what
 * the later ones find.
 */
const journey = new Journey();
let server: TestServer;
let alice: JourneyPerson; // desktop
let bob: JourneyPerson; // phone
let chat: Chat;

const shot = (page: Page, name: string) => screenshot(page, name);

// Leaves both people inside the same open chat, the page openCommandsPage starts from.
beforeAll(async () => {
  [server] = await journey.start();
  [alice, bob] = await Promise.all([journey.person('alice', 'desktop'), journey.person('bob', 'phone')]);
  await befriend(alice, bob);
  chat = await createChat(alice, [bob]);
  await Promise.all([openChat(alice, chat.chatid), openChat(bob, chat.chatid)]);
});

afterAll(() => journey.close());

const commandsPage = (p: JourneyPerson) => onPage(p.page, 'chatcommands');
/**
 * The modal-in class makes this match only while the popup is open, so waiting for it to be
 * detached means waiting for it to close, whether or not its element stays in the page.
 */
const popup = (p: JourneyPerson) => p.page.locator('#popup-createcommand.modal-in');

/**
 * Taps on the phone and clicks on the desktop, so each layout gets its own kind of input. With
 * several matches the first one is used instead of failing.
 */
async function press(p: JourneyPerson, selector: string): Promise<void> {
  const el = p.page.locator(selector).first();
  if (p.layout === 'phone') await el.tap();
  else await el.click();
}

/**
 * Expects the chat to be the current page. The second selector names the chat info page as the
 * current one, so the press waits until that page has taken over.
 */
async function openCommandsPage(p: JourneyPerson): Promise<void> {
  await press(p, `${CHAT_PAGE} .chatinfo-link`);
  await press(p, '#view-main > .page-current[data-name="chatinfo"] #chatinfo_commands');
  await commandsPage(p).waitFor(WAIT);
}

/** Back from the commands page and the chat info page to the chat. */
async function backToChat(p: JourneyPerson): Promise<void> {
  // Two steps back, because the commands page is reached through chat info. Each selector names
  // its page, so the second press cannot hit the back link of the page that is just leaving.
  await press(p, '#view-main > .page-current[data-name="chatcommands"] .link.back');
  await press(p, '#view-main > .page-current[data-name="chatinfo"] .link.back');
  await p.page.locator(CHAT_PAGE).waitFor(WAIT);
}

/**
 * Name and parameters are set on each call; action and description are touched only when given.
 * Leaving one out keeps what the popup shows, while an empty string clears it.
 */
async function fillPopup(p: JourneyPerson, fields: { name: string; parameters: boolean; action?: string; description?: string }): Promise<void> {
  const form = popup(p);
  await form.locator('#addchatcommand_name').fill(fields.name);
  const toggle = form.locator('#addchatcommand_parameters');
  // A click flips the toggle, so it is made only when the current state differs from the wanted
  // one. With a command that already takes a parameter and parameters: true, nothing is clicked.
  if ((await toggle.isChecked()) !== fields.parameters) await form.locator('label.toggle').click();
  if (fields.action !== undefined) await form.locator('#addchatcommand_action').fill(fields.action);
  if (fields.description !== undefined) await form.locator('#addchatcommand_description').fill(fields.description);
}

/**
 * Reads the tree on the server, not the page, as pairs of key and record sorted by key. A chat
 * without commands gives an empty list. The editing test relies on the first pair being the
 * command created first.
 */
async function storedCommands(): Promise<Array<[string, Record<string, unknown>]>> {
  const all = ((await server.db.get(`chats/${chat.chatid}/commands`)) ?? {}) as Record<string, Record<string, unknown>>;
  return Object.keys(all)
    .sort()
    .map((k) => [k, all[k]]);
}

/** The decrypted bot replies of the chat, oldest first. */
async function botReplies(): Promise<string[]> {
  const all = ((await server.db.get(`chats/${chat.chatid}/messages`)) ?? {}) as Record<string, { type: string; body: string; sender: string }>;
  // Key order stands for age. The filter comes before the decryption, so only the bot's own bodies
  // are decrypted with the chat's key.
  return Object.keys(all)
    .sort()
    .map((k) => all[k])
    .filter((m) => m.type === 'command' && m.sender === 'ZeloBot')
    .map((m) => decryptString(m.body, chat.key));
}

describe('the commands page', () => {
  it('lists nothing at first; the popup refuses a 21-character name and an empty action with both alerts', async () => {
    await openCommandsPage(alice);
    await commandsPage(alice).locator('#chatcommandslist', { hasText: 'No chat commands!' }).waitFor(WAIT);
    await press(alice, '#chatcommands_add');
    await popup(alice).waitFor(WAIT);
    expect(await popup(alice).locator('#addchatcommand_popuptitle').textContent()).toBe('Create Command');
    // The first opening offers an example action. After a successful save the field comes up
    // empty, as the next test checks.
    expect(await popup(alice).locator('#addchatcommand_action').inputValue()).toBe('Happy Birthday {parameter}!');
    await shot(alice.page, 'desktop-commands-popup');
    // 21 characters is one over the limit of 20. The action is passed as an empty string on
    // purpose: left out, the example already in the field would stay and count as a valid action.
    await fillPopup(alice, { name: 'n'.repeat(21), parameters: false, action: '' });
    await press(alice, '#addchatcommand_save');
    // One press of save must raise both alerts, so a bad name may not end the validation before
    // the action is looked at.
    await expectAlert(alice.page, 'Error', 'Please enter a valid command name. Maximum command length is 20 characters.');
    await expectAlert(alice.page, 'Error', 'Maximum memo length is 2000 characters.');
    expect(await storedCommands()).toEqual([]);
    // The next test goes on in this same popup without opening it, so it has to be still open
    // here.
    expect(await popup(alice).isVisible()).toBe(true);
  });

  it('a name with a leading slash is stored without it; the list shows "{Parameter Here}" for commands that take one', async () => {
    // Continues in the popup the refused save left open. All four fields are given, so nothing of
    // the 21-character attempt remains.
    await fillPopup(alice, { name: '/birthday', parameters: true, action: 'Happy Birthday {parameter}!', description: 'Wish someone well' });
    await press(alice, '#addchatcommand_save');
    await expectToast(alice.page, 'Created chat command.');
    await popup(alice).waitFor({ state: 'detached', ...WAIT });
    // The keys are dropped because they cannot be foreseen. Comparing the whole list also shows
    // that exactly one command was stored.
    await expect.poll(async () => (await storedCommands()).map(([, c]) => c), TREE_WAIT).toEqual([
      { name: 'birthday', parameters: true, action: 'Happy Birthday {parameter}!', description: 'Wish someone well' },
    ]);
    const row = commandsPage(alice).locator('.chatcommanditem');
    await row.first().waitFor(WAIT);
    // The list puts the slash back and adds the placeholder because parameters is true: the stored
    // "birthday" becomes "/birthday {Parameter Here}".
    expect(await row.first().locator('.chatcommand-name').textContent()).toBe('/birthday {Parameter Here}');
    expect(await row.first().locator('.chatcommand-description').textContent()).toBe('Wish someone well');

    // The popup is back in create mode with empty fields.
    await waitForBackdropsGone(alice.page);
    await press(alice, '#chatcommands_add');
    await popup(alice).waitFor(WAIT);
    expect(await popup(alice).locator('#addchatcommand_popuptitle').textContent()).toBe('Create Command');
    expect(await popup(alice).locator('#addchatcommand_name').inputValue()).toBe('');
    expect(await popup(alice).locator('#addchatcommand_action').inputValue()).toBe('');
    // Two more: one without parameters, and a second "twice" after a first.
    await fillPopup(alice, { name: 'plain', parameters: false, action: 'Happy Birthday {parameter}!' });
    // This command takes no parameter though its action contains {parameter}; running it later
    // must show that the placeholder then stays as it is.
    await press(alice, '#addchatcommand_save');
    await expectToast(alice.page, 'Created chat command.');
    // Both commands get the same name. Each round waits until its action is stored before the next
    // begins, which fixes which of the two is the first; running "/twice" depends on that.
    for (const action of ['first of two', 'second of two']) {
      await waitForBackdropsGone(alice.page);
      await press(alice, '#chatcommands_add');
      await popup(alice).waitFor(WAIT);
      await fillPopup(alice, { name: 'twice', parameters: false, action });
      await press(alice, '#addchatcommand_save');
      await expect.poll(async () => (await storedCommands()).some(([, c]) => c.action === action), TREE_WAIT).toBe(true);
    }
    // Counting from zero, nth(3) is the fourth row: birthday, plain and the two called twice.
    await commandsPage(alice).locator('.chatcommanditem').nth(3).waitFor(WAIT);
    await shot(alice.page, 'desktop-commands-list');
  });
});

describe('running typed commands', () => {
  it('commands run as soon as the member goes back: parameter, no parameter, first of two; the bar empties', async () => {
    // Alice returns without reloading, so the open conversation has to know the commands added
    // meanwhile.
    await backToChat(alice);
    // The word after the name fills the placeholder: "/birthday Bob" turns "Happy Birthday
    // {parameter}!" into "Happy Birthday Bob!".
    await typeAndSend(alice, '/birthday Bob');
    await expectToast(alice.page, 'Executed Command.');
    expect(await alice.page.locator(`${CHAT_PAGE} #messagebox`).inputValue()).toBe('');
    await bob.page.locator(`${CHAT_PAGE} .message-text`, { hasText: 'Happy Birthday Bob!' }).waitFor(WAIT);
    // Drawn as the bot's, received, for the member who ran it too.
    for (const p of [alice, bob]) {
      const reply = p.page.locator(`${CHAT_PAGE} .message.message-received`, { hasText: 'Happy Birthday Bob!' });
      await reply.waitFor(WAIT);
      expect(await reply.locator('.message-name').textContent()).toBe('ZeloBot');
    }

    // "plain" takes no parameter, so "Bob" is ignored and the action is posted with its
    // placeholder. "/twice" matches two commands and must run just the first.
    await typeAndSend(alice, '/plain Bob');
    await typeAndSend(alice, '/twice');
    await expect.poll(botReplies, TREE_WAIT).toEqual(['Happy Birthday Bob!', 'Happy Birthday {parameter}!', 'first of two']);
    // The typed lines are never posted.
    const texts = Object.values(((await server.db.get(`chats/${chat.chatid}/messages`)) ?? {}) as Record<string, { type: string }>);
    // An empty list would pass this check too, but the poll above has already seen three replies.
    expect(texts.every((m) => m.type === 'command')).toBe(true);
    await shot(bob.page, 'phone-command-reply');
  });

  it.each([
    ['another letter case', '/Birthday Bob'],
    ['a name no command has', '/nosuch thing'],
  ])('%s: "Command not found" and the text stays in the bar', async (_name, typed) => {
    // Earlier replies stay in the chat, so the count before and after is compared.
    const before = (await botReplies()).length;
    await typeAndSend(bob, typed);
    await expectToast(bob.page, 'Command not found, try checking your spelling.');
    expect(await bob.page.locator(`${CHAT_PAGE} #messagebox`).inputValue()).toBe(typed);
    expect((await botReplies()).length).toBe(before);
    // An unknown command leaves its text in the bar, so it is cleared for the next case.
    await bob.page.locator(`${CHAT_PAGE} #messagebox`).fill('');
  });
});

describe('editing and deleting', () => {
  it('on the phone: edit mode survives closing unsaved; saving replaces the record and returns to create mode', async () => {
    await openCommandsPage(bob);
    // The locator is looked up anew at each use and means whichever row is first at that moment,
    // here the birthday command.
    const row = commandsPage(bob).locator('.chatcommanditem').first();
    await row.waitFor(WAIT);
    // A tap on the row slides its actions open; the edit button is used only once the row is
    // marked as opened.
    await row.locator('.swipeout-content').tap();
    await commandsPage(bob).locator('.chatcommanditem.swipeout-opened').waitFor(WAIT);
    await shot(bob.page, 'phone-commands-row');
    await row.locator('.chatcommand-edit').tap();
    await popup(bob).waitFor(WAIT);
    expect(await popup(bob).locator('#addchatcommand_popuptitle').textContent()).toBe('Edit Command');
    expect(await popup(bob).locator('#addchatcommand_save').textContent()).toBe('Edit Command');
    expect(await popup(bob).locator('#addchatcommand_name').inputValue()).toBe('birthday');
    expect(await popup(bob).locator('#addchatcommand_parameters').isChecked()).toBe(true);

    await popup(bob).locator('.popup-close').tap();
    await popup(bob).waitFor({ state: 'detached', ...WAIT });
    await waitForBackdropsGone(bob.page);
    // The add button normally opens create mode. Since the edit was closed without saving, it
    // brings back the edit with the values of birthday.
    await press(bob, '#chatcommands_add');
    await popup(bob).waitFor(WAIT);
    expect(await popup(bob).locator('#addchatcommand_popuptitle').textContent()).toBe('Edit Command');
    expect(await popup(bob).locator('#addchatcommand_name').inputValue()).toBe('birthday');

    // The key is read before saving, so the check below can tell a replaced record from one added
    // under a new key.
    const [key] = (await storedCommands())[0];
    // The empty description is given so that the old "Wish someone well" is cleared; left out, it
    // would be saved again.
    await fillPopup(bob, { name: 'bday', parameters: true, action: 'Cheers {parameter}!', description: '' });
    await press(bob, '#addchatcommand_save');
    await expectToast(bob.page, 'Updated chat command.');
    await expect.poll(async () => (await storedCommands()).find(([k]) => k === key)?.[1], TREE_WAIT).toEqual({ name: 'bday', parameters: true, action: 'Cheers {parameter}!', description: '' });
    await waitForBackdropsGone(bob.page);
    // Only the save ends edit mode: the same button that reopened the edit before now opens an
    // empty create popup.
    await press(bob, '#chatcommands_add');
    await popup(bob).waitFor(WAIT);
    expect(await popup(bob).locator('#addchatcommand_popuptitle').textContent()).toBe('Create Command');
    await popup(bob).locator('.popup-close').tap();
    await popup(bob).waitFor({ state: 'detached', ...WAIT });
  });

  it('deleting asks first; the list and the conversation lose the command', async () => {
    await waitForBackdropsGone(bob.page);
    // Found by its text, as plain and both twice commands are still listed.
    const row = commandsPage(bob).locator('.chatcommanditem', { hasText: '/bday' });
    await row.locator('.swipeout-content').tap();
    await commandsPage(bob).locator('.chatcommanditem.swipeout-opened').waitFor(WAIT);
    await row.locator('.chatcommand-delete').tap();
    const dialog = bob.page.locator('.dialog.modal-in');
    await dialog.waitFor(WAIT);
    expect([await dialog.locator('.dialog-title').textContent(), await dialog.locator('.dialog-text').textContent()]).toEqual([
      'Confirm Removal',
      'Are you sure you want to remove this chat command?',
    ]);
    // The last button is the one that confirms.
    await dialog.locator('.dialog-button').last().tap();
    await expectToast(bob.page, 'Removed command.');
    // The record must go from the server's tree, and then the row from the open list without a
    // reload.
    await expect.poll(async () => (await storedCommands()).some(([, c]) => c.name === 'bday'), TREE_WAIT).toBe(false);
    await commandsPage(bob).locator('.chatcommanditem', { hasText: '/bday' }).waitFor({ state: 'detached', ...WAIT });

    await backToChat(bob);
    // Were the command still known to the conversation, this would post "Cheers Ann!".
    await typeAndSend(bob, '/bday Ann');
    await expectToast(bob.page, 'Command not found, try checking your spelling.');
    await bob.page.locator(`${CHAT_PAGE} #messagebox`).fill('');
  });
});
