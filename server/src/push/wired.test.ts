// Storage and push inside the whole server: the real tree database, its rules and the /db endpoint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config.js';
import { startServer, type RunningServer } from '../server.js';
import { eventually, RawClient } from '../realtime/testing.js';
import { FakeBrowser, LocalPushService } from './testing.js';

let server: RunningServer;
let dataDir: string;
let push: LocalPushService;
/**
 * Empty until beforeAll fills it one account at a time; the cast only quiets the type checker, so
 * reading an entry earlier gives undefined.
 */
const users: Record<'alice' | 'bob' | 'carol', { uid: string; token: string }> = {} as never;

beforeAll(async () => {
  // The push service listens on a port the system picks, so its origin is known only after start()
  // and endpoints must be built later, inside the tests.
  push = new LocalPushService();
  await push.start();
  dataDir = mkdtempSync(join(tmpdir(), 'zelochat-wired-'));
  // Port 0 takes any free port, read back from the running server. pushAllowHttp is needed because
  // the local push service speaks plain http on loopback, which parseSubscription would otherwise
  // refuse.
  server = await startServer(
    loadConfig({}, { port: 0, host: '127.0.0.1', dataDir, appDir: join(dataDir, 'no-app'), pushAllowHttp: true }),
  );
  for (const name of ['alice', 'bob', 'carol'] as const) {
    const account = await server.accounts.createAccount(`${name}@example.com`, 'correct horse battery staple');
    await server.accounts.setEmailVerified(account!.uid, true);
    users[name] = { uid: account!.uid, token: await server.accounts.createSession(account!.uid) };
  }
});

afterAll(async () => {
  // The optional calls and the check on dataDir cover a beforeAll that failed part way. The folder
  // goes last, once the server that works in it has closed.
  await server?.close();
  await push?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens a new connection and authenticates it before handing it over; the caller must close it.
 */
async function signedIn(name: keyof typeof users): Promise<RawClient> {
  const c = await RawClient.connect(`ws://127.0.0.1:${server.port}/db`);
  const ok = await c.request({ t: 'auth', token: users[name].token });
  expect(ok).toMatchObject({ t: 'ok', uid: users[name].uid });
  return c;
}

describe('storage on the real tree', () => {
  it('lets chat members store files, read from the chat\u2019s member list, and refuses others', async () => {
    const { alice, carol } = users;
    await server.db.update('', {
      [`chats/c1/info/members/${alice.uid}`]: { name: 'Alice', nickname: '', notify: true },
      'chats/c1/info/type': 'group',
    });
    // Both uploads send the same path and body, so only the bearer token can explain the different
    // answers.
    const upload = (who: { token: string }) =>
      fetch(`${server.url}/storage/chats/c1/files/0123456789abcdef0123456789abcdef.txt`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': 'text/plain' },
        body: 'hello',
      });
    // Carol, who is not in the member list, tries first, while no file is stored under that path.
    expect((await upload(carol)).status).toBe(403);
    const ok = await upload(alice);
    expect(ok.status).toBe(200);
    const { url } = (await ok.json()) as { url: string };
    // Sent without an Authorization header: the returned url alone must be enough to read the
    // file.
    const file = await fetch(`${server.url}${url}`);
    expect(await file.text()).toBe('hello');
    expect(file.headers.get('content-disposition')).toMatch(/^attachment;/);
  });
});

describe('push on the real tree', () => {
  it('sends a notice that another user pushes over /db to the recipient\u2019s subscribed browser', async () => {
    const { alice, bob } = users;
    // A friend request notice follows the sender's request, under the sender's profile name.
    await server.db.update('', {
      [`userprofiles/${bob.uid}`]: { name: 'Bob', username: 'bobby', country: 'GB', allowanonmessage: true },
      [`friendrequests/${alice.uid}/-Nrequest`]: { name: 'Bob', profilepic: '', username: 'bobby', userid: bob.uid },
    });
    // The last path segment becomes the endpointId under which LocalPushService records
    // deliveries, so push.to('alice') finds this browser's messages.
    const browser = new FakeBrowser('alice', `${push.origin}/push/alice`);
    const res = await fetch(`${server.url}/push/subscribe`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(browser.subscriptionJson()),
    });
    // This token names the subscription, not a session. It must be in Alice's account before the
    // notice is written, because sendToAccount looks up tokens when the commit arrives and sends
    // nothing if it finds none.
    const { token } = (await res.json()) as { token: string };
    const aliceDb = await signedIn('alice');
    const bobDb = await signedIn('bob');
    try {
      // as addNotificationToken stores it
      expect(await aliceDb.request({ t: 'set', path: `users/${alice.uid}/notificationkeys/${token}`, value: true })).toMatchObject({ t: 'ok' });
      const notice = {
        userid: alice.uid,
        title: 'Friend Request',
        body: 'Bob sent you a friend request.',
        action: 'loadFriendRequestsPage();',
        icon: '',
        timestamp: { '.sv': 'timestamp' },
      };
      // notificationOf accepts exactly three keys, here notifications, Alice's uid and the record
      // key, and takes the second as the recipient.
      expect(await bobDb.request({ t: 'set', path: `notifications/${alice.uid}/-Nabcdefghijklmnopq`, value: notice })).toMatchObject({ t: 'ok' });
      // The commit listener starts the send without awaiting it, so the delivery may come after
      // the write's ok.
      await eventually(() => push.to('alice').length === 1);
      // Decrypting needs the key pair and auth secret that were subscribed. The exact match also
      // shows that the record's other fields, such as action and icon, stay out of the payload.
      expect(JSON.parse(browser.decrypt(push.to('alice')[0].body))).toEqual({
        title: 'Friend Request',
        body: 'Bob sent you a friend request.',
      });
    } finally {
      await aliceDb.close();
      await bobDb.close();
    }
  });
});
