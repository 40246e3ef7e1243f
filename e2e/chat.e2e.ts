// The open conversation in the real browser: live messages between two and three people in the
// desktop and phone layouts, encryption in the tree, previews, typing and seen-by marks, drafts,
// the length limit, notices for offline members, and the paging of long conversations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptString } from '../app/src/backend/cipher.js';
import type { Layout } from './harness.js';
import { CHAT_PAGE, Journey, WAIT, befriend, reloadOnMessagesPage, textMessage, waitForChat, type JourneyPerson } from './people.js';
import { USER_STEP_TIMEOUT_MS, signIn, waitForMessagesPage } from './users.js';
import { createChat, openChat, typeAndSend, type Chat } from './chats.js';

/**
 * One environment and one set of people serve the whole file, and what a test writes stays for the
 * tests after it. That is why tests make their own chat, or share the chat of their describe block
 * and depend on its order.
 */
const journey = new Journey();

/** One person: a browser in a layout (closed for offline members) and a Node client of the same account. */
type Person = JourneyPerson;

/**
 * The drawn text of the status row above the oldest message. `rows` reports it in brackets, so
 * comparisons use `[${END_ROW}]`.
 */
const END_ROW = '---End of conversation---';

const person = (tag: string, layout: Layout): Promise<Person> => journey.person(tag, layout);

/** Messages written the way a member's send writes them, oldest first, in batches. */
async function seedMessages(chat: Chat, sender: Person, count: number): Promise<string[]> {
  // Only message records are written here: no previews, seen-by marks or notices. A test that
  // needs one of those has to write it itself or send through the browser.
  const keys: string[] = [];
  const BATCH = 50;
  // With a count of 60 the first pass writes seeds 0 to 49 and the second 50 to 59. A count of 0
  // skips the loop and returns an empty list.
  for (let start = 0; start < count; start += BATCH) {
    const update: Record<string, unknown> = {};
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      // `push()` without a value only makes a key and writes nothing. Keys made one after another
      // by the same client sort ascending, so key order is the order of the seed numbers that the
      // paging tests expect.
      const key = sender.db.ref(`chats/${chat.chatid}/messages`).push().key ?? '';
      keys.push(key);
      update[`chats/${chat.chatid}/messages/${key}`] = textMessage(sender, `seed ${i}`, chat.key);
    }
    // Waiting for each batch means that the full set is stored before a caller opens the chat, so
    // the first page drawn is cut from all the messages.
    await sender.db.ref().update(update as never);
  }
  return keys;
}

/** Texts of the drawn rows of the open chat in order: message texts, and status rows in brackets. */
async function rows(p: Person): Promise<string[]> {
  // Only direct children of the list count as rows. The seen-by row is filtered out whether the
  // class sits on the row or inside it, because it comes and goes with the other members. A
  // `.message` without a text element also counts as a status row. Texts are trimmed, so spaces at
  // the ends cannot be checked through this function.
  return p.page.locator(`${CHAT_PAGE} .messages`).evaluate((list) =>
    [...list.querySelectorAll(':scope > .message, :scope > .messages-title')]
      .filter((el) => !el.querySelector('.seenbynotification') && !el.classList.contains('seenbynotification'))
      .map((el) =>
        el.classList.contains('messages-title') || !el.querySelector('.message-text')
          ? `[${(el.textContent ?? '').trim()}]`
          : (el.querySelector('.message-text')?.textContent ?? '').trim(),
      ),
  );
}

async function messageTexts(p: Person): Promise<string[]> {
  // The bracket is the only sign of a status row here, so a message whose own text starts with `[`
  // would be dropped too. Test messages must not start that way.
  return (await rows(p)).filter((t) => !t.startsWith('['));
}

async function waitForText(p: Person, text: string): Promise<void> {
  // `hasText` matches a part of the text and ignores case, so 'Hi Alice' also finds 'Hi Alice :)'.
  // `first()` keeps the wait from failing when several rows match. Pick a text that no earlier
  // message in the chat contains, or the wait ends at once on the old row.
  await p.page.locator(`${CHAT_PAGE} .messages .message-text`, { hasText: text }).first().waitFor(WAIT);
}

/** The name shown above the message whose text is `text`, from the run it belongs to. */
async function senderNameOf(p: Person, text: string): Promise<string> {
  return p.page.locator(`${CHAT_PAGE} .messages`).evaluate((list, wanted) => {
    const all = [...list.querySelectorAll<HTMLElement>(':scope > .message')];
    // The match is on the whole trimmed text, unlike `waitForText`, and the first of several equal
    // texts wins.
    const index = all.findIndex((el) => (el.querySelector('.message-text')?.textContent ?? '').trim() === wanted);
    // A message inside a run carries no name of its own, so the search walks up to the nearest row
    // that has one. For the third message of a run it looks at that row, then the second, then
    // finds the name on the first. A text that is not drawn gives index -1, which skips the loop
    // and returns an empty string.
    for (let i = index; i >= 0; i--) {
      const name = all[i].querySelector('.message-name');
      if (name) return (name.textContent ?? '').trim();
    }
    return '';
  }, text);
}

/** Scrolls the messages area to its top until `done` holds (older pages arrive one per trigger). */
async function scrollUpUntil(p: Person, expectedRows: number): Promise<void> {
  // The function runs inside the page every 300 ms and scrolls once per call, until enough rows
  // are drawn or 20 seconds pass. Constants of this file do not exist there, so the selector and
  // the number are handed over as arguments.
  await p.page.waitForFunction(
    ([sel, n]) => {
      const content = document.querySelector<HTMLElement>(`${sel} .page-content`);
      if (!content) return false;
      // This count takes in the end row and, if drawn, the seen-by row, which `rows` leaves out.
      const count = content.querySelectorAll('.messages > .message, .messages > .messages-title').length;
      if (count >= (n as number)) return true;
      content.scrollTop = 0;
      // Setting `scrollTop` to 0 when it is already 0 fires no scroll event, so one is dispatched
      // by hand. Without it the loading of older pages could stall at the top.
      content.dispatchEvent(new Event('scroll'));
      return false;
    },
    [CHAT_PAGE, expectedRows] as const,
    { timeout: 20_000, polling: 300 },
  );
}

let alice: Person; // desktop
let bob: Person; // phone
let carol: Person; // desktop
let dave: Person; // offline after registration

beforeAll(async () => {
  await journey.start();
  // The assignments happen here, after the describe callbacks have already run. Code at describe
  // level must therefore reach these variables through a function, as `reader` and `who` do.
  [alice, bob, carol, dave] = await Promise.all([
    person('alice', 'desktop'),
    person('bob', 'phone'),
    person('carol', 'desktop'),
    person('dave', 'desktop'),
  ]);
  // The pairs cover any two people who later share a chat. Dave is paired with Alice alone, as no
  // test puts him together with Bob or Carol.
  await Promise.all([befriend(alice, bob), befriend(alice, carol), befriend(bob, carol), befriend(alice, dave)]);
  // Dave closes his browser: his presence flag goes with the connection.
  await dave.context.close();
});

afterAll(() => journey.close());

describe('one-to-one chat: desktop and phone', () => {
  let chat: Chat;
  beforeAll(async () => {
    // The tests of this block share this chat and run in order. The first one expects its own
    // message to be the only one stored, so it has to stay first.
    chat = await createChat(alice, [bob]);
    await Promise.all([openChat(alice, chat.chatid), openChat(bob, chat.chatid)]);
  });

  it('shows the other member as the title and sends with Enter to the other browser, live and decrypted', async () => {
    // The title is waited for because the two checks after it read the page once, without
    // retrying.
    await alice.page.waitForFunction((name) => document.title === name, bob.user.name, WAIT);
    expect((await alice.page.locator(`${CHAT_PAGE} #chat_title`).textContent())?.trim()).toBe(bob.user.name);
    expect(await alice.page.locator(`${CHAT_PAGE} #chat_title img`).getAttribute('alt')).toBe('Chat Picture');

    // If the markup were interpreted, the text content would read 'Hello Bob not bold & friends'
    // and the waits below would never match. Finding the literal tags shows that the text is drawn
    // as text.
    const text = 'Hello Bob <b>not bold</b> & friends';
    await typeAndSend(alice, text);
    await Promise.all([waitForText(alice, text), waitForText(bob, text)]);
    expect(await senderNameOf(alice, text)).toBe('You');
    expect(await senderNameOf(bob, text)).toBe(alice.user.name);
    // Enter sent the text and left no line break behind; the bar is empty again.
    expect(await alice.page.locator(`${CHAT_PAGE} #messagebox`).inputValue()).toBe('');
    // The exact list also shows that the message was drawn once and not repeated.
    expect(await messageTexts(bob)).toEqual([text]);

    // In the tree: the body is encrypted, the previews are plain text for both members.
    const stored = (await bob.db.ref(`chats/${chat.chatid}/messages`).get()).val() as Record<string, { body: string; userid: string; type: string }>;
    // Taking the first record is enough because this chat holds one message at this point.
    const [record] = Object.values(stored);
    expect(record.type).toBe('emsg');
    expect(record.userid).toBe(alice.uid);
    expect(record.body).not.toContain('Hello');
    // Decrypting with the chat's own key to the full text shows which key the body was encrypted
    // with; the check before it only shows that the plain text is absent.
    expect(decryptString(record.body, chat.key)).toBe(text);
    // Each member reads the preview under their own uid with their own client. The sender's copy
    // carries the sender's name as well, not 'You', which appears only in the drawn conversation.
    for (const p of [alice, bob]) {
      expect((await p.db.ref(`userchats/${p.uid}/${chat.chatid}/lastmessage`).get()).val()).toBe(`${alice.user.name}: ${text}`);
    }

    // And the other way round.
    await typeAndSend(bob, 'Hi Alice :)');
    // The waits look for 'Hi Alice' only, and `lastText` then supplies the text exactly as drawn.
    // This keeps the test independent of how the ':)' is shown.
    await Promise.all([waitForText(alice, 'Hi Alice'), waitForText(bob, 'Hi Alice')]);
    expect(await senderNameOf(bob, await lastText(bob))).toBe('You');
    expect(await senderNameOf(alice, await lastText(alice))).toBe(bob.user.name);
    expect(bob.errors).toEqual([]);
    expect(alice.errors).toEqual([]);
  });

  it('shows the typing indicator while the other types; it goes when the bar empties and when the message is sent', async () => {
    const indicator = bob.page.locator(`${CHAT_PAGE} #chat_typing`);
    await expect(indicator.isHidden()).resolves.toBe(true);
    const box = alice.page.locator(`${CHAT_PAGE} #messagebox`);
    // Typing key by key gives the page real key events and leaves the text unsent, which is the
    // state the mark stands for.
    await box.pressSequentially('typing');
    await indicator.waitFor({ state: 'visible', ...WAIT });
    // The typer never sees their own mark.
    expect(await alice.page.locator(`${CHAT_PAGE} #chat_typing`).isHidden()).toBe(true);
    // Emptying the bar must clear the mark without a send. The Enter further down covers the other
    // way for it to go, so both paths are tested apart.
    await box.fill('');
    await indicator.waitFor({ state: 'hidden', ...WAIT });
    await box.pressSequentially('again');
    await indicator.waitFor({ state: 'visible', ...WAIT });
    await box.press('Enter');
    await waitForText(bob, 'again');
    await indicator.waitFor({ state: 'hidden', ...WAIT });
    // Typing after a send sets the mark again.
    await box.pressSequentially('x');
    await indicator.waitFor({ state: 'visible', ...WAIT });
    await box.fill('');
    await indicator.waitFor({ state: 'hidden', ...WAIT });
  });

  it('the seen-by row lists the other member who has the chat open, never the user', async () => {
    await typeAndSend(bob, 'seen?');
    await Promise.all([waitForText(alice, 'seen?'), waitForText(bob, 'seen?')]);
    // Bob's row shows Alice, who saw the message; Alice's row shows Bob.
    const bobRow = bob.page.locator(`${CHAT_PAGE} .seenbynotification`);
    // The entry appears only after Alice's page has reported the message as seen, so it is waited
    // for. The checks that follow can then read the row directly.
    await bobRow.locator(`[data-userid="${alice.uid}"]`).waitFor(WAIT);
    expect(await bobRow.locator(`[data-userid="${bob.uid}"]`).count()).toBe(0);
    // The row's text is the bare label with no names in it; the name and the time are in the title
    // of the picture.
    expect((await bobRow.textContent())?.trim()).toBe('Seen by');
    // The name goes into the pattern unescaped, so it must hold no characters with a special
    // meaning in regular expressions. Reading the attribute also fails if the row holds more than
    // one picture.
    expect(await bobRow.locator('img').getAttribute('title')).toMatch(new RegExp(`^Seen by ${alice.user.name} at `));
    const aliceRow = alice.page.locator(`${CHAT_PAGE} .seenbynotification`);
    await aliceRow.locator(`[data-userid="${bob.uid}"]`).waitFor(WAIT);
    expect(await aliceRow.locator(`[data-userid="${alice.uid}"]`).count()).toBe(0);
    // Exactly one row each.
    expect(await bob.page.locator(`${CHAT_PAGE} .seenbynotification`).count()).toBe(1);
  });

  it('a message of exactly 2000 characters is sent; 2001 are refused with the alert and stay in the bar', async () => {
    // 1999 times 'x' plus the 'E' makes exactly 2000 characters. The different last letter shows
    // that the end arrived and was not cut off.
    const exact = 'x'.repeat(1999) + 'E';
    await typeAndSend(alice, exact);
    await waitForText(bob, exact);
    const tooLong = 'y'.repeat(2001);
    await typeAndSend(alice, tooLong);
    const dialog = alice.page.locator('.dialog.modal-in');
    await dialog.waitFor(WAIT);
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Error');
    expect(await dialog.locator('.dialog-text').textContent()).toBe('Your message is two long (exceeds 2000 characters). Please shorten it.');
    await dialog.locator('.dialog-button').last().click();
    // The dialog has to be gone from the page before the bar is checked, so that closing it is
    // shown to leave the text in place.
    await dialog.waitFor({ state: 'detached', ...WAIT });
    expect(await alice.page.locator(`${CHAT_PAGE} #messagebox`).inputValue()).toBe(tooLong);
    // The newest stored record must still be the one of 2000 characters. This shows that the long
    // text was refused before it was written, and not merely hidden on the page.
    const stored = (await alice.db.ref(`chats/${chat.chatid}/messages`).orderByKey().limitToLast(1).get()).val() as Record<string, { body: string }>;
    expect(decryptString(Object.values(stored)[0].body, chat.key)).toBe(exact);
    // Emptied so that the 2001 characters do not stay behind as Alice's draft for this chat.
    await alice.page.locator(`${CHAT_PAGE} #messagebox`).fill('');
  });

  it('a draft survives leaving and reopening the chat; leaving with an empty bar removes it', async () => {
    const box = bob.page.locator(`${CHAT_PAGE} #messagebox`);
    await box.fill('half a thought');
    await bob.page.locator(`${CHAT_PAGE} .navbar a.back`).click();
    await waitForMessagesPage(bob.page);
    // The draft is kept in the browser's local storage under a key that starts with the chat id,
    // so each chat has its own.
    expect(await bob.page.evaluate((k) => localStorage.getItem(k), `${chat.chatid}_unsentchatbarmsg`)).toBe('half a thought');
    await bob.page.locator(`#view-main > .page-current #conversationslist a[data-chatid="${chat.chatid}"]`).click();
    await bob.page.locator(`${CHAT_PAGE}[data-chatid="${chat.chatid}"]`).waitFor(WAIT);
    expect(await bob.page.locator(`${CHAT_PAGE} #messagebox`).inputValue()).toBe('half a thought');
    // The reopened page shows the conversation once, without the old page's rows.
    const texts = await messageTexts(bob);
    // A repeated row would make the set smaller than the list. This works because the messages
    // sent in this block so far all have different texts; a test added above that sends the same
    // text twice would break it.
    expect(new Set(texts).size).toBe(texts.length);

    await bob.page.locator(`${CHAT_PAGE} #messagebox`).fill('');
    await bob.page.locator(`${CHAT_PAGE} .navbar a.back`).click();
    await waitForMessagesPage(bob.page);
    // Null means that the entry itself is gone, not that an empty string was stored in its place.
    expect(await bob.page.evaluate((k) => localStorage.getItem(k), `${chat.chatid}_unsentchatbarmsg`)).toBeNull();
  });
});

async function lastText(p: Person): Promise<string> {
  const texts = await messageTexts(p);
  // Status rows do not count, and a chat without messages gives an empty string.
  return texts[texts.length - 1] ?? '';
}

describe('clicks, background and chime', () => {
  it("a click on a message's avatar opens its sender's profile", async () => {
    const chat = await createChat(alice, [bob]);
    await Promise.all([openChat(alice, chat.chatid), openChat(bob, chat.chatid)]);
    await typeAndSend(alice, 'look at my picture');
    await waitForText(bob, 'look at my picture');
    // The class limits the choice to messages from others. With two members, the last such avatar
    // on Bob's page is Alice's.
    await bob.page.locator(`${CHAT_PAGE} .message-received .message-avatar`).last().click();
    await bob.page.locator(`#view-main > .page-current[data-name="userprofile"][data-userid="${alice.uid}"]`).waitFor(WAIT);
  });

  it('the personal background shows when the member entry has one, and only then', async () => {
    const withBg = await createChat(alice, [carol]);
    const without = await createChat(alice, [bob, carol]);
    // Only Alice's own member entry gets the background, and it is written before she opens either
    // chat.
    await alice.db.ref(`chats/${withBg.chatid}/info/members/${alice.uid}`).update({ chatbg: 'img/black.png' });
    // A function and not a value, so that the poll below reads the style anew each time. The
    // browser reports either 'none' or a full `url(...)`, which is why the second check looks for
    // a part of it.
    const background = () => alice.page.locator(`${CHAT_PAGE} .page-content`).evaluate((el) => getComputedStyle(el).backgroundImage);
    await openChat(alice, without.chatid);
    expect(await background()).toBe('none');
    await openChat(alice, withBg.chatid);
    await expect.poll(background, WAIT).toContain('img/black.png');
  });

  it('the chime plays for messages of others only once the switch is saved on, never for own messages', async () => {
    // An init script runs at the start of each later document load, not in the document already
    // open. Each load starts with a new, empty list, so the reload further down also resets the
    // count.
    await carol.context.addInitScript(() => {
      const played: string[] = [];
      (window as unknown as { __chimes: string[] }).__chimes = played;
      // A plain function is needed here because `this` is the audio element that was asked to
      // play. No sound is made, and the resolved promise lets the caller go on as if playing had
      // begun, whatever the browser's autoplay rules are.
      HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
        played.push(this.src);
        return Promise.resolve();
      };
    });
    const chat = await createChat(alice, [carol]);
    const chimes = () => carol.page.evaluate(() => (window as unknown as { __chimes: string[] }).__chimes.slice());
    await Promise.all([openChat(alice, chat.chatid), openChat(carol, chat.chatid)]);
    await typeAndSend(alice, 'no chime yet');
    await waitForText(carol, 'no chime yet');
    // This holds the first half of the rule: a message from another member arrived, but the switch
    // has not been saved yet.
    expect(await chimes()).toEqual([]);

    // The switch as the messaging settings store it, in the device's async store.
    await carol.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // There is no upgrade handler, so the database and its 'values' store must already have
          // been made by the app when this runs.
          const open = indexedDB.open('zelochat', 1);
          open.onsuccess = () => {
            const tx = open.result.transaction('values', 'readwrite');
            // The value comes first and the key second, as this store takes its keys from outside
            // the value.
            tx.objectStore('values').put(true, 'setting_playchime');
            // Resolving on the completed transaction, and not on the single request, makes sure
            // that the switch is stored before the reload.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    await reloadOnMessagesPage(carol.page);
    await openChat(carol, chat.chatid);
    await typeAndSend(alice, 'chime now');
    await waitForText(carol, 'chime now');
    // Exactly one, counted since the reload: 'no chime yet' is drawn again with the reopened chat
    // and must not chime as old history.
    await expect.poll(chimes, WAIT).toHaveLength(1);
    expect((await chimes())[0]).toMatch(/\/sound\/newmessage\.mp3$/);
    await typeAndSend(carol, 'my own words');
    await waitForText(carol, 'my own words');
    // A chime that must not come cannot be waited for, so a late one gets a short time to appear
    // before the count is read.
    await carol.page.waitForTimeout(300);
    expect(await chimes()).toHaveLength(1);
  });
});

describe('two chat pages in the history', () => {
  it('each page closes its own conversation: its own draft, its own typing mark and listeners', async () => {
    const first = await createChat(alice, [carol]);
    const second = await createChat(alice, [bob]);
    await openChat(alice, first.chatid);
    await alice.page.locator(`${CHAT_PAGE} #messagebox`).pressSequentially('draft of the first');
    // The mark is confirmed in the tree first. Without this, the later check that it is gone would
    // also pass if it had never been set.
    await expect.poll(async () => (await carol.db.ref(`chats/${first.chatid}/typing/${alice.uid}`).get()).exists(), WAIT).toBe(true);

    // The menu's Messages entry leaves the first chat page in the history; the second chat opens from the list.
    await alice.page.locator('#menu_messages').click();
    await waitForMessagesPage(alice.page);
    await alice.page.locator(`#view-main > .page-current #conversationslist a[data-chatid="${second.chatid}"]`).click();
    await alice.page.locator(`${CHAT_PAGE}[data-chatid="${second.chatid}"]`).waitFor(WAIT);
    // The second page must start with its own empty bar, although the page with the first draft is
    // still in the history.
    expect(await alice.page.locator(`${CHAT_PAGE} #messagebox`).inputValue()).toBe('');
    const draftOf = (chatid: string) => alice.page.evaluate((k) => localStorage.getItem(k), `${chatid}_unsentchatbarmsg`);
    expect(await draftOf(first.chatid)).toBe('draft of the first');
    expect(await draftOf(second.chatid)).toBeNull();
    // The first page's typing mark went with it.
    await expect.poll(async () => (await carol.db.ref(`chats/${first.chatid}/typing/${alice.uid}`).get()).exists(), WAIT).toBe(false);

    // Its listeners stopped: a message into the first chat no longer marks it as seen by Alice.
    await carol.db.ref(`chats/${first.chatid}/seenby`).remove();
    const key = carol.db.ref(`chats/${first.chatid}/messages`).push().key ?? '';
    // Carol's client writes the message alone, with no preview and no seen-by mark, so that
    // nothing in the test itself touches what is checked next.
    await carol.db.ref().update({
      [`chats/${first.chatid}/messages/${key}`]: textMessage(carol, 'while you were away', first.key),
    });
    // Gives a listener that is still running time to write its mark; otherwise the check could
    // pass merely by being early.
    await alice.page.waitForTimeout(500);
    expect((await carol.db.ref(`chats/${first.chatid}/seenby/${alice.uid}`).get()).exists()).toBe(false);

    // The second page keeps its own draft when it goes.
    await alice.page.locator(`${CHAT_PAGE} #messagebox`).fill('draft of the second');
    await alice.page.locator(`${CHAT_PAGE} .navbar a.back`).click();
    await waitForMessagesPage(alice.page);
    expect(await draftOf(second.chatid)).toBe('draft of the second');
    // Closing the second page must not write over or remove the first chat's draft.
    expect(await draftOf(first.chatid)).toBe('draft of the first');
  });
});

describe('group chat of three', () => {
  it('a message reaches both other members with the sender name; each seen-by row lists the two others', async () => {
    const chat = await createChat(alice, [bob, carol]);
    // All three need the chat open: the seen-by rows depend on it, and so does the order of the
    // checks below.
    await Promise.all([openChat(alice, chat.chatid), openChat(bob, chat.chatid), openChat(carol, chat.chatid)]);
    await typeAndSend(carol, 'hello group');
    await Promise.all([alice, bob, carol].map((p) => waitForText(p, 'hello group')));
    expect(await senderNameOf(carol, 'hello group')).toBe('You');
    expect(await senderNameOf(alice, 'hello group')).toBe(carol.user.name);
    expect(await senderNameOf(bob, 'hello group')).toBe(carol.user.name);
    for (const p of [alice, bob, carol]) {
      expect((await p.db.ref(`userchats/${p.uid}/${chat.chatid}/lastmessage`).get()).val()).toBe(`${carol.user.name}: hello group`);
      // The people are compared as objects, so each one's list holds the two others. For Bob that
      // is Alice and Carol.
      const others = [alice, bob, carol].filter((o) => o !== p);
      const row = p.page.locator(`${CHAT_PAGE} .seenbynotification`);
      for (const o of others) await row.locator(`[data-userid="${o.uid}"]`).waitFor(WAIT);
      expect(await row.locator(`[data-userid="${p.uid}"]`).count()).toBe(0);
    }
    // Everyone is online: nobody got a notice.
    for (const p of [alice, bob, carol]) expect((await p.db.ref(`notifications/${p.uid}`).get()).val()).toBeNull();
  });
});

describe('messages written out of key order', () => {
  it('a message whose key sorts just below the newest one (a sender with a lagging clock) still shows live', async () => {
    const chat = await createChat(alice, [bob]);
    // The path 'x' serves only to make keys; nothing is written to it. The first key sorts below
    // the second, so writing them in reverse order imitates a sender whose clock is behind.
    const [lagging, newest] = [alice.db.ref('x').push().key ?? '', alice.db.ref('x').push().key ?? ''];
    const write = (key: string, text: string, from: Person) =>
      from.db.ref(`chats/${chat.chatid}/messages/${key}`).set(textMessage(from, text, chat.key));
    await openChat(bob, chat.chatid);
    await write(newest, 'written first, sorts last', alice);
    await waitForText(bob, 'written first, sorts last');
    await write(lagging, 'written second, sorts before', alice);
    await waitForText(bob, 'written second, sorts before');
    // Both must be drawn, each once. The order of such rows is checked further down, in the tests
    // on the order of the rows.
    expect((await messageTexts(bob)).filter((t) => t.startsWith('written'))).toHaveLength(2);
  });
});

describe('members who are not online', () => {
  it('get a "New Message" notice that opens the chat', async () => {
    const chat = await createChat(alice, [dave]);
    await openChat(alice, chat.chatid);
    await typeAndSend(alice, 'are you there?');
    await waitForText(alice, 'are you there?');
    // The notice can arrive after the message is already drawn for Alice, so its arrival is polled
    // for.
    await expect
      .poll(async () => (await dave.db.ref(`notifications/${dave.uid}`).get()).val(), { timeout: USER_STEP_TIMEOUT_MS })
      .not.toBeNull();
    const notices = Object.values((await dave.db.ref(`notifications/${dave.uid}`).get()).val() as Record<string, Record<string, unknown>>);
    expect(notices).toHaveLength(1);
    // The body has the same form as the preview, name first. Fields not listed here are ignored by
    // this match.
    expect(notices[0]).toMatchObject({
      userid: dave.uid,
      title: 'New Message',
      body: `${alice.user.name}: are you there?`,
      action: `loadChat('${chat.chatid}');`,
    });
    // The sender is online and gets none.
    expect((await alice.db.ref(`notifications/${alice.uid}`).get()).val()).toBeNull();

    // Dave comes back: tapping the notice on his notifications page opens the conversation.
    const { page } = await journey.openBrowser('phone');
    await signIn(page, dave.user.email, dave.user.password);
    await page.locator('#view-main > .page-current #notificationsicon').click();
    await page.locator('#view-main > .page-current[data-name="notifications"] .notificationitem-link').first().click();
    await page.locator(`${CHAT_PAGE}[data-chatid="${chat.chatid}"]`).waitFor(WAIT);
    await page.locator(`${CHAT_PAGE} .messages .message-text`, { hasText: 'are you there?' }).waitFor(WAIT);
  });
});

describe.each([
  ['desktop', 25],
  ['phone', 15],
] as const)('paging in the %s layout', (layout, pageSize) => {
  // A function, because `alice` and `bob` are still unset while the describe callbacks run.
  const reader = () => (layout === 'desktop' ? alice : bob);

  it(`a chat of 60 messages shows the newest ${pageSize}; scrolling up adds older pages in time order, the end row above the oldest`, async () => {
    const chat = await createChat(alice, [bob]);
    await seedMessages(chat, alice, 60);
    const p = reader();
    await openChat(p, chat.chatid);
    const all = Array.from({ length: 60 }, (_, i) => `seed ${i}`);
    // On the desktop `slice(35)` leaves seeds 35 to 59, which is 25 rows; on the phone `slice(45)`
    // leaves 45 to 59, which is 15.
    expect(await messageTexts(p)).toEqual(all.slice(60 - pageSize));
    // The 60 messages and the end row make 61.
    await scrollUpUntil(p, 61);
    // Leaves time for a page that is loaded twice or too late to show up, so that the exact
    // comparison below would catch it.
    await p.page.waitForTimeout(500);
    expect(await rows(p)).toEqual([`[${END_ROW}]`, ...all]);
  });

  it('a chat of at most one page shows everything and no end row; scrolling up loads nothing', async () => {
    const chat = await createChat(alice, [bob]);
    // Exactly one full page is the edge case: the page is full, yet nothing older exists.
    await seedMessages(chat, alice, pageSize);
    const p = reader();
    await openChat(p, chat.chatid);
    const all = Array.from({ length: pageSize }, (_, i) => `seed ${i}`);
    expect(await rows(p)).toEqual(all);
    await p.page.waitForTimeout(2200);
    // The event is sent by hand because a list that already stands at its top would fire none.
    await p.page.locator(`${CHAT_PAGE} .page-content`).evaluate((el) => {
      el.scrollTop = 0;
      el.dispatchEvent(new Event('scroll'));
    });
    await p.page.waitForTimeout(500);
    expect(await rows(p)).toEqual(all);
  });

  it('the first message into an empty chat shows once, with the end row above it, for the sender and the other member', async () => {
    const chat = await createChat(alice, [bob]);
    const p = reader();
    const other = p === alice ? bob : alice;
    await Promise.all([openChat(p, chat.chatid), openChat(other, chat.chatid)]);
    // An empty chat shows nothing at all, not even the end row; that row comes with the first
    // message.
    expect(await rows(p)).toEqual([]);
    await typeAndSend(p, 'first words');
    for (const q of [p, other]) {
      await waitForText(q, 'first words');
      // The end row may be drawn after the message, so it gets its own wait on both pages.
      await q.page.locator(`${CHAT_PAGE} .messages`, { hasText: END_ROW }).waitFor(WAIT);
    }
    await p.page.waitForTimeout(500);
    // The exact list catches a message drawn twice, for example once by the first load and once
    // live.
    for (const q of [p, other]) expect(await rows(q)).toEqual([`[${END_ROW}]`, 'first words']);
    // The next message comes once, below.
    await typeAndSend(other, 'second words');
    for (const q of [p, other]) await waitForText(q, 'second words');
    await p.page.waitForTimeout(300);
    for (const q of [p, other]) expect(await rows(q)).toEqual([`[${END_ROW}]`, 'first words', 'second words']);
  });
});

/** Opens the conversation afresh from a reloaded conversation list, whatever page is on screen. */
async function reopenChat(p: Person, chatid: string): Promise<void> {
  await reloadOnMessagesPage(p.page);
  await p.page.locator(`#view-main > .page-current #conversationslist a[data-chatid="${chatid}"]`).click();
  await waitForChat(p.page, chatid);
}

/** The classes of the open chat's last row. */
async function lastRowClasses(p: Person): Promise<string> {
  // Here the seen-by row counts, unlike in `rows`, since its place at the end is what the callers
  // check. An empty list gives an empty string.
  return p.page.locator(`${CHAT_PAGE} .messages`).evaluate((list) => {
    const all = list.querySelectorAll(':scope > .message, :scope > .messages-title');
    return all[all.length - 1]?.className ?? '';
  });
}

/** The preview that the conversation list on screen shows for `chatid`. */
async function previewOf(p: Person, chatid: string): Promise<string> {
  const row = p.page.locator(`#view-main > .page-current[data-name="messages"] #conversationslist a[data-chatid="${chatid}"] .item-subtitle`);
  // A row that is missing or goes away during a page change gives an empty string and no error, so
  // a poll around this function simply tries again.
  return (await row.textContent().catch(() => null)) ?? '';
}

describe('order of the rows, and text as typed', () => {
  let chat: Chat;
  beforeAll(async () => {
    chat = await createChat(alice, [bob]);
    // The tests below expect these three seeds at the top and add to the same chat, so their order
    // matters.
    await seedMessages(chat, bob, 3);
  });

  it.each(['desktop', 'phone'] as const)('after a reopen with the other member present, the seen-by row is the last row (%s)', async (layout) => {
    const [viewer, other] = layout === 'desktop' ? [alice, bob] : [bob, alice];
    // The other member opens first, so that the viewer's reopened page has someone to list in its
    // seen-by row.
    await openChat(other, chat.chatid);
    await reopenChat(viewer, chat.chatid);
    await viewer.page.locator(`${CHAT_PAGE} .seenbynotification [data-userid="${other.uid}"]`).waitFor(WAIT);
    // The messages must all be drawn before the last row is read, or a row still to come could
    // change which one is last.
    await expect.poll(() => messageTexts(viewer), WAIT).toEqual(['seed 0', 'seed 1', 'seed 2']);
    expect(await lastRowClasses(viewer)).toContain('seenbynotification');
  });

  it('messages of two members written at the same instant show live in key order, the order a reopen shows', async () => {
    await Promise.all([openChat(alice, chat.chatid), openChat(bob, chat.chatid)]);
    // Alice's clock is behind Bob's: her key sorts first although her message is written second.
    const [aliceKey, bobKey] = [alice.db.ref('x').push().key ?? '', alice.db.ref('x').push().key ?? ''];
    await bob.db.ref(`chats/${chat.chatid}/messages/${bobKey}`).set(textMessage(bob, 'same instant, Bob', chat.key));
    await alice.db.ref(`chats/${chat.chatid}/messages/${aliceKey}`).set(textMessage(alice, 'same instant, Alice', chat.key));
    const expected = ['seed 0', 'seed 1', 'seed 2', 'same instant, Alice', 'same instant, Bob'];
    for (const p of [alice, bob]) {
      // Alice's message is written second but has to be inserted above Bob's, not added at the
      // end.
      await expect.poll(() => messageTexts(p), WAIT).toEqual(expected);
      expect(await lastRowClasses(p)).toContain('seenbynotification');
    }
    await reopenChat(alice, chat.chatid);
    await expect.poll(() => messageTexts(alice), WAIT).toEqual(expected);
  });

  it('text with spaces at its ends is sent, previewed and drafted as typed', async () => {
    await openChat(alice, chat.chatid);
    const typed = '  spaced out  ';
    await typeAndSend(alice, typed);
    // This wait ignores the spaces, as the drawn text is matched loosely. The exact form is
    // checked in the stored message, the preview and the draft.
    await waitForText(bob, 'spaced out');
    const stored = (await alice.db.ref(`chats/${chat.chatid}/messages`).orderByKey().limitToLast(1).get()).val() as Record<string, { body: string }>;
    expect(decryptString(Object.values(stored)[0].body, chat.key)).toBe(typed);
    expect((await bob.db.ref(`userchats/${bob.uid}/${chat.chatid}/lastmessage`).get()).val()).toBe(`${alice.user.name}: ${typed}`);

    await alice.page.locator(`${CHAT_PAGE} #messagebox`).fill('  a draft  ');
    await alice.page.locator(`${CHAT_PAGE} .navbar a.back`).click();
    await waitForMessagesPage(alice.page);
    expect(await alice.page.evaluate((k) => localStorage.getItem(k), `${chat.chatid}_unsentchatbarmsg`)).toBe('  a draft  ');
    await alice.page.locator(`#view-main > .page-current #conversationslist a[data-chatid="${chat.chatid}"]`).click();
    await waitForChat(alice.page, chat.chatid);
    expect(await alice.page.locator(`${CHAT_PAGE} #messagebox`).inputValue()).toBe('  a draft  ');
    // Clears the bar so that the draft is not left over for the next test in this chat.
    await alice.page.locator(`${CHAT_PAGE} #messagebox`).fill('');
  });

  it.each(['desktop', 'phone'] as const)('the conversation list shows current previews after going back from a chat and when "Messages" is pressed on it (%s)', async (layout) => {
    const [p, other] = layout === 'desktop' ? [alice, bob] : [bob, alice];
    await reopenChat(p, chat.chatid);
    // The layout is part of the text so that the second run cannot be satisfied by the message of
    // the first; both runs use the same chat.
    await typeAndSend(p, `back to the list ${layout}`);
    await waitForText(p, `back to the list ${layout}`);
    await p.page.locator(`${CHAT_PAGE} .navbar a.back`).click();
    await waitForMessagesPage(p.page);
    await expect.poll(() => previewOf(p, chat.chatid), WAIT).toBe(`${p.user.name}: back to the list ${layout}`);

    // The other member writes meanwhile, as a send does (the message and both previews).
    const key = other.db.ref(`chats/${chat.chatid}/messages`).push().key ?? '';
    // One update writes the message and both previews together. With the message alone, the list
    // would have no new preview to show.
    await other.db.ref().update({
      [`chats/${chat.chatid}/messages/${key}`]: textMessage(other, 'while you read the list', chat.key),
      [`userchats/${p.uid}/${chat.chatid}/lastmessage`]: `${other.user.name}: while you read the list`,
      [`userchats/${other.uid}/${chat.chatid}/lastmessage`]: `${other.user.name}: while you read the list`,
    } as never);
    // The two layouts offer different controls for the same page: the menu on the desktop and the
    // bottom toolbar on the phone.
    if (layout === 'desktop') await p.page.locator('#menu_messages').click();
    else await p.page.locator('#view-main > .page-current .maintoolbar [data-run="loadMessagesPage"]').click();
    await expect.poll(() => previewOf(p, chat.chatid), WAIT).toBe(`${other.user.name}: while you read the list`);
    expect(p.errors).toEqual([]);
  });
});

describe.each(['desktop', 'phone'] as const)('the address and the Back button around a chat (%s)', (layout) => {
  const who = (): Person => (layout === 'desktop' ? alice : bob);
  let chat: Chat;
  beforeAll(async () => {
    chat = await createChat(alice, [bob]);
  });

  const address = (p: Person) => {
    const url = new URL(p.page.url());
    // Host and path are left out, so an open chat reads `?id=<chatid>#chat` and the list reads
    // `#messages`.
    return `${url.search}${url.hash}`;
  };
  /** The browser's own Back, as the button or the phone's back gesture gives it. */
  const browserBack = (p: Person) =>
    p.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The listener is set before going back so that the event cannot be missed, and the
          // extra 100 ms let the page's own handlers run. With no entry to go back to, the event
          // never comes and the call hangs until the test times out.
          window.addEventListener('popstate', () => setTimeout(resolve, 100), { once: true });
          history.back();
        }),
    );
  const onMessages = (p: Person) => p.page.locator('#view-main > .page-current[data-name="messages"]').waitFor(WAIT);

  it('going back from a chat names the list in the address, so a reload stays on the list', async () => {
    const p = who();
    // Starting from a reloaded list puts the list directly before the chat in the history, which
    // the steps back rely on.
    await reopenChat(p, chat.chatid);
    expect(address(p)).toBe(`?id=${chat.chatid}#chat`);
    await p.page.locator(`${CHAT_PAGE} .navbar a.back`).click();
    await onMessages(p);
    await expect.poll(() => address(p), WAIT).toBe('#messages');
    await p.page.reload();
    await waitForMessagesPage(p.page);
    // After the reload no chat page may be open, which shows that the address alone decided for
    // the list.
    expect(await p.page.locator(CHAT_PAGE).count()).toBe(0);
  });

  it('the browser\'s Back goes back one page at a time, the address following: chat info, chat, list', async () => {
    const p = who();
    await reopenChat(p, chat.chatid);
    await p.page.locator(`${CHAT_PAGE} .chatinfo-link`).click();
    await p.page.locator('#view-main > .page-current[data-name="chatinfo"]').waitFor(WAIT);
    expect(address(p)).toBe('#chatinfo');
    await browserBack(p);
    await p.page.locator(`${CHAT_PAGE}[data-chatid="${chat.chatid}"]`).waitFor(WAIT);
    await expect.poll(() => address(p), WAIT).toBe(`?id=${chat.chatid}#chat`);
    await browserBack(p);
    await onMessages(p);
    await expect.poll(() => address(p), WAIT).toBe('#messages');

    // After the app's own back link the browser's Back still matches: chat, info, back link, Back.
    await p.page.locator(`#view-main > .page-current #conversationslist a[data-chatid="${chat.chatid}"]`).click();
    await waitForChat(p.page, chat.chatid);
    await p.page.locator(`${CHAT_PAGE} .chatinfo-link`).click();
    // This is the app's own link, not the browser's button. If it added a history entry instead of
    // going back, the browser's Back below would show the info page again and not the list.
    await p.page.locator('#view-main > .page-current[data-name="chatinfo"] .navbar a.back').click();
    await p.page.locator(`${CHAT_PAGE}[data-chatid="${chat.chatid}"]`).waitFor(WAIT);
    await expect.poll(() => address(p), WAIT).toBe(`?id=${chat.chatid}#chat`);
    await browserBack(p);
    await onMessages(p);
    await expect.poll(() => address(p), WAIT).toBe('#messages');
    expect(p.errors).toEqual([]);
  });
});

describe('an open chat across server restarts', () => {
  it('shows every message sent while it was away once and in order, in both layouts, while a member sends steadily', async () => {
    const chat = await createChat(carol, [alice, bob]);
    await seedMessages(chat, carol, 5);
    await Promise.all([openChat(alice, chat.chatid), openChat(bob, chat.chatid)]);
    const COUNT = 150;
    const sent: Array<Promise<void>> = [];
    const restarts: Array<Promise<void>> = [];
    const messages = carol.db.ref(`chats/${chat.chatid}/messages`);
    // With 40 ms between writes the loop runs for at least 6 seconds, which leaves room for both
    // restarts while messages are still being sent.
    for (let i = 0; i < COUNT; i++) {
      // Two restarts while the sending goes on, each down long enough for its gap to hold far more
      // messages than the live listener's window.
      if (i === 40 || i === 95) restarts.push(Promise.all(restarts).then(() => journey.restartServer(1500)));
      const key = messages.push().key ?? '';
      // The write is kept and not awaited. During a restart it stays unanswered, and waiting here
      // would stop the steady sending that the test is about.
      sent.push(carol.db.ref().update({ [`chats/${chat.chatid}/messages/${key}`]: textMessage(carol, `steady ${i}`, chat.key) }));
      await new Promise((r) => setTimeout(r, 40));
    }
    await Promise.all(restarts);
    // Every write was acknowledged: a resend of one that had committed is answered as such, not refused.
    await Promise.all(sent);
    const expected = [...Array.from({ length: 5 }, (_, i) => `seed ${i}`), ...Array.from({ length: COUNT }, (_, i) => `steady ${i}`)];
    for (const p of [alice, bob]) {
      await waitForText(p, `steady ${COUNT - 1}`);
      await p.page.waitForTimeout(500);
      // The exact list of 155 texts catches a gap, a repeated row and a wrong order in one check.
      // The live rows stay drawn, so the number goes beyond one page in both layouts.
      expect(await messageTexts(p)).toEqual(expected);
      // Chromium itself logs each refused attempt while the server is down; the app reports nothing.
      expect(p.errors.filter((e) => !e.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
    }
    // The stored count is checked as well: a resent write must land on its own key and not add a
    // second record.
    expect(Object.keys(((await carol.db.ref(`chats/${chat.chatid}/messages`).get()).val() ?? {}) as object)).toHaveLength(COUNT + 5);
  }, 90_000);
});
