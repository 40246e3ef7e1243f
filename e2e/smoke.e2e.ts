/*
 * Drives the start page in a real browser, once per entry of LAYOUTS, against one server and one
 * browser that `journey` starts before the tests and closes after them. Each run opens a context
 * of its own, so cookies and storage do not carry over between layouts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { LAYOUTS, newContext, watchForErrors, type TestServer } from './harness.js';
import { Journey } from './people.js';

const journey = new Journey();
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await journey.start();
});
afterAll(() => journey.close());

describe.each(LAYOUTS)('start page (%s layout)', (layout) => {
  it('loads with its views and overlays, without console errors or CSP violations', async () => {
    const context = await newContext(browser, layout, server.url);
    const page = await context.newPage();
    // Attached before `goto`, or errors raised during the first load would be missed.
    const errors = watchForErrors(page);
    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#views').count()).toBe(1);
    expect(await page.locator('#view-main').count()).toBe(1);
    expect(await page.locator('#overlays').count()).toBe(1);
    // Has to come before the inline script below, whose blocking is reported as an error too.
    expect(errors).toEqual([]);
    // An inline script must be blocked by the page's policy: this proves the policy is in force.
    const inlineRan = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.body.appendChild(s);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(inlineRan).toBe(false);
    await context.close();
  });
});
