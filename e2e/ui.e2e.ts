// The screen adapter (app/src/shell/ui.ts) in the real browser: a test-only harness page runs it
// under the app's Content-Security-Policy, and the tests drive it as the app's modules would and
// look at what a user sees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, watchForErrors, type Layout } from './harness.js';
import { SLOW_PAGE_DELAY_MS, startUiHarness, type UiHarness } from './fixtures/ui-server.js';
import type * as UiModule from '../app/src/shell/ui.js';

/**
 * Globals the tests reach inside the browser by casting `window`; the cast is for types alone and
 * checks nothing at run time. `seen` is created by openHarness, and the tests' handlers push into
 * it so that a callback run in the browser can be asserted on the Node side.
 */
interface HarnessWindow {
  ui: typeof UiModule;
  hookLog: string[];
  uiReady: boolean;
  seen: unknown[];
}

let harness: UiHarness;
let browser: Browser;
/**
 * openHarness records its contexts here before it does anything else with them, so afterAll can
 * close them even when a block's setup fails halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Neither start needs the other's result, so they run side by side; openHarness is where the two
  // are first used together.
  [harness, browser] = await Promise.all([startUiHarness(), launchBrowser()]);
});
afterAll(async () => {
  // A context that fails to close is ignored, so the browser and the server still get their turn.
  // Pages go first and the server last, which keeps the server up as long as a page could still
  // ask it for something.
  for (const c of contexts) await c.close().catch(() => undefined);
  // The optional calls cover a failed beforeAll, which leaves both variables unset; without them
  // the teardown would throw a second error on top of the real one.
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
  // `goto` resolves on the load event, which does not prove that the screen adapter is ready for
  // calls. Tests use `ui` right after this function returns, so the flag is awaited here.
  await page.waitForFunction(() => (window as unknown as HarnessWindow).uiReady === true);
  await page.evaluate(() => {
    const w = window as unknown as HarnessWindow;
    w.seen = [];
    // Policy violations go into the same array as the handlers' marks. A test that expects an
    // exact `seen` therefore also fails when the page broke its policy since the last read.
    document.addEventListener('securitypolicyviolation', (e) => w.seen.push(`csp:${e.violatedDirective}`));
  });
  return { page, errors };
}

/**
 * Resolves once the page has become the current one, not merely once loading was asked for. It
 * relies on the file name matching the page's `data-name`: 'three' loads /ui-pages/three.html and
 * waits for data-name="three". A file whose page has another name, such as menu.html, cannot be
 * loaded with it.
 */
async function loadPage(page: Page, name: string): Promise<void> {
  await page.evaluate((url) => (window as unknown as HarnessWindow).ui.loadPage(url), `/ui-pages/${name}.html`);
  await page.locator(`#view-main > .page-current[data-name="${name}"]`).waitFor();
}

/**
 * Gives the main view's pages in document order as `name:state`. The current class is tested
 * first, then the previous one, and a page with neither counts as hidden, so four loaded pages
 * read one:hidden, two:hidden, three:previous, four:current. Pages of a second view are left out
 * by the selector.
 */
function pagesInView(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#view-main > .page')].map(
      (el) => `${el.dataset.name}:${el.classList.contains('page-current') ? 'current' : el.classList.contains('page-previous') ? 'previous' : 'hidden'}`,
    ),
  );
}

/**
 * `splice(0)` empties the log while returning it, so a read covers just the time since the
 * previous one. Tests in a block share their page: entries a test leaves unread turn up in the
 * next test's expectations.
 */
const hookLog = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).hookLog.splice(0));
const seen = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).seen.splice(0));

describe('pages in the main view', () => {
  // One page serves the whole block, and its history carries over from test to test. The tests
  // depend on their order: the second one, for example, starts from the pages one and two that the
  // first leaves behind.
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await openHarness('desktop'));
  });

  it('keeps pages left behind in the document and shows them as they were when going back', async () => {
    for (const name of ['one', 'two', 'three', 'four']) await loadPage(page, name);
    expect(await hookLog(page)).toEqual(['init:one', 'init:two', 'init:three', 'init:four']);
    // Four loads are enough to show each state. Just the page directly behind the current one is
    // marked previous; older ones stay in the document, which is what lets typed text survive.
    expect(await pagesInView(page)).toEqual(['one:hidden', 'two:hidden', 'three:previous', 'four:current']);
    await page.locator('#view-main > .page-current').isVisible();
    expect(await page.locator('#text-two').isVisible()).toBe(false);

    // Something typed on page two survives two forward moves and two back moves.
    await page.evaluate(() => ((document.getElementById('input-two') as HTMLInputElement).value = 'kept'));
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.goBackInView());
    await page.locator('#view-main > .page-current[data-name="three"]').waitFor();
    // The first step back went through the adapter's function, this one goes through an element in
    // the page itself, so both ways of going back are covered.
    await page.locator('#back-three').click();
    await page.locator('#view-main > .page-current[data-name="two"]').waitFor();
    expect(await page.inputValue('#input-two')).toBe('kept');
    expect(await page.locator('#text-two').isVisible()).toBe(true);
    // On each step back the page returned to gets its `afterBack` hook before the page left gets
    // `beforeRemove`. A removal hook therefore runs when the earlier page has already been told
    // that it is shown again.
    expect(await hookLog(page)).toEqual(['afterBack:three', 'beforeRemove:four', 'afterBack:two', 'beforeRemove:three']);
    expect(await pagesInView(page)).toEqual(['one:previous', 'two:current']);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.getActivePageName())).toBe('two');
    // The page files were each fetched once: going back never fetched them again.
    expect(harness.hits.get('/ui-pages/two.html')).toBe(1);
  });

  it('keeps each page at most once in the history', async () => {
    await loadPage(page, 'three');
    await loadPage(page, 'four');
    // Drops the two `init` entries of the loads above, so the next check sees what loading `two`
    // causes and nothing else.
    await hookLog(page);
    // Loading `two` again drops its older copy (with its removal hook) and brings a fresh one forward.
    await loadPage(page, 'two');
    // The old copy's removal hook comes before the new copy's `init`. In the other order, cleanup
    // for the old copy could undo what the new one had just set up under the same name.
    expect(await hookLog(page)).toEqual(['beforeRemove:two', 'init:two']);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.getHistory())).toEqual([
      '/ui-pages/one.html',
      '/ui-pages/three.html',
      '/ui-pages/four.html',
      '/ui-pages/two.html',
    ]);
    // Reloading moves a page instead of adding one: one, two, three, four becomes one, three,
    // four, two, with the count still at four.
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
      // Four pages are in the view at the start, so after the steps i = 0, 1, 2 there must be 3, 2
      // and 1 left. Waiting for the count makes sure that the page left is really gone before the
      // active name is read and the next step is asked for.
      await page.waitForFunction((n) => document.querySelectorAll('#view-main > .page').length === n, 3 - i);
      order.push(await page.evaluate(() => (window as unknown as HarnessWindow).ui.getActivePageName()));
    }
    expect(order).toEqual(['two', 'three', 'one']);
    // On the first page back does nothing.
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.goBackInView());
    // When nothing is supposed to happen there is no event to wait for, so a short pause gives a
    // wrong navigation time to show itself.
    await page.waitForTimeout(100);
    expect(await pagesInView(page)).toEqual(['one:current']);
    // The next test compares the log exactly, so the entries of this walk back must not reach it.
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
    // With `replaceCurrent` the rendered page is removed instead of becoming the previous one. Its
    // removal hook again runs before the `init` of the page that takes its place.
    expect(await hookLog(page)).toEqual(['init:rendered', 'beforeRemove:rendered', 'init:replacement']);

    // Page three was dropped from the view by the walk back in the test before, so naming its
    // address makes the adapter bring in a new copy beneath the current page. That is why the log
    // holds `init:three`, as for a page loaded for the first time.
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.goBackInView('/ui-pages/three.html'));
    await page.locator('#view-main > .page-current[data-name="three"]').waitFor();
    expect(await page.locator('#replacement-text').count()).toBe(0);
    // Asks for both entries but fixes neither their order nor the absence of others.
    expect(await hookLog(page)).toEqual(expect.arrayContaining(['init:three', 'beforeRemove:replacement']));
  });

  it('keeps a rendered page with a key at most once in the history', async () => {
    // Both profiles use the same `data-name`, so the key is what tells them apart. The id is
    // handed over as an argument because the inner function runs in the browser and cannot see
    // this closure.
    const render = (id: string) =>
      page.evaluate(
        (k) =>
          (window as unknown as HarnessWindow).ui.loadPageContent(
            `<div class="page" data-name="userprofile"><div class="page-content"><p class="profile-of">${k}</p></div></div>`,
            { key: `userprofile?id=${k}` },
          ),
        id,
      );
    await render('ann');
    await page.locator('.page-current .profile-of', { hasText: 'ann' }).waitFor();
    await render('bob');
    await page.locator('.page-current .profile-of', { hasText: 'bob' }).waitFor();
    await render('ann');
    await page.locator('.page-current .profile-of', { hasText: 'ann' }).waitFor();
    // Rendering ann, bob and ann again leaves two pages: the second ann drops the first and goes
    // to the end, while bob stays although his page has the same name.
    expect(await page.locator('#view-main .profile-of').allInnerTexts()).toEqual(['bob', 'ann']);
    // The log names pages without their key. In order, the entries stand for ann, bob, the removal
    // of the first ann, and the new ann.
    expect(await hookLog(page)).toEqual(['init:userprofile', 'init:userprofile', 'beforeRemove:userprofile', 'init:userprofile']);
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.goBackInView());
    await page.locator('.page-current .profile-of', { hasText: 'bob' }).waitFor();
    await hookLog(page);
  });

  it('adds a second view beside the main view, which page loads leave alone', async () => {
    await page.evaluate(() => {
      document.getElementById('views')?.insertAdjacentHTML('afterbegin', '<div class="view view-left" id="view-left"></div>');
      // The container is inserted first, since `addView` is given a selector that has to find it.
      (window as unknown as HarnessWindow).ui.addView('#view-left', '/ui-pages/menu.html');
    });
    // The file is menu.html but the page inside is named desktopmainmenu, and it sits outside the
    // main view, so the loadPage helper could not wait for it.
    await page.locator('#view-left > .page-current[data-name="desktopmainmenu"]').waitFor();
    expect(await hookLog(page)).toEqual(['init:desktopmainmenu']);
    expect(await page.locator('#view-left > .page').getAttribute('data-in-main-view')).toBe('false');
    expect(await page.locator('#view-main > .page-current').getAttribute('data-in-main-view')).toBe('true');
    await loadPage(page, 'one');
    expect(await page.locator('#view-left > .page').count()).toBe(1);
    expect(await page.locator('#view-left > .page[data-name="one"]').count()).toBe(0);
    // The active page name follows the main view, even with a second view holding a current page
    // of its own.
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.getActivePageName())).toBe('one');
    // Takes the extra view out again so that the tests after this one work with the main view
    // alone.
    await page.evaluate(() => document.getElementById('view-left')?.remove());
    await hookLog(page);
  });

  it('shows the one busy indicator while a page file is fetched, and a failed fetch leaves the view as it was', async () => {
    const before = await pagesInView(page);
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.loadPage('/ui-pages/slow.html'));
    // The slow page's own delay is the limit, so the indicator has to appear while the file is
    // still on its way rather than at some later time.
    await page.locator('.preloader-modal').waitFor({ timeout: SLOW_PAGE_DELAY_MS });
    expect(await page.locator('.preloader-modal').count()).toBe(1);
    await page.locator('#view-main > .page-current[data-name="slow"]').waitFor();
    await page.locator('.preloader-modal').waitFor({ state: 'detached' });

    const during = await pagesInView(page);
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.loadPage('/ui-pages/missing.html'));
    await page.waitForFunction(() => document.querySelector('.preloader-modal') === null);
    // The failed load must leave no trace in the view, so there is nothing to wait for; the pause
    // gives an unwanted change time to appear.
    await page.waitForTimeout(200);
    expect(await pagesInView(page)).toEqual(during);
    // Guards the comparison above: if the slow page had not changed the view, an unchanged list
    // after the missing page would prove little.
    expect(during).not.toEqual(before);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.getActivePageName())).toBe('slow');
    // The 404 of the missing file is the only console error.
    expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
    expect(await seen(page)).toEqual([]);
  });

  it('carries out moves asked for while a page file is still loading, in order', async () => {
    await hookLog(page);
    await page.evaluate(() => {
      const ui = (window as unknown as HarnessWindow).ui;
      // All four calls are made in one go, without returning to the event loop, so the last three
      // arrive while the first file is still being fetched. They have to queue: a step back
      // carried out at once would act on the old history instead of leaving page four.
      ui.loadPage('/ui-pages/slowtwo.html');
      ui.loadPage('/ui-pages/three.html');
      ui.loadPage('/ui-pages/four.html');
      ui.goBackInView();
    });
    // `includes` looks at the log without emptying it, so the full order is still there for the
    // check below. The `undefined` fills the argument slot that comes before the options.
    await page.waitForFunction(() => (window as unknown as HarnessWindow).hookLog.includes('afterBack:three'), undefined, {
      timeout: SLOW_PAGE_DELAY_MS * 4,
    });
    expect(await hookLog(page)).toEqual(['init:slowtwo', 'init:three', 'init:four', 'afterBack:three', 'beforeRemove:four']);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.getActivePageName())).toBe('three');
    const history = await page.evaluate(() => (window as unknown as HarnessWindow).ui.getHistory());
    // Compares just the end of the history, because earlier tests left pages in front. Page four
    // is absent since the step back removed it.
    expect(history.slice(-2)).toEqual(['/ui-pages/slowtwo.html', '/ui-pages/three.html']);
  });

  it('runs the other hooks and completes the navigation when one hook fails', async () => {
    await hookLog(page);
    await page.evaluate(() => {
      const ui = (window as unknown as HarnessWindow).ui;
      // This hook throws on purpose. The harness's own `init:boom` entry must still be logged and
      // the page must still become current. The failure also lands in the block's `errors`, so a
      // later test here could not expect that array to be empty.
      ui.onPage('boom', 'init', () => {
        throw new Error('hook failed');
      });
      ui.loadPageContent('<div class="page" data-name="boom"><div class="page-content"><p id="boom-text">Boom</p></div></div>');
    });
    await page.locator('#view-main > .page-current[data-name="boom"]').waitFor();
    // The error message reaches Node separately from the page change, so it may arrive a little
    // after the page is visible.
    await page.waitForTimeout(50);
    expect(await hookLog(page)).toContain('init:boom');
    expect(errors.some((e) => e.includes('hook failed'))).toBe(true);
  });
});

// Each layout gets its own context and page. The last test of the block checks `errors` and `seen`
// for the whole run, so a test that leaves a mark unread makes that one fail.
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
    // A locator is looked up anew on each use, and this one includes the class `modal-in`. Waiting
    // for it to be detached thus means that no open dialog matches, even if the closed element is
    // still sliding out.
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-title').innerText()).toBe('ZeloChat');
    // innerText returns the tags literally because they were inserted as text. Had they been
    // parsed as markup, it would read "Hello there".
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
      // The two handlers leave different marks and the array is compared exactly, so a run that
      // called both would fail as well as one that called the wrong one.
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
    // Opens the same prompt twice, once for each button. The title is left undefined to show that
    // prompts share the default title of alerts.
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
    // Text is typed before cancelling on purpose: if Cancel passed it on, the log would hold
    // "value:ignored" instead of the plain mark.
    await dialog.locator('input').fill('ignored');
    await dialog.locator('.dialog-button', { hasText: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await seen(page)).toEqual(['value:Weekend plans', 'cancelled']);
  });

  it('lets a toast disappear by itself after about 3 seconds', async () => {
    // Taken before the toast is asked for, so the measured time includes its way in and out.
    const shownAt = Date.now();
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.showToast('Saved <i>profile</i>'));
    const toast = page.locator('.toast.modal-in');
    await toast.waitFor();
    expect(await toast.innerText()).toContain('Saved <i>profile</i>');
    // Together with the wait below this brackets the lifetime: still visible after 2 seconds, then
    // gone from the document within 3 more. The selector below leaves out `modal-in`, so it waits
    // for the element itself and not just for the start of its closing.
    await page.waitForTimeout(2000);
    expect(await toast.isVisible()).toBe(true);
    await page.locator('.toast').waitFor({ state: 'detached', timeout: 3000 });
    // The floor is 2900 and not 3000 to leave 100 ms for timer inaccuracy.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2900);
  });

  it('closes an action sheet on a button without handler, and runs the handler of another', async () => {
    const open = () =>
      page.evaluate(() => {
        const w = window as unknown as HarnessWindow;
        // The outer array holds groups and the inner ones their buttons, hence the two
        // `.actions-group` elements expected below. Cancel has no handler, so choosing it must
        // close the sheet and leave `seen` empty.
        w.ui.openActionSheet([[{ text: 'Settings', onClick: () => w.seen.push('settings') }], [{ text: 'Cancel', red: true }]]);
      });
    await open();
    const sheet = page.locator('.actions-modal.modal-in');
    await sheet.waitFor();
    expect(await sheet.locator('.actions-group').count()).toBe(2);
    const cancel = sheet.locator('.actions-button', { hasText: 'Cancel' });
    expect(await cancel.getAttribute('class')).toContain('color-red');
    await cancel.click();
    // Waits for the element to leave the document, without `modal-in` in the selector. Otherwise
    // the sheet that is closing could still be around when the same sheet is opened again.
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
      // The call is the same for both layouts; the branches below check what it turns into. The
      // handler has to run in either form.
      w.ui.openActionSheet([[{ text: 'Send File', onClick: () => w.seen.push('file') }, { text: 'Send Video' }]], '#anchor-button');
    });
    if (layout === 'desktop') {
      const popover = page.locator('.popover.modal-in');
      await popover.waitFor();
      expect(await page.locator('.actions-modal.modal-in').count()).toBe(0);
      const box = await popover.boundingBox();
      const anchor = await page.locator('#anchor-button').boundingBox();
      // Screen coordinates grow downwards, so the popover's top must lie at or below the anchor's
      // bottom edge, with 2 pixels of tolerance. For an anchor at y 100 with height 40, a top of
      // 138 or more passes. If either box is null the expression is not `true` and the check
      // fails.
      expect(box && anchor && box.y >= anchor.y + anchor.height - 2).toBe(true);
      // Sideways the popover may end at most 20 pixels left of where the anchor begins, which
      // rules out one placed far away from its button.
      expect(box && anchor && box.x + box.width >= anchor.x - 20).toBe(true);
      // The three selectors can match nested parts of the same entry, so the first match is taken
      // to keep the click unambiguous.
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
        // A popover needs an element to point at. Once it is handled, the remaining names are
        // openers that take just a selector, which lets the indexed call type-check.
        if (name === 'openPopover') ui.openPopover(sel, '#anchor-button');
        else ui[name](sel);
      },
      [selector, op] as const,
    );
    await page.locator(`${selector}.modal-in`).waitFor();
    expect(await page.locator(selector).isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.isModalOpen())).toBe(true);
    // The login screen is closed through its own function, the other three kinds through
    // `closeModal` without an argument.
    if (op === 'openLoginScreen') await page.evaluate(() => (window as unknown as HarnessWindow).ui.closeLoginScreen('#test-login'));
    else await page.evaluate(() => (window as unknown as HarnessWindow).ui.closeModal());
    // These elements are part of the page and get opened again, so being closed shows in the
    // missing class and not in a missing element.
    await page.waitForFunction((sel) => !document.querySelector(sel)?.classList.contains('modal-in'), selector);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.isModalOpen())).toBe(false);
  });

  it('closes one given modal and leaves the rest', async () => {
    await page.evaluate(() => {
      const ui = (window as unknown as HarnessWindow).ui;
      ui.openPopup('#test-popup');
      ui.openSheet('#test-sheet');
    });
    // The sheet is opened second, and both modals should be up before one of them is closed by its
    // selector.
    await page.locator('#test-sheet.modal-in').waitFor();
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.closeModal('#test-sheet'));
    await page.waitForFunction(() => !document.querySelector('#test-sheet')?.classList.contains('modal-in'));
    expect(await page.locator('#test-popup.modal-in').count()).toBe(1);
    // The popup is closed by its own button, which checks that way of closing and leaves nothing
    // open for the next test.
    await page.locator('#test-popup-close').click();
    await page.waitForFunction(() => !document.querySelector('#test-popup')?.classList.contains('modal-in'));
  });

  it('has one shared busy indicator', async () => {
    await page.evaluate(() => {
      const ui = (window as unknown as HarnessWindow).ui;
      // Shown twice but hidden once below: the calls are not counted, so a single `hideBusy` ends
      // the indicator however often it was asked for.
      ui.showBusy();
      ui.showBusy();
    });
    await page.locator('.preloader-modal').waitFor();
    expect(await page.locator('.preloader-modal').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.isBusyShown())).toBe(true);
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.hideBusy());
    // `count()` does not wait, so the indicator and its backdrop must be gone as soon as
    // `hideBusy` has returned.
    expect(await page.locator('.preloader-modal, .preloader-backdrop').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.isBusyShown())).toBe(false);
  });

  it('reports the device class', async () => {
    const device = await page.evaluate(() => {
      const ui = (window as unknown as HarnessWindow).ui;
      return { ios: ui.isIOSDevice(), android: ui.isAndroidDevice() };
    });
    // The phone layout is expected to count as an iOS device and the desktop one as neither kind.
    expect(device).toEqual({ ios: layout === 'phone', android: false });
    expect(errors).toEqual([]);
    expect(await seen(page)).toEqual([]);
  });
});

/** Touch gestures through the browser's input layer, as a finger would make them. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, holdMs = 0): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the events are sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The fixed id marks the points of successive events as one and the same finger.
  const point = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  // The hold comes between touching down and the first move. With `from` equal to `to` the whole
  // call becomes a long press.
  if (holdMs) await page.waitForTimeout(holdMs);
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    // Moves in ten equal steps and ends exactly on the target. A drag from x 300 to x 60 passes
    // 276, 252 and so on down to 60, so gesture code sees a path and not one jump.
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    // When start and target are the same no move is sent at all, which keeps a long press still.
    if (p.x !== from.x || p.y !== from.y) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(p) });
      // About one frame at 60 Hz, so the moves spread over several frames as a finger's would.
      await page.waitForTimeout(16);
    }
  }
  // The list names the fingers still on the screen, so it is empty when the single one is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The result is relative to the viewport and nothing is scrolled, so a caller has to bring the
 * element into view first. An element without a box throws here, with its selector in the message,
 * instead of sending touches to a wrong place.
 */
async function centerOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The image is carried in the address itself, so the photo viewer can be tested without an image
 * file on the server.
 */
const ONE_PIXEL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('widgets (phone layout)', () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await openHarness('phone'));
    await loadPage(page, 'widgets');
  });

  it('round-trips a form through form to data and form from data, a switch as a list holding "on"', async () => {
    const empty = await page.evaluate(() => (window as unknown as HarnessWindow).ui.formToData('#testform'));
    // An empty form still yields a key for each field: text fields give empty strings, the switch
    // an empty list, and the select the option chosen at the start.
    expect(empty).toEqual({ testform_name: '', testform_bio: '', testform_switch: [], testform_country: 'de' });
    // The angle brackets and the line break are there to show that values come back unchanged and
    // are not treated as markup or joined into one line.
    const values = { testform_name: 'Ann <Lee>', testform_bio: 'line one\nline two', testform_switch: ['on'], testform_country: 'fr' };
    await page.evaluate((v) => (window as unknown as HarnessWindow).ui.formFromData('#testform', v), values);
    expect(await page.inputValue('input[name="testform_name"]')).toBe('Ann <Lee>');
    expect(await page.isChecked('input[name="testform_switch"]')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.formToData('#testform'))).toEqual(values);
    // The user switching it off shows as an empty list.
    await page.locator('label.toggle').click();
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.formToData('#testform'))).toMatchObject({ testform_switch: [] });
  });

  it('fills a multiple-choice picker that opens with a search field and returns the chosen values', async () => {
    await page.evaluate(() =>
      (window as unknown as HarnessWindow).ui.addMultiPickerOptions(
        '#testpicker',
        '<option value="Alice,alice,u1,">Alice ( alice )</option><option value="Bob,bob,u2,">Bob ( bob )</option><option value="Carl,carl,u3,">Carl ( carl )</option>',
      ),
    );
    // Options are present but none is chosen, which gives an empty list and not the first option.
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.getMultiPickerValues('#testpicker'))).toEqual([]);
    // A name that looks like markup is an option's text, shown as text in the list and the field.
    await page.evaluate(() =>
      (window as unknown as HarnessWindow).ui.addMultiPickerOptions('#testpicker', '<option value="Eve,&lt;b&gt;,u4,">Eve &lt;b&gt;bold&lt;/b&gt;</option>'),
    );
    await page.locator('#testpicker').click();
    const picker = page.locator('.smart-select-popup.modal-in');
    await picker.waitFor();
    const search = picker.locator('input[type="search"]');
    expect(await search.count()).toBe(1);
    await search.fill('bo');
    // "bo" occurs in Bob but not in Alice. Waiting for Alice to vanish shows that the filter has
    // taken effect before Bob is chosen from the filtered list.
    await picker.locator('li', { hasText: 'Alice' }).waitFor({ state: 'hidden' });
    expect(await picker.locator('li', { hasText: 'Bob' }).isVisible()).toBe(true);
    await picker.locator('label', { hasText: 'Bob' }).click();
    // Leaving the search shows every option again, the choice kept.
    await picker.locator('.searchbar-disable-button').click();
    await picker.locator('li', { hasText: 'Alice' }).waitFor();
    await picker.locator('label', { hasText: 'Carl' }).click();
    const eve = picker.locator('label', { hasText: 'Eve' });
    expect(await eve.innerText()).toContain('Eve <b>bold</b>');
    // The text check alone could be met by other means; the absence of a `b` element shows that
    // the name was not parsed as markup.
    expect(await eve.locator('b').count()).toBe(0);
    await eve.click();
    await picker.locator('.popup-close').click();
    await page.locator('.smart-select-popup').waitFor({ state: 'detached' });
    // Bob was chosen while the list was filtered, Carl and Eve after the search was left, and all
    // three are kept. Eve's value reads `<b>` because the HTML parser turned the entities in the
    // option's attribute back into characters.
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).ui.getMultiPickerValues('#testpicker'))).toEqual([
      'Bob,bob,u2,',
      'Carl,carl,u3,',
      'Eve,<b>,u4,',
    ]);
    expect(await page.locator('#testpicker .item-after').innerText()).toBe('Bob ( bob ), Carl ( carl ), Eve <b>bold</b>');
    expect(await page.locator('#testpicker .item-after b').count()).toBe(0);
    // It opens from code too, and the page's hooks never see the picker's inner page.
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.openMultiPicker('#testpicker'));
    await picker.waitFor();
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.closeModal());
    await page.locator('.smart-select-popup').waitFor({ state: 'detached' });
    expect((await hookLog(page)).filter((h) => h.includes('smart-select'))).toEqual([]);
  });

  it('hides the rows that do not match the text typed into a search bar', async () => {
    // Matching is done on the `.item-title` text without regard to case: "ali" keeps Alice Smith
    // and Alina Brown and hides Bob Jones.
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.createSearchBar('#testsearch', { list: '#searchlist', searchIn: '.item-title' }));
    await page.locator('#testsearch input').fill('ali');
    const row = (name: string) => page.locator('#searchlist li', { hasText: name });
    await row('Bob Jones').waitFor({ state: 'hidden' });
    expect(await row('Alice Smith').isVisible()).toBe(true);
    expect(await row('Alina Brown').isVisible()).toBe(true);
    await page.locator('#testsearch input').fill('');
    await row('Bob Jones').waitFor();
  });

  it('slides a swipe-out row open from code and by a finger, and closes it', async () => {
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.openSwipeout(document.getElementById('swiperow') as HTMLElement));
    await page.locator('#swiperow.swipeout-opened').waitFor();
    await page.locator('#swipe-message').waitFor();
    // Closed without naming a row here and with the row as argument at the end, so both forms of
    // the call are used.
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.closeSwipeout());
    await page.waitForFunction(() => !document.getElementById('swiperow')?.classList.contains('swipeout-opened'));
    // Let the closing slide finish before the finger comes down.
    await page.waitForFunction(() => !document.getElementById('swiperow')?.classList.contains('swipeout-transitioning'));
    // The touches below go to viewport coordinates, so the row must be on screen before its centre
    // is measured.
    await page.evaluate(() => document.getElementById('swiperow')?.scrollIntoView({ block: 'center' }));
    const c = await centerOf(page, '#swiperow');
    // A drag of 240 pixels to the left through the middle of the row; y stays the same so that it
    // is not taken for scrolling.
    await touchDrag(page, { x: c.x + 120, y: c.y }, { x: c.x - 120, y: c.y });
    await page.locator('#swiperow.swipeout-opened').waitFor();
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.closeSwipeout(document.getElementById('swiperow') as HTMLElement));
    await page.waitForFunction(() => !document.getElementById('swiperow')?.classList.contains('swipeout-opened'));
  });

  it('reports a tap-and-hold on a touch screen, and not a short tap', async () => {
    await page.evaluate(() => {
      const w = window as unknown as HarnessWindow;
      w.ui.onTapHold(document.getElementById('holdme') as HTMLElement, () => w.seen.push('hold'));
    });
    await page.evaluate(() => document.getElementById('holdme')?.scrollIntoView({ block: 'center' }));
    const c = await centerOf(page, '#holdme');
    await page.touchscreen.tap(c.x, c.y);
    // Waits as long as the hold below lasts, so a timer that a short tap had left running would
    // have fired by now.
    await page.waitForTimeout(900);
    expect(await seen(page)).toEqual([]);
    // Start and target are the same point, so the finger rests for 900 ms without a move and is
    // then lifted.
    await touchDrag(page, c, c, 900);
    expect(await seen(page)).toEqual(['hold']);
  });

  it('raises a refresh when the content is pulled down, ended by "done", and a load event near the end', async () => {
    await page.evaluate(() => {
      const w = window as unknown as HarnessWindow;
      const content = document.getElementById('widgets-content') as HTMLElement;
      // Pulling down counts as a refresh when the content is at its top; further down the same
      // gesture would just scroll.
      content.scrollTop = 0;
      w.ui.bindPullToRefresh(content, () => w.seen.push('refresh'));
    });
    const top = await page.locator('#widgets-content').boundingBox();
    if (!top) throw new Error('no content');
    // Below the navigation bar, which lies over the top of the content.
    await touchDrag(page, { x: top.x + 100, y: top.y + 150 }, { x: top.x + 100, y: top.y + 450 });
    // Polls the length without emptying the array, which leaves the entry for the exact check that
    // follows.
    await page.waitForFunction(() => (window as unknown as HarnessWindow).seen.length > 0);
    expect(await seen(page)).toEqual(['refresh']);
    // The refreshing state outlasts the handler and ends when `donePullToRefresh` is called, so
    // code that loads data must make that call itself.
    expect(await page.locator('#widgets-content.ptr-refreshing').count()).toBe(1);
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.donePullToRefresh(document.getElementById('widgets-content') as HTMLElement));
    await page.waitForFunction(() => !document.getElementById('widgets-content')?.classList.contains('ptr-refreshing'));

    await page.evaluate(() => {
      const w = window as unknown as HarnessWindow;
      w.ui.bindInfiniteScroll(document.getElementById('widgets-content') as HTMLElement, () => w.seen.push('more'));
    });
    await page.evaluate(() => {
      const content = document.getElementById('widgets-content') as HTMLElement;
      // The browser limits scrollTop to its largest possible value, so assigning the full height
      // lands exactly at the end.
      content.scrollTop = content.scrollHeight;
    });
    await page.waitForFunction(() => (window as unknown as HarnessWindow).seen.length > 0);
    // Looks at the first entry alone, so this does not assert how many load events one scroll
    // raises.
    expect((await seen(page))[0]).toBe('more');
  });

  it('opens the photo viewer on the first photo and closes it', async () => {
    await page.evaluate((src) => (window as unknown as HarnessWindow).ui.openPhotoBrowser([src, src]), ONE_PIXEL_PNG);
    const viewer = page.locator('.photo-browser.modal-in, .photo-browser-popup.modal-in').first();
    await viewer.waitFor();
    expect(await page.locator('.photo-browser-slide').count()).toBe(2);
    expect(await page.locator('.photo-browser-slide.swiper-slide-active img').getAttribute('src')).toBe(ONE_PIXEL_PNG);
    await page.evaluate(() => (window as unknown as HarnessWindow).ui.closeModal());
    await page.locator('.photo-browser').waitFor({ state: 'detached' });
  });

  // Stands at the end of the block so that it covers the errors and policy violations of the tests
  // above it.
  it('draws no errors or policy violations', async () => {
    expect(errors).toEqual([]);
    expect(await seen(page)).toEqual([]);
  });
});

describe('message list and message bar', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await openHarness('desktop'));
    await loadPage(page, 'chat');
    await page.evaluate(() => {
      // The two objects are kept on `window` because they cannot be returned from `evaluate`,
      // which passes back serialised values. The later tests pick them up there.
      const w = window as unknown as HarnessWindow & { list: UiModule.MessageList; bar: UiModule.MessageBar };
      w.list = w.ui.createMessageList('#testmessages');
      w.bar = w.ui.createMessageBar('#testbar', { maxHeightPx: 200 });
    });
  });
  type ChatWindow = HarnessWindow & { list: UiModule.MessageList; bar: UiModule.MessageBar };
  // Reads the direct children of the list in document order, so title rows are included along with
  // messages.
  const texts = () => page.evaluate(() => [...document.querySelectorAll('#testmessages > *')].map((el) => (el as HTMLElement).innerText.trim()));

  it('adds messages at the end and the start, groups one sender\'s runs, removes and clears them', async () => {
    await page.evaluate(() => {
      const { list } = window as unknown as ChatWindow;
      list.addMessages([
        { text: 'hi', type: 'received', name: 'Ann' },
        { text: 'how are you', type: 'received', name: 'Ann' },
      ]);
      list.addMessage({ text: 'fine', type: 'sent', name: 'Me' });
      // Each prepend goes to the very top, so the title added last ends up above "older", which
      // itself stands above the three appended messages.
      list.addMessage({ text: 'older', type: 'received', name: 'Bob' }, 'prepend');
      list.addMessage({ text: '---End of conversation---', isTitle: true }, 'prepend');
    });
    // Where a sender's name may be shown with the text, a partial match is used. "how are you" is
    // matched exactly, which requires that Ann's name is not repeated on the second message of her
    // run.
    expect(await texts()).toEqual(['---End of conversation---', expect.stringContaining('older'), expect.stringContaining('hi'), 'how are you', expect.stringContaining('fine')]);
    expect(await page.locator('#testmessages .message-sent').count()).toBe(1);
    expect(await page.locator('#testmessages .message-received').count()).toBe(3);
    // Ann's two messages form one group: first and last marks on its two ends.
    expect(await page.locator('#testmessages .message-received.message-first', { hasText: 'hi' }).count()).toBe(1);
    expect(await page.locator('#testmessages .message-received.message-last.message-same-name', { hasText: 'how are you' }).count()).toBe(1);
    // Bob's message stands alone, so it is the first and the last of its group at once.
    expect(await page.locator('#testmessages .message-received.message-first.message-last', { hasText: 'older' }).count()).toBe(1);
    const removedOlder = await page.evaluate(() => {
      const { list } = window as unknown as ChatWindow;
      const el = list.addMessage({ text: 'seen by Ann', cssClass: 'seenby' });
      // The element returned by `addMessage` cannot leave the browser, so its class is checked
      // there and just the result comes back.
      return el?.classList.contains('seenby');
    });
    expect(removedOlder).toBe(true);
    await page.evaluate(() => {
      const { list } = window as unknown as ChatWindow;
      list.removeMessage(document.querySelector('#testmessages .seenby') as HTMLElement);
    });
    expect(await page.locator('#testmessages .seenby').count()).toBe(0);
    await page.evaluate(() => (window as unknown as ChatWindow).list.clear());
    expect(await texts()).toEqual([]);
  });

  it('draws names and picture addresses from other users as text, and the app\'s own markup as markup', async () => {
    await page.evaluate(() => {
      const { list } = window as unknown as ChatWindow;
      // The message text is inserted as markup, so callers must pass text that is already
      // formatted and escaped. Name and picture address are treated as plain values.
      list.addMessage({
        text: '<b class="formatted">bold</b>',
        type: 'received',
        name: '<i>Mallory</i>',
        avatar: "img/x.png'); background: red; ('",
        attrs: { 'data-key': 'k"1', onclick: 'alert(1)' },
      });
    });
    const message = page.locator('#testmessages .message').last();
    expect(await message.locator('.message-name').innerText()).toBe('<i>Mallory</i>');
    expect(await message.locator('.message-name i').count()).toBe(0);
    expect(await message.locator('.message-text b.formatted').count()).toBe(1);
    expect(await message.getAttribute('data-key')).toBe('k"1');
    // The quote in `data-key` survives as part of the value, while `onclick` is dropped: not each
    // entry of `attrs` becomes an attribute.
    expect(await message.getAttribute('onclick')).toBeNull();
    // The picture address contains a quote and a bracket that would end the CSS `url()` and start
    // a new declaration if pasted in as is. The background would then be red; instead the whole
    // string has to stay inside the image address.
    const style = await message.locator('.message-avatar').evaluate((el) => ({
      background: getComputedStyle(el).backgroundColor,
      image: (el as HTMLElement).style.backgroundImage,
    }));
    expect(style.background).not.toBe('rgb(255, 0, 0)');
    expect(style.image).toContain('img/x.png');
    await page.evaluate(() => (window as unknown as ChatWindow).list.clear());
  });

  it('scrolls to the newest message', async () => {
    await page.evaluate(() => {
      const { list } = window as unknown as ChatWindow;
      list.addMessages(Array.from({ length: 40 }, (_, i) => ({ text: `message ${i}`, type: i % 2 ? 'sent' : 'received' })));
      // Starts from the top so that `scrollToBottom` has a distance to cover and the check cannot
      // pass by the list already being there.
      list.scrollElement().scrollTop = 0;
      list.scrollToBottom();
    });
    await page.waitForFunction(() => {
      const el = (window as unknown as ChatWindow).list.scrollElement();
      // Polled, since scrolling may take some time. The first condition requires that the list
      // overflows, without which the second would hold trivially. With a height of 2000 and 600
      // visible, a scrollTop from 1398 on counts as the bottom; the 2 pixels absorb rounding.
      return el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    });
    expect(await page.locator('#testmessages .message', { hasText: 'message 39' }).isVisible()).toBe(true);
  });

  it('raises one load event when the messages are scrolled near their top', async () => {
    await page.evaluate(() => {
      const w = window as unknown as ChatWindow;
      // Uses the 40 messages left by the test before. Moving to the bottom first keeps the list
      // out of the trigger zone while the handler is being bound.
      w.list.scrollToBottom();
      w.ui.bindInfiniteScroll(w.list.scrollElement(), () => w.seen.push('older'), { top: true, distancePx: 60 });
    });
    // 40 lies inside the 60 pixels given as distance, so this single scroll has to raise the event
    // without reaching the very top.
    await page.evaluate(() => ((window as unknown as ChatWindow).list.scrollElement().scrollTop = 40));
    await page.waitForFunction(() => (window as unknown as HarnessWindow).seen.length > 0);
    // Leaves time for a second event, so the exact comparison below also shows that the scroll was
    // reported once.
    await page.waitForTimeout(100);
    expect(await seen(page)).toEqual(['older']);
  });

  it('reads, sets and clears the message bar\'s text', async () => {
    await page.locator('#messagebox').fill('typed by the user');
    // Text typed by the user is read through the bar, and text set through the bar is read from
    // the field, so both directions are checked against the same element.
    expect(await page.evaluate(() => (window as unknown as ChatWindow).bar.getValue())).toBe('typed by the user');
    await page.evaluate(() => (window as unknown as ChatWindow).bar.setValue('a draft'));
    expect(await page.inputValue('#messagebox')).toBe('a draft');
    await page.evaluate(() => (window as unknown as ChatWindow).bar.clear());
    expect(await page.inputValue('#messagebox')).toBe('');
    await page.evaluate(() => (window as unknown as ChatWindow).bar.focus());
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('messagebox');
  });
});
