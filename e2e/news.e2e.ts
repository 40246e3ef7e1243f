// News in the real browser: organisations made with the administration command, articles read in both
// layouts (categories, paging, publishers, full articles, hostile bodies), and owners writing articles
// and managing their page. Olive owns the Daily Planet on the desktop, Pia on a phone; Ravi reads on a
// phone and writes for the Bugle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { runAdmin } from '../server/src/admin/main.js';
import type { TestServer } from './harness.js';
import { Journey, TREE_WAIT, WAIT, expectToast, onPage, type SignedUp } from './people.js';

const journey = new Journey();
let server: TestServer;
let olive: SignedUp;
let pia: SignedUp;
let ravi: SignedUp;
/**
 * Ids of the two organisations, set by the test that creates them. Later tests put them into
 * database paths and page addresses, so that test has to run first.
 */
let planet = '';
let bugle = '';

/** Where the screenshots of these journeys go, to be looked at by a person. */
const SHOTS = process.env.NEWS_SHOTS_DIR ?? '';

async function shot(page: Page, name: string): Promise<void> {
  // Without a directory the function returns before its wait as well, so no test may count on a
  // screenshot to give the page time to settle.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function admin(...argv: string[]): Promise<string> {
  // Runs the command inside the test process with the test server's configuration. A non-zero
  // status becomes an exception, so a failed setup step stops the test there instead of showing up
  // later as a missing organisation.
  const r = await runAdmin(argv, server.config);
  if (r.status !== 0) throw new Error(`admin ${argv.join(' ')}: ${r.error}`);
  return r.output ?? '';
}

/** A full load of the app at an address (a change of fragment alone would not reload it). */
async function open(p: SignedUp | Page, address: string): Promise<Page> {
  // A Playwright page has no `page` property, so its presence tells a signed-up person from a bare
  // page. Callers pass addresses such as "/#news", which resolve against the base address of the
  // browser context.
  const page = 'page' in p ? p.page : p;
  await page.goto('about:blank');
  await page.goto(address);
  return page;
}

/** The preview and full article records of one article, as publishing writes them. */
function articleWrites(key: string, a: { title: string; category1: string; category2: string; orgid: string; publisher: string; timestamp: number; body?: string; link?: string; picture?: string }) {
  // These fields are shared by all the records; the publisher's name is added to the category
  // lists and the full article but not to the `publishedby` entry. When both categories are equal
  // their two paths are the same key of the object, so Sports and Sports gives four records where
  // Tech and World gives five.
  const entry = { title: a.title, preview: `Preview of ${a.title}`, timestamp: a.timestamp };
  return {
    [`newsarticles/${a.category1}/${key}`]: { ...entry, publisher: a.publisher },
    [`newsarticles/${a.category2}/${key}`]: { ...entry, publisher: a.publisher },
    [`newsarticles/All/${key}`]: { ...entry, publisher: a.publisher },
    [`newsarticles/publishedby/${a.orgid}/${key}`]: entry,
    [`newsarticles/fullarticle/${key}`]: {
      ...entry,
      body: a.body ?? `<p>The whole story of ${a.title}.</p>`,
      category1: a.category1,
      category2: a.category2,
      publisherid: a.orgid,
      publisher: a.publisher,
      link: a.link ?? '',
      ...(a.picture ? { picture: a.picture } : {}),
    },
  };
}

const newsPage = (page: Page) => onPage(page, 'news');

async function openNews(p: SignedUp): Promise<void> {
  await open(p, '/#news');
  // Accepts either a card or the empty text, so the helper works before and after there are
  // articles, and callers can read the list as soon as it returns.
  await newsPage(p.page).locator('#newsarticles .newsarticlecard, #newsarticles .newslist-empty').first().waitFor(WAIT);
}

/**
 * Returns once the option is selected, which can be before the new list is drawn. Callers
 * therefore poll for the result.
 */
async function chooseCategory(page: Page, category: string): Promise<void> {
  await newsPage(page).locator('#select_newscategory').selectOption(category);
}

/** Titles of the cards on the news page, in order. */
async function cardTitles(page: Page): Promise<string[]> {
  // Does not wait for cards: with none on the page it returns an empty array, so a caller who
  // expects a change has to poll.
  return newsPage(page).locator('#newsarticles .newsarticlecard-title').allTextContents();
}

beforeAll(async () => {
  [server] = await journey.start();
  // The three can sign up side by side because none depends on another, but the server must be
  // running first. Olive and Ravi stand for the two layouts in the reading tests.
  [olive, pia, ravi] = await Promise.all([journey.signUp('Olive', 'desktop'), journey.signUp('Pia', 'phone'), journey.signUp('Ravi', 'phone')]);
});
afterAll(() => journey.close());

describe('reading', () => {
  it('shows the empty texts before there is any organisation or article', async () => {
    for (const p of [olive, ravi]) {
      await openNews(p);
      // Compares the whole text of the list, so a stray card or a leftover loading text next to
      // the message would fail too.
      expect(await newsPage(p.page).locator('#newsarticles').textContent()).toBe('No articles.');
      expect(await p.page.title()).toBe('ZeloChat - News');
      // 22 options: "All" followed by 21 categories. The writing form is later expected to offer
      // 21.
      expect(await newsPage(p.page).locator('#select_newscategory option').allTextContents()).toEqual([
        'All', 'Arts', 'Business', 'Culture', 'Entertainment', 'Food', 'Gaming', 'Health', 'Lifestyle', 'Movies', 'Nature',
        'Opinion', 'Politics', 'Science', 'Shopping', 'Shows', 'Sports', 'Style', 'Tech', 'Travel', 'University', 'World',
      ]);
      await newsPage(p.page).locator('#news_viewpublishers').click();
      const publishers = onPage(p.page, 'newspublishers');
      await publishers.locator('#newspublisherslist .newslist-empty').waitFor(WAIT);
      expect(await publishers.locator('#newspublisherslist').textContent()).toBe('No publishers.');
      expect(await p.page.title()).toBe('ZeloChat - News Publishers');
      expect(await publishers.locator('.navbar .title').textContent()).toBe('News/Media Publishers');
    }
  });

  it('lists the organisations made by the administration command, bios shortened past 80 characters, searchable by name', async () => {
    // The id of the new organisation is taken from the last line of the command's output. The bio
    // has exactly 80 characters, the longest that is listed uncut.
    planet = (await admin('org-create', 'Daily Planet', '--owner', olive.user.username, '--bio', 'p'.repeat(80), '--website', 'https://planet.example')).split('\n').pop() ?? '';
    await admin('org-add-owner', planet, pia.user.username);
    // One character more than the other bio: 81 letters must be listed as the first 80 followed by
    // three dots. The website is deliberately no web address, which the last test uses to check
    // that it is not made into a link.
    bugle = (await admin('org-create', 'Bugle', '--bio', 'b'.repeat(81), '--website', 'bugle at the corner')).split('\n').pop() ?? '';
    await admin('org-add-writer', bugle, ravi.user.username);
    for (const p of [olive, ravi]) {
      await open(p, '/#newspublishers');
      const list = onPage(p.page, 'newspublishers').locator('#newspublisherslist');
      // Two organisations exist, so waiting for the second row makes sure that both are there
      // before the rows are read.
      await list.locator('.newspublisheritem').nth(1).waitFor(WAIT);
      const rows = await list.locator('.newspublisheritem').evaluateAll((els) =>
        els.map((el) => [el.querySelector('.item-title')?.textContent, el.querySelector('.item-text')?.textContent, el.querySelector('img')?.getAttribute('src')]),
      );
      // Keyed by name, so the checks do not depend on the order in which the two organisations are
      // listed.
      const byName = Object.fromEntries(rows.map(([name, bio, picture]) => [name, [bio, picture]]));
      expect(byName['Daily Planet']).toEqual(['p'.repeat(80), 'img/default_profile_72.png']);
      expect(byName.Bugle).toEqual([`${'b'.repeat(80)}...`, 'img/default_profile_72.png']);
      await onPage(p.page, 'newspublishers').locator('input[type="search"]').fill('plan');
      // The search marks rows as hidden instead of removing them, so the hidden ones are filtered
      // out by class. "plan" in lower case has to find "Daily Planet".
      await expect.poll(() => list.locator('.newspublisheritem:not(.hidden-by-searchbar)').allTextContents(), TREE_WAIT).toHaveLength(1);
      expect(await list.locator('.newspublisheritem:not(.hidden-by-searchbar) .item-title').textContent()).toBe('Daily Planet');
      await shot(p.page, `publishers-${p.layout}`);
      await list.locator('.newspublisheritem:not(.hidden-by-searchbar)').click();
      await onPage(p.page, 'newsorgpage').locator('#newsorgpage_name').waitFor(WAIT);
      expect(await onPage(p.page, 'newsorgpage').locator('#newsorgpage_name').textContent()).toBe('Daily Planet');
    }
  });

  it('lists an article under both categories and All with one key, oldest first, and an article of one category once', async () => {
    // Written straight into the server's database, so reading is tested without the writing form.
    // The second article is 100 seconds newer and has the higher key, and the list must show it
    // second.
    await server.db.update('', {
      ...articleWrites('k0001', { title: 'Moon landing', category1: 'Tech', category2: 'World', orgid: planet, publisher: 'Daily Planet', timestamp: 1_700_000_000_000, link: 'ftp://planet.example/moon', picture: '/img/black.png' }),
      ...articleWrites('k0002', { title: 'Cup final', category1: 'Sports', category2: 'Sports', orgid: bugle, publisher: 'Bugle', timestamp: 1_700_000_100_000, link: 'https://bugle.example/cup' }),
    });
    for (const p of [olive, ravi]) {
      await openNews(p);
      expect(await cardTitles(p.page)).toEqual(['Moon landing', 'Cup final']);
      const card = newsPage(p.page).locator('.newsarticlecard').first();
      expect(await card.locator('.newsarticlecard-publisher').textContent()).toBe('Publisher: Daily Planet');
      expect(await card.locator('.newsarticlecard-preview').textContent()).toBe('Preview of Moon landing');
      await shot(p.page, `news-${p.layout}`);
      for (const [category, titles] of [['Tech', ['Moon landing']], ['World', ['Moon landing']], ['Sports', ['Cup final']], ['Arts', []]] as const) {
        await chooseCategory(p.page, category);
        // Tech and World both list just "Moon landing", so after that switch the titles alone
        // would already match the old list. The `data-category` attribute shows that the list now
        // belongs to the chosen category.
        await expect.poll(() => newsPage(p.page).locator('#newsarticles').getAttribute('data-category'), TREE_WAIT).toBe(category);
        await expect.poll(() => cardTitles(p.page), TREE_WAIT).toEqual(titles);
        // The Arts round expects no titles, and there the empty text must appear. The other rounds
        // check that the card carries the article's key, which is the same under Tech and World.
        if (titles.length === 0) expect(await newsPage(p.page).locator('#newsarticles').textContent()).toBe('No articles.');
        else expect(await newsPage(p.page).locator('.newsarticlecard').first().getAttribute('data-articleid')).toBe(titles[0] === 'Moon landing' ? 'k0001' : 'k0002');
      }
    }
  });

  it('opens full articles: title as window title, id in the address, the two chips, a non-web link as text, the picture only when there is one', async () => {
    for (const p of [olive, ravi]) {
      await openNews(p);
      // The first article is opened by clicking its card and the second, further down, by its
      // address, so both ways in are covered.
      await newsPage(p.page).locator('.newsarticlecard').first().locator('.newsarticlecard-open').click();
      const article = onPage(p.page, 'fullnewsarticle');
      await article.locator('.articlebody p').waitFor(WAIT);
      expect(await p.page.title()).toBe('Moon landing');
      const address = new URL(p.page.url());
      // The id is in the query and the page name in the fragment, as in
      // "/?id=k0001#fullnewsarticle". The test loads addresses of the same form directly.
      expect([address.searchParams.get('id'), address.hash]).toEqual(['k0001', '#fullnewsarticle']);
      expect(await article.locator('.newschip-label').allTextContents()).toEqual(['Tech', 'World']);
      // An ftp address appears as plain text with no anchor around it, while the https link of the
      // second article must become a real one.
      expect(await article.locator('.fullnewsarticle-linkline').textContent()).toBe('Article Link: ftp://planet.example/moon');
      expect(await article.locator('.fullnewsarticle-linkline a').count()).toBe(0);
      expect(await article.locator('img.fullnewsarticle-picture').getAttribute('alt')).toBe('Article Picture');
      await shot(p.page, `fullarticle-${p.layout}`);
      await article.locator('.fullnewsarticle-publisher').click();
      await onPage(p.page, 'newsorgpage').locator('#newsorgpage_name').waitFor(WAIT);
      // The address must now carry the organisation's id in place of the article's, and the window
      // title must go back from the article's title to the app's name.
      expect(new URL(p.page.url()).searchParams.get('id')).toBe(planet);
      expect(new URL(p.page.url()).hash).toBe('#newsorgpage');
      expect(await p.page.title()).toBe('ZeloChat');

      await open(p, '/?id=k0002#fullnewsarticle');
      const second = onPage(p.page, 'fullnewsarticle');
      await second.locator('.articlebody p').waitFor(WAIT);
      // An article with one category used twice still shows two chips, although the lists hold it
      // once.
      expect(await second.locator('.newschip-label').allTextContents()).toEqual(['Sports', 'Sports']);
      expect(await second.locator('.fullnewsarticle-picture').count()).toBe(0);
      expect(await second.locator('.fullnewsarticle-linkline a').getAttribute('href')).toBe('https://bugle.example/cup');
      // Both chips name the same category, so their markup must match completely, not just their
      // labels.
      expect(await second.locator('.newschip').nth(0).innerHTML()).toBe(await second.locator('.newschip').nth(1).innerHTML());
    }
  });

  it('shows a short "not found" page for ids without an article or organisation', async () => {
    for (const p of [olive, ravi]) {
      // Both kinds of missing id lead to the same page, `newsnotfound`, and differ in the text
      // alone.
      for (const [fragment, text] of [['fullnewsarticle', 'This article does not exist.'], ['newsorgpage', 'This news organization does not exist.']]) {
        await open(p, `/?id=nothing-here#${fragment}`);
        const notFound = onPage(p.page, 'newsnotfound');
        await notFound.waitFor(WAIT);
        expect(await notFound.locator('.newsnotfound').textContent()).toBe(text);
      }
    }
    // The errors pile up from sign-up onwards, so this one check also covers the earlier reading
    // tests of both people.
    expect([...olive.errors, ...ravi.errors]).toEqual([]);
  });
});

describe('paging and the order of answers', () => {
  it('loads further pages of a category as the list is scrolled, with no card twice', async () => {
    const writes: Record<string, unknown> = {};
    for (let i = 0; i < 60; i++) {
      // The number is padded to four digits so that the keys sort like the numbers: "s0009" comes
      // before "s0010", whereas "s9" would come after "s10". The timestamps rise with the number
      // too, so both orders agree.
      const key = `s${String(i).padStart(4, '0')}`;
      Object.assign(writes, articleWrites(key, { title: `Science ${i}`, category1: 'Science', category2: 'Science', orgid: bugle, publisher: 'Bugle', timestamp: 1_700_000_200_000 + i }));
    }
    // One update writes all 60 articles at once. With equal categories each article has four
    // paths, so this is 240 records.
    await server.db.update('', writes as never);
    for (const p of [olive, ravi]) {
      await openNews(p);
      await chooseCategory(p.page, 'Science');
      // The first page holds 25 cards. The rounds below then expect 50 and finally 60, so the last
      // page is a short one of 10.
      await expect.poll(() => cardTitles(p.page), TREE_WAIT).toHaveLength(25);
      expect((await cardTitles(p.page))[0]).toBe('Science 0');
      for (const shown of [50, 60]) {
        // Bringing the last card into view is what makes the list load its next page. Polling for
        // the exact count also shows that one scroll adds one page.
        await newsPage(p.page).locator('.newsarticlecard').last().scrollIntoViewIfNeeded();
        await expect.poll(async () => (await cardTitles(p.page)).length, TREE_WAIT).toBe(shown);
      }
      const ids = await newsPage(p.page).locator('.newsarticlecard').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.articleid));
      // A set drops repeats, so 60 distinct ids, together with the title check below, mean that no
      // card appears twice where two pages meet.
      expect(new Set(ids).size).toBe(60);
      expect(await cardTitles(p.page)).toEqual(Array.from({ length: 60 }, (_, i) => `Science ${i}`));
    }
  });

  it('draws only the category chosen last when an earlier read answers after it', async () => {
    for (const p of [olive, ravi]) {
      // A new page in the same context keeps the person signed in and opens its own connection.
      // The route has to be in place before the page loads, since it catches only sockets opened
      // afterwards.
      const page = await p.context.newPage();
      // Holds back the answer to the read of the Sports list until the World list has been answered.
      let held: { send: () => void } | undefined;
      let sportsId: number | undefined;
      let worldAnswered = false;
      await page.routeWebSocket(/\/db$/, (ws) => {
        // Once a message handler is set, Playwright no longer forwards messages in that direction
        // by itself. Each handler therefore has to pass on whatever it does not hold back, or the
        // app would wait forever.
        const upstream = ws.connectToServer();
        ws.onMessage((message) => {
          const frame = JSON.parse(String(message)) as { t: string; id: number; path?: string };
          // Answers carry the id of their request but not its path, so the id is noted here, on
          // the way out, to recognise the answer on the way back.
          if (frame.t === 'get' && frame.path === 'newsarticles/Sports') sportsId = frame.id;
          upstream.send(message);
        });
        upstream.onMessage((message) => {
          const frame = JSON.parse(String(message)) as { t: string; id?: number };
          if (frame.t === 'ok' && frame.id !== undefined && frame.id === sportsId && !worldAnswered) {
            // Keeps the answer for later and returns without forwarding it. The app sees a Sports
            // read that is simply slow, while its other traffic goes on.
            held = { send: () => ws.send(message) };
            return;
          }
          ws.send(message);
        });
      });
      await page.goto('/#news');
      const news = onPage(page, 'news');
      await news.locator('.newsarticlecard').first().waitFor(WAIT);
      await news.locator('#select_newscategory').selectOption('Sports');
      // World is not chosen until the Sports answer has arrived and is being held. Otherwise the
      // Sports read might not have been sent yet, and the late answer would never be put to the
      // test.
      await expect.poll(() => held !== undefined, TREE_WAIT).toBe(true);
      await news.locator('#select_newscategory').selectOption('World');
      await expect.poll(() => news.locator('.newsarticlecard-title').allTextContents(), TREE_WAIT).toEqual(['Moon landing']);
      // From here on, answers to the Sports read are passed through, and the one held back is sent
      // by hand. It reaches the app after the World list has been drawn.
      worldAnswered = true;
      held?.send();
      // Gives the late answer time to be handled. If the app drew it, "Cup final" would now stand
      // in place of "Moon landing".
      await page.waitForTimeout(300);
      expect(await news.locator('.newsarticlecard-title').allTextContents()).toEqual(['Moon landing']);
      await page.close();
    }
  });
});

describe('hostile article bodies', () => {
  // The name serves as test name and as part of the article's title, so the names must differ.
  // `kept` lists the text that must survive the cleaning: the form's "Send" has to stay although
  // its button goes. Text that is not listed, such as "Vector" in the svg, is left open.
  const PAYLOADS: Array<[name: string, body: string, kept: string[]]> = [
    ['a script element', `<p>Before</p><script>document.title='PWNED'</script><p>After</p>`, ['Before', 'After']],
    ['event attributes', `<p onclick="document.title='PWNED'" onmouseover="document.title='PWNED'">Hover me</p>`, ['Hover me']],
    ['a picture that fails on purpose', `<img src="x" onerror="document.title='PWNED'">Picture caption`, ['Picture caption']],
    ['a javascript: link', `<a href="javascript:document.title='PWNED'">Click here</a>`, ['Click here']],
    ['a data: link', `<a href="data:text/html,<script>alert(1)</script>">Data link</a>`, ['Data link']],
    ['frames', `<iframe src="https://evil.example"></iframe><iframe srcdoc="<script>alert(1)</script>"></iframe><p>Framed</p>`, ['Framed']],
    ['styles', `<style>body{display:none}</style><p style="position:fixed;inset:0;background:red">Styled</p>`, ['Styled']],
    ['a form', `<form action="https://evil.example"><input name="password" value="secret"><button formaction="https://evil.example">Send</button></form>`, ['Send']],
    ['an svg with script', `<p>Drawing</p><svg onload="document.title='PWNED'"><script>alert(1)</script><text>Vector</text></svg>`, ['Drawing']],
    ['markup hidden in an attribute', `<noscript><p title="</noscript><img src=x onerror=alert(1)>">Tricky</p></noscript><p>Plain</p>`, ['Plain']],
    ['an object and an embed', `<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x.swf"><p>Embedded</p>`, ['Embedded']],
    ['a formula that links to script', `<p><span class="ql-formula" data-value="\\href{javascript:alert(1)}{x}">z</span> TeX</p>`, ['TeX']],
    ['a base element and a meta refresh', `<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example"><p>Based</p>`, ['Based']],
  ];

  beforeAll(async () => {
    // Every security-policy violation of the page, also those raised while a detached document parses.
    await olive.context.addInitScript(() => {
      // Init scripts run in each new document before its own scripts, so the listener is there
      // from the start. Each load begins with an empty list, so what a test reads belongs to the
      // article it has just opened. Only Olive's context is set up this way.
      const violations: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = violations;
      document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
  });

  it.each(PAYLOADS)('draws %s as text and runs nothing', async (name, body, kept) => {
    // The key comes from the position in the table, so the 13 bodies get h000 to h012. They stay
    // clear of h900, which the next test uses.
    const key = `h${PAYLOADS.findIndex(([n]) => n === name).toString().padStart(3, '0')}`;
    await server.db.update('', articleWrites(key, { title: `Hostile ${name}`, category1: 'Opinion', category2: 'Opinion', orgid: bugle, publisher: 'Bugle', timestamp: 1_700_000_500_000, body }) as never);
    // The list of errors is never emptied between tests, so its length is noted here and only what
    // this article adds is compared at the end.
    const errorsBefore = olive.errors.length;
    await open(olive, `/?id=${key}#fullnewsarticle`);
    const bodyEl = onPage(olive.page, 'fullnewsarticle').locator('#articlebody');
    // The placeholder has to be replaced first: it contains no forbidden elements, so checking it
    // would prove nothing about the article.
    await expect.poll(() => bodyEl.textContent(), TREE_WAIT).not.toBe('Loading Article Body...');
    // Some handlers would fire late, such as the one for a picture that fails to load, so they get
    // a moment before the page is inspected.
    await olive.page.waitForTimeout(200);
    const text = (await bodyEl.textContent()) ?? '';
    for (const piece of kept) expect(text).toContain(piece);
    // Collects what must not be there as three lists instead of a count, so a failure names the
    // element, attribute or address. Inline styles are accepted inside `.katex`, because drawn
    // formulas use them. Links are read as written in the markup, so a relative address would be
    // reported as well.
    const found = await bodyEl.evaluate((el) => ({
      elements: [...el.querySelectorAll('script, style, iframe, object, embed, form, input, button, svg, img, base, meta, noscript')].map((e) => e.tagName),
      handlers: [...el.querySelectorAll('*')].flatMap((e) => [...e.attributes].filter((a) => /^on/i.test(a.name) || a.name === 'style' && !e.closest('.katex')).map((a) => a.name)),
      hrefs: [...el.querySelectorAll('[href]')].map((e) => e.getAttribute('href')).filter((h) => !/^https?:\/\//i.test(h ?? '')),
    }));
    expect(found).toEqual({ elements: [], handlers: [], hrefs: [] });
    // Several of the bodies try to set the title to "PWNED". The title still being the article's
    // shows that none of that ran.
    expect(await olive.page.title()).toBe(`Hostile ${name}`);
    expect(await olive.page.locator('.dialog.modal-in').count()).toBe(0);
    // Cleaning the body reports nothing either: no console error, no security-policy violation.
    expect(olive.errors.slice(errorsBefore)).toEqual([]);
    // If the init script had not run, the value would be undefined, which does not equal an empty
    // array, so the check cannot pass by accident.
    expect(await olive.page.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations)).toEqual([]);
  });

  it('keeps what the editor makes and draws formulas', async () => {
    // A sample of each format under test: headings, inline styles, both kinds of list item, a
    // quote, a code block, a link and a formula. The formula's span is empty and has its source in
    // `data-value`, so it shows only if the reader page draws it.
    const body =
      '<h1>Heading one</h1><h2>Heading two</h2><h3>Heading three</h3><p><strong>Bold</strong> <em>italic</em> <u>underlined</u><br>next line</p>' +
      '<ol><li data-list="ordered">first</li><li data-list="bullet">dot</li></ol><blockquote>Quoted</blockquote>' +
      '<div class="ql-code-block-container"><div class="ql-code-block">let x = 1;</div></div>' +
      '<p><a href="https://example.org/read" target="_self">Read more</a> <span class="ql-formula" data-value="e=mc^2"></span></p>';
    await server.db.update('', articleWrites('h900', { title: 'Well formed', category1: 'Science', category2: 'Tech', orgid: planet, publisher: 'Daily Planet', timestamp: 1_700_000_600_000, body }) as never);
    for (const p of [olive, ravi]) {
      await open(p, '/?id=h900#fullnewsarticle');
      const bodyEl = onPage(p.page, 'fullnewsarticle').locator('#articlebody');
      // Waits for the drawn formula, so the checks below see the finished body and not an earlier
      // state.
      await bodyEl.locator('.katex').waitFor(WAIT);
      // One entry for each top-level block in the stored body, in order, so a block that was
      // dropped, split or wrapped would show up.
      expect(await bodyEl.evaluate((el) => [...el.children].map((c) => c.tagName))).toEqual(['H1', 'H2', 'H3', 'P', 'OL', 'BLOCKQUOTE', 'DIV', 'P']);
      // Counts one each of bold, italic, underline, line break and bullet item. The ordered item
      // is not part of the selector, so the sum is five.
      expect(await bodyEl.locator('strong, em, u, br, li[data-list="bullet"]').count()).toBe(5);
      // The stored link says `_self`, but the page must open it in a new tab and add the `rel`
      // value, so the target in the article does not decide.
      expect(await bodyEl.locator('a').evaluate((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
        'https://example.org/read',
        '_blank',
        'noopener noreferrer',
      ]);
      // KaTeX keeps the TeX source in this annotation, so the comparison shows that the formula
      // was drawn from `data-value` unchanged.
      expect(await bodyEl.locator('.ql-formula .katex-mathml annotation').textContent()).toBe('e=mc^2');
      await shot(p.page, `fullarticle-formatted-${p.layout}`);
    }
  });
});

// A picture file for the pickers: the shipped default picture, as the JPEG the app stores it as.
const PICTURE = { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: readFileSync('app/img/default_profile_256.png') };

/** Checks the alerts shown one after another, in order, dismissing each. */
async function expectAlerts(page: Page, alerts: Array<[title: string, text: string]>): Promise<void> {
  for (const [title, text] of alerts) {
    // Finding the dialog by its text makes the order count: each alert must be on screen before it
    // can be dismissed, and the next is looked for only when this one is gone.
    const dialog = page.locator('.dialog.modal-in').filter({ hasText: text });
    await dialog.waitFor(WAIT);
    expect(await dialog.locator('.dialog-title').textContent()).toBe(title);
    await dialog.locator('.dialog-button').last().click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
  }
  // Once the expected alerts are dismissed no dialog may be left, which would catch a further
  // alert that is already open.
  await expect.poll(() => page.locator('.dialog.modal-in').count(), TREE_WAIT).toBe(0);
}

const orgPage = (page: Page) => onPage(page, 'newsorgpage');
const writePage = (page: Page) => onPage(page, 'writenewsarticle');

async function openOrgPage(p: SignedUp, orgid: string): Promise<void> {
  // Like `openNews`, this returns once the article list shows a card or its empty text, so the
  // organisation's own data can be read right away.
  await open(p, `/?id=${orgid}#newsorgpage`);
  await orgPage(p.page).locator('#recentnewsorgarticles .newsarticlecard, #recentnewsorgarticles .newslist-empty').first().waitFor(WAIT);
}

async function openWritingPage(p: SignedUp): Promise<void> {
  // The person must own the Daily Planet. A mere reader gets no button at all, and a writer gets
  // one that opens nothing, so the wait for the editor would run out.
  await openOrgPage(p, planet);
  await orgPage(p.page).locator('#newsorgpage_write').click();
  const form = writePage(p.page);
  await form.locator('.ql-editor').waitFor(WAIT);
  // The options are polled because the editor may be ready before the select is filled. 21 is the
  // number of categories on the news page without "All".
  await expect.poll(() => form.locator('#writenewsarticle_category2 option').count(), TREE_WAIT).toBe(21);
  expect(await p.page.title()).toBe('ZeloChat - Write Article');
  // Builds one word for each control from its first class and its value: a button with class
  // `ql-list` and value `ordered` gives "ql-list:ordered". Comparing the full array fixes both the
  // set of tools and their order.
  expect(await form.locator('.ql-toolbar button, .ql-toolbar .ql-picker').evaluateAll((els) => els.map((el) => el.className.split(' ')[0] + (el.getAttribute('value') ? `:${el.getAttribute('value')}` : '')))).toEqual([
    'ql-header', 'ql-bold', 'ql-italic', 'ql-underline', 'ql-list:ordered', 'ql-list:bullet', 'ql-blockquote', 'ql-code-block', 'ql-link', 'ql-formula', 'ql-clean',
  ]);
}

interface Draft {
  title: string;
  link?: string;
  preview: string;
  category1: string;
  category2: string;
  /** Typed into the editor; `$formula$` is entered through the formula button. */
  body: string;
  formula?: string;
}

async function fillArticle(page: Page, d: Draft): Promise<void> {
  const form = writePage(page);
  await form.locator('[name="writenewsarticle_title"]').fill(d.title);
  await form.locator('[name="writenewsarticle_link"]').fill(d.link ?? '');
  await form.locator('[name="writenewsarticle_preview"]').fill(d.preview);
  await form.locator('[name="writenewsarticle_category1"]').selectOption(d.category1);
  await form.locator('[name="writenewsarticle_category2"]').selectOption(d.category2);
  const editor = form.locator('.ql-editor');
  // The keyboard calls below type into whatever has the focus, so the editor must be clicked after
  // the other fields have been filled.
  await editor.click();
  if (d.body) {
    // The shortcut switches bold on before "Breaking: " and off after it, so just that word is
    // bold. The publishing test looks for exactly this `<strong>` element. An empty body skips the
    // block and leaves the editor untouched.
    await page.keyboard.press('ControlOrMeta+b');
    await page.keyboard.type('Breaking: ');
    await page.keyboard.press('ControlOrMeta+b');
    await page.keyboard.type(d.body);
  }
  if (d.formula) {
    // The button opens a small input box and Enter inserts the formula at the cursor, which is
    // right after the typed text.
    await form.locator('.ql-toolbar .ql-formula').click();
    const input = page.locator('.ql-tooltip.ql-editing input[type="text"]');
    await input.fill(d.formula);
    await input.press('Enter');
  }
}

async function articleKeys(): Promise<string[]> {
  // Each article has one record here whatever its categories, so these keys are the count of
  // published articles that the tests compare before and after.
  return Object.keys(((await server.db.get('newsarticles/fullarticle')) ?? {}) as object);
}

/** Every path under newsarticles that holds the article `key`. */
async function entriesOf(key: string): Promise<string[]> {
  const all = ((await server.db.get('newsarticles')) ?? {}) as Record<string, Record<string, unknown>>;
  const paths: string[] = [];
  for (const [section, children] of Object.entries(all)) {
    // This section has one more level, the organisation's id, so its articles are looked up one
    // step deeper and reported with that id in the path.
    if (section === 'publishedby') {
      for (const [orgid, list] of Object.entries(children as Record<string, Record<string, unknown>>)) if (key in list) paths.push(`publishedby/${orgid}`);
    } else if (key in children) paths.push(section);
  }
  // The default sort puts capitals before small letters, so the categories come before
  // "fullarticle" and "publishedby" in the expected lists.
  return paths.sort();
}

describe('writing and managing', () => {
  it('refuses a short title, an empty editor, a long preview and a picture too large or not an image, publishing nothing', async () => {
    // Both people own the Daily Planet, so the same refusals are checked on the desktop and on the
    // phone.
    for (const p of [olive, pia]) {
      await openWritingPage(p);
      await shot(p.page, `writearticle-${p.layout}`);
      const before = await articleKeys();
      const form = writePage(p.page);
      // Each field that is checked is wrong in its own way: a title of 5 letters, a preview one
      // character over the limit of 200, and an empty editor. One press of Submit must report all
      // three, one alert after another.
      await fillArticle(p.page, { title: 'Short', preview: 'p'.repeat(201), category1: 'Tech', category2: 'Tech', body: '' });
      await form.locator('#writenewsarticle_submit').click();
      await expectAlerts(p.page, [
        ['Error', 'Please enter a valid title.'],
        ['Error', 'Please enter a valid article body. Maximum length is 10000 characters.'],
        ['Error', 'Please enter a valid article preview. Maximum length is 200 characters.'],
      ]);
      // Now the text fields pass: the title has 6 letters and the preview exactly 200 characters.
      // The alerts that follow can therefore come only from the picture.
      await form.locator('[name="writenewsarticle_title"]').fill('Longer');
      await form.locator('[name="writenewsarticle_preview"]').fill('p'.repeat(200));
      await form.locator('.ql-editor').click();
      await p.page.keyboard.type('Twenty-one characters');
      // The first file has exactly 3000 times 1024 bytes and is still refused, so the limit itself
      // does not count as allowed. The second is refused because it is not an image.
      for (const [file, text] of [
        [{ name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(3072000) }, 'The file you uploaded is too large. Please make sure it is less than 3000KB.'],
        [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') }, 'The file you uploaded is not a valid image file. Please upload a valid image.'],
      ] as const) {
        await form.locator('#writenewsarticle_openpicker').click();
        await p.page.locator('#writenewsarticle_picture').setInputFiles(file);
        // Choosing a file closes the picker by itself. Here the complaint about the file is
        // expected only after Submit, unlike for the organisation's picture, where it comes at
        // once.
        await p.page.locator('.picker-writenewsarticle.modal-in').waitFor({ state: 'detached', ...WAIT });
        await form.locator('#writenewsarticle_submit').click();
        await expectAlerts(p.page, [['Error', text]]);
      }
      // A write sent by mistake needs a moment to arrive, so the keys are compared after a short
      // wait. The writing page must still be open, so that the author can correct the draft.
      await p.page.waitForTimeout(300);
      expect(await articleKeys()).toEqual(before);
      expect(await writePage(p.page).count()).toBe(1);
    }
  });

  it('publishes without a picture in one category: four entries, listed everywhere, body and formula drawn', async () => {
    await openWritingPage(olive);
    const before = await articleKeys();
    // Tech is chosen twice, which must give four entries and not five. The formula is entered
    // through the toolbar, after the text.
    await fillArticle(olive.page, { title: 'Planet finds water', link: 'https://planet.example/water', preview: 'Water on the planet', category1: 'Tech', category2: 'Tech', body: 'Scientists found water.', formula: 'H_2O' });
    await writePage(olive.page).locator('#writenewsarticle_submit').click();
    await expectToast(olive.page, 'Submitted news article.');
    await orgPage(olive.page).waitFor(WAIT);
    await expect.poll(async () => (await articleKeys()).length, TREE_WAIT).toBe(before.length + 1);
    // The new key is not known in advance, so it is found as the one that was missing from the
    // list taken before.
    const key = (await articleKeys()).find((k) => !before.includes(k)) ?? '';
    expect(await entriesOf(key)).toEqual(['All', 'Tech', 'fullarticle', `publishedby/${planet}`]);
    const article = (await server.db.get(`newsarticles/fullarticle/${key}`)) as Record<string, unknown>;
    expect(article).toMatchObject({ title: 'Planet finds water', category1: 'Tech', category2: 'Tech', publisherid: planet, publisher: 'Daily Planet', link: 'https://planet.example/water', preview: 'Water on the planet' });
    // Without a picture the field must be absent from the record, not just blank.
    expect(article.picture).toBeUndefined();
    expect(String(article.body)).toContain('<strong>Breaking: </strong>');
    expect(String(article.body)).toContain('data-value="H_2O"');

    // Both an owner and a plain reader look for the article in the full list, its category and the
    // organisation's page, and then open it.
    for (const p of [olive, ravi]) {
      await openNews(p);
      await expect.poll(() => cardTitles(p.page), TREE_WAIT).toContain('Planet finds water');
      await chooseCategory(p.page, 'Tech');
      await expect.poll(() => cardTitles(p.page), TREE_WAIT).toContain('Planet finds water');
      await openOrgPage(p, planet);
      expect(await orgPage(p.page).locator('.newsarticlecard-title').allTextContents()).toContain('Planet finds water');
      await open(p, `/?id=${key}#fullnewsarticle`);
      const body = onPage(p.page, 'fullnewsarticle').locator('#articlebody');
      await body.locator('.katex').waitFor(WAIT);
      expect(await body.locator('strong').textContent()).toBe('Breaking: ');
      expect(await body.locator('.katex-mathml annotation').textContent()).toBe('H_2O');
    }
  });

  it('publishes with a picture in two categories, once however often Submit is pressed: five entries and the picture on the full article', async () => {
    await openWritingPage(pia);
    const before = await articleKeys();
    await fillArticle(pia.page, { title: 'Galleries reopen', preview: 'Art is back', category1: 'Arts', category2: 'World', body: 'The galleries of the city reopen today.' });
    await writePage(pia.page).locator('#writenewsarticle_openpicker').click();
    await pia.page.locator('#writenewsarticle_picture').setInputFiles(PICTURE);
    await pia.page.locator('.picker-writenewsarticle.modal-in').waitFor({ state: 'detached', ...WAIT });
    // Pressed twice while the picture uploads: the article is published once.
    await writePage(pia.page).locator('#writenewsarticle_submit').dblclick();
    await expectToast(pia.page, 'Submitted news article.');
    await orgPage(pia.page).waitFor(WAIT);
    await expect.poll(async () => (await articleKeys()).length, TREE_WAIT).toBe(before.length + 1);
    // The count has already gone up by one. The extra wait gives a second article from the second
    // press time to appear before the count is checked again.
    await pia.page.waitForTimeout(500);
    expect(await articleKeys()).toHaveLength(before.length + 1);
    const key = (await articleKeys()).find((k) => !before.includes(k)) ?? '';
    // Two different categories make five entries: All, Arts, World, the full article and the
    // organisation's own list.
    expect(await entriesOf(key)).toEqual(['All', 'Arts', 'World', 'fullarticle', `publishedby/${planet}`]);
    const picture = String(await server.db.get(`newsarticles/fullarticle/${key}/picture`));
    expect(picture).toMatch(/\/files\//);
    for (const p of [olive, pia]) {
      await open(p, `/?id=${key}#fullnewsarticle`);
      const img = onPage(p.page, 'fullnewsarticle').locator('img.fullnewsarticle-picture');
      await img.waitFor(WAIT);
      expect(await img.getAttribute('src')).toBe(picture);
      // The width stays 0 until the browser has loaded and decoded the picture, so this checks the
      // file itself and not just its address.
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth), TREE_WAIT).toBeGreaterThan(0);
    }
  });

  it('manages the page: validation, "Update" refreshes it; a rename shows the new name on the page and the old one in the lists', async () => {
    await openOrgPage(olive, planet);
    await shot(olive.page, `orgpage-${olive.layout}`);
    await orgPage(olive.page).locator('#newsorgpage_manage').click();
    const popup = olive.page.locator('.popup-managenewsorg.modal-in');
    await popup.waitFor(WAIT);
    // The form is polled until the stored name is in it. Typing earlier could be undone when the
    // current values arrive.
    await expect.poll(() => popup.locator('[name="managenewsorg_name"]').inputValue(), TREE_WAIT).toBe('Daily Planet');
    expect(await popup.locator('[name="managenewsorg_website"]').inputValue()).toBe('https://planet.example');
    await shot(olive.page, `managepopup-${olive.layout}`);
    // Breaks two rules at once. The alert for the bio is expected before the one for the name, and
    // the stored name is then checked to show that nothing was saved.
    await popup.locator('[name="managenewsorg_name"]').fill('');
    await popup.locator('[name="managenewsorg_bio"]').fill('b'.repeat(2001));
    await popup.locator('#managenewsorg_save').click();
    await expectAlerts(olive.page, [
      ['Error', 'Please enter a valid bio. Maximum bio length is 2000 characters.'],
      ['Error', 'Please enter a valid name.'],
    ]);
    expect(await server.db.get(`newsorgs/${planet}/name`)).toBe('Daily Planet');
    await popup.locator('[name="managenewsorg_name"]').fill('Planet Daily');
    await popup.locator('[name="managenewsorg_website"]').fill('www.planet.example');
    await popup.locator('[name="managenewsorg_bio"]').fill('Since 1938.');
    await popup.locator('#managenewsorg_save').click();
    await expectToast(olive.page, 'Updated Page.');
    await expect.poll(() => orgPage(olive.page).locator('#newsorgpage_name').textContent(), TREE_WAIT).toBe('Planet Daily');
    const refreshed = orgPage(olive.page);
    expect(await refreshed.locator('#newsorgpage_website').textContent()).toBe('www.planet.example');
    expect(await refreshed.locator('#newsorgpage_website a').count()).toBe(0);
    expect(await refreshed.locator('#newsorgpage_bio').textContent()).toBe('Since 1938.');
    // The articles are drawn separately from the organisation's details, so the cards are awaited
    // before their publisher lines are read.
    await refreshed.locator('.newsarticlecard').first().waitFor(WAIT);
    // The `publishedby` entries made by `articleWrites` hold no publisher name, so the cards here
    // show the organisation's current one. The set folds all cards into one value, so a single
    // card with the old name would fail the check.
    expect(new Set(await refreshed.locator('.newsarticlecard-publisher').allTextContents())).toEqual(new Set(['Publisher: Planet Daily']));
    // The update must replace the page and not stack a second copy of it, which would also make
    // the page's ids appear twice.
    expect(await olive.page.locator('[data-name="newsorgpage"]').count()).toBe(1);

    await openNews(ravi);
    await chooseCategory(ravi.page, 'Tech');
    const card = newsPage(ravi.page).locator('.newsarticlecard', { hasText: 'Planet finds water' });
    await card.waitFor(WAIT);
    // The category lists hold the publisher's name as it was when the article was published, so
    // the rename does not reach them.
    expect(await card.locator('.newsarticlecard-publisher').textContent()).toBe('Publisher: Daily Planet');
  });

  it('changes the organisation picture at once, refusing one that is too large', async () => {
    for (const p of [olive, pia]) {
      await openOrgPage(p, planet);
      await orgPage(p.page).locator('#newsorgpage_manage').click();
      const popup = p.page.locator('.popup-managenewsorg.modal-in');
      await popup.waitFor(WAIT);
      await popup.locator('#managenewsorg_changepicture').click();
      await p.page.locator('.picker-orgpicture.modal-in').waitFor(WAIT);
      // Exactly 1000 times 1024 bytes, which is refused because a file must be smaller than the
      // limit. The alert comes on choosing the file, with no button pressed in between.
      await p.page.locator('#managenewsorg_picture').setInputFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(1024000) });
      await expectAlerts(p.page, [['Error', 'The file you uploaded is too large. Please make sure it is less than 1000KB.']]);
      await p.page.locator('#managenewsorg_picture').setInputFiles(PICTURE);
      await expect.poll(() => server.db.get(`newsorgs/${planet}/picture`), TREE_WAIT).toMatch(/\/files\//);
      const url = String(await server.db.get(`newsorgs/${planet}/picture`));
      // The page itself must show the stored address without being loaded again. The picker is
      // then expected to close on its own.
      await expect.poll(() => p.page.locator('#newsorgpage_picture').getAttribute('src'), TREE_WAIT).toBe(url);
      await p.page.locator('.picker-orgpicture.modal-in').waitFor({ state: 'detached', ...WAIT });
      await shot(p.page, `orgpage-picture-${p.layout}`);
    }
  });

  it('offers nothing to a reader, and only the inert button to a writer', async () => {
    await openOrgPage(ravi, planet);
    await shot(ravi.page, `orgpage-reader-${ravi.layout}`);
    // Ravi has no role at the Daily Planet, so the buttons, the popup and the picker must be
    // missing from the page altogether, not merely hidden.
    expect(await orgPage(ravi.page).locator('#newsorgpage_buttons, .popup-managenewsorg, .picker-orgpicture').count()).toBe(0);
    expect(await ravi.page.locator('#popup-managenewsorg').count()).toBe(0);
    await openOrgPage(ravi, bugle);
    const buttons = orgPage(ravi.page).locator('#newsorgpage_buttons .button');
    // Ravi writes for the Bugle but does not own it, so the array must hold this one button and
    // none for managing the page.
    expect(await buttons.allTextContents()).toEqual(['Write New Article']);
    expect(await orgPage(ravi.page).locator('#newsorgpage_website a').count()).toBe(0);
    await buttons.first().click();
    // Gives a writing page time to open before the test checks that the press led nowhere.
    await ravi.page.waitForTimeout(300);
    expect(await writePage(ravi.page).count()).toBe(0);
    await orgPage(olive.page).count();
    // Covers the whole run for all three people, so it includes the errors of pages that were
    // opened long before this test.
    expect([...olive.errors, ...pia.errors, ...ravi.errors]).toEqual([]);
  });
});
