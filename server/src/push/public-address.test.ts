import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { attachPush } from './index.js';
import type { PushSender } from './sender.js';
import { SubscriptionStore } from './subscriptions.js';
import { endpointHostError, isPublicAddress } from './public-address.js';
import { FakeBrowser } from './testing.js';
import { startModuleTestServer, type ModuleTestServer } from '../storage/testing.js';

describe('public addresses', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['2001:db8::1', false],
    ['2002:7f00:1::', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('refuses a name that resolves to any address that is not public, and one that does not resolve', async () => {
    // Gives fixed answers whatever the host, so these cases need no DNS.
    const lookup = (answers: string[]) => async () => answers;
    expect(await endpointHostError('https://push.example/x', lookup(['93.184.216.34']))).toBeNull();
    // One address that is not public is enough to refuse the name, even beside a public one.
    expect(await endpointHostError('https://push.example/x', lookup(['93.184.216.34', '10.0.0.1']))).toMatch(/public address/);
    // The empty answer needs its own check, because every() is true for an empty array.
    expect(await endpointHostError('https://push.example/x', lookup([]))).toMatch(/cannot be resolved/);
    expect(
      await endpointHostError('https://push.example/x', async () => {
        throw new Error('ENOTFOUND');
      }),
    ).toMatch(/cannot be resolved/);
  });
});

describe('push endpoints without PUSH_ALLOW_HTTP', () => {
  let server: ModuleTestServer;
  let sender: PushSender;
  let alice: { uid: string; token: string };
  /** Something listening on this machine, as an internal service would: it must never be reached. */
  let internal: Server;
  let internalPort = 0;
  // Counts accepted connections rather than requests, so even a TLS handshake that fails would
  // show.
  let reached = 0;

  beforeAll(async () => {
    server = await startModuleTestServer(async (ctx) => {
      sender = await attachPush(ctx);
    });
    alice = await server.signUp('alice@example.com');
    internal = createServer((socket) => {
      reached++;
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, known only once listening. The endpoints of the
    // sending cases are functions for that reason: their table is built before this hook runs.
    await new Promise<void>((resolve) => internal.listen(0, '127.0.0.1', () => resolve()));
    internalPort = (internal.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await server?.close();
    await new Promise((resolve) => internal?.close(resolve));
  });

  async function subscribe(endpoint: string) {
    // The endpoint is set last, so the body carries exactly the string under test.
    const json = { ...new FakeBrowser('b', endpoint).subscriptionJson(), endpoint };
    const res = await fetch(`${server.url}/push/subscribe`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` },
      body: JSON.stringify(json),
    });
    return { status: res.status, body: (await res.json()) as { token?: string; error?: { code: string; reason: string } } };
  }

  it.each([
    'https://127.0.0.1/push',
    'https://localhost/push',
    'https://[::1]/push',
    'https://[::ffff:7f00:1]/push',
    'https://10.0.0.5/push',
    'https://192.168.1.1/push',
    'https://169.254.169.254/latest/meta-data',
    'https://0.0.0.0/push',
    'https://2130706433/push',
  ])('refuses %s at subscription', async (endpoint) => {
    const r = await subscribe(endpoint);
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('invalid');
  });

  it('takes an endpoint on a public address', async () => {
    const r = await subscribe('https://93.184.216.34/push/abc');
    expect(r.status).toBe(200);
    expect(r.body.token).toEqual(expect.any(String));
  });

  it.each([
    ['a name that resolves to this machine by the time of sending', () => `https://localhost:${internalPort}/push/x`],
    ['a private address stored before the check', () => `https://127.0.0.1:${internalPort}/push/x`],
  ])('sends nothing to %s', async (_name, endpoint) => {
    // As if the endpoint had passed at subscription (a name that resolved elsewhere then).
    const store = new SubscriptionStore(server.config.dataDir);
    // A second store on the same data directory bypasses the route and its host check. Its
    // subscribe takes the keys beside the endpoint, not nested under keys as in the posted JSON.
    const token = store.subscribe(alice.uid, { ...new FakeBrowser('x', endpoint()).subscriptionJson().keys, endpoint: endpoint() });
    store.close();
    await server.tree.update('', { [`users/${alice.uid}/notificationkeys/${token}`]: true });
    await server.tree.update('', {
      [`notifications/${alice.uid}/n${token.slice(0, 8)}`]: { userid: alice.uid, title: 'New Message', body: 'Bob: hi', action: "loadChat('c1');", icon: '', timestamp: 1 },
    });
    // Without this wait, a zero could merely mean that sending had not begun.
    await sender.idle();
    expect(reached).toBe(0);
  });
});
