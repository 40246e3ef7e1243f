// Limits of the account endpoints through the real server, with requests from several loopback
// addresses (127.0.0.2, 127.0.0.3, ...) standing for different clients.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config.js';
import { startServer, type RunningServer } from '../server.js';
import { AUTH_PATHS } from '../../../protocol/auth.js';
import { mailsTo } from '../../../e2e/outbox.js';
import { REGISTRATIONS_PER_ADDRESS, SIGNIN_FAILURES_PER_PAIR, VERIFICATION_MAILS_PER_ACCOUNT } from './rate-limit.js';

// The outbox prints every mail; keep the test output to what fails.
vi.spyOn(console, 'log').mockImplementation(() => undefined);

/**
 * `dataDir` is kept beside the server so that a test can read the mails written for an address
 * through mailsTo.
 */
interface Started {
  server: RunningServer;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Each call gets its own folder and free port, so several servers can run without sharing accounts
 * or counters.
 */
async function start(env: Record<string, string> = {}): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelochat-limits-'));
  const server = await startServer(loadConfig(env, { port: 0, host: '127.0.0.1', dataDir, appDir: join(dataDir, 'no-app') }));
  return {
    server,
    dataDir,
    // The server closes first, since its files lie in the folder that is then removed.
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A request to the server from the loopback address `from`. */
function call(
  s: Started,
  from: string,
  method: string,
  path: string,
  json?: unknown,
  token?: string,
): Promise<{ status: number; body: { token?: string; error?: { code: string } } }> {
  // Without `json` the request carries neither a body nor the content headers, as the verification
  // call needs.
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve, reject) => {
    // node:http is used because its `localAddress` option picks the source address, which is what
    // the server tells clients apart by.
    const req = request(
      {
        host: '127.0.0.1',
        port: s.server.port,
        localAddress: from,
        method,
        path,
        headers: {
          ...(body ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          // Stays an empty object when the answer is not JSON, so a test can still check the
          // status of a page such as the outbox.
          let parsed = {};
          try {
            parsed = JSON.parse(text) as object;
          } catch {
            // a page, not JSON
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// The three tests share one server, and its counters carry over from one to the next. Each test
// therefore keeps to its own loopback addresses and e-mail addresses; a new test here needs unused
// ones too.
describe('account limits', () => {
  let s: Started;
  beforeAll(async () => {
    s = await start();
  });
  afterAll(async () => {
    await s?.close();
  });

  it('locks an account out only for the address that failed: the owner still signs in from another', async () => {
    const email = 'owner@example.com';
    const password = 'the owner password';
    expect((await call(s, '127.0.0.2', 'POST', AUTH_PATHS.accounts, { email, password })).status).toBe(201);
    // Uses up exactly the allowed failures. Every one of them must still get the ordinary 401;
    // only the attempt after them is refused.
    for (let i = 0; i < SIGNIN_FAILURES_PER_PAIR; i++)
      expect((await call(s, '127.0.0.3', 'POST', AUTH_PATHS.signIn, { email, password: `guess ${i}` })).status).toBe(401);
    // The password is right this time, so the 429 shows that the lock is applied whatever password
    // is sent.
    const attacker = await call(s, '127.0.0.3', 'POST', AUTH_PATHS.signIn, { email, password });
    expect(attacker.status).toBe(429);
    expect(attacker.body.error?.code).toBe('auth/too-many-requests');
    // Same account and password, other address: the failures were counted for the pair of account
    // and address, not for the account alone.
    const owner = await call(s, '127.0.0.2', 'POST', AUTH_PATHS.signIn, { email, password });
    expect(owner.status).toBe(200);
    expect(owner.body.token).toEqual(expect.any(String));
  });

  it('sends a bounded number of verification mails to one account, then refuses with a clear error', async () => {
    const email = 'mailbox@example.com';
    const reg = await call(s, '127.0.0.4', 'POST', AUTH_PATHS.accounts, { email, password: 'a good password' });
    // All of these succeed, so registering has not used up any of the account's allowance.
    for (let i = 0; i < VERIFICATION_MAILS_PER_ACCOUNT; i++)
      expect((await call(s, '127.0.0.4', 'POST', AUTH_PATHS.verification, undefined, reg.body.token)).status).toBe(200);
    // Sent from an address not used before, so the refusal must come from the account's count and
    // not from the address's.
    const refused = await call(s, '127.0.0.5', 'POST', AUTH_PATHS.verification, undefined, reg.body.token);
    expect(refused.status).toBe(429);
    expect(refused.body.error?.code).toBe('auth/too-many-requests');
    // The exact count shows two things: registering sent no mail of its own, and the refused
    // request sent none either.
    expect(mailsTo(s.dataDir, email)).toHaveLength(VERIFICATION_MAILS_PER_ACCOUNT);
  });

  it('registers a bounded number of accounts from one address; other addresses still register', async () => {
    for (let i = 0; i < REGISTRATIONS_PER_ADDRESS; i++)
      expect((await call(s, '127.0.0.6', 'POST', AUTH_PATHS.accounts, { email: `many${i}@example.com`, password: 'a good password' })).status).toBe(201);
    // The e-mail address is new, so only the count of the sending address can be the reason for
    // the refusal.
    const refused = await call(s, '127.0.0.6', 'POST', AUTH_PATHS.accounts, { email: 'one.more@example.com', password: 'a good password' });
    expect(refused.status).toBe(429);
    expect(refused.body.error?.code).toBe('auth/too-many-requests');
    // Repeats the refused e-mail address on purpose: the 201 also proves that the refused attempt
    // left no account behind.
    expect((await call(s, '127.0.0.7', 'POST', AUTH_PATHS.accounts, { email: 'one.more@example.com', password: 'a good password' })).status).toBe(201);
  });
});

describe('the outbox page', () => {
  // Each row starts a server of its own, because the setting is read from the environment given at
  // the start.
  it.each([
    ['on in the default local set-up', {}, 200],
    ['off when the setting turns it off', { DEV_OUTBOX: '0' }, 404],
    ['off once a mail server is configured', { SMTP_URL: 'smtp://127.0.0.1:9/' }, 404],
  ])('is %s', async (_name, env: Record<string, string>, status) => {
    const s = await start(env);
    // The server is closed even when the expectation fails, so a failing row leaves no open port
    // or folder behind.
    try {
      expect((await call(s, '127.0.0.1', 'GET', '/dev/outbox')).status).toBe(status);
    } finally {
      await s.close();
    }
  });

  // Checks the setting alone, without a server. An explicit DEV_OUTBOX decides in either
  // direction, as the last row shows by turning the page on beside a mail server; when it is
  // absent, the page is on only without SMTP_URL.
  it.each([
    [{}, true],
    [{ DEV_OUTBOX: '0' }, false],
    [{ SMTP_URL: 'smtp://mail.example:587' }, false],
    [{ SMTP_URL: 'smtp://mail.example:587', DEV_OUTBOX: '1' }, true],
  ])('setting from %j: %s', (env, on) => {
    expect(loadConfig(env).devOutbox).toBe(on);
  });
});
