// The start-up wiring against a real server: database connection and account client together.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { loadConfig } from '../../../server/src/config.js';
import { startServer, type RunningServer } from '../../../server/src/server.js';
import { memoryTokenStore } from './auth.js';
import { getDb, initializeServices, resetServicesForTests } from './services.js';

let server: RunningServer;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelochat-services-live-'));
  // Port 0 lets the system pick a free port, so the address is known only from server.url once the
  // server has started.
  server = await startServer(loadConfig({}, { port: 0, host: '127.0.0.1', dataDir, appDir: join(dataDir, 'no-app') }));
});
afterEach(async () => {
  // Closing comes before the reset, because getDb() throws once the services are forgotten.
  await getDb().close();
  resetServicesForTests();
});
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const options = () => ({
  httpBaseUrl: server.url,
  databaseUrl: `${server.url.replace('http', 'ws')}/db`,
  WebSocketImpl: WebSocket,
});

describe('services on a real server', () => {
  it("the signed-in branch's first read already carries the account; after sign-out it does not", async () => {
    const { auth, db } = initializeServices({ ...options(), tokenStore: memoryTokenStore() });
    const seen: Array<{ user: string | null; dbUid: string | null; read?: Promise<string> }> = [];
    auth.onAuthStateChanged((u) => {
      // db.uid is read synchronously inside the callback, so the entry shows which account the
      // database held at the moment of the report, not later.
      const entry: (typeof seen)[number] = { user: u?.uid ?? null, dbUid: db.uid };
      // a read issued right inside the callback, as the sign-in handler does
      if (u) entry.read = db.ref(`users/${u.uid}`).get().then(() => 'allowed', (e: { code?: string }) => e.code ?? 'failed');
      seen.push(entry);
    });
    // Waiting here lets the signed-out report arrive on its own, before the account exists.
    await auth.authStateReady();
    const user = await auth.createAccount(`live${Date.now()}@example.com`, 'a long and unusual pass');
    await auth.signOut();
    expect(seen.map(({ user: u, dbUid }) => [u, dbUid])).toEqual([
      [null, null],
      [user.uid, user.uid],
      [null, null],
    ]);
    // The read was turned into a text, "allowed" or an error code, so a refusal would show up here
    // and not as an unhandled rejection during signOut.
    expect(await seen[1].read).toBe('allowed');
    await expect(db.ref(`users/${user.uid}`).get()).rejects.toMatchObject({ code: 'permission_denied' });
  });

  it('a restored session signs the database in before the first report', async () => {
    const first = initializeServices({ ...options(), tokenStore: memoryTokenStore() });
    const user = await first.auth.createAccount(`restore${Date.now()}@example.com`, 'a long and unusual pass');
    // The first client is dropped without signing out, and its token seeds the second client's
    // store.
    const token = first.auth.getToken();
    await first.db.close();
    resetServicesForTests();

    const { auth, db } = initializeServices({ ...options(), tokenStore: memoryTokenStore(token) });
    const reports: Array<[string | null, string | null]> = [];
    auth.onAuthStateChanged((u) => reports.push([u?.uid ?? null, db.uid]));
    await auth.authStateReady();
    // Exactly one report is expected: a restored session must not first appear as signed out.
    expect(reports).toEqual([[user.uid, user.uid]]);
  });
});
