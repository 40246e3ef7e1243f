// Verifying an address as a person does without a mail server: open the outbox page, follow the link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createAuthService, memoryTokenStore } from '../app/src/backend/auth.js';
import { LAYOUTS, newContext, watchForErrors, type TestServer } from './harness.js';
import { latestVerificationLink } from './outbox.js';
import { Journey } from './people.js';

const journey = new Journey();
/**
 * Filled in by `beforeAll`, so they can be read inside a test but not in the `describe.each` body,
 * which runs earlier, while tests are collected.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await journey.start();
});
afterAll(() => journey.close());

describe.each(LAYOUTS)('verification link from the outbox (%s layout)', (layout) => {
  it('the outbox lists the mail; its link verifies the address once', async () => {
    // This client runs in the test process and keeps its session token in memory, apart from the
    // browser's storage.
    const auth = createAuthService({ baseUrl: server.url, tokenStore: memoryTokenStore() });
    // The layout in the address keeps the runs apart: they share one server, and a second account
    // with the same address would be refused.
    const email = `verify.${layout}@example.com`;
    await auth.createAccount(email, 'a long and unusual pass');
    await auth.sendEmailVerification();
    const link = await latestVerificationLink(server.dataDir, email);

    const context = await newContext(browser, layout, server.url);
    const page = await context.newPage();
    // Attached before the first navigation so that errors from the initial load count too.
    const errors = watchForErrors(page);
    await page.goto('/dev/outbox');
    const entry = page.locator('#outbox li', { hasText: email });
    // `count()` answers at once without waiting, so it is polled until exactly one entry matches.
    await expect.poll(() => entry.count()).toBe(1);
    await entry.locator('a').click();
    await page.waitForURL(link);
    expect(await page.locator('#verify_title').textContent()).toBe('E-mail address verified');
    expect(await page.locator('#verify_message').textContent()).toContain('Your e-mail address has been verified.');
    // The link was followed in the browser, so this client must reload its account to see the
    // change.
    expect((await auth.reload()).emailVerified).toBe(true);

    // Requests the same URL again, now with a spent token.
    await page.reload();
    expect(await page.locator('#verify_title').textContent()).toBe('Invalid link');
    // the used link answers 400, which the browser reports; nothing else may fail
    expect(errors.filter((e) => !e.includes('status of 400'))).toEqual([]);
    await context.close();
  });
});
