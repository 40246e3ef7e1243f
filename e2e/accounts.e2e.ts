// Accounts in the real browser, desktop and phone layouts: registration with verification through
// the outbox, the registration checks, sign-in failures, sign-out, automatic sign-in, presence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LAYOUTS, launchBrowser, newContext, startTestServer, watchForErrors, type Layout, type TestServer } from './harness.js';
import { makeUser, registerAndVerify } from './users.js';

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
});

async function openPage(layout: Layout): Promise<{ page: Page; errors: string[] }> {
  const context = await newContext(browser, layout, server.url);
  contexts.push(context);
  const page = await context.newPage();
  return { page, errors: watchForErrors(page) };
}

describe.each(LAYOUTS)('registration (%s layout)', (layout) => {
  it('a new user registers, verifies through the outbox and lands on the conversation list', async () => {
    const { page } = await openPage(layout);
    const user = makeUser(`reg${layout}`);
    await registerAndVerify(page, server, user);
    expect(await page.title()).toBe('ZeloChat - Messages');
  });
});
