// The shared set-up of the accounts journeys: one server and one browser per file, pages in either
// layout, other platform clients outside the browser, and the dialog checks.
import { afterAll, beforeAll, expect } from 'vitest';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createAuthService, memoryTokenStore, type AuthService } from '../app/src/backend/auth.js';
import { connectDatabase, type Database } from '../app/src/backend/database.js';
import { launchBrowser, newContext, startTestServer, watchForErrors, type Layout, type TestServer } from './harness.js';
import { USER_STEP_TIMEOUT_MS } from './users.js';

export interface NodeClient {
  auth: AuthService;
  db: Database;
}

export interface AccountsFixture {
  readonly server: TestServer;
  openPage(layout: Layout): Promise<{ page: Page; context: BrowserContext; errors: string[] }>;
  /** Another client of the platform, outside the browser: its own account and database connection. */
  nodeClient(email: string, password: string, create: boolean): Promise<NodeClient>;
}

/** Starts the server and the browser for the file's tests and closes everything after them. */
export function useAccountsFixture(): AccountsFixture {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const clients: NodeClient[] = [];
  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    for (const c of clients) await c.db.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });
  const started = (): { server: TestServer; browser: Browser } => {
    if (!server || !browser) throw new Error('the accounts fixture has not started');
    return { server, browser };
  };
  return {
    get server() {
      return started().server;
    },
    async openPage(layout) {
      const { server: s, browser: b } = started();
      const context = await newContext(b, layout, s.url);
      contexts.push(context);
      const page = await context.newPage();
      return { page, context, errors: watchForErrors(page) };
    },
    async nodeClient(email, password, create) {
      const { server: s } = started();
      const auth = createAuthService({ baseUrl: s.url, tokenStore: memoryTokenStore() });
      const db = connectDatabase({ url: `${s.url.replace(/^http/, 'ws')}/db`, WebSocketImpl: WebSocket } as Parameters<typeof connectDatabase>[0]);
      const client = { auth, db };
      clients.push(client);
      if (create) await auth.createAccount(email, password);
      else await auth.signIn(email, password);
      await db.setAuthToken(auth.getToken());
      return client;
    },
  };
}

export async function uidOf(db: Database, username: string): Promise<string> {
  const snap = await db.ref(`userindex/${username}/userid`).get();
  const uid = snap.val();
  if (typeof uid !== 'string') throw new Error(`no account holds the username ${username}`);
  return uid;
}

/** Waits for the one open dialog, checks its title and text, and closes it with its button. */
export async function expectAlert(page: Page, title: string, text: string): Promise<void> {
  const dialog = page.locator('.dialog.modal-in');
  await dialog.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
  expect(await page.locator('.dialog.modal-in').count()).toBe(1);
  expect(await dialog.locator('.dialog-title').textContent()).toBe(title);
  expect(await dialog.locator('.dialog-text').textContent()).toBe(text);
  await dialog.locator('.dialog-button').last().click();
  await dialog.waitFor({ state: 'detached', timeout: USER_STEP_TIMEOUT_MS });
}

/** No dialog opens within a short while (the checks stop at their first failure). */
export async function expectNoFurtherAlert(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  expect(await page.locator('.dialog.modal-in').count()).toBe(0);
}

export const currentPage = (page: Page, name: string) => page.locator(`#view-main > .page-current[data-name="${name}"]`);
