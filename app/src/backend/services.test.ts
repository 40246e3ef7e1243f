// The start-up wiring: the database follows the session before the app hears of a sign-in or sign-out.
// The database client is replaced by a recorder here; the account side is a real server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../../server/src/config.js';
import { startServer, type RunningServer } from '../../../server/src/server.js';
import { memoryTokenStore } from './auth.js';

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be hoisted too; an
 * ordinary constant would not be initialised yet.
 */
const fakeDb = vi.hoisted(() => ({
  token: null as string | null,
  calls: [] as Array<string | null>,
  /** How long setAuthToken takes; Infinity never answers. */
  delayMs: 30,
  options: null as unknown,
}));

vi.mock('./database.js', () => ({
  connectDatabase: (options: unknown) => {
    fakeDb.options = options;
    return {
      setAuthToken(token: string | null) {
        // The call is recorded at once, while token changes only when the delay has passed. The
        // gap makes a callback that runs too early visible.
        fakeDb.calls.push(token);
        // This promise never settles, which leaves the handoff timeout as the only way forward.
        if (fakeDb.delayMs === Infinity) return new Promise(() => {});
        return new Promise((resolve) =>
          setTimeout(() => {
            fakeDb.token = token;
            resolve(token ? 'uid' : null);
          }, fakeDb.delayMs),
        );
      },
    };
  },
}));

/**
 * Both modules are loaded after the mock is in place, and they share one instance of data.js, so
 * getDatabase() sees what initializeServices stored.
 */
const { backendConfigFromOrigin, getAuth, getDb, getPush, getStorage, initializeServices, resetServicesForTests } = await import('./services.js');
const { getDatabase } = await import('./data.js');

let server: RunningServer;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelochat-services-'));
  server = await startServer(loadConfig({}, { port: 0, host: '127.0.0.1', dataDir, appDir: join(dataDir, 'no-app') }));
});
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Nothing is closed here because the recorder opens no connection. The delay is restored as well,
// or the case that never answers would slow down whatever runs after it.
afterEach(() => {
  resetServicesForTests();
  fakeDb.token = null;
  fakeDb.calls = [];
  fakeDb.delayMs = 30;
});

describe('backend configuration from the page origin', () => {
  it.each([
    ['http://localhost:8080', 'http://localhost:8080', 'ws://localhost:8080/db'],
    ['https://chat.example.com', 'https://chat.example.com', 'wss://chat.example.com/db'],
    ['https://chat.example.com:8443/some/page?x=1#y', 'https://chat.example.com:8443', 'wss://chat.example.com:8443/db'],
  ])('%s', (origin, httpBaseUrl, databaseUrl) => {
    // In the last row the path, query and fragment are dropped while port 8443 is kept in both
    // addresses; https leads to wss and http to ws.
    expect(backendConfigFromOrigin(origin)).toEqual({ httpBaseUrl, databaseUrl });
  });
});

describe('initializeServices', () => {
  const config = () => ({ httpBaseUrl: server.url, databaseUrl: server.url.replace('http', 'ws') + '/db' });

  it('makes the services once and hands the database to the shared reads', () => {
    // This has to run before the first initializeServices call, while the module still holds no
    // services.
    expect(() => getAuth()).toThrow(/not initialised/);
    const s = initializeServices({ ...config(), tokenStore: memoryTokenStore() });
    // The second call needs no options, because existing services are returned before the options
    // are looked at.
    expect(initializeServices()).toBe(s);
    expect(getAuth()).toBe(s.auth);
    expect(getDb()).toBe(s.db);
    expect(getDatabase()).toBe(s.db);
    expect(getStorage()).toBe(s.storage);
    expect(getPush()).toBe(s.push);
    expect(fakeDb.options).toMatchObject({ url: config().databaseUrl });
  });

  it('re-authenticates the database before the sign-in state callbacks run', async () => {
    const { auth } = initializeServices({ ...config(), tokenStore: memoryTokenStore() });
    const seen: Array<[string | null, string | null]> = [];
    // The recorder's token is sampled inside the callback, so each pair tells whether the handoff
    // had finished by then.
    auth.onAuthStateChanged((u) => seen.push([u ? 'user' : null, fakeDb.token ? 'token' : null]));
    await auth.authStateReady();
    await auth.createAccount(`svc${Date.now()}@example.com`, 'a long and unusual pass');
    await auth.signOut();
    expect(seen).toEqual([
      [null, null],
      ['user', 'token'],
      [null, null],
    ]);
    // One handoff belongs to each of the three reports, the opening signed-out one included.
    expect(fakeDb.calls).toEqual([null, expect.any(String), null]);
  });

  it('reports the sign-in anyway when the database does not answer in time', async () => {
    // Set before the services are made, so the opening handoff of null hangs as well as the one
    // for the sign-in. Each is given up after 50 ms.
    fakeDb.delayMs = Infinity;
    const { auth } = initializeServices({ ...config(), tokenStore: memoryTokenStore(), tokenHandoffTimeoutMs: 50 });
    const seen: Array<string | null> = [];
    auth.onAuthStateChanged((u) => seen.push(u?.email ?? null));
    const email = `slow${Date.now()}@example.com`;
    await auth.createAccount(email, 'a long and unusual pass');
    // Read straight after createAccount resolves, so the report must already have been made by
    // then, despite the unanswered handoff.
    expect(seen).toEqual([null, email]);
  });

  it('uploads carry the session of the account client', async () => {
    const { auth } = initializeServices({ ...config(), tokenStore: memoryTokenStore() });
    const upload = (path: string) =>
      new Promise<string>((resolve, reject) => {
        // The observer is attached in the same turn as upload(), before the transfer starts in a
        // microtask.
        getStorage().upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg').on({ error: reject, complete: resolve });
      });
    await auth.authStateReady();
    // Without a token the task fails in the client, before a request is sent.
    await expect(upload('users/nobody/profile.jpg')).rejects.toMatchObject({ code: 'unauthenticated' });
    const user = await auth.createAccount(`up${Date.now()}@example.com`, 'a long and unusual pass');
    // The same storage service now succeeds, because it asks for the token at every upload and
    // does not keep the one from its creation.
    const url = await upload(`users/${user.uid}/profile.jpg`);
    // Resolving against server.url works for an absolute address and for a path alone. The fetch
    // carries no session.
    expect((await fetch(new URL(url, server.url))).status).toBe(200);
  });
});
