// Message drawing in the real browser: Ann (desktop) and Cy (phone) open a group chat in which Bob,
// through a Node client of his account, has written messages the way the app's sending does, some
// with markup meant to run. Everything shows as typed, and nothing runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerValue } from '../app/src/backend/database.js';
import { generateCryptoKey } from '../app/src/backend/cipher.js';
import { chatSetupUpdate } from '../app/src/conversations/setupchat.js';
import type { Layout, TestServer } from './harness.js';
import { CHAT_PAGE, Journey, WAIT, type JourneyPerson, befriend, reloadOnMessagesPage, screenshot, textMessage, waitForChat } from './people.js';

type Person = JourneyPerson;

/**
 * One group chat serves both layouts. Its messages are written once in beforeAll, and the phone's
 * tests also find the live message the desktop's run has added.
 */
const journey = new Journey();
let server: TestServer;
let ann: Person;
let bob: Person;
let cy: Person;
let chatid = '';
/**
 * The chat's encryption key. sendText uses it for each message, so it has to be set before the
 * first one is sent.
 */
let chatkey = '';

/**
 * Each piece of markup sets window.__rendered to a number of its own, 1 to 5, so the value tells
 * which one ran. The ampersand and both kinds of quotes would also show text that was escaped
 * twice.
 */
const HOSTILE_TEXT = '<img src=x onerror="window.__rendered=1"><script>window.__rendered=2</script> & "quoted" \'single\'';
const HOSTILE_NAME = 'Bob <img src=x onerror="window.__rendered=3">';
/** A status line of a form the app posts ("<name> added <names> to the chat."), with markup in the names. */
const hostileStatus = () => `${bob.user.name} added <b>Bob</b>, <img src=x onerror="window.__rendered=4"> to the chat.`;
const HOSTILE_FILE_NAME = '<img src=x onerror="window.__rendered=5">report.pdf';
/**
 * Cases that must change stand beside cases that must not: a link with a query and two emoticons,
 * then an address without http, one with a capital HTTP and ':p', which stay as typed.
 */
const FORMATTED_TEXT = 'look http://example.com/a?b=1&c=2 :) <3 www.example.com HTTP://LOUD.test :p';
/**
 * Differs from the address in FORMATTED_TEXT, so a link can be found by its href and assigned to
 * its sender.
 */
const OWN_LINK = 'http://example.org/own';

/** Colour and underline of a link in the open chat, with the background of the bubble it is in. */
interface LinkLook {
  color: string;
  background: string;
  underline: boolean;
}

/** WCAG contrast ratio of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  // Takes the first three numbers of the colour and ignores a fourth, the opacity. A fully
  // transparent background, rgba(0, 0, 0, 0), would therefore count as black.
  const luminance = (css: string): number => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lin = (c: number) => {
      // Scales 0 to 255 down to 0 to 1 and undoes the sRGB curve, which is a straight line near
      // black and a power above it.
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
  // and black give 1.05 / 0.05 = 21, equal colours give 1, and rgb(119, 119, 119) on white gives
  // about 4.48, just short of the 4.5 asked for below.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const person = (tag: string, layout: Layout): Promise<Person> => journey.person(tag, layout);

/** A text message as the app's send writes it (without the previews, which drawing does not read). */
async function sendText(from: Person, text: string, sender = from.user.name): Promise<void> {
  // The sender's name is part of the message and is not looked up in the profile here, so a caller
  // that has renamed somebody passes the new name itself.
  await from.db.ref(`chats/${chatid}/messages`).push(textMessage(from, text, chatkey, sender));
}

/**
 * `fields` brings the type, the body and the type's own entries. It is spread last, so it would
 * also replace one of the common fields. The body is stored as given, without the chat's key.
 */
async function sendMedia(from: Person, fields: Record<string, string>): Promise<void> {
  await from.db.ref(`chats/${chatid}/messages`).push({
    timestamp: ServerValue.TIMESTAMP,
    sender: from.user.name,
    profilepic: '',
    userid: from.uid,
    ...fields,
  });
}

async function sendStatus(from: Person, text: string): Promise<void> {
  // A status line has no sender field, and its type is what sets it apart from a message.
  await from.db.ref(`chats/${chatid}/messages`).push({ body: text, type: 'notification', timestamp: ServerValue.TIMESTAMP, userid: from.uid });
}

/** Renames `who` in the profile, as the profile settings save does; messages then carry the new name. */
async function rename(who: Person, name: string): Promise<void> {
  // update changes the name and leaves the rest of the profile alone. `who.user.name` keeps the
  // first name, which is how beforeAll can restore it.
  await who.db.ref(`userprofiles/${who.uid}`).update({ name });
}

/** Opens the conversation from a fresh conversation list, as a person taps its row. */
async function openChat(p: Person): Promise<void> {
  await reloadOnMessagesPage(p.page);
  await p.page.locator(`#view-main > .page-current #conversationslist a[data-chatid="${chatid}"]`).click();
  // Waits for this chat's id, so that rows are not read from a page that is still opening.
  await waitForChat(p.page, chatid);
}

/**
 * Holds plain strings and lists, because a result of evaluate is copied from the browser to Node
 * and elements cannot make that trip.
 */
interface DrawnRow {
  kind: 'sent' | 'received' | 'title';
  name: string;
  text: string;
  /** Elements inside the text that are not the app's own formatting. */
  foreign: string[];
  links: Array<{ href: string; text: string }>;
}

/**
 * Reads the rows in the order of the page, direct children of the list only, and leaves out the
 * "seen by" line, which is no message. The callback runs in the browser and cannot use variables
 * of this module.
 */
async function drawnRows(p: Person): Promise<DrawnRow[]> {
  return p.page.locator(`${CHAT_PAGE} .messages`).evaluate((list) =>
    [...list.querySelectorAll(':scope > .message, :scope > .messages-title')]
      .filter((el) => !el.classList.contains('seenbynotification'))
      .map((el) => {
        // A title row is its own text element, while a message keeps its text in a child. Of the
        // elements inside, DIV and A are the app's formatting; the tag of any other, such as IMG,
        // ends up in `foreign`.
        const text = el.classList.contains('messages-title') ? el : el.querySelector('.message-text');
        return {
          kind: el.classList.contains('messages-title') ? 'title' : el.classList.contains('message-sent') ? 'sent' : 'received',
          name: el.querySelector('.message-name')?.textContent ?? '',
          text: (text?.textContent ?? '').trim(),
          foreign: [...(text?.querySelectorAll('*') ?? [])].filter((c) => !['DIV', 'A'].includes(c.tagName)).map((c) => c.tagName),
          links: [...(text?.querySelectorAll('a') ?? [])].map((a) => ({ href: a.getAttribute('href') ?? '', text: a.textContent ?? '' })),
        } as DrawnRow;
      }),
  );
}

/**
 * undefined as long as no injected handler or script has run in this page since it was loaded.
 */
const ran = (p: Person) => p.page.evaluate(() => (window as unknown as { __rendered?: number }).__rendered);

beforeAll(async () => {
  [server] = await journey.start();
  [ann, bob, cy] = await Promise.all([person('Ann', 'desktop'), person('Bob', 'desktop'), person('Cy', 'phone')]);
  // Bob is the one who creates the group, so he is befriended with both others; Ann and Cy need no
  // friendship with each other.
  await Promise.all([befriend(bob, ann), befriend(bob, cy)]);
  chatid = bob.db.ref('chats').push().key ?? '';
  chatkey = generateCryptoKey();
  await bob.db.ref().update(
    chatSetupUpdate({
      chatid,
      kind: 'group',
      creator: { uid: bob.uid, name: bob.user.name, profilepic: '' },
      people: [ann, cy].map((p) => ({ name: p.user.name, username: p.user.username, userid: p.uid, picture: '' })),
      encryptionkey: chatkey,
    }),
  );
  // With the page closed, Bob's app takes no further part in the chat; what he sends from here on
  // comes from the Node client.
  await bob.page.close();
  await sendText(bob, HOSTILE_TEXT);
  // The profile is renamed before the message that carries the odd name and put back after it, so
  // that name and profile agree for each message. sendText defaults to the unchanged
  // bob.user.name, hence the explicit argument.
  await rename(bob, HOSTILE_NAME);
  await sendText(bob, 'my name is odd', HOSTILE_NAME);
  await rename(bob, bob.user.name);
  // The status text is a function because it contains Bob's name, which does not exist until
  // beforeAll has created him.
  await sendStatus(bob, hostileStatus());
  await sendText(bob, FORMATTED_TEXT);
  // The spaces at both ends are there on purpose; drawnRows trims, so the tests look for 'hello
  // from Ann'.
  await sendText(ann, '  hello from Ann  ');
  await sendText(ann, `mine ${OWN_LINK}`);
  // The photo is a picture this server really delivers, since a later test waits for it to load.
  // The file's address is never opened; that test reads just the link.
  await sendMedia(bob, { type: 'photo', body: `${bob.user.name} sent a photo.`, photo: `${server.url}/img/default_profile_256.png` });
  await sendMedia(bob, { type: 'file', body: `${bob.user.name} sent a file.`, file: '/files/abc123/r.pdf', filename: HOSTILE_FILE_NAME });
}, 120_000);

afterAll(() => journey.close());

describe.each(['desktop', 'phone'] as const)('messages drawn on the %s', (layout) => {
  // A function, because the describe body runs before beforeAll, when ann and cy are still
  // undefined.
  const viewer = () => (layout === 'desktop' ? ann : cy);

  it('markup in a message, a sender name and a status line shows as typed and runs nothing', async () => {
    const p = viewer();
    // Opens the chat once per layout. The tests after this one read the same open page, so they
    // cannot run without it.
    await openChat(p);
    const rows = await drawnRows(p);
    const byText = (t: string) => rows.find((r) => r.text === t);
    // toMatchObject compares lists in full, so `foreign: []` fails as soon as one unexpected
    // element is in the text.
    expect(byText(HOSTILE_TEXT)).toMatchObject({ kind: 'received', name: bob.user.name, foreign: [], links: [] });
    expect(byText('my name is odd')).toMatchObject({ kind: 'received', name: HOSTILE_NAME, foreign: [] });
    expect(byText(hostileStatus())).toMatchObject({ kind: 'title', name: '', foreign: [] });
    // Nothing anywhere in the list came from a record's markup.
    expect(await p.page.locator(`${CHAT_PAGE} .messages img:not(.seenby-picture):not(.chatphoto), ${CHAT_PAGE} .messages script`).count()).toBe(0);
    expect(await ran(p)).toBeUndefined();
  });

  it('emoticons become emoji and only addresses that begin with http become links; own messages are "You"', async () => {
    const p = viewer();
    const rows = await drawnRows(p);
    const formatted = rows.find((r) => r.text.startsWith('look'));
    // ':)' turns into U+1F642 and '<3' into the red heart, while ':p' at the end stays. The '<' of
    // the heart also shows that emoticons are recognised in text that needs escaping.
    expect(formatted?.text).toBe('look http://example.com/a?b=1&c=2 \u{1F642} \u2764\uFE0F www.example.com HTTP://LOUD.test :p');
    // A single link is expected. Its href holds a plain '&', so the address was escaped once for
    // the page and not changed.
    expect(formatted?.links).toEqual([{ href: 'http://example.com/a?b=1&c=2', text: 'http://example.com/a?b=1&c=2' }]);
    const own = rows.find((r) => r.text === 'hello from Ann');
    // The same record is drawn in two ways: as sent and named "You" for Ann, as received under her
    // name for Cy.
    expect(own).toMatchObject(p === ann ? { kind: 'sent', name: 'You' } : { kind: 'received', name: ann.user.name });
    const link = p.page.locator(`${CHAT_PAGE} .messages a.external`, { hasText: 'http://example.com/a?b=1&c=2' });
    expect(await link.getAttribute('target')).toBe(layout === 'desktop' ? '_blank' : '_system');
  });

  it('a photo is drawn as a picture of at most 300 x 400 px, a file as a link with its name as text', async () => {
    const p = viewer();
    const photo = p.page.locator(`${CHAT_PAGE} .messages img.chatphoto.msghasoptions`);
    // naturalWidth is 0 until the picture has loaded. Measuring earlier would give the box of an
    // empty image, which could pass the size check without proving anything.
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth), WAIT).toBeGreaterThan(0);
    const size = await photo.boundingBox();
    // boundingBox gives null for an element that is not visible; the expression is then null and
    // not true, so that fails too.
    expect(size && size.width <= 300 && size.height <= 400).toBe(true);
    expect(await p.page.locator(`${CHAT_PAGE} .messages`).textContent()).not.toContain('sent a photo.');
    const file = p.page.locator(`${CHAT_PAGE} .messages a.chat-file-link.msghasoptions`);
    expect((await file.textContent())?.trim()).toBe(HOSTILE_FILE_NAME);
    expect(await file.locator('img').count()).toBe(0);
    expect(await ran(p)).toBeUndefined();
  });

  it('links in sent and received bubbles are underlined and keep a contrast of at least 4.5:1 against the bubble', async () => {
    const p = viewer();
    // Takes the colours as computed by the browser, after all style rules, with the background of
    // the bubble around the link. The side is part of the selector, so a link drawn in the wrong
    // kind of bubble is not found.
    const look = (side: 'sent' | 'received', href: string): Promise<LinkLook> =>
      p.page.locator(`${CHAT_PAGE} .messages .message-${side} a[href="${href}"]`).evaluate((a) => {
        const bubble = a.closest('.message-bubble') as HTMLElement;
        return {
          color: getComputedStyle(a).color,
          background: getComputedStyle(bubble).backgroundColor,
          underline: getComputedStyle(a).textDecorationLine.includes('underline'),
        };
      });
    // Ann's own link is in a sent bubble for her, in a received one for Cy.
    const checks: Array<[string, 'sent' | 'received', string]> =
      p === ann ? [['own', 'sent', OWN_LINK], ['other', 'received', 'http://example.com/a?b=1&c=2']] : [['other', 'received', OWN_LINK]];
    // Ann checks both kinds of bubble. Cy has sent nothing, so all links are in received bubbles
    // there and one check is enough.
    for (const [, side, href] of checks) {
      const l = await look(side, href);
      expect(l.underline).toBe(true);
      expect(contrast(l.color, l.background)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('each date stands under its own bubble, clear of the next row; the title picture and name share one centre line', async () => {
    const p = viewer();
    // Collects offending rows as text instead of stopping at the first, so a failure lists the
    // index and date of each.
    const overlaps = await p.page.locator(`${CHAT_PAGE} .messages`).evaluate((list) => {
      const rows = [...list.querySelectorAll<HTMLElement>(':scope > .message, :scope > .messages-title')];
      const found: string[] = [];
      rows.forEach((row, i) => {
        const footer = row.querySelector('.message-footer');
        const next = rows[i + 1];
        // Title rows have no footer, and the last row has nothing below it; neither can overlap.
        if (!footer || !next) return;
        // The first thing drawn of the next row: its name (hidden inside a run) or its bubble.
        const drawn = [...next.querySelectorAll('.message-name, .message-bubble')].find((e) => e.getBoundingClientRect().height > 0) ?? next;
        const nextTop = drawn.getBoundingClientRect().top;
        // Half a pixel is allowed for rounding. With the next row starting at 120, a date ending
        // at 120.4 passes and one ending at 120.6 is reported.
        if (footer.getBoundingClientRect().bottom > nextTop + 0.5) found.push(`${i}: ${footer.textContent}`);
      });
      return { found, pairs: rows.length - 1 };
    });
    // Without rows the list of overlaps would be empty as well, so this makes sure there was
    // something to compare.
    expect(overlaps.pairs).toBeGreaterThan(3);
    expect(overlaps.found).toEqual([]);

    const title = await p.page.locator(`${CHAT_PAGE} #chat_title`).evaluate((el) => {
      // Gives NaN for a missing element. Any comparison with NaN is false, so the checks below
      // fail instead of passing unnoticed.
      const centre = (e: Element | null) => {
        const r = e?.getBoundingClientRect();
        return r ? r.top + r.height / 2 : NaN;
      };
      const bar = el.closest('.navbar-inner');
      return { picture: centre(el.querySelector('img')), name: centre(el.querySelector('.chat-title-name')), bar: centre(bar) };
    });
    expect(Math.abs(title.picture - title.name)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(title.picture - title.bar)).toBeLessThanOrEqual(1.5);
  });

  it('the info link and the photo button are icons of the app\'s icon set, not characters', async () => {
    const p = viewer();
    for (const [sel, file] of [
      [`${CHAT_PAGE} .chatinfo-link .icon`, 'info.svg'],
      [`${CHAT_PAGE} #mb_sendphoto .icon`, 'camera.svg'],
    ] as const) {
      const icon = await p.page.locator(sel).evaluate((el) => ({
        text: (el.textContent ?? '').trim(),
        image: getComputedStyle(el).backgroundImage,
        width: el.getBoundingClientRect().width,
        height: el.getBoundingClientRect().height,
      }));
      // An icon drawn as a character would leave text here. The image check that follows makes
      // sure the empty element shows something.
      expect(icon.text).toBe('');
      expect(icon.image).toContain(`/img/toolbar/${file}`);
      expect(icon.width).toBeGreaterThanOrEqual(20);
      expect(icon.height).toBeGreaterThanOrEqual(20);
    }
    // Taken before the next test adds its live message, and named by layout so the two pictures do
    // not overwrite each other.
    await screenshot(p.page, `chat-${layout}`);
  });

  it('a message that arrives while the window is out of focus is drawn live and flashes the title until focus returns', async () => {
    const p = viewer();
    // The window does not really lose focus; the event alone tells the app so, which works the
    // same on a machine without a visible screen.
    await p.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // The layout is part of the text because both runs write to the same chat: the phone's run
    // must not be satisfied by the message the desktop's run left.
    const live = `live for ${layout} ${HOSTILE_TEXT}`;
    await sendText(bob, live);
    await expect.poll(() => drawnRows(p).then((r) => r.some((x) => x.text === live && x.foreign.length === 0)), WAIT).toBe(true);
    // Seeing first the notice and then the plain title shows that the title alternates and was not
    // merely set once.
    await p.page.waitForFunction(() => document.title === 'ZeloChat - New Notifications', undefined, WAIT);
    await p.page.waitForFunction(() => document.title === 'ZeloChat', undefined, WAIT);
    await p.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await p.page.title()).toBe('ZeloChat');
    // A single look could fall into the plain half of the flashing. Reading the title again after
    // 1200 ms gives a timer that was still running time to change it.
    await p.page.waitForTimeout(1200);
    expect(await p.page.title()).toBe('ZeloChat');
    expect(await ran(p)).toBeUndefined();
    // Comes last, so it covers the errors this viewer's page has collected through all the tests
    // of its layout.
    expect(p.errors).toEqual([]);
  });
});
