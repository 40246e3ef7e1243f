// Photos, files, videos, GIFs and emoji of the chat page in the real browser: the real file chooser
// and upload endpoint, the checks and their alerts, the GIF picker against the local stand-in of the
// GIF service, the emoji picker, the photo viewers, the previews drawn in the message list, and the
// upload progress.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ServerValue } from '../app/src/backend/database.js';
import { CHAT_PAGE, Journey, TREE_WAIT, WAIT, befriend, expectAlert, type JourneyPerson } from './people.js';
import { createChat, openChat, typeAndSend, screenshot, type Chat } from './chats.js';
import type { TestServer } from './harness.js';

/**
 * The three people, their browsers and the two chats live through the whole file, and tests build
 * on what earlier ones left: the group's photos are viewed later, and some tests rely on a chat
 * that is already open. Running a single test alone or changing the order can therefore break
 * expectations.
 */
const journey = new Journey();
let server: TestServer;
let alice: JourneyPerson; // desktop
let bob: JourneyPerson; // phone
let carol: JourneyPerson; // desktop
let pair: Chat;
let group: Chat;

const shot = (page: Page, name: string) => screenshot(page, name);

beforeAll(async () => {
  // The server has to run before anyone can be signed up. start returns an array whose first entry
  // is the server.
  [server] = await journey.start();
  [alice, bob, carol] = await Promise.all([journey.person('alice', 'desktop'), journey.person('bob', 'phone'), journey.person('carol', 'desktop')]);
  // All three friendships are made before the chats that bring these people together.
  await Promise.all([befriend(alice, bob), befriend(alice, carol), befriend(bob, carol)]);
  pair = await createChat(alice, [bob]);
  group = await createChat(alice, [bob, carol]);
});

afterAll(() => journey.close());

/** A noisy JPEG of about `bytes` (a flat picture compresses to almost nothing). */
async function photoOf(width: number, height: number, quality = 90): Promise<Buffer> {
  // Three bytes for each pixel: red, green and blue.
  const noise = Buffer.alloc(width * height * 3);
  // Makes a fixed pattern, the same on each run: i = 1 gives 7919 and its low byte 239, i = 2
  // gives 222. The second term shifts the pattern every 977 bytes so that it does not simply
  // repeat.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919 + ((i / 977) | 0) * 104729) & 0xff;
  // Raw pixels carry no header, so the size and the number of channels have to be stated.
  return sharp(noise, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
}

/**
 * The same content opens as a popover on the desktop and as a picker on the phone, under different
 * ids. The modal-in class limits the match to one that is open.
 */
const modal = (page: Page, name: string, layout: 'desktop' | 'phone') => page.locator(`#${layout === 'desktop' ? 'popover' : 'picker'}-${name}.modal-in`);

/** Chooses a file through the browser's real file chooser, opened by clicking the upload area. */
async function chooseThroughChooser(page: Page, area: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The chooser event is awaited before the click so that it cannot be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', WAIT), page.locator(area).click()]);
  await chooser.setFiles(file);
}

/** Closes open popovers as a person does, by clicking outside them. */
async function closePopovers(page: Page): Promise<void> {
  // The position is near the corner of the backdrop, away from the popover. A failed click is
  // ignored here because the wait that follows decides whether everything is closed.
  await page.locator('.popover-backdrop.backdrop-in').click({ position: { x: 5, y: 5 } }).catch(() => undefined);
  await page.locator('.popover.modal-in').waitFor({ state: 'detached', ...WAIT });
}

/** The stored message records of a chat, oldest first. */
async function messages(chat: Chat): Promise<Array<Record<string, unknown>>> {
  // Read straight from the server's database, not through a client. A chat without messages gives
  // null, which becomes an empty list.
  const all = ((await server.db.get(`chats/${chat.chatid}/messages`)) ?? {}) as Record<string, Record<string, unknown>>;
  return Object.keys(all)
    .sort()
    .map((k) => all[k]);
}

/** A stored address as the browser resolves it (records may hold it relative to the server). */
const abs = (address: string) => new URL(address, server.url).href;

/**
 * Counts uploads by their entries in the files folder. The previews folder and dot files are left
 * out, so a preview drawn by the server does not look like an upload.
 */
function storedFiles(): string[] {
  return readdirSync(join(server.dataDir, 'files')).filter((f) => !f.startsWith('.') && f !== 'previews');
}

describe('sending through the real file chooser and upload endpoint', () => {
  // All three have the group open before anything is sent, so what appears at the others arrives
  // live and not by opening the chat.
  beforeAll(async () => {
    await Promise.all([openChat(alice, group.chatid), openChat(bob, group.chatid), openChat(carol, group.chatid)]);
  });

  it('a photo from the desktop shows live for both others as a preview; it is stored as .jpg with image/jpeg', async () => {
    await alice.page.locator(`${CHAT_PAGE} #mb_sendphoto`).click();
    await modal(alice.page, 'chatsendphoto', 'desktop').waitFor(WAIT);
    await shot(alice.page, 'desktop-sendphoto');
    const picture = await photoOf(1600, 1200);
    await chooseThroughChooser(alice.page, '#popover-chatsendphoto .chat-uploadarea', { name: 'holiday.jpeg', mimeType: 'image/jpeg', buffer: picture });
    // The popover closes once the message is sent.
    await modal(alice.page, 'chatsendphoto', 'desktop').waitFor({ state: 'detached', ...WAIT });
    // Polled because the closing of the popover is seen in Alice's browser, while the record is
    // read from the server.
    await expect.poll(async () => (await messages(group)).some((m) => m.type === 'photo'), TREE_WAIT).toBe(true);
    const record = (await messages(group)).find((m) => m.type === 'photo') as Record<string, string>;
    expect(record.body).toBe(`${alice.user.name} sent a photo.`);
    // The stored name is 32 hexadecimal digits, not the chosen name, and .jpeg has become .jpg.
    expect(record.photo).toMatch(/\/files\/[^/]+\/[0-9a-f]{32}\.jpg$/);
    const head = await fetch(abs(record.photo), { method: 'HEAD' });
    expect(head.headers.get('content-type')).toBe('image/jpeg');
    // The length equals that of the picture sent, so the original is kept at full size and only
    // the preview is made smaller.
    expect(Number(head.headers.get('content-length'))).toBe(picture.length);
    const entry = Object.values(((await server.db.get(`chats/${group.chatid}/photos`)) ?? {}) as Record<string, unknown>);
    // Exactly one entry is expected, so this must stay the first photo sent to the group.
    expect(entry).toEqual([{ sender: alice.user.name, userid: alice.uid, photo: record.photo }]);

    for (const p of [bob, carol]) {
      const img = p.page.locator(`${CHAT_PAGE} img.chatphoto`).last();
      await img.waitFor(WAIT);
      // The list draws the 640 wide preview, while data-photo keeps the address of the original
      // for the viewer.
      expect(await img.getAttribute('src')).toBe(`${record.photo}?w=640`);
      expect(await img.getAttribute('data-photo')).toBe(record.photo);
      // complete is also true for a picture that failed to load, so the natural width must be
      // above 0 as well.
      await p.page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await img.elementHandle(), WAIT);
    }
    await shot(bob.page, 'phone-chat-photo');
    // A click opens the original in the photo browser.
    await carol.page.locator(`${CHAT_PAGE} img.chatphoto`).last().click();
    const slide = carol.page.locator('.photo-browser .photo-browser-slide img').first();
    await slide.waitFor(WAIT);
    // The record may hold an address relative to the server, whereas the viewer shows the full
    // one, hence the conversion.
    expect(await slide.getAttribute('src')).toBe(abs(record.photo));
    await carol.page.locator('.photo-browser .popup-close').first().click();
    await carol.page.locator('.photo-browser').waitFor({ state: 'detached', ...WAIT });
  });

  it('a document through the chat page menu, and a video from the phone, each in its own form for the others', async () => {
    await alice.page.locator(`${CHAT_PAGE} #mb_chatpageactions`).click();
    await alice.page.locator('.actions-modal.modal-in, .popover.modal-in').getByText('Send File').click();
    await modal(alice.page, 'chatsendfile', 'desktop').waitFor(WAIT);
    await chooseThroughChooser(alice.page, '#popover-chatsendfile .chat-uploadarea', { name: 'minutes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 minutes') });
    const link = carol.page.locator(`${CHAT_PAGE} .chat-file-link`).last();
    await link.waitFor(WAIT);
    expect((await link.textContent())?.trim()).toBe('minutes.pdf');
    // find takes the oldest match, which is the right one only as long as no file was sent to the
    // group before this.
    const fileRecord = (await messages(group)).find((m) => m.type === 'file') as Record<string, string>;
    expect(fileRecord).toMatchObject({ filename: 'minutes.pdf', body: `${alice.user.name} sent a file.` });
    expect(fileRecord.file).toMatch(/\/files\/[^/]+\/[0-9a-f]{32}\.pdf$/);
    expect((await fetch(abs(fileRecord.file), { method: 'HEAD' })).headers.get('content-type')).toBe('application/pdf');

    await bob.page.locator(`${CHAT_PAGE} #mb_chatpageactions`).tap();
    await bob.page.locator('.actions-modal.modal-in').getByText('Send Video').tap();
    await modal(bob.page, 'chatsendvideo', 'phone').waitFor(WAIT);
    await shot(bob.page, 'phone-sendvideo');
    // These 4096 equal bytes are not a playable video. The test covers the upload, the record and
    // the element, not playback.
    await chooseThroughChooser(bob.page, '#picker-chatsendvideo .chat-uploadarea', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(4096, 1) });
    const video = alice.page.locator(`${CHAT_PAGE} video`).last();
    // Waits for attached and not for visible, since an element whose video cannot be decoded need
    // not have a visible frame.
    await video.waitFor({ state: 'attached', ...WAIT });
    const videoRecord = (await messages(group)).find((m) => m.type === 'video') as Record<string, string>;
    // A video record has an empty filename, unlike the file record above, which keeps the name for
    // its link.
    expect(videoRecord).toMatchObject({ filename: '', body: `${bob.user.name} sent a video.` });
    expect(videoRecord.video).toMatch(/\/files\/[^/]+\/[0-9a-f]{32}\.mp4$/);
    expect((await fetch(abs(videoRecord.video), { method: 'HEAD' })).headers.get('content-type')).toBe('video/mp4');
    // currentSrc is empty until the browser has picked a source, so the source element and then
    // the video's own attribute serve as fallbacks.
    expect(await video.evaluate((v) => (v as HTMLVideoElement).currentSrc || v.querySelector('source')?.getAttribute('src') || v.getAttribute('src'))).toBe(abs(videoRecord.video));
    // A file or video send empties the bar.
    expect(await bob.page.locator(`${CHAT_PAGE} #messagebox`).inputValue()).toBe('');
  });

  // 3072000 is 3000 × 1024 and 10240000 is 10000 × 1024: a file of exactly the limit is already
  // too large. The movie.exe row shows that size is checked before the extension, and shot.JPG
  // that the extension check minds upper case.
  it.each([
    ['photo', 'chatsendphoto', 'shot.jpg', 3072000, 'Error', 'The file you uploaded is too large. Please make sure it is less than 3000KB.'],
    ['photo', 'chatsendphoto', 'shot.JPG', 1000, 'Error', 'The file you uploaded is not a valid image file. Please upload a valid image.'],
    ['photo', 'chatsendphoto', 'shot', 1000, 'Error', 'The file you uploaded is not a valid image file. Please upload a valid image.'],
    ['file', 'chatsendfile', 'README', 1000, 'Error', 'The file you uploaded is not a valid document. Please upload a valid document.'],
    ['video', 'chatsendvideo', 'movie.mp4', 10240000, 'Error', 'The file you uploaded is too large. Please make sure it is less than 10000KB.'],
    ['video', 'chatsendvideo', 'movie.exe', 10240000, 'Error', 'The file you uploaded is too large. Please make sure it is less than 10000KB.'],
    ['video', 'chatsendvideo', 'movie', 1000, 'Error', 'The file you uploaded is not a valid video. Please upload a valid document.'],
  ])('a %s (%s) named %s of %i bytes is refused with its alert, uploads nothing and leaves the modal open', async (kind, name, fileName, size, title, text) => {
    // Taken before the modal opens, so the comparison after the alert covers everything the
    // attempt could have stored or sent.
    const before = { files: storedFiles().length, messages: (await messages(group)).length };
    const page = alice.page;
    // Photos have their own button in the bar, while files and videos are reached through the chat
    // page menu.
    if (kind === 'photo') await page.locator(`${CHAT_PAGE} #mb_sendphoto`).click();
    else {
      await page.locator(`${CHAT_PAGE} #mb_chatpageactions`).click();
      await page.locator('.actions-modal.modal-in, .popover.modal-in').getByText(kind === 'file' ? 'Send File' : 'Send Video').click();
    }
    await modal(page, name, 'desktop').waitFor(WAIT);
    // The input is filled directly, since the way through the chooser is covered above and only
    // the checks matter here.
    await page.locator(`#popover-${name} input[type=file]`).setInputFiles({ name: fileName, mimeType: 'application/octet-stream', buffer: Buffer.alloc(size, 7) });
    await expectAlert(page, title, text);
    expect(await modal(page, name, 'desktop').isVisible()).toBe(true);
    expect(storedFiles().length).toBe(before.files);
    expect((await messages(group)).length).toBe(before.messages);
    // The refused modal stays open by design, so it has to be closed before the next row can open
    // its own.
    await closePopovers(page);
  });

  it('a photo one byte under the limit is accepted; a file named .jpeg is stored under .jpg as image/jpeg', async () => {
    const page = alice.page;
    await page.locator(`${CHAT_PAGE} #mb_sendphoto`).click();
    await modal(page, 'chatsendphoto', 'desktop').waitFor(WAIT);
    const before = (await messages(group)).length;
    // 3071999 is 3000 × 1024 less 1, the largest size that passes. This also leaves a second photo
    // in the group, which the View Photos test needs.
    await page.locator('#popover-chatsendphoto input[type=file]').setInputFiles({ name: 'big.jpeg', mimeType: 'image/jpeg', buffer: Buffer.alloc(3071999, 9) });
    // Waits for exactly one more message than before, so the record read next is the one just
    // sent.
    await expect.poll(async () => (await messages(group)).length, TREE_WAIT).toBe(before + 1);
    const record = (await messages(group)).at(-1) as Record<string, string>;
    expect(record.photo).toMatch(/\.jpg$/);
    const head = await fetch(abs(record.photo), { method: 'HEAD' });
    expect([head.headers.get('content-type'), head.headers.get('content-length')]).toEqual(['image/jpeg', '3071999']);
  });
});

describe('upload progress and failures', () => {
  it('the busy indicator shows the share sent while a video uploads on a slow line', async () => {
    await openChat(bob, pair.chatid);
    // The slow line is set through Chromium's own debugging protocol, for Bob's page alone.
    const cdp = await bob.context.newCDPSession(bob.page);
    // About 1 MB/s up: a 1.5 MB video takes a moment.
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and latency in milliseconds. 1,500,000 bytes at 1,000,000
    // a second take about 1.5 seconds, long enough to see values between start and end.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 4_000_000, uploadThroughput: 1_000_000 });
    try {
      await bob.page.locator(`${CHAT_PAGE} #mb_chatpageactions`).tap();
      await bob.page.locator('.actions-modal.modal-in').getByText('Send Video').tap();
      await modal(bob.page, 'chatsendvideo', 'phone').waitFor(WAIT);
      await bob.page.locator('#picker-chatsendvideo input[type=file]').setInputFiles({ name: 'long.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(1_500_000, 3) });
      const label = bob.page.locator('.preloader-modal .busy-progress-text');
      await label.waitFor(WAIT);
      // Polled inside the page so that a short-lived value is not missed. "45%" passes, while "0%"
      // and "100%" do not, because neither shows progress on the way.
      await bob.page.waitForFunction(() => {
        const t = document.querySelector('.preloader-modal .busy-progress-text')?.textContent ?? '';
        const n = Number(t.replace('%', ''));
        return /^\d+%$/.test(t) && n > 0 && n < 100;
      }, undefined, WAIT);
      await shot(bob.page, 'phone-upload-progress');
      await bob.page.locator('.preloader-modal').waitFor({ state: 'detached', timeout: 30_000 });
      // Alice has not opened the pair chat in this test, so the video need not appear at her side.
      // A timeout is ignored, and the stored message below decides.
      await alice.page.locator(`#view-main .page[data-chatid="${pair.chatid}"] video`).last().waitFor({ state: 'attached', ...WAIT }).catch(() => undefined);
      expect((await messages(pair)).some((m) => m.type === 'video')).toBe(true);
    } finally {
      // A throughput of -1 lifts the limit. It runs in finally because later tests use the same
      // page.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
    }
  });

  it('an interrupted upload says so and sends nothing', async () => {
    const page = bob.page;
    // Uploads fail in the browser as if the line were cut. The pair chat is still open on Bob's
    // page from the test before, which is why no chat is opened here.
    await page.route('**/storage/**', (route) => route.abort('connectionreset'));
    try {
      const before = (await messages(pair)).length;
      await page.locator(`${CHAT_PAGE} #mb_sendphoto`).tap();
      await modal(page, 'chatsendphoto', 'phone').waitFor(WAIT);
      await page.locator('#picker-chatsendphoto input[type=file]').setInputFiles({ name: 'cut.png', mimeType: 'image/png', buffer: await photoOf(64, 64) });
      await expectAlert(page, 'Error', 'There was an error attempting to upload the image.');
      // The busy indicator must be gone as well, or it would block the page after the failure.
      expect(await page.locator('.preloader-modal').count()).toBe(0);
      expect((await messages(pair)).length).toBe(before);
      // The picker stays open with the file in place.
      expect(await modal(page, 'chatsendphoto', 'phone').isVisible()).toBe(true);
      await page.locator('#picker-chatsendphoto .sheet-close').tap();
    } finally {
      // Without this, later uploads from Bob's page would go on failing, even if this test stops
      // early.
      await page.unroute('**/storage/**');
    }
  });
});

describe('GIFs from the stand-in of the GIF service', () => {
  // Returns the addresses present at that moment, an empty list if there are none, so callers poll
  // it until the answer has been drawn.
  const thumbs = (page: Page) =>
    page.locator('#giflist img.gifthumb').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src') ?? ''));

  it('the picker shows trending at every opening with an empty field; search; emptying shows trending again; a late answer does not win', async () => {
    await openChat(alice, pair.chatid);
    const page = alice.page;
    await page.locator(`${CHAT_PAGE} #mb_sendgif`).click();
    const picker = modal(page, 'gifpicker', 'desktop');
    await picker.waitFor(WAIT);
    // Compares the whole list, so there must be exactly ten pictures, trending0 to trending9, in
    // the order of the answer.
    await expect.poll(() => thumbs(page), WAIT).toEqual(Array.from({ length: 10 }, (_, i) => `${server.gifs.origin}/media/trending${i}/thumb.png`));
    expect(server.gifs.requests.at(-1)).toMatchObject({ read: 'trending', keys: ['api_key', 'limit', 'rating'], query: { limit: '10', rating: 'PG' } });
    await shot(page, 'desktop-gifpicker');

    const field = page.locator('#chatgifsearch');
    // Types letter by letter, so searches for shorter texts may be sent too. Polling for cats0
    // waits until the full word has been answered.
    await field.pressSequentially('cats');
    await expect.poll(() => thumbs(page), WAIT).toContain(`${server.gifs.origin}/media/cats0/thumb.png`);
    expect(server.gifs.requests.at(-1)).toMatchObject({ read: 'search', keys: ['api_key', 'q', 'limit', 'offset', 'rating', 'lang'], query: { q: 'cats', limit: '10', offset: '0', rating: 'PG', lang: 'en' } });
    await field.fill('');
    await field.dispatchEvent('input');
    await expect.poll(() => thumbs(page), WAIT).toContain(`${server.gifs.origin}/media/trending0/thumb.png`);

    // "slowdog" answers late; "fast", typed after it, must stay on screen.
    await field.fill('slowdog');
    await field.dispatchEvent('input');
    await field.fill('fast');
    await field.dispatchEvent('input');
    await expect.poll(() => thumbs(page), WAIT).toContain(`${server.gifs.origin}/media/fast0/thumb.png`);
    // Leaves time for the late answer to "slowdog" to arrive. Checking at once would pass even if
    // it then replaced the newer list.
    await page.waitForTimeout(2000);
    expect((await thumbs(page))[0]).toBe(`${server.gifs.origin}/media/fast0/thumb.png`);

    // A click sends the full-size address as a photo and uploads nothing; the bar keeps its text.
    await page.locator(`${CHAT_PAGE} #messagebox`).fill('typed before');
    const files = storedFiles().length;
    // nth counts from 0, so this is the third picture, fast2, whose full-size address is expected
    // in the message.
    await page.locator('#giflist img.gifthumb').nth(2).click();
    await expect.poll(async () => (await messages(pair)).at(-1)?.photo, TREE_WAIT).toBe(`${server.gifs.origin}/media/fast2/full.png`);
    // The GIF is sent by its address alone, so the number of stored files must not change.
    expect(storedFiles().length).toBe(files);
    await picker.waitFor({ state: 'hidden', ...WAIT });
    expect(await page.locator(`${CHAT_PAGE} #messagebox`).inputValue()).toBe('typed before');
    // The GIF host's picture is drawn as it is (no preview of another host).
    const gif = bob.page.locator(`#view-main .page[data-chatid="${pair.chatid}"] img.chatphoto`).last();
    // No ?w=640 here, unlike the photos uploaded to this server.
    await expect.poll(() => gif.getAttribute('src'), WAIT).toBe(`${server.gifs.origin}/media/fast2/full.png`);

    // Opening again: the field is empty and the list is trending.
    await page.locator(`${CHAT_PAGE} #mb_sendgif`).click();
    await picker.waitFor(WAIT);
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => thumbs(page), WAIT).toContain(`${server.gifs.origin}/media/trending0/thumb.png`);
    await closePopovers(page);
  });

  it('on the phone the search runs on Enter', async () => {
    const page = bob.page;
    await openChat(bob, pair.chatid);
    await page.locator(`${CHAT_PAGE} #mb_sendgif`).tap();
    await modal(page, 'gifpicker', 'phone').waitFor(WAIT);
    await expect.poll(() => thumbs(page), WAIT).toContain(`${server.gifs.origin}/media/trending0/thumb.png`);
    await page.locator('#chatgifsearch').fill('owls');
    // If typing alone started a search, its result would have time to show. The list must still be
    // trending before Enter is pressed.
    await page.waitForTimeout(300);
    expect((await thumbs(page))[0]).toContain('trending0');
    await page.locator('#chatgifsearch').press('Enter');
    await expect.poll(() => thumbs(page), WAIT).toContain(`${server.gifs.origin}/media/owls0/thumb.png`);
    await shot(page, 'phone-gifpicker');
    await page.locator('#picker-gifpicker .sheet-close').tap();
  });

  it("the start page allows pictures from this server and the GIF host, not from anywhere", async () => {
    const res = await fetch(`${server.url}/`);
    // Directives are separated by a semicolon and a space, and a missing header gives an empty
    // text, so the check below fails without an exception here.
    const imgSrc = (res.headers.get('content-security-policy') ?? '').split('; ').find((d) => d.startsWith('img-src'));
    // The whole directive is compared, so one additional source would fail the test.
    expect(imgSrc).toBe(`img-src 'self' data: blob: ${server.gifs.origin}`);
  });
});

describe('emoji and the photo viewers', () => {
  it('the emoji picker has its eight tabs with their counts; an emoji goes into the bar whole', async () => {
    const page = alice.page;
    await Promise.all([openChat(alice, pair.chatid), openChat(bob, pair.chatid)]);
    await page.locator(`${CHAT_PAGE} #messagebox`).fill('Doctor ');
    await page.locator(`${CHAT_PAGE} #mb_sendemoji`).click();
    const picker = modal(page, 'emojipicker', 'desktop');
    await picker.waitFor(WAIT);
    // The tabs and counts below are read without waiting, so the emoji have to be drawn first.
    await picker.locator('.emojitab .emoji').first().waitFor(WAIT);
    const tabs = await picker.locator('.emojitab-button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).title));
    expect(tabs).toEqual(['Smileys & People', 'Animals & Nature', 'Food & Drink', 'Activity', 'Travel & Places', 'Objects', 'Symbols', 'Flags']);
    const counts = await picker.locator('.emojitab').evaluateAll((panels) => panels.map((p) => p.querySelectorAll('.emoji').length));
    // The counts follow the order of the titles above, so 259 belongs to the first tab and 6 to
    // Flags. Any change to the emoji list has to be made here too.
    expect(counts).toEqual([259, 164, 84, 66, 124, 179, 241, 6]);
    expect(await picker.locator('.emojitab:not([hidden])').getAttribute('data-tab')).toBe('Smileys & People');
    await shot(page, 'desktop-emojipicker');
    // This emoji is one picture made of four code points held together by a joiner. Inserting it
    // by single characters would leave a person and a separate sign.
    await picker.locator('.emojitab:not([hidden]) .emoji', { hasText: '\u{1F9D1}\u200D\u2695\uFE0F' }).click();
    await picker.waitFor({ state: 'hidden', ...WAIT });
    expect(await page.locator(`${CHAT_PAGE} #messagebox`).inputValue()).toBe('Doctor \u{1F9D1}\u200D\u2695\uFE0F');
    // Sending it shows that the sequence also survives the database and is drawn whole at Bob's
    // side.
    await page.locator(`${CHAT_PAGE} #messagebox`).press('Enter');
    await bob.page.locator(`#view-main .page[data-chatid="${pair.chatid}"] .message-text`, { hasText: 'Doctor \u{1F9D1}\u200D\u2695\uFE0F' }).waitFor(WAIT);
  });

  it('on the phone a flag sequence from the last tab', async () => {
    const page = bob.page;
    await openChat(bob, pair.chatid);
    await page.locator(`${CHAT_PAGE} #mb_sendemoji`).tap();
    const picker = modal(page, 'emojipicker', 'phone');
    await picker.waitFor(WAIT);
    await picker.locator('.emojitab-button[title="Flags"]').tap();
    await shot(page, 'phone-emojipicker');
    await picker.locator('.emojitab:not([hidden]) .emoji', { hasText: '\u{1F3F3}\uFE0F\u200D\u{1F308}' }).tap();
    expect(await page.locator(`${CHAT_PAGE} #messagebox`).inputValue()).toBe('\u{1F3F3}\uFE0F\u200D\u{1F308}');
    // Empties the bar so that the unsent flag is not left behind for later tests.
    await page.locator(`${CHAT_PAGE} #messagebox`).fill('');
  });

  it('View Photos: none gives its alert; with photos the originals with their senders and previews as thumbnails', async () => {
    // A new chat is needed for the empty case, since the group already holds photos.
    const empty = await createChat(carol, [alice]);
    await openChat(carol, empty.chatid);
    await carol.page.locator(`${CHAT_PAGE} .chatinfo-link`).click();
    await carol.page.locator('#view-main > .page-current[data-name="chatinfo"] #chatinfo_viewphotos').click();
    await expectAlert(carol.page, 'No Photos', 'No chat photos to load.');

    await openChat(carol, group.chatid);
    await carol.page.locator(`${CHAT_PAGE} .chatinfo-link`).click();
    await carol.page.locator('#view-main > .page-current[data-name="chatinfo"] #chatinfo_viewphotos').click();
    const browser = carol.page.locator('.photo-browser');
    await browser.waitFor(WAIT);
    const photos = Object.values(((await server.db.get(`chats/${group.chatid}/photos`)) ?? {}) as Record<string, { photo: string }>).map((e) => e.photo);
    // Relies on the two photos sent to the group by earlier tests. With a single one the check of
    // several thumbnails would prove little.
    expect(photos.length).toBeGreaterThan(1);
    expect(await browser.locator('.photo-browser-slide img').first().getAttribute('src')).toBe(abs(photos[0]));
    // The first photo in the group was sent by Alice, so the caption names her although Carol is
    // the viewer.
    expect(await browser.locator('.photo-browser-caption').first().textContent()).toBe(`Sent by ${alice.user.name}`);
    const thumbSrcs = await browser.locator('.photo-browser-thumbs img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    // One thumbnail for each photo in the same order, each a 160 wide preview and not the
    // original.
    expect(thumbSrcs).toEqual(photos.map((p) => `${abs(p)}?w=160`));
    await shot(carol.page, 'desktop-viewphotos');
    await carol.page.locator('.photo-browser .popup-close').first().click();
    await carol.page.locator('.photo-browser').waitFor({ state: 'detached', ...WAIT });
  });
});

describe('previews in the message list', () => {
  it('a chat page of 25 photo messages loads 25 previews and no original', async () => {
    const chat = await createChat(carol, [alice]);
    // The pictures are uploaded by direct requests with Carol's token, which is much quicker than
    // sending 25 through the page.
    const token = carol.auth.getToken();
    // Collects the records for all photos under their full paths, so that they can be written
    // together after the uploads.
    const update: Record<string, unknown> = {};
    for (let i = 0; i < 25; i++) {
      // The counter as 32 hexadecimal digits: 10 gives 31 zeros and an "a". Each photo thus has
      // its own name in the form that stored files use.
      const id = i.toString(16).padStart(32, '0');
      const res = await fetch(`${server.url}/storage/chats/${chat.chatid}/images/${id}.jpg`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
        body: new Blob([new Uint8Array(await photoOf(800 + i, 600))]),
      });
      const photo = new URL(((await res.json()) as { url: string }).url, server.url).href;
      // push without a value only supplies a new key here. The same key is used for the message
      // and for its entry under photos.
      const key = carol.db.ref(`chats/${chat.chatid}/messages`).push().key ?? '';
      update[`chats/${chat.chatid}/messages/${key}`] = {
        body: `${carol.user.name} sent a photo.`,
        type: 'photo',
        timestamp: ServerValue.TIMESTAMP,
        sender: carol.user.name,
        profilepic: '',
        photo,
        userid: carol.uid,
      };
      update[`chats/${chat.chatid}/photos/${key}`] = { sender: carol.user.name, userid: carol.uid, photo };
    }
    // A single update from the root writes all 50 entries, two for each of the 25 photos.
    await carol.db.ref().update(update as never);
    const asked: string[] = [];
    // Attached before the chat opens, so that no picture request is missed. Requests for anything
    // but stored files are ignored.
    alice.page.on('request', (req) => {
      if (req.url().includes('/files/')) asked.push(req.url());
    });
    await openChat(alice, chat.chatid);
    // Counts only pictures that have really been decoded, so the list of requests is read after
    // all 25 have arrived.
    await alice.page.waitForFunction(
      () => [...document.querySelectorAll<HTMLImageElement>('#view-main > .page-current img.chatphoto')].filter((i) => i.complete && i.naturalWidth > 0).length === 25,
      undefined,
      { timeout: 30_000 },
    );
    // Exactly 25: loading an original as well, or one preview twice, would raise the number.
    expect(asked).toHaveLength(25);
    expect(asked.every((u) => u.endsWith('?w=640'))).toBe(true);
  });
});

describe('a server without a GIF key', () => {
  // The setting is handed over when the server starts, so this suite needs a journey of its own,
  // with its own people and its own closing.
  const bare = new Journey();
  afterAll(() => bare.close());

  it('the GIF picker says plainly that GIFs are not set up', async () => {
    await bare.start({ GIPHY_API_KEY: '' });
    const [dan, eve] = await Promise.all([bare.person('dan', 'desktop'), bare.person('eve', 'phone')]);
    await befriend(dan, eve);
    const chat = await createChat(dan, [eve]);
    await openChat(dan, chat.chatid);
    await dan.page.locator(`${CHAT_PAGE} #mb_sendgif`).click();
    await dan.page.locator('#popover-gifpicker.modal-in #giflist .gif-notice').waitFor(WAIT);
    expect(await dan.page.locator('#giflist').textContent()).toBe('GIFs are not set up on this server.');
    // Shows that a missing GIF service affects the picker alone and messages still go through.
    await typeAndSend(dan, 'still chatting');
    // Eve has not opened the chat herself. If the message does not show in her current page, the
    // chat is opened and the wait repeated, so only a message that never arrives fails the test.
    await eve.page.locator(`${CHAT_PAGE} .message-text`, { hasText: 'still chatting' }).waitFor(WAIT).catch(async () => {
      await openChat(eve, chat.chatid);
      await eve.page.locator(`${CHAT_PAGE} .message-text`, { hasText: 'still chatting' }).waitFor(WAIT);
    });
  });
});
