/*
 * Runs the push client against a real test server and a local push service, with only the browser
 * side faked. The server, its one account and the push service start once and are shared, so each
 * test that gets a token uses its own browser name and endpoint. A token request goes through the
 * fake platform to the server, and a stored notice comes back out as a delivery that the fake
 * browser decrypts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPushService, SUBSCRIPTION_CHANGED_MESSAGE, type PushPlatform } from './push.js';
import { attachPush } from '../../../server/src/push/index.js';
import type { PushSender } from '../../../server/src/push/sender.js';
import { startModuleTestServer, type ModuleTestServer } from '../../../server/src/storage/testing.js';
import { checkVapid, FakeBrowser, LocalPushService } from '../../../server/src/push/testing.js';

/** A browser's push machinery: a service worker container and a push manager backed by a FakeBrowser. */
function fakePlatform(browser: FakeBrowser, permission: NotificationPermission = 'granted') {
  // Records side effects in order, so that a test can also prove that a step did not happen.
  const calls: string[] = [];
  let messageListener: ((e: MessageEvent) => void) | null = null;
  let current: PushSubscription | null = null;
  const pushManager = {
    async getSubscription() {
      return current;
    },
    async subscribe(o: PushSubscriptionOptionsInit) {
      // The copy gives the key a buffer of exactly its own length. The client compares that whole
      // buffer with the server's key, and a longer one would make it unsubscribe and subscribe
      // again.
      const key = new Uint8Array(o.applicationServerKey as Uint8Array);
      calls.push(`subscribe ${Buffer.from(key).toString('base64url')}`);
      const sub = {
        endpoint: browser.endpoint,
        options: { applicationServerKey: key.buffer, userVisibleOnly: o.userVisibleOnly },
        toJSON: () => browser.subscriptionJson(),
        unsubscribe: async () => {
          calls.push('unsubscribe');
          current = null;
          return true;
        },
      } as unknown as PushSubscription;
      current = sub;
      return sub;
    },
  };
  const registration = { pushManager } as unknown as ServiceWorkerRegistration;
  const platform: PushPlatform = {
    pushSupported: true,
    Notification: {
      permission,
      async requestPermission() {
        calls.push('ask');
        // 'default' plays a user who is asked and refuses; the other two values are answered as
        // they stand.
        return permission === 'default' ? 'denied' : permission;
      },
    },
    serviceWorker: {
      async register(url: string | URL) {
        calls.push(`register ${url}`);
        return registration;
      },
      ready: Promise.resolve(registration),
      addEventListener: ((type: string, fn: (e: MessageEvent) => void) => {
        if (type === 'message') messageListener = fn;
      }) as ServiceWorkerContainer['addEventListener'],
    },
  };
  return {
    platform,
    calls,
    // With `current` cleared, the token request that the message sets off finds no subscription
    // and makes a new one. The message is lost unless `getToken` or `onTokenRefresh` has already
    // attached the listener.
    replaceSubscription: () => {
      current = null;
      messageListener?.({ data: { type: SUBSCRIPTION_CHANGED_MESSAGE } } as MessageEvent);
    },
  };
}

let server: ModuleTestServer;
let sender: PushSender;
let pushService: LocalPushService;
let serverKey: string;
let alice: { uid: string; token: string };

beforeAll(async () => {
  pushService = new LocalPushService();
  await pushService.start();
  server = await startModuleTestServer(
    async (ctx) => {
      sender = await attachPush(ctx);
    },
    { pushAllowHttp: true },
  );
  alice = await server.signUp('alice@example.com');
  serverKey = ((await (await fetch(`${server.url}/push/vapid-public-key`)).json()) as { publicKey: string }).publicKey;
});
afterAll(async () => {
  // The optional calls let teardown finish even when setup failed before assigning these.
  await server?.close();
  await pushService?.close();
});

describe('the push client', () => {
  it('subscribes with the server key, gets a token that the server sends this browser\u2019s messages under', async () => {
    const browser = new FakeBrowser('alice-tab', `${pushService.origin}/push/alice-tab`);
    const { platform, calls } = fakePlatform(browser);
    const push = createPushService({ baseUrl: server.url, getToken: () => alice.token, platform });
    expect(await push.requestPermission()).toBe(true);
    const token = await push.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // No 'ask' appears, because a permission already granted is answered without a prompt.
    expect(calls).toEqual(['register /sw.js', `subscribe ${serverKey}`]);
    // the app stores the token as addNotificationToken does; a new notice then reaches this browser
    await server.tree.update('', { [`users/${alice.uid}/notificationkeys/${token}`]: true });
    await server.tree.update('', {
      [`notifications/${alice.uid}/k1`]: { userid: alice.uid, title: 'Friend Request', body: 'Bob sent you a friend request.' },
    });
    await sender.idle();
    const [delivery] = pushService.to('alice-tab');
    checkVapid(delivery.headers, serverKey, pushService.origin, server.config.pushSubject);
    // The payload holds title and body only; the record's `userid` is not sent along.
    expect(JSON.parse(browser.decrypt(delivery.body))).toEqual({ title: 'Friend Request', body: 'Bob sent you a friend request.' });
    // asking again keeps the subscription and the token
    expect(await push.getToken()).toBe(token);
    // The second request registers the worker again, but the existing subscription carries the
    // same server key and is reused.
    expect(calls.filter((c) => c.startsWith('subscribe'))).toHaveLength(1);
  });

  it('calls the refresh callbacks when the browser replaced its subscription and the token changed', async () => {
    const browser = new FakeBrowser('alice-2', `${pushService.origin}/push/alice-2`);
    const { platform, replaceSubscription } = fakePlatform(browser);
    const push = createPushService({ baseUrl: server.url, getToken: () => alice.token, platform });
    // This first token must be stored before the change: callbacks run only when a previous token
    // exists and differs, so without it `called` would never resolve.
    const first = await push.getToken();
    let refreshed: () => void = () => {};
    // The client handles the message without handing back a promise, so the callback itself is the
    // signal to wait for.
    const called = new Promise<void>((r) => (refreshed = r));
    push.onTokenRefresh(() => refreshed());
    // Set before the replacement, since the new subscription takes its endpoint from the browser
    // when it is made.
    browser.endpoint = `${pushService.origin}/push/alice-2-renewed`;
    replaceSubscription();
    await called;
    const second = await push.getToken();
    expect(second).not.toBe(first);
  });

  it.each<[string, NotificationPermission, () => string | null]>([
    ['permission refused', 'denied', () => alice.token],
    ['signed out', 'granted', () => null],
  ])('has no token when %s', async (_label, permission, session) => {
    const { platform, calls } = fakePlatform(new FakeBrowser('x', `${pushService.origin}/push/x`), permission);
    const push = createPushService({ baseUrl: server.url, getToken: session, platform });
    expect(await push.getToken()).toBeNull();
    // Both cases return null before the worker is even registered, so neither leaves a
    // subscription behind.
    expect(calls.filter((c) => c.startsWith('subscribe'))).toEqual([]);
  });

  it('answers false when the user refuses, and has no token nor permission without push support', async () => {
    const { platform } = fakePlatform(new FakeBrowser('y', `${pushService.origin}/push/y`), 'default');
    const push = createPushService({ baseUrl: server.url, getToken: () => alice.token, platform });
    expect(await push.requestPermission()).toBe(false);
    // Lacking support is a plain null for the token but an error for the permission, as there is
    // nothing to ask.
    const bare = createPushService({ baseUrl: server.url, getToken: () => alice.token, platform: { pushSupported: false } });
    expect(await bare.getToken()).toBeNull();
    await expect(bare.requestPermission()).rejects.toThrow();
  });

  it('fails, rather than answering no token, when the server refuses the subscription', async () => {
    const browser = new FakeBrowser('z', 'ftp://push.example/z');
    const { platform } = fakePlatform(browser);
    const push = createPushService({ baseUrl: server.url, getToken: () => alice.token, platform });
    // The status in the client's error message is matched, which shows that the refusal came from
    // the server's answer and not from an earlier step.
    await expect(push.getToken()).rejects.toThrow(/400/);
  });
});
