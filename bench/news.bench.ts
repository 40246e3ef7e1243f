// `npm run bench -- news`: opening News with 10 and with 10,000 published articles, side by side, in
// headless Chromium against two real servers. For each: the time from a tap on "News" to the first page
// of cards drawn, and from choosing a category to its first page drawn, with the bytes the browser read
// from the database for it. Beside them, what reading the whole list would cost (one read of
// `newsarticles/All` by a Node client), which is what a list without paging reads on every opening.
import WebSocket from 'ws';
import type { CDPSession, Page } from 'playwright-core';
import { createAuthService, memoryTokenStore } from '../app/src/backend/auth.js';
import { connectDatabase } from '../app/src/backend/database.js';
import { PushKeyGenerator } from '../app/src/backend/pushid.js';
import { launchBrowser, newContext, startTestServer, type TestServer } from '../e2e/harness.js';
import { makeUser, registerAndVerify } from '../e2e/users.js';
import { prepareBrowserBench } from './browser-setup.js';
import { fmt, percentile } from './stats.js';

const SIZES = [10, 10_000];
const SEED_BATCH = 1000;
const REPEATS = 15;
const ORG = 'benchorg';

prepareBrowserBench();

interface Figures {
  articles: number;
  openMs: number[];
  openBytes: number[];
  categoryMs: number[];
  categoryBytes: number[];
  wholeMs: number;
  wholeBytes: number;
}

async function seed(server: TestServer, count: number): Promise<void> {
  await server.db.update('newsorgs', { [ORG]: { name: 'Bench Times', website: '', bio: '', picture: '' } });
  const keys = new PushKeyGenerator();
  const started = Date.now();
  for (let done = 0; done < count; done += SEED_BATCH) {
    const children: Record<string, unknown> = {};
    for (let i = done; i < Math.min(count, done + SEED_BATCH); i++) {
      const key = keys.next();
      const entry = { title: `Article number ${i}`, preview: `The short preview of article number ${i}, as a writer would put it.`, timestamp: started + i };
      children[`Science/${key}`] = { ...entry, publisher: 'Bench Times' };
      children[`World/${key}`] = { ...entry, publisher: 'Bench Times' };
      children[`All/${key}`] = { ...entry, publisher: 'Bench Times' };
      children[`publishedby/${ORG}/${key}`] = entry;
      children[`fullarticle/${key}`] = {
        ...entry,
        body: `<p>${'The body of a benchmark article. '.repeat(20)}</p>`,
        category1: 'Science',
        category2: 'World',
        publisherid: ORG,
        publisher: 'Bench Times',
        link: '',
      };
    }
    await server.db.update('newsarticles', children as never);
  }
}

/** Counts the bytes of database frames the page receives. */
async function frameCounter(page: Page): Promise<{ take(): number }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
    bytes += Buffer.byteLength(e.response.payloadData);
  });
  return {
    take() {
      const n = bytes;
      bytes = 0;
      return n;
    },
  };
}

/** Taps "News" in the desktop menu and resolves with the ms until the first card is drawn. */
function openNews(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        // No named functions in here: the page would not know the helper the bundler names them with.
        const obs = new MutationObserver(() => {
          if (!document.querySelector('#view-main > .page-current[data-name="news"] #newsarticles .newsarticlecard')) return;
          obs.disconnect();
          resolve(performance.now() - t0);
        });
        obs.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
        (document.querySelector('#menu_news') as HTMLElement).click();
      }),
  );
}

/** Chooses a category on the news page and resolves with the ms until its first card is drawn. */
function chooseCategory(page: Page, category: string): Promise<number> {
  return page.evaluate(
    (chosen) =>
      new Promise<number>((resolve) => {
        const root = document.querySelector('#view-main > .page-current[data-name="news"]') as HTMLElement;
        const list = root.querySelector('#newsarticles') as HTMLElement;
        const select = root.querySelector('#select_newscategory') as HTMLSelectElement;
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (list.dataset.category !== chosen || !list.querySelector('.newsarticlecard')) return;
          obs.disconnect();
          resolve(performance.now() - t0);
        });
        obs.observe(list, { childList: true, subtree: true });
        select.value = chosen;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }),
    category,
  );
}

async function measure(articles: number, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<Figures> {
  const server = await startTestServer();
  try {
    await seed(server, articles);
    const context = await newContext(browser, 'desktop', server.url);
    const page = await context.newPage();
    const user = makeUser('benchreader');
    await registerAndVerify(page, server, user);
    const frames = await frameCounter(page);
    const figures: Figures = { articles, openMs: [], openBytes: [], categoryMs: [], categoryBytes: [], wholeMs: NaN, wholeBytes: NaN };
    // Warm-up: the page file and the code paths once.
    await openNews(page);
    await page.locator('#menu_messages').click();
    for (let i = 0; i < REPEATS; i++) {
      frames.take();
      figures.openMs.push(await openNews(page));
      await page.waitForTimeout(50);
      figures.openBytes.push(frames.take());
      figures.categoryMs.push(await chooseCategory(page, i % 2 === 0 ? 'Science' : 'World'));
      await page.waitForTimeout(50);
      figures.categoryBytes.push(frames.take());
      await page.locator('#menu_messages').click();
      await page.locator('#view-main > .page-current[data-name="messages"]').waitFor();
    }
    // What a whole read of the list costs.
    const auth = createAuthService({ baseUrl: server.url, tokenStore: memoryTokenStore() });
    const db = connectDatabase({ url: `${server.url.replace(/^http/, 'ws')}/db`, WebSocketImpl: WebSocket } as Parameters<typeof connectDatabase>[0]);
    await auth.signIn(user.email, user.password);
    await db.setAuthToken(auth.getToken());
    const t0 = performance.now();
    const whole = await db.ref('newsarticles/All').get();
    figures.wholeMs = performance.now() - t0;
    figures.wholeBytes = Buffer.byteLength(JSON.stringify(whole.val()));
    await db.close();
    await context.close();
    return figures;
  } finally {
    await server.close();
  }
}

const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
const p90 = (values: number[]) => percentile([...values].sort((a, b) => a - b), 90);
const kb = (bytes: number) => `${fmt(bytes / 1024)} KB`;

const browser = await launchBrowser();
try {
  const results: Figures[] = [];
  for (const n of SIZES) results.push(await measure(n, browser));
  const pad = (s: string) => s.padStart(16);
  console.log(`\nnews benchmark (headless Chromium, desktop layout, ${REPEATS} openings each; ms are p50 / p90)`);
  console.log(`${''.padEnd(34)}${results.map((r) => pad(`${r.articles.toLocaleString('en')} articles`)).join('')}`);
  const row = (label: string, cell: (r: Figures) => string) => console.log(`${label.padEnd(34)}${results.map((r) => pad(cell(r))).join('')}`);
  row('tap "News" to first page drawn', (r) => `${fmt(median(r.openMs))} / ${fmt(p90(r.openMs))}`);
  row('  database bytes read', (r) => kb(median(r.openBytes)));
  row('choose a category to first page', (r) => `${fmt(median(r.categoryMs))} / ${fmt(p90(r.categoryMs))}`);
  row('  database bytes read', (r) => kb(median(r.categoryBytes)));
  row('baseline: whole list read, ms', (r) => fmt(r.wholeMs));
  row('baseline: whole list, bytes', (r) => kb(r.wholeBytes));
  const [small, big] = results;
  const ratio = median(big.openMs) / median(small.openMs);
  console.log(`opening News with ${big.articles.toLocaleString('en')} articles takes ${fmt(ratio, 2)}x the time with ${small.articles}, and reads ${fmt(median(big.openBytes) / median(small.openBytes), 2)}x the bytes`);
} finally {
  await browser.close();
}
