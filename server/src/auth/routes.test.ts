/*
 * Runs the account endpoints over real HTTP against servers started in this process. Most suites
 * share one server and create fresh accounts on it, so they do not disturb each other. The
 * rate-limit and SMTP suites start their own, because they use up limits or need another
 * configuration. Mails are read from the outbox in the server's data directory. Console output is
 * captured from module load on, and after the last test it is searched for the session tokens
 * collected along the way.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config.js';
import { startServer, type RunningServer } from '../server.js';
import { AUTH_PATHS } from '../../../protocol/auth.js';
import { latestVerificationLink, mailsTo } from '../../../e2e/outbox.js';
import { SIGNIN_FAILURES_PER_ADDRESS, SIGNIN_FAILURES_PER_PAIR, SIGNIN_WINDOW_MS } from './rate-limit.js';
import { VERIFICATION_LINK_TTL_MS } from './accounts.js';
import { AUTH_BODY_MAX_BYTES } from './routes.js';

/**
 * A running server with the temporary data directory it owns; close ends both.
 */
interface Started {
  server: RunningServer;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts a server on a free loopback port with an empty data directory. The env argument stands
 * for the environment settings, so a test can switch on SMTP without touching the real
 * environment. The app directory points to a folder that is not created here.
 */
async function start(env: Record<string, string> = {}): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelochat-auth-'));
  const config = loadConfig(env, { port: 0, host: '127.0.0.1', dataDir, appDir: join(dataDir, 'no-app') });
  const server = await startServer(config);
  return {
    server,
    dataDir,
    async close() {
      // The server is closed before its directory is removed, so that it does not lose its files
      // while still running.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * An HTTP answer reduced to what the tests compare. On a refusal, body.error carries the code and
 * a reason in words.
 */
interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; reason: string } };
  headers: Headers;
}

/**
 * Binds a base address and returns a function that sends one request and reads the whole answer.
 * An error status does not throw, so a test can check refusals in the same way as successes.
 */
function client(base: string) {
  return async function call(
    method: string,
    path: string,
    options: { json?: unknown; raw?: string; token?: string } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    // raw goes out exactly as given, which is how a test sends broken JSON under a JSON content
    // type.
    if (options.json !== undefined || options.raw !== undefined) headers['Content-Type'] = 'application/json';
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const res = await fetch(base + path, {
      method,
      headers,
      body: options.raw ?? (options.json === undefined ? undefined : JSON.stringify(options.json)),
    });
    // The body is read as text first because it can be consumed only once; an answer that is not
    // JSON is then still available under text.
    const text = await res.text();
    let body: Answer['body'] = {};
    try {
      body = JSON.parse(text);
    } catch {
      body = { text };
    }
    return { status: res.status, body, headers: res.headers };
  };
}

// Everything written to the console while the suite runs, to prove no session token reaches a log.
const logged: string[] = [];
// The spies must be in place before a server starts: createMailer looks up its default log,
// console.log, when it is called, so one created earlier would keep the real function.
for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
}
/**
 * A token is searched for in the log only if it was put here. register does so itself; a test that
 * calls the endpoints directly has to add its own.
 */
const issuedTokens: string[] = [];

let s: Started;
let call: ReturnType<typeof client>;

beforeAll(async () => {
  s = await start();
  call = client(s.server.url);
});
afterAll(async () => {
  // Closing comes first, so lines logged during shutdown are searched as well. The question mark
  // covers a start that failed and left s unset.
  await s?.close();
  for (const t of issuedTokens) for (const line of logged) expect(line).not.toContain(t);
  // Without this the search above would pass with an empty list and prove nothing.
  expect(issuedTokens.length).toBeGreaterThan(3);
});

let seq = 0;
/**
 * The counter keeps addresses apart within a run, even when two are made in the same millisecond.
 */
const freshEmail = () => `user${++seq}.${Date.now()}@example.com`;

/**
 * Creates an account through the endpoint and returns its credentials, first session token and
 * uid. The status is checked here, so a failed registration shows up at its cause and not later as
 * a missing token.
 */
async function register(email = freshEmail(), password = 'correct horse battery'): Promise<{ email: string; password: string; token: string; uid: string }> {
  const r = await call('POST', AUTH_PATHS.accounts, { json: { email, password } });
  expect(r.status).toBe(201);
  const token = r.body.token as string;
  issuedTokens.push(token);
  return { email, password, token, uid: (r.body.account as { uid: string }).uid };
}

describe('account creation', () => {
  it('creates the account, signs it in and answers the account', async () => {
    const email = freshEmail();
    // The address is sent with spaces around it and in capitals, while the answer below must hold
    // it trimmed and in lower case.
    const r = await call('POST', AUTH_PATHS.accounts, { json: { email: `  ${email.toUpperCase()} `, password: 'Tr0ub4dor&3' } });
    expect(r.status).toBe(201);
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    issuedTokens.push(r.body.token as string);
    expect(r.body.account).toEqual({
      uid: expect.any(String),
      email,
      emailVerified: false,
      displayName: '',
      photoURL: '',
    });
    const me = await call('GET', AUTH_PATHS.account, { token: r.body.token as string });
    expect(me.status).toBe(200);
    // The token from the registration must already work as a session, and reading the account must
    // give the same fields as creating it.
    expect(me.body.account).toEqual(r.body.account);
  });

  const taken = 'taken@example.com';
  beforeAll(async () => {
    // Registered before the table below runs, since its rows for an e-mail in use need an existing
    // account.
    await register(taken, 'a fine password');
  });

  // Each row gives a label, the body, and the expected status and code. The rows with a taken
  // address differ in case only, so both must meet the same account.
  it.each([
    ['password of 5 characters', { email: 'a@example.com', password: 'x9#kQ' }, 400, 'auth/weak-password'],
    ['common password', { email: 'a@example.com', password: 'password1' }, 400, 'auth/weak-password'],
    ['common password in other case', { email: 'a@example.com', password: 'QWERTY123' }, 400, 'auth/weak-password'],
    ['e-mail in use', { email: taken, password: 'another fine one' }, 409, 'auth/email-already-in-use'],
    ['e-mail in use, other case', { email: 'Taken@Example.COM', password: 'another fine one' }, 409, 'auth/email-already-in-use'],
    ['invalid e-mail', { email: 'not-an-address', password: 'a fine password' }, 400, 'auth/invalid-email'],
    ['e-mail without domain dot', { email: 'a@localhost', password: 'a fine password' }, 400, 'auth/invalid-email'],
    ['e-mail with a newline', { email: 'a@example.com\nBcc: b@example.com', password: 'a fine password' }, 400, 'auth/invalid-email'],
    ['password missing', { email: 'a@example.com' }, 400, 'auth/invalid-argument'],
    ['password not text', { email: 'a@example.com', password: 123456789 }, 400, 'auth/invalid-argument'],
    ['password too long', { email: 'a@example.com', password: 'x'.repeat(1025) }, 400, 'auth/invalid-argument'],
  ])('refuses a %s and creates nothing', async (_name, json, status, code) => {
    const r = await call('POST', AUTH_PATHS.accounts, { json });
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
    expect(r.body.error?.reason).toEqual(expect.any(String));
    expect(r.body.token).toBeUndefined();
    // The taken address does exist, so it is left out in either spelling. For the other rows a
    // refusal must not leave an account behind.
    if (typeof json.email === 'string' && json.email !== taken && !/taken/i.test(json.email)) {
      expect(await s.server.accounts.findByEmail(json.email)).toBeNull();
    }
  });

  it('accepts a password of 6 characters that is not common', async () => {
    // Exactly six characters, one more than the refused password in the table above, so the two
    // together pin down the minimum length.
    const r = await call('POST', AUTH_PATHS.accounts, { json: { email: freshEmail(), password: 'k7#Qz!' } });
    expect(r.status).toBe(201);
    issuedTokens.push(r.body.token as string);
  });

  // These bodies are sent raw. In the last row the password alone has as many characters as the
  // cap has bytes, so the JSON around it pushes the body over.
  it.each([
    ['a body that is not JSON', '{"email":', 400],
    ['a JSON array', '[1,2]', 400],
    ['a body over the cap', JSON.stringify({ email: 'a@example.com', password: 'p'.repeat(AUTH_BODY_MAX_BYTES) }), 413],
  ])('refuses %s with a clear error', async (_name, raw, status) => {
    const r = await call('POST', AUTH_PATHS.accounts, { raw });
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe('auth/invalid-argument');
  });
});

describe('sign-in and sessions', () => {
  let alice: Awaited<ReturnType<typeof register>>;
  let disabled: Awaited<ReturnType<typeof register>>;
  // Both accounts get a session on registration. Disabling the second one afterwards gives a later
  // test a token that must have stopped working.
  beforeAll(async () => {
    alice = await register();
    disabled = await register();
    await s.server.accounts.setDisabled(disabled.uid, true);
  });

  it('signs in with a new session, independent of the first one', async () => {
    const r = await call('POST', AUTH_PATHS.signIn, { json: { email: alice.email.toUpperCase(), password: alice.password } });
    expect(r.status).toBe(200);
    const token = r.body.token as string;
    issuedTokens.push(token);
    // A second sign-in must add a session and not replace the first, so both tokens are tried
    // below.
    expect(token).not.toBe(alice.token);
    expect((r.body.account as { uid: string }).uid).toBe(alice.uid);
    expect((await call('GET', AUTH_PATHS.account, { token })).status).toBe(200);
    expect((await call('GET', AUTH_PATHS.account, { token: alice.token })).status).toBe(200);
  });

  // The bodies are functions because the table is built while tests are collected, before
  // beforeAll has assigned alice and disabled. A disabled account is reported as such only with
  // the right password; a wrong one gets the usual wrong-password answer.
  it.each([
    ['wrong password', () => ({ email: alice.email, password: 'not the password' }), 401, 'auth/wrong-password'],
    ['unknown account', () => ({ email: 'nobody@example.com', password: 'whatever it is' }), 404, 'auth/user-not-found'],
    ['invalid e-mail', () => ({ email: 'nobody-at-example', password: 'whatever it is' }), 400, 'auth/invalid-email'],
    ['disabled account', () => ({ email: disabled.email, password: disabled.password }), 403, 'auth/user-disabled'],
    ['disabled account, wrong password', () => ({ email: disabled.email, password: 'guess' }), 401, 'auth/wrong-password'],
    ['missing password', () => ({ email: alice.email }), 400, 'auth/invalid-argument'],
  ])('refuses a sign-in with %s', async (_name, json, status, code) => {
    const r = await call('POST', AUTH_PATHS.signIn, { json: json() });
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
    expect(r.body.token).toBeUndefined();
  });

  it('disabling an account ends its sessions', async () => {
    expect((await call('GET', AUTH_PATHS.account, { token: disabled.token })).body.error?.code).toBe('auth/unauthenticated');
  });

  it('signs out: the token is revoked and a second sign-out is refused', async () => {
    const bob = await register();
    const ended: string[] = [];
    // The listener counts ended sessions and is taken off right after the sign-out, so nothing
    // later in the test can add to the list.
    const off = s.server.accounts.onSessionEnded((id) => ended.push(id));
    const r = await call('POST', AUTH_PATHS.signOut, { token: bob.token });
    off();
    expect(r.status).toBe(200);
    expect(ended).toHaveLength(1);
    // The session is checked in the account store and again over HTTP, so a token that one of them
    // still accepted would be noticed.
    expect(await s.server.accounts.resolveSession(bob.token)).toBeNull();
    const me = await call('GET', AUTH_PATHS.account, { token: bob.token });
    expect(me.status).toBe(401);
    expect(me.body.error?.code).toBe('auth/unauthenticated');
    expect((await call('POST', AUTH_PATHS.signOut, { token: bob.token })).body.error?.code).toBe('auth/unauthenticated');
  });

  // Without a token the client sends no Authorization header at all. The second token is well
  // formed but unknown, the third contains a dot, and all three must get the same answer.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a token with characters outside base64url', 'abc.def'],
  ])('refuses the account read with %s', async (_name, token) => {
    const r = await call('GET', AUTH_PATHS.account, { token });
    expect(r.status).toBe(401);
    expect(r.body.error?.code).toBe('auth/unauthenticated');
  });

  it('does not take a token from the address', async () => {
    // The token is a valid one, so the 401 comes from where it was sent and not from the token
    // itself.
    const r = await call('GET', `${AUTH_PATHS.account}?token=${alice.token}`);
    expect(r.status).toBe(401);
  });

  it('answers unknown endpoints and methods with clear errors', async () => {
    const a = await call('GET', '/auth/nothing');
    expect(a.status).toBe(404);
    expect(a.body.error?.code).toBe('auth/invalid-argument');
    const b = await call('DELETE', AUTH_PATHS.account, { token: alice.token });
    expect(b.status).toBe(405);
    // A 405 answer has to name the methods that the path does accept.
    expect(b.headers.get('allow')).toBe('GET, PATCH');
  });
});

describe('profile', () => {
  it('updates display name and picture address, each on its own', async () => {
    const u = await register();
    const a = await call('PATCH', AUTH_PATHS.account, { token: u.token, json: { displayName: 'Ada Lovelace' } });
    expect(a.status).toBe(200);
    expect(a.body.account).toMatchObject({ displayName: 'Ada Lovelace', photoURL: '' });
    // Sends the picture address alone; the display name set just before must survive.
    const b = await call('PATCH', AUTH_PATHS.account, { token: u.token, json: { photoURL: 'https://cdn.example.com/p.jpg' } });
    expect(b.body.account).toMatchObject({ displayName: 'Ada Lovelace', photoURL: 'https://cdn.example.com/p.jpg' });
    // A path on the same server is accepted, while the table below refuses an address with two
    // leading slashes, which a browser would resolve to another host.
    const c = await call('PATCH', AUTH_PATHS.account, { token: u.token, json: { photoURL: '/files/abc/p.jpg' } });
    expect(c.body.account).toMatchObject({ photoURL: '/files/abc/p.jpg' });
  });

  // The last row pairs a valid name with a refused address, so an update that saved fields one by
  // one would be caught.
  it.each([
    ['a script address', { photoURL: 'javascript:alert(1)' }],
    ['an address of another host without scheme', { photoURL: '//evil.example.com/p.jpg' }],
    ['a name that is not text', { displayName: 42 }],
    ['a name that is too long', { displayName: 'n'.repeat(257) }],
    ['a name with a control character', { displayName: 'a\u0000b' }],
    ['an unknown field', { displayName: 'ok', email: 'other@example.com' }],
    ['one bad field beside a good one', { displayName: 'fine', photoURL: 'data:text/html,hi' }],
  ])('refuses %s and changes nothing', async (_name, json) => {
    const u = await register();
    // Sets known values first, so that a partly applied update would show up in the final read.
    await call('PATCH', AUTH_PATHS.account, { token: u.token, json: { displayName: 'Before', photoURL: '' } });
    const r = await call('PATCH', AUTH_PATHS.account, { token: u.token, json });
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('auth/invalid-argument');
    const me = await call('GET', AUTH_PATHS.account, { token: u.token });
    expect(me.body.account).toMatchObject({ displayName: 'Before', photoURL: '', email: u.email });
  });

  it('refuses a profile update without a session', async () => {
    const r = await call('PATCH', AUTH_PATHS.account, { json: { displayName: 'x' } });
    expect(r.body.error?.code).toBe('auth/unauthenticated');
  });
});

describe('verification by mailed link', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('mails a link to the outbox that verifies the address once, with a page under the app policy', async () => {
    const u = await register();
    const r = await call('POST', AUTH_PATHS.verification, { token: u.token });
    expect(r.status).toBe(200);
    const link = await latestVerificationLink(s.dataDir, u.email);
    expect(link.startsWith(`${s.server.url}/auth/verify?token=`)).toBe(true);
    // The link travels by mail and is printed to the log, so it must not carry the session token.
    expect(link).not.toContain(u.token);
    expect(logged.some((l) => l.includes(link))).toBe(true);

    // Fetched without an Authorization header: the token in the link is enough to verify the
    // address.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await page.text()).toContain('Your e-mail address has been verified.');
    const me = await call('GET', AUTH_PATHS.account, { token: u.token });
    expect(me.body.account).toMatchObject({ emailVerified: true });

    // The first visit used up the link, so a second one is refused although the address is
    // verified by now.
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('not valid or has already been used');
  });

  it('keeps earlier links valid until one of them is used', async () => {
    const u = await register();
    await call('POST', AUTH_PATHS.verification, { token: u.token });
    const first = await latestVerificationLink(s.dataDir, u.email);
    await call('POST', AUTH_PATHS.verification, { token: u.token });
    const second = await latestVerificationLink(s.dataDir, u.email, { after: 1 });
    // Each request makes a link of its own and sends its own mail. Using the first link must then
    // make the second one invalid.
    expect(second).not.toBe(first);
    expect(mailsTo(s.dataDir, u.email)).toHaveLength(2);
    expect((await fetch(first)).status).toBe(200);
    expect((await fetch(second)).status).toBe(400);
  });

  it('refuses an expired link and leaves the address unverified', async () => {
    const u = await register();
    await call('POST', AUTH_PATHS.verification, { token: u.token });
    const link = await latestVerificationLink(s.dataDir, u.email);
    const realNow = s.server.accounts.now;
    // Moves the clock of the account store one second past the lifetime of the link, leaving the
    // global Date alone. The finally block puts the clock back, because later tests use the same
    // server.
    s.server.accounts.now = () => realNow() + VERIFICATION_LINK_TTL_MS + 1000;
    try {
      const page = await fetch(link);
      expect(page.status).toBe(410);
      expect(await page.text()).toContain('expired');
    } finally {
      s.server.accounts.now = realNow;
    }
    expect((await call('GET', AUTH_PATHS.account, { token: u.token })).body.account).toMatchObject({ emailVerified: false });
    // The clock is right again here, yet the link is not valid any more: once refused as expired,
    // it does not come back to life.
    expect((await fetch(link)).status).toBe(400);
  });

  it.each([
    ['no token', ''],
    ['an unknown token', '?token=abcdefghijklmnopqrstuvwxyz'],
    ['a session token', 'SESSION'],
  ])('answers a verify page with %s as invalid', async (_name, query) => {
    const u = await register();
    // The word SESSION is swapped for the token of the account just registered, which does not
    // exist yet when the table is built. A token that signs in must not also verify an address.
    const q = query === 'SESSION' ? `?token=${u.token}` : query;
    const page = await fetch(`${s.server.url}${AUTH_PATHS.verify}${q}`);
    expect(page.status).toBe(400);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect((await call('GET', AUTH_PATHS.account, { token: u.token })).body.account).toMatchObject({ emailVerified: false });
  });

  it('sends no mail without a session', async () => {
    // The directory can be read here because earlier tests in this suite have sent mails, and the
    // first mail written creates it. Comparing counts keeps the test independent of how many there
    // were.
    const before = readdirSync(join(s.dataDir, 'outbox')).length;
    const r = await call('POST', AUTH_PATHS.verification);
    expect(r.status).toBe(401);
    expect(readdirSync(join(s.dataDir, 'outbox')).length).toBe(before);
  });
});

describe('the outbox page', () => {
  it('lists the mails with their links, escaped', async () => {
    // Angle brackets pass the e-mail rule only inside a quoted local part.
    const u = await register(`"o'<b>${++seq}"@example.com`);
    await call('POST', AUTH_PATHS.verification, { token: u.token });
    const link = await latestVerificationLink(s.dataDir, u.email);
    const page = await fetch(`${s.server.url}/dev/outbox`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await page.text();
    // The link has none of the characters that escapeHtml replaces, so it appears in the page
    // unchanged.
    expect(html).toContain(`href="${link}"`);
    // The escapes are decimal character codes: 39 for the apostrophe, 60 and 62 for the angle
    // brackets.
    expect(html).toContain('o&#39;&#60;b&#62;');
    expect(html).not.toContain("o'<b>");
  });
});

describe('rate limiting of sign-in', () => {
  // This suite has a server of its own because all tests connect from the loopback address. Once
  // that address is blocked, sign-ins in the other suites would be refused too.
  let r: Started;
  let rcall: ReturnType<typeof client>;
  beforeAll(async () => {
    r = await start();
    rcall = client(r.server.url);
  });
  afterAll(async () => {
    // Restores the real Date in case a test stopped while it was faked.
    vi.useRealTimers();
    await r?.close();
  });

  it('refuses an account to the address of its failures, even with the right password, until the window passes', async () => {
    const email = 'target@example.com';
    const password = 'the right password';
    expect((await rcall('POST', AUTH_PATHS.accounts, { json: { email, password } })).status).toBe(201);
    // Each of the ten guesses is still answered as a wrong password; the limit is met by the
    // attempt after them.
    for (let i = 0; i < SIGNIN_FAILURES_PER_PAIR; i++) {
      expect((await rcall('POST', AUTH_PATHS.signIn, { json: { email, password: `guess ${i}` } })).body.error?.code).toBe(
        'auth/wrong-password',
      );
    }
    // The password is right and the address is in capitals, so the refusal shows that the count
    // ignores case and that a correct password does not get around it.
    const refused = await rcall('POST', AUTH_PATHS.signIn, { json: { email: email.toUpperCase(), password } });
    expect(refused.status).toBe(429);
    expect(refused.body.error?.code).toBe('auth/too-many-requests');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The header counts seconds, so the upper bound is 900000 / 1000 = 900.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(SIGNIN_WINDOW_MS / 1000);

    // another account from the same address is still served
    const other = 'other@example.com';
    // The ten failures count against the client address too, but its limit is 50, so another
    // account can still sign in.
    await rcall('POST', AUTH_PATHS.accounts, { json: { email: other, password } });
    expect((await rcall('POST', AUTH_PATHS.signIn, { json: { email: other, password } })).status).toBe(200);

    // Faking Date alone leaves real timers running, which fetch and the server need. The limiters'
    // default clock calls Date.now() anew each time and so sees the later date.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + SIGNIN_WINDOW_MS + 1000 });
    const later = await rcall('POST', AUTH_PATHS.signIn, { json: { email, password } });
    vi.useRealTimers();
    expect(later.status).toBe(200);
  });

  it('refuses a client address after its failures across many accounts', async () => {
    // Unknown accounts count as failures as well, and each address is used once, so no pair limit
    // is involved. All 50 fit because the sign-in at the faked later time made the limiter drop
    // the ten older failures; had they remained, the refusal would come after 40.
    for (let i = 0; i < SIGNIN_FAILURES_PER_ADDRESS; i++) {
      const a = await rcall('POST', AUTH_PATHS.signIn, { json: { email: `spray${i}@example.com`, password: 'anything at all' } });
      expect(a.status).toBe(404);
    }
    // This account signed in with the same password in the test before, so the refusal is due to
    // the client address.
    const refused = await rcall('POST', AUTH_PATHS.signIn, { json: { email: 'other@example.com', password: 'the right password' } });
    expect(refused.status).toBe(429);
    expect(refused.body.error?.code).toBe('auth/too-many-requests');
    expect(refused.body.token).toBeUndefined();
  });
});

describe('mail through a mail server', () => {
  it('has no outbox page and writes no outbox files', async () => {
    // A port where nothing listens: sending fails, which the endpoint reports.
    const m = await start({ SMTP_URL: 'smtp://127.0.0.1:9/' });
    try {
      const mcall = client(m.server.url);
      const page = await fetch(`${m.server.url}/dev/outbox`);
      // In SMTP mode the path is still handled, but by a route that answers 404.
      expect(page.status).toBe(404);
      const reg = await mcall('POST', AUTH_PATHS.accounts, { json: { email: 'smtp@example.com', password: 'a fine password' } });
      issuedTokens.push(reg.body.token as string);
      const v = await mcall('POST', AUTH_PATHS.verification, { token: reg.body.token as string });
      // Registration has given a usable token without a working mail server; asking for the mail
      // is what fails, and the endpoint reports it as 502.
      expect(v.status).toBe(502);
      expect(v.body.error?.code).toBe('auth/other');
      // A failed send must not fall back to the outbox, so the directory was never made and
      // reading it throws.
      expect(() => readdirSync(join(m.dataDir, 'outbox'))).toThrow();
    } finally {
      await m.close();
    }
  });
});
