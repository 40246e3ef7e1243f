// The screen adapter (app/src/shell/ui.ts) in the real browser: a test-only harness page runs it
// under the app's Content-Security-Policy, and the tests drive it as the app's modules would and
// look at what a user sees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, watchForErrors, type Layout } from './harness.js';
import { SLOW_PAGE_DELAY_MS, startUiHarness, type UiHarness } from './fixtures/ui-server.js';
import type * as UiModule from '../app/src/shell/ui.js';

interface HarnessWindow {
  ui: typeof UiModule;
  hookLog: string[];
  uiReady: boolean;
  seen: unknown[];
}

let harness: UiHarness;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [harness, browser] = await Promise.all([startUiHarness(), launchBrowser()]);
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await harness?.close();
});

/** Opens the harness in a fresh context; `errors` collects console errors, page errors and CSP reports. */
async function openHarness(layout: Layout): Promise<{ page: Page; errors: string[] }> {
  const context = await newContext(browser, layout, harness.url);
  contexts.push(context);
  const page = await context.newPage();
  const errors = watchForErrors(page);
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as HarnessWindow).uiReady === true);
  await page.evaluate(() => {
    const w = window as unknown as HarnessWindow;
    w.seen = [];
    document.addEventListener('securitypolicyviolation', (e) => w.seen.push(`csp:${e.violatedDirective}`));
  });
  return { page, errors };
}

async function loadPage(page: Page, name: string): Promise<void> {
  await page.evaluate((url) => (window as unknown as HarnessWindow).ui.loadPage(url), `/ui-pages/${name}.html`);
  await page.locator(`#view-main > .page-current[data-name="${name}"]`).waitFor();
}

function pagesInView(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#view-main > .page')].map(
      (el) => `${el.dataset.name}:${el.classList.contains('page-current') ? 'current' : el.classList.contains('page-previous') ? 'previous' : 'hidden'}`,
    ),
  );
}

const hookLog = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).hookLog.splice(0));
const seen = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).seen.splice(0));

describe('pages in the main view', () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await openHarness('desktop'));
  });

  it('keeps pages left behind in the document and shows them as they were when going back', async () => {
    for (const name of ['one', 'two', 'three', 'four']) await loadPage(page, name);
    expect(await hookLog(page)).toEqual(['init:one', 'init:two', 'init:three', 'init:four']);
    expect(await pagesInView(page)).toEqual(['one:hidden', 'two:hidden', 'three:previous', 'four:current']);
    await page.locator('#view-main > .page-current').isVisible();
    expect(await page.locator('#text-two').isVisible()).toBe(false);

    // Something typed on page two survives two forward moves and two back moves.
    await page.evaluate(() => ((document.getElementById('input-two') as HTMLInputElement).value = 'kept'));
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.goBackInView());
    await page.locator('#view-main > .page-current[data-name="three"]').waitFor();
    await page.locator('#back-three').click();
    await page.locator('#view-main > .page-current[data-name="two"]').waitFor();
    expect(await page.inputValue('#input-two')).toBe('kept');
    expect(await page.locator('#text-two').isVisible()).toBe(true);
    expect(await hookLog(page)).toEqual(['afterBack:three', 'beforeRemove:four', 'afterBack:two', 'beforeRemove:three']);
    expect(await pagesInView(page)).toEqual(['one:previous', 'two:current']);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.getActivePageName())).toBe('two');
    // The page files were each fetched once: going back never fetched them again.
    expect(harness.hits.get('/ui-pages/two.html')).toBe(1);
  });

  it('keeps each page at most once in the history', async () => {
    await loadPage(page, 'three');
    await loadPage(page, 'four');
    await hookLog(page);
    // Loading `two` again drops its older copy (with its removal hook) and brings a fresh one forward.
    await loadPage(page, 'two');
    expect(await hookLog(page)).toEqual(['beforeRemove:two', 'init:two']);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.getHistory())).toEqual([
      '/ui-pages/one.html',
      '/ui-pages/three.html',
      '/ui-pages/four.html',
      '/ui-pages/two.html',
    ]);
    expect(await pagesInView(page)).toEqual(['one:hidden', 'three:hidden', 'four:previous', 'two:current']);
    // A plain link in a page follows the same rule.
    await page.locator('#link-two-four').click();
    await page.locator('#view-main > .page-current[data-name="four"]').waitFor();
    expect(await pagesInView(page)).toEqual(['one:hidden', 'three:hidden', 'two:previous', 'four:current']);
    expect(await page.locator('#view-main > .page[data-name="four"]').count()).toBe(1);
    // Going back walks the history without copies: four, two, three, one.
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => (window as unknown as HarnessWindow).ui.goBackInView());
      await page.waitForFunction((n) => document.querySelectorAll('#view-main > .page').length === n, 3 - i);
      order.push(await page.evaluate(() => (window as unknown as HarnessWindow).ui.getActivePageName()));
    }
    expect(order).toEqual(['two', 'three', 'one']);
    // On the first page back does nothing.
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.goBackInView());
    await page.waitForTimeout(100);
    expect(await pagesInView(page)).toEqual(['one:current']);
    await hookLog(page);
  });

  it('loads rendered markup as a page, replaces the current page, and forces a previous page on back', async () => {
    await page.evaluate(() =>
      (window as unknown as HarnessWindow).ui.loadPageContent(
        '<div class="page" data-name="rendered"><div class="page-content"><p id="rendered-text">Rendered</p></div></div>',
      ),
    );
    await page.locator('#rendered-text').waitFor();
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.getActivePageName())).toBe('rendered');
    await page.evaluate(() =>
      (window as unknown as HarnessWindow).ui.loadPageContent(
        '<div class="page" data-name="replacement"><div class="page-content"><p id="replacement-text">Replaced</p></div></div>',
        { replaceCurrent: true },
      ),
    );
    await page.locator('#replacement-text').waitFor();
    expect(await page.locator('#rendered-text').count()).toBe(0);
    expect(await hookLog(page)).toEqual(['init:rendered', 'beforeRemove:rendered', 'init:replacement']);

    await page.evaluate(() => (window as unknown as HarnessWindow).ui.goBackInView('/ui-pages/three.html'));
    await page.locator('#view-main > .page-current[data-name="three"]').waitFor();
    expect(await page.locator('#replacement-text').count()).toBe(0);
    expect(await hookLog(page)).toEqual(expect.arrayContaining(['init:three', 'beforeRemove:replacement']));
  });

  it('shows the one busy indicator while a page file is fetched, and a failed fetch leaves the view as it was', async () => {
    const before = await pagesInView(page);
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.loadPage('/ui-pages/slow.html'));
    await page.locator('.preloader-modal').waitFor({ timeout: SLOW_PAGE_DELAY_MS });
    expect(await page.locator('.preloader-modal').count()).toBe(1);
    await page.locator('#view-main > .page-current[data-name="slow"]').waitFor();
    await page.locator('.preloader-modal').waitFor({ state: 'detached' });

    const during = await pagesInView(page);
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.loadPage('/ui-pages/missing.html'));
    await page.waitForFunction(() => document.querySelector('.preloader-modal') === null);
    await page.waitForTimeout(200);
    expect(await pagesInView(page)).toEqual(during);
    expect(during).not.toEqual(before);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.getActivePageName())).toBe('slow');
    // The 404 of the missing file is the only console error.
    expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
    expect(await seen(page)).toEqual([]);
  });
});

describe.each<Layout>(['desktop', 'phone'])('dialogs, modals and the busy indicator (%s layout)', (layout) => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await openHarness(layout));
    await loadPage(page, 'one');
  });

  it('titles an alert "ZeloChat" unless told otherwise, shows text as text, and runs its OK handler', async () => {
    await page.evaluate(() => {
      const w = window as unknown as HarnessWindow;
      w.ui.showAlert('Hello <b>there</b>', undefined, () => w.seen.push('ok'));
    });
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-title').innerText()).toBe('ZeloChat');
    expect(await dialog.locator('.dialog-text').innerText()).toBe('Hello <b>there</b>');
    await dialog.locator('.dialog-button').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await seen(page)).toEqual(['ok']);

    await page.evaluate(() => (window as unknown as HarnessWindow).ui.showAlert('Bad input', 'Error'));
    await page.locator('.dialog.modal-in .dialog-title', { hasText: 'Error' }).waitFor();
    await page.locator('.dialog.modal-in .dialog-button').click();
    await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
  });

  it.each([
    ['OK', ['confirmed']],
    ['Cancel', ['cancelled']],
  ])('runs the confirm handler that matches the button %s', async (button, expected) => {
    await page.evaluate(() => {
      const w = window as unknown as HarnessWindow;
      w.ui.showConfirm('Are you sure?', 'Sign Out', () => w.seen.push('confirmed'), () => w.seen.push('cancelled'));
    });
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-title').innerText()).toBe('Sign Out');
    await dialog.locator('.dialog-button', { hasText: button }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await seen(page)).toEqual(expected);
  });

  it('gives a prompt\'s typed text to its handler, and nothing on Cancel', async () => {
    const ask = () =>
      page.evaluate(() => {
        const w = window as unknown as HarnessWindow;
        w.ui.showPrompt('New title?', undefined, (v) => w.seen.push(`value:${v}`), () => w.seen.push('cancelled'));
      });
    await ask();
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-title').innerText()).toBe('ZeloChat');
    await dialog.locator('input').fill('Weekend plans');
    await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await ask();
    await dialog.waitFor();
    await dialog.locator('input').fill('ignored');
    await dialog.locator('.dialog-button', { hasText: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await seen(page)).toEqual(['value:Weekend plans', 'cancelled']);
  });

  it('lets a toast disappear by itself after about 3 seconds', async () => {
    const shownAt = Date.now();
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.showToast('Saved <i>profile</i>'));
    const toast = page.locator('.toast.modal-in');
    await toast.waitFor();
    expect(await toast.innerText()).toContain('Saved <i>profile</i>');
    await page.waitForTimeout(2000);
    expect(await toast.isVisible()).toBe(true);
    await page.locator('.toast').waitFor({ state: 'detached', timeout: 3000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2900);
  });

  it('closes an action sheet on a button without handler, and runs the handler of another', async () => {
    const open = () =>
      page.evaluate(() => {
        const w = window as unknown as HarnessWindow;
        w.ui.openActionSheet([[{ text: 'Settings', onClick: () => w.seen.push('settings') }], [{ text: 'Cancel', red: true }]]);
      });
    await open();
    const sheet = page.locator('.actions-modal.modal-in');
    await sheet.waitFor();
    expect(await sheet.locator('.actions-group').count()).toBe(2);
    const cancel = sheet.locator('.actions-button', { hasText: 'Cancel' });
    expect(await cancel.getAttribute('class')).toContain('color-red');
    await cancel.click();
    await page.locator('.actions-modal').waitFor({ state: 'detached' });
    expect(await seen(page)).toEqual([]);
    await open();
    await sheet.locator('.actions-button', { hasText: 'Settings' }).click();
    await page.locator('.actions-modal').waitFor({ state: 'detached' });
    expect(await seen(page)).toEqual(['settings']);
  });

  it(`anchors an action sheet to its element ${layout === 'desktop' ? 'as a popover' : 'only on large screens: here it slides up'}`, async () => {
    await page.evaluate(() => {
      const w = window as unknown as HarnessWindow;
      w.ui.openActionSheet([[{ text: 'Send File', onClick: () => w.seen.push('file') }, { text: 'Send Video' }]], '#anchor-button');
    });
    if (layout === 'desktop') {
      const popover = page.locator('.popover.modal-in');
      await popover.waitFor();
      expect(await page.locator('.actions-modal.modal-in').count()).toBe(0);
      const box = await popover.boundingBox();
      const anchor = await page.locator('#anchor-button').boundingBox();
      expect(box && anchor && box.y >= anchor.y + anchor.height - 2).toBe(true);
      expect(box && anchor && box.x + box.width >= anchor.x - 20).toBe(true);
      await popover.locator('.item-link, .list-button, a', { hasText: 'Send File' }).first().click();
      await page.locator('.popover.modal-in').waitFor({ state: 'detached' });
    } else {
      const sheet = page.locator('.actions-modal.modal-in');
      await sheet.waitFor();
      expect(await page.locator('.popover.modal-in').count()).toBe(0);
      await sheet.locator('.actions-button', { hasText: 'Send File' }).click();
      await page.locator('.actions-modal').waitFor({ state: 'detached' });
    }
    expect(await seen(page)).toEqual(['file']);
  });

  it.each([
    ['popup', '#test-popup', 'openPopup'],
    ['slide-up picker', '#test-sheet', 'openSheet'],
    ['popover', '#test-popover', 'openPopover'],
    ['login screen', '#test-login', 'openLoginScreen'],
  ] as const)('opens a %s with class "modal-in" and closes it', async (_kind, selector, op) => {
    await page.evaluate(
      ([sel, name]) => {
        const ui = (window as unknown as HarnessWindow).ui;
        if (name === 'openPopover') ui.openPopover(sel, '#anchor-button');
        else ui[name](sel);
      },
      [selector, op] as const,
    );
    await page.locator(`${selector}.modal-in`).waitFor();
    expect(await page.locator(selector).isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.isModalOpen())).toBe(true);
    if (op === 'openLoginScreen') await page.evaluate(() => (window as unknown as HarnessWindow).ui.closeLoginScreen('#test-login'));
    else await page.evaluate(() => (window as unknown as HarnessWindow).ui.closeModal());
    await page.waitForFunction((sel) => !document.querySelector(sel)?.classList.contains('modal-in'), selector);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.isModalOpen())).toBe(false);
  });

  it('closes one given modal and leaves the rest', async () => {
    await page.evaluate(() => {
      const ui = (window as unknown as HarnessWindow).ui;
      ui.openPopup('#test-popup');
      ui.openSheet('#test-sheet');
    });
    await page.locator('#test-sheet.modal-in').waitFor();
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.closeModal('#test-sheet'));
    await page.waitForFunction(() => !document.querySelector('#test-sheet')?.classList.contains('modal-in'));
    expect(await page.locator('#test-popup.modal-in').count()).toBe(1);
    await page.locator('#test-popup-close').click();
    await page.waitForFunction(() => !document.querySelector('#test-popup')?.classList.contains('modal-in'));
  });

  it('has one shared busy indicator', async () => {
    await page.evaluate(() => {
      const ui = (window as unknown as HarnessWindow).ui;
      ui.showBusy();
      ui.showBusy();
    });
    await page.locator('.preloader-modal').waitFor();
    expect(await page.locator('.preloader-modal').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.isBusyShown())).toBe(true);
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.hideBusy());
    expect(await page.locator('.preloader-modal, .preloader-backdrop').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.isBusyShown())).toBe(false);
  });

  it('reports the device class', async () => {
    const device = await page.evaluate(() => {
      const ui = (window as unknown as HarnessWindow).ui;
      return { ios: ui.isIOSDevice(), android: ui.isAndroidDevice() };
    });
    expect(device).toEqual({ ios: layout === 'phone', android: false });
    expect(errors).toEqual([]);
    expect(await seen(page)).toEqual([]);
  });
});
