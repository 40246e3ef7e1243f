// `npm run bench -- chat`: the open conversation in headless Chromium against a real server.
// 1. Opening: the time from `loadChat` (a tap on the conversation row) to the drawn newest page, for
//    a chat with 100 and one with 100,000 messages in its history (User Timing marks of the app).
// 2. Sending: the time from Enter in one browser to the message drawn in the other, over 200
//    messages, beside the raw round trip of a frame on a /db WebSocket of the same browser.
// 3. Photos: a chat whose newest messages are 25 photos of about 2 MB each, opened on the phone
//    layout over an emulated phone line: bytes downloaded and time to the drawn page (every picture
//    decoded), with the list's previews against the originals (the same page with every preview
//    request sent to the original instead), in the same run.
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { createAuthService, memoryTokenStore } from '../app/src/backend/auth.js';
import { connectDatabase, type Database } from '../app/src/backend/database.js';
import { encryptString, generateCryptoKey } from '../app/src/backend/cipher.js';
import { PushKeyGenerator } from '../app/src/backend/pushid.js';
import { chatSetupUpdate } from '../app/src/conversations/setupchat.js';
import { LOAD_CHAT_MARK, NEWEST_PAGE_MARK } from '../app/src/chat/timingmarks.js';
import { launchBrowser, newContext, startTestServer } from '../e2e/harness.js';
import { makeUser, registerAndVerify, waitForMessagesPage, type NewUser } from '../e2e/users.js';
import { prepareBrowserBench } from './browser-setup.js';
import { fmt, percentile } from './stats.js';
import sharp from 'sharp';
import type { Layout } from '../e2e/harness.js';

const SMALL_HISTORY = 100;
const BIG_HISTORY = 100_000;
const SEED_BATCH = 5000;
const OPEN_REPEATS = 20;
const SENDS = 200;
const RAW_ROUND_TRIPS = 200;
const GOAL_OPEN_MS = 200;
const GOAL_SEND_P99_MS = 100;
const CHAT_PAGE = '#view-main > .page-current[data-name="chat"]';
const PHOTO_MESSAGES = 25;
const PHOTO_OPEN_REPEATS = 3;
/** A phone line: 12 Mbit/s down, 4 Mbit/s up, 40 ms each way. */
const PHONE_LINE = { offline: false, latency: 40, downloadThroughput: 1_500_000, uploadThroughput: 500_000 };

function summary(values: number[]): { p50: number; p99: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] ?? NaN };
}

prepareBrowserBench();

const server = await startTestServer();
const browser = await launchBrowser();

const clients: Database[] = [];

interface Person {
  user: NewUser;
  uid: string;
  page: Page;
  db: Database;
  token: string;
}

async function person(tag: string, layout: Layout = 'desktop'): Promise<Person> {
  const context = await newContext(browser, layout, server.url);
  const page = await context.newPage();
  const user = makeUser(tag);
  await registerAndVerify(page, server, user);
  const auth = createAuthService({ baseUrl: server.url, tokenStore: memoryTokenStore() });
  const db = connectDatabase({ url: `${server.url.replace(/^http/, 'ws')}/db`, WebSocketImpl: WebSocket } as Parameters<typeof connectDatabase>[0]);
  const account = await auth.signIn(user.email, user.password);
  await db.setAuthToken(auth.getToken());
  clients.push(db);
  return { user, uid: account.uid, page, db, token: auth.getToken() ?? '' };
}

/** The app started afresh on the conversation list (a goto to the same address only changes the fragment). */
async function reloadOnMessagesPage(page: Page): Promise<void> {
  await Promise.all([
    page.waitForEvent('load'),
    page.evaluate(() => {
      history.replaceState(null, '', '/#messages');
      location.reload();
    }),
  ]);
  await waitForMessagesPage(page);
}

try {
  const [alice, bob] = await Promise.all([person('benchalice'), person('benchbob')]);
  // Contacts through the app's writes, then two conversations made as the Create Chat page makes them.
  const request = alice.db.ref(`friendrequests/${bob.uid}`).push({ name: alice.user.name, profilepic: '', username: alice.user.username, userid: alice.uid });
  await request;
  await bob.db.ref(`usercontacts/${bob.uid}`).update({ [alice.uid]: { name: alice.user.name, username: alice.user.username, profilepic: '' } });
  await bob.db.ref(`usercontacts/${alice.uid}`).update({ [bob.uid]: { name: bob.user.name, username: bob.user.username, profilepic: '' } });
  await bob.db.ref(`friendrequests/${bob.uid}/${request.key}`).remove();

  async function makeChat(history: number): Promise<string> {
    const chatid = alice.db.ref('chats').push().key ?? '';
    const key = generateCryptoKey();
    await alice.db.ref().update(
      chatSetupUpdate({
        chatid,
        kind: 'individual',
        creator: { uid: alice.uid, name: alice.user.name, profilepic: '' },
        people: [{ name: bob.user.name, username: bob.user.username, userid: bob.uid, picture: '' }],
        otherPicture: '',
        encryptionkey: key,
      }),
    );
    // History written on the server side in batches, with ascending push keys as clients make them.
    const keys = new PushKeyGenerator();
    const body = encryptString('a message of the history of this conversation', key);
    const started = Date.now();
    for (let done = 0; done < history; done += SEED_BATCH) {
      const children: Record<string, unknown> = {};
      for (let i = done; i < Math.min(history, done + SEED_BATCH); i++) {
        children[keys.next()] = { body, type: 'emsg', timestamp: started + i, sender: alice.user.name, profilepic: '', userid: alice.uid };
      }
      await server.db.update(`chats/${chatid}/messages`, children as never);
    }
    return chatid;
  }

  const seedStart = performance.now();
  const small = await makeChat(SMALL_HISTORY);
  const big = await makeChat(BIG_HISTORY);
  const seedMs = performance.now() - seedStart;

  /** One opening from the conversation list: loadChat mark to newest-page mark, in ms. */
  async function openOnce(page: Page, chatid: string): Promise<number> {
    await page.evaluate(() => performance.clearMarks());
    await page.locator(`#view-main > .page-current #conversationslist a[data-chatid="${chatid}"]`).click();
    const handle = await page.waitForFunction(
      ([start, end]) => {
        const a = performance.getEntriesByName(start)[0];
        const b = performance.getEntriesByName(end)[0];
        return a && b ? b.startTime - a.startTime : null;
      },
      [LOAD_CHAT_MARK, NEWEST_PAGE_MARK] as const,
      { timeout: 30_000, polling: 'raf' },
    );
    const ms = (await handle.jsonValue()) as number;
    await page.locator(`${CHAT_PAGE} .navbar a.back`).click();
    await waitForMessagesPage(page);
    return ms;
  }

  await reloadOnMessagesPage(alice.page);
  await alice.page.locator(`#conversationslist a[data-chatid="${big}"]`).waitFor({ timeout: 15_000 });
  // Warm-up: the page file and the code paths once each.
  await openOnce(alice.page, small);
  await openOnce(alice.page, big);
  const openSmall: number[] = [];
  const openBig: number[] = [];
  for (let i = 0; i < OPEN_REPEATS; i++) {
    openSmall.push(await openOnce(alice.page, small));
    openBig.push(await openOnce(alice.page, big));
  }

  // Sending: Alice types, Bob's browser draws. Both pages stamp with the machine's clock.
  for (const p of [alice, bob]) {
    await reloadOnMessagesPage(p.page);
    await p.page.locator(`#conversationslist a[data-chatid="${small}"]`).click();
    await p.page.locator(CHAT_PAGE).waitFor({ timeout: 15_000 });
    await p.page.waitForFunction(() => document.querySelector('.preloader-modal') === null);
  }
  await bob.page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __drawn: Record<string, number> }).__drawn = seen;
    const list = document.querySelector('#view-main > .page-current[data-name="chat"] .messages');
    new MutationObserver(() => {
      const now = performance.timeOrigin + performance.now();
      for (const el of list?.querySelectorAll('.message-text') ?? []) {
        const text = (el.textContent ?? '').trim();
        if (text.startsWith('bench ') && !(text in seen)) seen[text] = now;
      }
    }).observe(list as Node, { childList: true, subtree: true });
  });
  await alice.page.evaluate(() => {
    const sent: number[] = [];
    (window as unknown as { __sent: number[] }).__sent = sent;
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') sent.push(performance.timeOrigin + performance.now());
    }, true);
  });
  const box = alice.page.locator(`${CHAT_PAGE} #messagebox`);
  const sendLatency: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const text = `bench ${i}`;
    await box.fill(text);
    await box.press('Enter');
    const drawnAt = await bob.page.waitForFunction((t) => (window as unknown as { __drawn: Record<string, number> }).__drawn[t] ?? null, text, {
      timeout: 15_000,
      polling: 'raf',
    });
    const sentAt = await alice.page.evaluate((n) => (window as unknown as { __sent: number[] }).__sent[n], i);
    sendLatency.push(((await drawnAt.jsonValue()) as number) - sentAt);
  }

  // Baseline: a frame and its answer on a /db WebSocket of the receiving browser.
  const raw = (await bob.page.evaluate(async (n) => {
    const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/db');
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = reject;
    });
    const times: number[] = [];
    let id = 0;
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      id += 1;
      const wanted = id;
      await new Promise<void>((resolve) => {
        ws.onmessage = (ev) => {
          const f = JSON.parse(String(ev.data)) as { t: string; id?: number };
          if (f.id === wanted) resolve();
        };
        ws.send(JSON.stringify({ t: 'auth', id: wanted, token: null }));
      });
      times.push(performance.now() - start);
    }
    ws.close();
    return times;
  }, RAW_ROUND_TRIPS)) as number[];

  // Photos: Carol on a phone opens a chat whose newest messages are photos that Alice sent.
  const carol = await person('benchcarol', 'phone');
  const photoChat = alice.db.ref('chats').push().key ?? '';
  await alice.db.ref().update(
    chatSetupUpdate({
      chatid: photoChat,
      kind: 'individual',
      creator: { uid: alice.uid, name: alice.user.name, profilepic: '' },
      people: [{ name: carol.user.name, username: carol.user.username, userid: carol.uid, picture: '' }],
      otherPicture: '',
      encryptionkey: generateCryptoKey(),
    }),
  );
  let photoBytes = 0;
  const photoKeys = new PushKeyGenerator();
  const photoUpdate: Record<string, unknown> = {};
  for (let i = 0; i < PHOTO_MESSAGES; i++) {
    // Noise, lightly blurred: it compresses like a photo of about 2 MB at 2000 x 1500.
    const raw = Buffer.alloc(2000 * 1500 * 3);
    let x = 12345 + i;
    for (let j = 0; j < raw.length; j++) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      raw[j] = (x >> 16) & 0xff;
    }
    const jpeg = await sharp(raw, { raw: { width: 2000, height: 1500, channels: 3 } }).blur(0.6).jpeg({ quality: 90 }).toBuffer();
    photoBytes += jpeg.length;
    const id = i.toString(16).padStart(32, '0');
    const res = await fetch(`${server.url}/storage/chats/${photoChat}/images/${id}.jpg`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${alice.token}`, 'Content-Type': 'image/jpeg' },
      body: new Blob([new Uint8Array(jpeg)]),
    });
    const photo = new URL(((await res.json()) as { url: string }).url, server.url).href;
    const key = photoKeys.next();
    photoUpdate[`chats/${photoChat}/messages/${key}`] = { body: `${alice.user.name} sent a photo.`, type: 'photo', timestamp: Date.now(), sender: alice.user.name, profilepic: '', photo, userid: alice.uid };
    photoUpdate[`chats/${photoChat}/photos/${key}`] = { sender: alice.user.name, userid: alice.uid, photo };
  }
  await server.db.update('', photoUpdate as never);

  const cdp = await carol.page.context().newCDPSession(carol.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  let fileBytes = 0;
  const fileRequests = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
    if (e.request.url.includes('/files/')) fileRequests.set(e.requestId, e.request.url);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    if (fileRequests.has(e.requestId)) fileBytes += e.encodedDataLength;
  });
  let originalsOnly = false;
  await carol.page.route('**/files/**', (route) => {
    const url = new URL(route.request().url());
    if (originalsOnly && url.searchParams.has('w')) {
      url.searchParams.delete('w');
      return route.continue({ url: url.href });
    }
    return route.continue();
  });

  /** One opening over the phone line: ms from the tap to every picture of the page decoded, and the bytes of /files/. */
  async function openPhotos(): Promise<{ ms: number; bytes: number; pictures: number }> {
    await reloadOnMessagesPage(carol.page);
    await cdp.send('Network.emulateNetworkConditions', PHONE_LINE);
    fileBytes = 0;
    fileRequests.clear();
    await carol.page.evaluate(() => performance.clearMarks());
    await carol.page.locator(`#view-main > .page-current #conversationslist a[data-chatid="${photoChat}"]`).tap();
    const handle = await carol.page.waitForFunction(
      (start) => {
        const a = performance.getEntriesByName(start)[0];
        const imgs = [...document.querySelectorAll<HTMLImageElement>('#view-main > .page-current[data-name="chat"] img.chatphoto')];
        if (!a || imgs.length === 0 || !imgs.every((i) => i.complete && i.naturalWidth > 0)) return null;
        return { ms: performance.now() - a.startTime, pictures: imgs.length };
      },
      LOAD_CHAT_MARK,
      { timeout: 300_000, polling: 100 },
    );
    const { ms, pictures } = (await handle.jsonValue()) as { ms: number; pictures: number };
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    return { ms, bytes: fileBytes, pictures };
  }

  // Warm-up: the previews are made at their first request and kept.
  await openPhotos();
  const previewRuns: Array<{ ms: number; bytes: number; pictures: number }> = [];
  const originalRuns: Array<{ ms: number; bytes: number; pictures: number }> = [];
  for (let i = 0; i < PHOTO_OPEN_REPEATS; i++) {
    originalsOnly = false;
    previewRuns.push(await openPhotos());
    originalsOnly = true;
    originalRuns.push(await openPhotos());
  }
  await cdp.detach();

  const s = summary(openSmall);
  const b = summary(openBig);
  const send = summary(sendLatency);
  const rt = summary(raw);
  console.log(`\nchat benchmark (headless Chromium, desktop layout; history seeded in ${(seedMs / 1000).toFixed(1)} s)`);
  console.log(`open chat, loadChat to drawn newest page (${OPEN_REPEATS} opens each, ms):`);
  console.log(`  ${SMALL_HISTORY.toLocaleString('en')} messages:     p50 ${fmt(s.p50)}  p99 ${fmt(s.p99)}  max ${fmt(s.max)}`);
  console.log(`  ${BIG_HISTORY.toLocaleString('en')} messages: p50 ${fmt(b.p50)}  p99 ${fmt(b.p99)}  max ${fmt(b.max)}`);
  console.log(`  goal: under ${GOAL_OPEN_MS} ms, independent of history: ${b.p99 < GOAL_OPEN_MS && s.p99 < GOAL_OPEN_MS ? 'met' : 'NOT met'}`);
  console.log(`send, Enter in one browser to drawn in the other (${SENDS} messages, ms):`);
  console.log(`  p50 ${fmt(send.p50)}  p99 ${fmt(send.p99)}  max ${fmt(send.max)}   goal p99 < ${GOAL_SEND_P99_MS}: ${send.p99 < GOAL_SEND_P99_MS ? 'met' : 'NOT met'}`);
  console.log(`baseline, raw /db WebSocket round trip from the browser (${RAW_ROUND_TRIPS} frames, ms):`);
  console.log(`  p50 ${fmt(rt.p50)}  p99 ${fmt(rt.p99)}  max ${fmt(rt.max)}`);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  const photoLine = (name: string, runs: Array<{ ms: number; bytes: number; pictures: number }>) => {
    const t = summary(runs.map((r) => r.ms));
    console.log(`  ${name}: ${runs[0].pictures} pictures drawn, ${mb(runs[0].bytes)} downloaded, time to drawn page p50 ${fmt(t.p50)} ms  max ${fmt(t.max)} ms`);
  };
  console.log(
    `photos on the phone layout (${PHOTO_MESSAGES} photo messages, ${mb(photoBytes)} stored, ${mb(photoBytes / PHOTO_MESSAGES)} each; ` +
      `line ${(PHONE_LINE.downloadThroughput * 8) / 1e6} Mbit/s down, ${PHONE_LINE.latency} ms; ${PHOTO_OPEN_REPEATS} opens each, cache off):`,
  );
  photoLine('previews (the list as built)', previewRuns);
  photoLine('baseline, originals', originalRuns);
} finally {
  for (const db of clients) await db.close().catch(() => undefined);
  await browser.close();
  // The pages' on-disconnect operations (typing marks) run as their sockets close; let them finish.
  await new Promise((r) => setTimeout(r, 1000));
  await server.close();
}
