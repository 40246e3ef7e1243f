// The set-up of the accounts journeys on the shared journey module: one server and one browser per
// file, pages in either layout, other platform clients outside the browser (new accounts or another
// device of an existing one), and the stricter dialog checks that the form checks need.
import { afterAll, beforeAll, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Database } from '../app/src/backend/database.js';
import type { Layout, TestServer } from './harness.js';
import { Journey, WAIT, expectAlert as expectDialog, onPage, type NodeClient } from './people.js';

export interface AccountsFixture {
  readonly server: TestServer;
  openPage(layout: Layout): Promise<{ page: Page; context: BrowserContext; errors: string[] }>;
  /** Another client of the platform, outside the browser: a new account (`create`) or a second device. */
  nodeClient(email: string, password: string, create: boolean): Promise<NodeClient>;
}

/** Starts the journey's server and browser for the file's tests and closes everything after them. */
export function useAccountsFixture(): AccountsFixture {
  const journey = new Journey();
  let server: TestServer | undefined;
  beforeAll(async () => {
    [server] = await journey.start();
  });
  afterAll(() => journey.close());
  const started = (): TestServer => {
    if (!server) throw new Error('the accounts journey has not started');
    return server;
  };
  return {
    get server() {
      return started();
    },
    openPage: (layout) => journey.openBrowser(layout),
    async nodeClient(email, password, create) {
      if (create && !(await started().accounts.createAccount(email, password))) throw new Error(`${email} has an account already`);
      return journey.nodeClient({ email, password });
    },
  };
}

export async function uidOf(db: Database, username: string): Promise<string> {
  const snap = await db.ref(`userindex/${username}/userid`).get();
  const uid = snap.val();
  if (typeof uid !== 'string') throw new Error(`no account holds the username ${username}`);
  return uid;
}

/** Checks that exactly one dialog is open, with this title and text, then dismisses it. */
export async function expectAlert(page: Page, title: string, text: string): Promise<void> {
  await page.locator('.dialog.modal-in').first().waitFor(WAIT);
  expect(await page.locator('.dialog.modal-in').count()).toBe(1);
  await expectDialog(page, title, text);
}

/** No dialog opens within a short while (the checks stop at their first failure). */
export async function expectNoFurtherAlert(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  expect(await page.locator('.dialog.modal-in').count()).toBe(0);
}

export const currentPage = onPage;
