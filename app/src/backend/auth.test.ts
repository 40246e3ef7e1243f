// The account client against a real server on a free port with its own data directory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../../server/src/config.js';
import { startServer, type RunningServer } from '../../../server/src/server.js';
import { latestVerificationLink } from '../../../e2e/outbox.js';
import { AuthError, createAuthService, memoryTokenStore, type AuthService, type AuthUser, type TokenStore } from './auth.js';

let server: RunningServer;
let dataDir: string;
const services: AuthService[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelochat-authclient-'));
  // Port 0 lets the system pick a free port, so clients must take the address from server.url. The
  // appDir named here is never created.
  server = await startServer(loadConfig({}, { port: 0, host: '127.0.0.1', dataDir, appDir: join(dataDir, 'no-app') }));
});
afterAll(async () => {
  // The optional call covers a start that failed in beforeAll, when server is still undefined. The
  // server closes before its data directory is deleted.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let seq = 0;
/**
 * All tests share one server, so an address must not repeat: the counter separates calls within a
 * run, as in client1 and client2.
 */
const freshEmail = () => `client${++seq}.${Date.now()}@example.com`;
const PASSWORD = 'a long and unusual pass';

/** A client with a log of what its followers saw, in order. */
function make(store: TokenStore = memoryTokenStore(), baseUrl = server.url) {
  // The default baseUrl is evaluated at each call, so make works only once beforeAll has set
  // server; calling it while the tests are being collected would fail.
  const auth = createAuthService({ baseUrl, tokenStore: store });
  services.push(auth);
  const events: string[] = [];
  // Both followers are added before the restore's queued report can run, so events begins with the
  // start-up pair. The token is logged only as set or null because its text differs per session.
  auth.onTokenChanged((t) => {
    events.push(`token:${t === null ? 'null' : 'set'}`);
  });
  auth.onAuthStateChanged((u) => {
    events.push(`state:${u ? u.email : 'null'}`);
  });
  return { auth, store, events };
}

/**
 * Checks first, then every 10 ms, so a condition that already holds returns without waiting; past
 * the deadline it throws with the name of what was missing.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(AuthError);
    return (e as AuthError).code;
  }
  // Kept outside the try: thrown inside, this error would be caught above and reported as not
  // being an AuthError instead of as a missing failure.
  throw new Error('expected a failure');
}

describe('start-up', () => {
  it('reports null soon after start without a saved token, also to a late subscriber', async () => {
    const { auth, events } = make();
    await auth.authStateReady();
    expect(events).toEqual(['token:null', 'state:null']);
    const late: Array<AuthUser | null | 'none'> = [];
    // The client has already started, so this callback is queued on the notification chain and not
    // called during the subscription; hence the wait below.
    auth.onAuthStateChanged((u) => late.push(u));
    await until(() => late.length === 1, 'the late report');
    expect(late).toEqual([null]);
    expect(auth.currentUser).toBeNull();
  });

  it('restores a saved session after a reload, reporting the token before the account', async () => {
    const first = make();
    const email = freshEmail();
    await first.auth.createAccount(email, PASSWORD);
    const token = first.store.get();
    expect(token).toEqual(expect.any(String));

    // A second client with its own store holding the same token stands for the page after a
    // reload.
    const second = make(memoryTokenStore(token));
    await second.auth.authStateReady();
    expect(second.events).toEqual(['token:set', `state:${email}`]);
    expect(second.auth.currentUser?.email).toBe(email);
    expect(second.auth.getToken()).toBe(token);
  });

  it('treats a refused saved token as signed out and forgets it', async () => {
    // The server never issued this token, so the account read is refused, and the restore clears
    // the store for that kind of failure.
    const store = memoryTokenStore('x'.repeat(43));
    const { auth, events } = make(store);
    await auth.authStateReady();
    expect(events).toEqual(['token:null', 'state:null']);
    expect(store.get()).toBeNull();
    expect(auth.getToken()).toBeNull();
  });

  it('keeps the saved token when the server cannot be reached, reporting signed out', async () => {
    const store = memoryTokenStore('some-saved-token');
    // No server is expected at this port, so the request itself fails. The restore spares the
    // stored token for that one error code, yet holds no token in memory and reports null.
    const { auth, events } = make(store, 'http://127.0.0.1:9');
    await auth.authStateReady();
    expect(events).toEqual(['token:null', 'state:null']);
    expect(store.get()).toBe('some-saved-token');
  });
});

describe('accounts and sessions', () => {
  it('creates an account: signed in, token saved, followers told in order', async () => {
    const { auth, store, events } = make();
    await auth.authStateReady();
    const email = freshEmail();
    const user = await auth.createAccount(email, PASSWORD);
    expect(user).toEqual({ uid: expect.any(String), email, emailVerified: false, displayName: '', photoURL: '' });
    expect(auth.currentUser).toEqual(user);
    expect(store.get()).toBe(auth.getToken());
    // The first pair comes from the start without a token, the second from the new account;
    // createAccount resolves only after its own pair has run.
    expect(events).toEqual(['token:null', 'state:null', 'token:set', `state:${email}`]);
  });

  it('waits for a token follower before reporting the sign-in', async () => {
    const email = freshEmail();
    await make().auth.createAccount(email, PASSWORD);
    const auth = createAuthService({ baseUrl: server.url, tokenStore: memoryTokenStore() });
    let followerDone = false;
    const seen: Array<[string | null, boolean]> = [];
    auth.onTokenChanged(async (t) => {
      // Returning at once for the start-up null leaves followerDone false, so the first state
      // report is recorded as [null, false].
      if (t === null) return;
      await new Promise((r) => setTimeout(r, 50));
      followerDone = true;
    });
    auth.onAuthStateChanged((u) => seen.push([u?.email ?? null, followerDone]));
    // signIn waits for the restore, so the null report comes first. Without the wait for the 50 ms
    // follower, the second entry would be [email, false].
    await auth.signIn(email, PASSWORD);
    expect(seen).toEqual([
      [null, false],
      [email, true],
    ]);
  });

  it('signs out: the server revokes the session and a restore with it reports null', async () => {
    const { auth, store, events } = make();
    const email = freshEmail();
    await auth.createAccount(email, PASSWORD);
    // Read before signing out, which clears it from both the client and the store; the checks
    // below need the old value.
    const token = auth.getToken()!;
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(auth.getToken()).toBeNull();
    expect(store.get()).toBeNull();
    expect(events.slice(-2)).toEqual(['token:null', 'state:null']);
    // Asks the server's own account service, since an empty client alone would not prove that the
    // session was revoked.
    expect(await server.accounts.resolveSession(token)).toBeNull();

    const revived = make(memoryTokenStore(token));
    await revived.auth.authStateReady();
    expect(revived.auth.currentUser).toBeNull();

    // signing out again while signed out reports nothing new
    const before = events.length;
    // With no token signOut returns before any request or session change, so no second null pair
    // is queued.
    await auth.signOut();
    expect(events.length).toBe(before);
  });

  it('a sign-out that cannot reach the server keeps the account signed in', async () => {
    const email = freshEmail();
    const store = memoryTokenStore();
    await make(store).auth.createAccount(email, PASSWORD);
    // the same session in a client whose sign-out request fails on the way
    const failing = createAuthService({
      baseUrl: server.url,
      tokenStore: memoryTokenStore(store.get()),
      // Only the sign-out path is rejected; the restore still reaches the real server. signOut
      // rethrows the network failure before it changes the session, so account and token stay.
      fetch: (input, init) => (String(input).endsWith('/auth/signout') ? Promise.reject(new Error('offline')) : fetch(input, init)),
    });
    await failing.authStateReady();
    expect(failing.currentUser?.email).toBe(email);
    expect(await codeOf(failing.signOut())).toBe('auth/network-request-failed');
    expect(failing.currentUser?.email).toBe(email);
    expect(failing.getToken()).toBe(store.get());
  });

  describe('failure kinds', () => {
    let taken: string;
    let disabled: string;
    beforeAll(async () => {
      taken = freshEmail();
      await make().auth.createAccount(taken, PASSWORD);
      disabled = freshEmail();
      const d = make();
      const u = await d.auth.createAccount(disabled, PASSWORD);
      // The account is disabled after it was created, so the sign-in row below uses the right
      // password and can fail only for the disabling.
      await server.accounts.setDisabled(u.uid, true);
    });

    // The table is built at collection time, before beforeAll has set taken and disabled. Each
    // operation is therefore a function that reads them when its test runs.
    it.each([
      ['create: weak password', (a: AuthService) => a.createAccount(freshEmail(), '12345'), 'auth/weak-password'],
      ['create: common password', (a: AuthService) => a.createAccount(freshEmail(), 'iloveyou'), 'auth/weak-password'],
      ['create: e-mail in use', (a: AuthService) => a.createAccount(taken, PASSWORD), 'auth/email-already-in-use'],
      ['create: invalid e-mail', (a: AuthService) => a.createAccount('no-at-sign', PASSWORD), 'auth/invalid-email'],
      ['sign in: invalid e-mail', (a: AuthService) => a.signIn('a@b', PASSWORD), 'auth/invalid-email'],
      ['sign in: account disabled', (a: AuthService) => a.signIn(disabled, PASSWORD), 'auth/user-disabled'],
      ['sign in: account not found', (a: AuthService) => a.signIn(freshEmail(), PASSWORD), 'auth/user-not-found'],
      ['sign in: wrong password', (a: AuthService) => a.signIn(taken, 'not the password'), 'auth/wrong-password'],
      ['verification mail while signed out', (a: AuthService) => a.sendEmailVerification(), 'auth/no-current-user'],
      ['reload while signed out', (a: AuthService) => a.reload(), 'auth/no-current-user'],
      ['profile while signed out', (a: AuthService) => a.updateProfile({ displayName: 'x' }), 'auth/no-current-user'],
    ])('%s', async (_name, op, code) => {
      const { auth, events } = make();
      // Waiting for the start-up pair makes the last check exact: a failed operation must leave
      // events at those two entries.
      await auth.authStateReady();
      expect(await codeOf(op(auth))).toBe(code);
      expect(auth.currentUser).toBeNull();
      expect(events).toEqual(['token:null', 'state:null']);
    });

    it('too many failed sign-ins', async () => {
      const email = freshEmail();
      await make().auth.createAccount(email, PASSWORD);
      const { auth } = make();
      for (let i = 0; i < 10; i++) expect(await codeOf(auth.signIn(email, `wrong ${i}`))).toBe('auth/wrong-password');
      // The first ten attempts each fail as a wrong password; the eleventh is refused even with
      // the right one. The error is caught as a value because both its code and its message are
      // checked, while codeOf returns only the code.
      const err = await auth.signIn(email, PASSWORD).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AuthError);
      expect((err as AuthError).code).toBe('auth/too-many-requests');
      expect((err as AuthError).message).toMatch(/try again in \d+ s/);
    });

    it('an unreachable server', async () => {
      // Without a saved token the restore sends nothing, so the failure comes from the sign-in
      // request.
      const { auth } = make(memoryTokenStore(), 'http://127.0.0.1:9');
      expect(await codeOf(auth.signIn(taken, PASSWORD))).toBe('auth/network-request-failed');
    });
  });

  it('verifies the e-mail through the mailed link; reload then reports it', async () => {
    const { auth, events } = make();
    const email = freshEmail();
    await auth.createAccount(email, PASSWORD);
    await auth.sendEmailVerification();
    const link = await latestVerificationLink(dataDir, email);
    expect((await auth.reload()).emailVerified).toBe(false);
    // Opened with a plain fetch and no session token: the link alone verifies the address. The
    // client learns of it only at the next reload.
    expect((await fetch(link)).status).toBe(200);
    const reloaded = await auth.reload();
    expect(reloaded.emailVerified).toBe(true);
    expect(auth.currentUser?.emailVerified).toBe(true);
    // a reload is not a sign-in
    expect(events.filter((e) => e.startsWith('state:'))).toHaveLength(2);
  });

  it('updates the profile and keeps it across a restore', async () => {
    const { auth, store } = make();
    const email = freshEmail();
    await auth.createAccount(email, PASSWORD);
    const u = await auth.updateProfile({ displayName: 'Grace Hopper' });
    expect(u.displayName).toBe('Grace Hopper');
    // Only photoURL is sent, as undefined fields are left out of the body, so the display name set
    // before must survive.
    await auth.updateProfile({ photoURL: 'https://example.com/p.jpg' });
    expect(auth.currentUser).toMatchObject({ displayName: 'Grace Hopper', photoURL: 'https://example.com/p.jpg' });
    expect(await codeOf(auth.updateProfile({ photoURL: 'javascript:alert(1)' }))).toBe('auth/invalid-argument');
    expect(auth.currentUser?.photoURL).toBe('https://example.com/p.jpg');

    // The store carries nothing but the token, so the profile seen here has to come from the
    // server.
    const again = make(memoryTokenStore(store.get()));
    await again.auth.authStateReady();
    expect(again.auth.currentUser).toMatchObject({ displayName: 'Grace Hopper', photoURL: 'https://example.com/p.jpg' });
  });

  it('a session revoked elsewhere ends here at the next request, reported as a sign-out', async () => {
    const { auth, events } = make();
    const email = freshEmail();
    const user = await auth.createAccount(email, PASSWORD);
    await server.accounts.setDisabled(user.uid, true);
    // The refusal makes the client end its session and wait for that report before rethrowing, so
    // the null pair is already in events when codeOf returns.
    expect(await codeOf(auth.reload())).toBe('auth/unauthenticated');
    expect(auth.currentUser).toBeNull();
    expect(events.slice(-2)).toEqual(['token:null', 'state:null']);
  });
});
