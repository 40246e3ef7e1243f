// The people of the browser journeys and what is done with them: one server and one browser per
// journey file, registered users in a browser of a layout, Node clients of their accounts, the
// writes of a friendship and of messages as the app makes them, and small page helpers.
import { expect } from 'vitest';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { createAuthService, memoryTokenStore, type AuthService } from '../app/src/backend/auth.js';
import { encryptString } from '../app/src/backend/cipher.js';
import { connectDatabase, ServerValue, type Database } from '../app/src/backend/database.js';
import { launchBrowser, newContext, startTestServer, watchForErrors, type JourneyServer, type Layout, type TestServer } from './harness.js';
import { USER_STEP_TIMEOUT_MS, makeUser, registerAndVerify, waitForMessagesPage, type NewUser } from './users.js';

/** The wait of one step (a page, a dialog, a row), for waitFor and expect.poll. */
export const WAIT = { timeout: USER_STEP_TIMEOUT_MS };
/** Polling the tree on the server: the same bound, asked more often. */
export const TREE_WAIT = { timeout: USER_STEP_TIMEOUT_MS, interval: 50 };

export const CHAT_PAGE = '#view-main > .page-current[data-name="chat"]';

/** A browser context in a layout with its one page and the errors that page reports. */
export interface Browsing {
  layout: Layout;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A user registered and verified through the app in their own browser. */
export interface SignedUp extends Browsing {
  user: NewUser;
  uid: string;
}

/** A client of the platform outside the browser, signed in as the same account. */
export interface NodeClient {
  auth: AuthService;
  db: Database;
}

export type JourneyPerson = SignedUp & NodeClient;

/** What the tree writes made for a person need of them; each journey's own person shape fits. */
export interface Writer {
  uid: string;
  user: { name: string; username: string };
  db: Database;
}

/**
 * The server and the browser of one journey file, and everything opened on them, so that one
 * close() in afterAll ends it all: Node clients first, then browser contexts, browser, server.
 */
export class Journey {
  private server: JourneyServer | undefined;
  private browser: Browser | undefined;
  private readonly contexts: BrowserContext[] = [];
  private readonly dbs: Database[] = [];

  /** Starts a fresh server (with settings of `env` over the test defaults) and the browser side by side. */
  async start(env: Record<string, string> = {}): Promise<[TestServer, Browser]> {
    const [server, browser] = await Promise.all([startTestServer(env), launchBrowser()]);
    [this.server, this.browser] = [server, browser];
    return [server, browser];
  }

  /** Runs the journey on a platform started elsewhere (several nodes), which close() stops too. */
  async startOn(server: JourneyServer): Promise<Browser> {
    this.server = server;
    this.browser = await launchBrowser();
    return this.browser;
  }

  async close(): Promise<void> {
    for (const db of this.dbs) await db.close().catch(() => undefined);
    for (const c of this.contexts) await c.close().catch(() => undefined);
    await this.browser?.close();
    await this.server?.close();
  }

  /**
   * Restarts the server gracefully on the same port and data, down for `downMs` in between; browsers and
   * Node clients reconnect by themselves.
   */
  async restartServer(downMs = 0): Promise<void> {
    const { server } = this.started();
    if (!server.restart) throw new Error('this journey runs on a platform that does not restart');
    await server.restart(downMs);
  }

  private started(): { server: JourneyServer; browser: Browser } {
    if (!this.server || !this.browser) throw new Error('the journey has not started');
    return { server: this.server, browser: this.browser };
  }

  /** A new browser context in `layout` with one page watched for errors. */
  async openBrowser(layout: Layout): Promise<Browsing> {
    const { server, browser } = this.started();
    const context = await newContext(browser, layout, server.url);
    this.contexts.push(context);
    const page = await context.newPage();
    return { layout, context, page, errors: watchForErrors(page) };
  }

  /** Registers and verifies a user (a new one made from a tag, or the given one) in a browser of `layout`. */
  async signUp(who: string | NewUser, layout: Layout): Promise<SignedUp> {
    const opened = await this.openBrowser(layout);
    const user = typeof who === 'string' ? makeUser(who) : who;
    const uid = await registerAndVerify(opened.page, this.started().server, user);
    return { ...opened, user, uid };
  }

  /** A Node client of the platform signed in as `user`, as another device of the same account. */
  async nodeClient(user: Pick<NewUser, 'email' | 'password'>): Promise<NodeClient> {
    const { server } = this.started();
    const auth = createAuthService({ baseUrl: server.url, tokenStore: memoryTokenStore() });
    const db = connectDatabase({ url: `${server.url.replace(/^http/, 'ws')}/db`, WebSocketImpl: WebSocket } as Parameters<typeof connectDatabase>[0]);
    this.dbs.push(db);
    await auth.signIn(user.email, user.password);
    await db.setAuthToken(auth.getToken());
    return { auth, db };
  }

  /** One person: registered in a browser of `layout`, then also signed in through a Node client. */
  async person(who: string | NewUser, layout: Layout): Promise<JourneyPerson> {
    const signedUp = await this.signUp(who, layout);
    return { ...signedUp, ...(await this.nodeClient(signedUp.user)) };
  }
}

/** A's friend request to B, accepted by B: the writes of the contacts pages, in their order. */
export async function befriend(a: Writer, b: Writer): Promise<void> {
  const request = a.db.ref(`friendrequests/${b.uid}`).push({ name: a.user.name, profilepic: '', username: a.user.username, userid: a.uid });
  await request;
  await b.db.ref(`usercontacts/${b.uid}`).update({ [a.uid]: { name: a.user.name, username: a.user.username, profilepic: '' } });
  await b.db.ref(`usercontacts/${a.uid}`).update({ [b.uid]: { name: b.user.name, username: b.user.username, profilepic: '' } });
  await b.db.ref(`friendrequests/${b.uid}/${request.key}`).remove();
}

/** A text message record as a member's send writes it (without the previews), encrypted with the chat's key. */
export function textMessage(from: { uid: string; user: { name: string } }, text: string, chatKey: string, sender = from.user.name) {
  return {
    body: encryptString(text, chatKey),
    type: 'emsg',
    timestamp: ServerValue.TIMESTAMP,
    sender,
    profilepic: '',
    userid: from.uid,
  };
}

/** The notices stored for `uid`, oldest first (push keys sort in writing order). */
export async function storedNotices(server: TestServer, uid: string): Promise<Array<Record<string, unknown>>> {
  const all = ((await server.db.get(`notifications/${uid}`)) ?? {}) as Record<string, Record<string, unknown>>;
  return Object.keys(all)
    .sort()
    .map((k) => all[k]);
}

/** The current page of the main view named `name`. */
export const onPage = (page: Page, name: string): Locator => page.locator(`#view-main > .page-current[data-name="${name}"]`);

/** Starts the app afresh on the conversation list (a plain goto to the same address would only change the fragment). */
export async function reloadOnMessagesPage(page: Page): Promise<void> {
  await Promise.all([
    page.waitForEvent('load', WAIT),
    page.evaluate(() => {
      history.replaceState(null, '', '/#messages');
      location.reload();
    }),
  ]);
  await waitForMessagesPage(page);
}

/** Waits for the chat page of `chatid` with its newest page drawn (the busy indicator gone). */
export async function waitForChat(page: Page, chatid: string): Promise<void> {
  await page.locator(`${CHAT_PAGE}[data-chatid="${chatid}"]`).waitFor(WAIT);
  await page.waitForFunction(() => document.querySelector('.preloader-modal') === null, undefined, WAIT);
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor(WAIT);
}

/** Checks the open alert's title and text, then dismisses it. */
export async function expectAlert(page: Page, title: string, text: string): Promise<void> {
  const dialog = page.locator('.dialog.modal-in');
  await dialog.waitFor(WAIT);
  expect(await dialog.locator('.dialog-title').textContent()).toBe(title);
  expect(await dialog.locator('.dialog-text').textContent()).toBe(text);
  const shown = await dialog.elementHandle();
  await dialog.locator('.dialog-button').last().click();
  // This dialog goes; a queued one may take its place at once.
  await page.waitForFunction((el) => !el?.isConnected || !el.classList.contains('modal-in'), shown, WAIT);
}

/** A drag with the mouse on the desktop, with one finger (touch events) on the phone. */
export async function drag(p: { layout: Layout; page: Page }, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const STEPS = 12;
  const HOLD_MS = 350;
  if (p.layout === 'desktop') {
    await p.page.mouse.move(from.x, from.y);
    await p.page.mouse.down();
    for (let i = 1; i <= STEPS; i++) await p.page.mouse.move(from.x + ((to.x - from.x) * i) / STEPS, from.y + ((to.y - from.y) * i) / STEPS);
    // A held release: the widgets decide by the distance, not by the speed of a flick.
    await p.page.waitForTimeout(HOLD_MS);
    await p.page.mouse.up();
    return;
  }
  await touchDrag(p.page, from, to, { steps: STEPS, holdMs: HOLD_MS });
}

/**
 * A finger dragged across the screen through Chrome's own touch input, as a swipe on a phone: `steps`
 * moves a frame apart, then held still for `holdMs` before it lifts (a held release is judged by its
 * distance, not by the speed of a flick).
 */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 10, holdMs = 0 }: { steps?: number; holdMs?: number } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
    for (let i = 1; i <= steps; i++) {
      const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(p) });
      await page.waitForTimeout(16);
    }
    if (holdMs) await page.waitForTimeout(holdMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Where the journeys leave their screenshots (the test output folder, not kept in the repository). */
export const SCREENSHOT_DIR = 'test-results/screens';

/** Saves what the page shows as `<name>.png` in the screenshot folder, for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  // A passing toast would hide the bottom of the screen.
  await page.locator('.toast').first().waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
  await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}.png` });
}

/** A mouse press dragged across the screen in `steps` moves, held still for `holdMs` before it is released. */
export async function mouseDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 12, holdMs = 0 }: { steps?: number; holdMs?: number } = {},
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
  if (holdMs) await page.waitForTimeout(holdMs);
  await page.mouse.up();
}
