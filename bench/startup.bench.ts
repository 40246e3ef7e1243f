// `npm run bench -- startup [--phone] [--no-build]`: the app's start in headless Chromium against a real server on loopback.
// Figures: the script and style bytes on the wire (compressed) before the login screen shows, the time
// from navigation to the login screen, and for a signed-in user with a few conversations the time to
// the drawn conversation list. Each is measured in a fresh browser context (empty cache and storage)
// several times after a warm-up, beside a bare static page of the same server loaded the same way,
// so that the times read against this machine's own speed.
import { request as httpRequest } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { CHROMIUM_HELP, findChromium } from '../scripts/find-chromium.mjs';
import { launchBrowser, newContext, startTestServer, type Layout, type TestServer } from '../e2e/harness.js';
import { PushKeyGenerator } from '../app/src/backend/pushid.js';
import { SESSION_TOKEN_STORAGE_KEY } from '../app/src/backend/auth.js';
import { chatSetupUpdate } from '../app/src/conversations/setupchat.js';
import type { PersonEntry } from '../app/src/conversations/personentry.js';
import type { WriteValue } from '../protocol/values.js';

const WARMUP_RUNS = 1;
const MEASURED_RUNS = 5;
/** The whole benchmark stops with an error past this. */
const TOTAL_LIMIT_MS = 120_000;
/** Longest wait for one page to reach its mark. */
const STEP_TIMEOUT_MS = 15_000;
/** The wait for a mark that a run has missed before: a broken start must not use up the time limit. */
const MISSED_STEP_TIMEOUT_MS = 2_000;
const GOAL_SCRIPT_STYLE_BYTES = 250 * 1000;
const GOAL_LIST_MS = 1000;
const BASELINE_PATH = '/docs/terms.html';
const INDIVIDUAL_CHATS = 5;
const GROUP_CHATS = 3;
const CONVERSATIONS = INDIVIDUAL_CHATS + GROUP_CHATS;

const LAYOUT: Layout = process.argv.includes('--phone') ? 'phone' : 'desktop';

const LOGIN_SCREEN = '.login-screen.modal-in';
const MESSAGES_PAGE = '#view-main > .page-current[data-name="messages"]';
const LIST_ROWS = `${MESSAGES_PAGE} #conversationslist li.messagelink`;

/** Something in the page whose first appearance is timed: a selector matching `count` elements, or the load event. */
interface Mark {
  name: string;
  selector?: string;
  count?: number;
}

interface ResourceBytes {
  url: string;
  kind: 'script' | 'style' | 'other';
  encodedBytes: number;
  /** When its response ended, from navigation start, in ms. */
  endMs: number;
}

interface MarkResult {
  /** From navigation start to the first animation frame after the mark appeared, in ms. */
  atMs: number;
  /** Resources whose responses had ended by then (the document itself included). */
  resources: ResourceBytes[];
  /** Main-thread time in tasks over 50 ms that started before then, in ms. */
  longTasksMs: number;
}

interface MarkWindow {
  __startupMarks?: Record<string, MarkResult>;
}

interface RunResult {
  marks: Record<string, MarkResult | undefined>;
  errors: string[];
  encodings: Map<string, string>;
}

// Installed in the page before any of its scripts. A string, so that the bundler of this file cannot
// add helpers to it that the page lacks. Each mark is stamped at the first animation frame after it
// appears (what the user sees next), with the resource timing entries finished by then: their
// encodedBodySize is the body as it came over the wire, before decompression.
function markScript(marks: Mark[]): string {
  return `(() => {
  const marks = ${JSON.stringify(marks)};
  const done = {};
  window.__startupMarks = done;
  const longTasks = [];
  new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
  const kindOf = (e) => {
    const type = e.contentType || '';
    const path = new URL(e.name).pathname;
    if (type.includes('javascript') || /\\.m?js$/.test(path)) return 'script';
    if (type.includes('css') || /\\.css$/.test(path)) return 'style';
    return 'other';
  };
  const stamp = (name) => requestAnimationFrame(() => {
    const atMs = performance.now();
    const nav = performance.getEntriesByType('navigation')[0];
    const entries = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= atMs);
    const resources = entries.map((e) => ({ url: e.name, kind: kindOf(e), encodedBytes: e.encodedBodySize, endMs: e.responseEnd }));
    if (nav) resources.push({ url: nav.name, kind: 'other', encodedBytes: nav.encodedBodySize, endMs: nav.responseEnd });
    const longTasksMs = longTasks.filter((t) => t.startTime < atMs).reduce((sum, t) => sum + Math.min(t.duration, atMs - t.startTime), 0);
    done[name] = { atMs, resources, longTasksMs };
  });
  const pending = marks.filter((m) => m.selector);
  for (const m of marks) if (!m.selector) addEventListener('load', () => stamp(m.name));
  if (pending.length === 0) return;
  const check = () => {
    for (let i = pending.length - 1; i >= 0; i--) {
      const m = pending[i];
      if (document.querySelectorAll(m.selector).length >= (m.count || 1)) {
        pending.splice(i, 1);
        stamp(m.name);
      }
    }
    if (pending.length === 0) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;
}

async function loadOnce(browser: Browser, server: TestServer, path: string, marks: Mark[], token?: string): Promise<RunResult> {
  const context = await newContext(browser, LAYOUT, server.url);
  try {
    if (token) await context.addInitScript(`localStorage.setItem(${JSON.stringify(SESSION_TOKEN_STORAGE_KEY)}, ${JSON.stringify(token)});`);
    await context.addInitScript(markScript(marks));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const encodings = new Map<string, string>();
    page.on('response', (r) => encodings.set(r.url(), r.headers()['content-encoding'] ?? 'identity'));
    await page.goto(path, { waitUntil: 'commit' });
    const result: RunResult = { marks: {}, errors, encodings };
    for (const mark of marks) result.marks[mark.name] = await waitForMark(page, mark.name);
    return result;
  } finally {
    await context.close();
  }
}

/** Marks that some run did not reach. */
const missedMarks = new Set<string>();

// Function predicates, not strings: the app's Content Security Policy refuses string evaluation. Arrows
// without names inside, so that this file's compiler adds nothing the page lacks.
async function waitForMark(page: Page, name: string): Promise<MarkResult | undefined> {
  try {
    await page.waitForFunction((key) => (window as unknown as MarkWindow).__startupMarks?.[key] !== undefined, name, {
      timeout: missedMarks.has(name) ? MISSED_STEP_TIMEOUT_MS : STEP_TIMEOUT_MS,
    });
  } catch {
    missedMarks.add(name);
    return undefined;
  }
  return page.evaluate((key) => (window as unknown as MarkWindow).__startupMarks?.[key], name);
}

/** A verified, set-up account with conversations, signed in through a session the app restores at start. */
async function seedSignedInUser(server: TestServer): Promise<string> {
  const keys = new PushKeyGenerator();
  const makeAccount = async (email: string) => {
    const account = await server.accounts.createAccount(email, 'benchmark pass phrase');
    if (!account) throw new Error(`${email} exists already`);
    await server.accounts.setEmailVerified(account.uid, true);
    return account.uid;
  };
  const records: Record<string, WriteValue> = {};
  const setUp = (uid: string, name: string, username: string) => {
    records[`users/${uid}`] = { premium: false, credits: 0 };
    records[`userprofiles/${uid}`] = { name, username, country: 'DE', allowanonmessage: true };
    records[`userindex/${username}`] = { name, userid: uid };
  };
  const me = await makeAccount('bench.owner@example.com');
  setUp(me, 'Bench Owner', 'benchowner');
  const creator = { uid: me, name: 'Bench Owner', profilepic: '' };
  const peers: PersonEntry[] = [];
  for (let i = 0; i < INDIVIDUAL_CHATS; i++) {
    const uid = await makeAccount(`bench.peer${i}@example.com`);
    const person = { name: `Bench Peer ${i}`, username: `benchpeer${i}`, userid: uid, picture: '' };
    setUp(uid, person.name, person.username);
    peers.push(person);
  }
  const chats: Array<{ chatid: string; members: string[] }> = [];
  const addChat = (kind: 'individual' | 'group', people: PersonEntry[]) => {
    const chatid = keys.next();
    Object.assign(records, chatSetupUpdate({ chatid, kind, creator, people, encryptionkey: `bench-key-${chatid}` }));
    chats.push({ chatid, members: [me, ...people.map((p) => p.userid)] });
  };
  for (const peer of peers) addChat('individual', [peer]);
  for (let g = 0; g < GROUP_CHATS; g++) addChat('group', peers.slice(g, g + 3));
  await server.db.update('', records);
  // The last message of each conversation, as a send leaves it in every member's row.
  const previews: Record<string, WriteValue> = {};
  chats.forEach(({ chatid, members }, i) => {
    for (const uid of members) previews[`userchats/${uid}/${chatid}/lastmessage`] = `Bench Owner: message number ${i}`;
  });
  await server.db.update('', previews);
  return server.accounts.createSession(me);
}

/** Body bytes of a file as the server sends it with the given Accept-Encoding. */
function wireBytes(url: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(STEP_TIMEOUT_MS, () => req.destroy(new Error(`no answer from ${url}`)));
    req.end();
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (t: number) => `${t.toFixed(0)} ms`;

/** When the last script or style file before the mark had arrived: the rest of the wait is the app's own work. */
function filesDoneMs(mark: MarkResult): number {
  return Math.max(0, ...mark.resources.filter((r) => r.kind !== 'other').map((r) => r.endMs));
}

function bytesOf(mark: MarkResult, kinds: Array<ResourceBytes['kind']>): number {
  return mark.resources.filter((r) => kinds.includes(r.kind)).reduce((sum, r) => sum + r.encodedBytes, 0);
}

interface Row {
  label: string;
  values: number[];
  format: (n: number) => string;
  goal: string;
  baseline: string;
}

function printTable(rows: Row[]): void {
  const header = ['', 'median', 'max', 'goal', `baseline (${BASELINE_PATH}, median)`];
  const cells = rows.map((r) => [
    r.label,
    r.values.length ? r.format(median(r.values)) : 'not reached',
    r.values.length ? r.format(Math.max(...r.values)) : '-',
    r.goal,
    r.baseline,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((v, i) => (i === 0 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join('  ');
  console.log(line(header));
  for (const c of cells) console.log(line(c));
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(CHROMIUM_HELP);
  process.env.CHROMIUM_PATH = chromiumPath;
  if (process.argv.includes('--no-build')) console.log('Measuring dist/app as last built (--no-build).');
  else buildIfStale();

  const server = await startTestServer();
  let browser: Browser | undefined;
  // Past the time limit the browser and the server's data directory go too.
  cleanUp = async () => {
    await browser?.close();
    await server.close();
  };
  try {
    browser = await launchBrowser();
    const token = await seedSignedInUser(server);

    const baselineMarks: Mark[] = [{ name: 'load' }];
    const loginMarks: Mark[] = [{ name: 'login', selector: LOGIN_SCREEN }];
    const listMarks: Mark[] = [
      { name: 'messages', selector: MESSAGES_PAGE },
      { name: 'list', selector: LIST_ROWS, count: CONVERSATIONS },
    ];
    const baseline: RunResult[] = [];
    const login: RunResult[] = [];
    const list: RunResult[] = [];
    // The three loads take turns, so that a slow moment of the machine falls on all of them alike.
    for (let run = 0; run < WARMUP_RUNS + MEASURED_RUNS; run++) {
      const b = await loadOnce(browser, server, BASELINE_PATH, baselineMarks);
      const l = await loadOnce(browser, server, '/', loginMarks);
      const s = await loadOnce(browser, server, '/', listMarks, token);
      if (run >= WARMUP_RUNS) {
        baseline.push(b);
        login.push(l);
        list.push(s);
      }
    }

    const reached = (runs: RunResult[], name: string) =>
      runs.map((r) => r.marks[name]).filter((m): m is MarkResult => m !== undefined);
    const baseLoads = reached(baseline, 'load');
    const logins = reached(login, 'login');
    const pages = reached(list, 'messages');
    const lists = reached(list, 'list');
    const baseMs = baseLoads.length ? ms(median(baseLoads.map((m) => m.atMs))) : 'not reached';
    const baseBytes = baseLoads.length ? kb(median(baseLoads.map((m) => bytesOf(m, ['script', 'style'])))) : '-';

    console.log(
      `\nStart-up in headless Chromium (${LAYOUT === 'phone' ? 'phone 390x844' : 'desktop 1280x800'} layout, loopback): ${MEASURED_RUNS} runs after ${WARMUP_RUNS} warm-up, ` +
        'a fresh browser context each. Bytes are response bodies as transferred (compressed), 1 kB = 1000 B; times run from ' +
        'navigation start to the first animation frame after the element appeared.\n',
    );
    printTable([
      {
        label: 'script + style before the login screen',
        values: logins.map((m) => bytesOf(m, ['script', 'style'])),
        format: kb,
        goal: `< ${kb(GOAL_SCRIPT_STYLE_BYTES)}`,
        baseline: baseBytes,
      },
      { label: '  of which script', values: logins.map((m) => bytesOf(m, ['script'])), format: kb, goal: '', baseline: '' },
      { label: '  of which style', values: logins.map((m) => bytesOf(m, ['style'])), format: kb, goal: '', baseline: '' },
      { label: '  other (document, page fragments, images)', values: logins.map((m) => bytesOf(m, ['other'])), format: kb, goal: '', baseline: '' },
      { label: 'time to the login screen shown', values: logins.map((m) => m.atMs), format: ms, goal: '', baseline: baseMs },
      { label: '  of which until script and style arrived', values: logins.map(filesDoneMs), format: ms, goal: '', baseline: '' },
      { label: '  main-thread time in long tasks (> 50 ms)', values: logins.map((m) => m.longTasksMs), format: ms, goal: '', baseline: '' },
      { label: 'signed in: time to the messages page shown', values: pages.map((m) => m.atMs), format: ms, goal: '', baseline: baseMs },
      {
        label: `signed in: time to the conversation list drawn (${CONVERSATIONS} rows)`,
        values: lists.map((m) => m.atMs),
        format: ms,
        goal: `< ${ms(GOAL_LIST_MS)}`,
        baseline: baseMs,
      },
      {
        label: 'signed in: script + style before the list drawn',
        values: lists.map((m) => bytesOf(m, ['script', 'style'])),
        format: kb,
        goal: '',
        baseline: '',
      },
    ]);

    const missing = [
      [login, logins, 'the login screen'],
      [list, lists, `the conversation list with ${CONVERSATIONS} rows`],
    ] as const;
    for (const [runs, hits, what] of missing) {
      if (hits.length < runs.length) console.log(`\n${runs.length - hits.length} of ${runs.length} runs did not reach ${what}.`);
    }
    if (lists.length === 0 && pages.length > 0) console.log('The list rows never appeared: the list time above is missing; the messages page time stands in for it.');

    // What the login screen needed, file by file: as transferred, and the file's own size.
    const sample = login.find((r) => r.marks.login !== undefined);
    const needed = sample?.marks.login?.resources.filter((x) => x.kind !== 'other') ?? [];
    if (sample && needed.length) {
      console.log('\nScript and style files before the login screen (one run):');
      for (const r of needed) {
        const plain = await wireBytes(r.url, 'identity');
        const coding = sample.encodings.get(r.url) ?? '?';
        console.log(`  ${new URL(r.url).pathname.padEnd(34)} ${kb(r.encodedBytes).padStart(9)} (${coding}), ${kb(plain).padStart(9)} uncompressed`);
      }
    }
    const errors = [...new Set([...login, ...list].flatMap((r) => r.errors))];
    if (errors.length) console.log(`\nErrors in the page:\n  ${errors.join('\n  ')}`);
  } finally {
    await cleanUp();
  }
}

let cleanUp = async (): Promise<void> => undefined;
const limit = setTimeout(() => {
  console.error(`The start-up benchmark did not finish within ${TOTAL_LIMIT_MS / 1000} s.`);
  const exit = () => process.exit(1);
  setTimeout(exit, 5_000).unref();
  cleanUp().then(exit, exit);
}, TOTAL_LIMIT_MS);
limit.unref();
await main();
clearTimeout(limit);
