/*
 * Runs push end to end against a local push service, then checks the parsing, encoding and key
 * helpers on their own. One server, sender and push service are shared by the file: register
 * subscribes a fake browser and writes its token into the tree, notify writes a record and waits
 * for the sender, and the tests read the deliveries. Subscriptions and deliveries carry over
 * between tests, so their order matters: alice-laptop, registered in the first test, is expected
 * again in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachPush } from './index.js';
import type { PushSender } from './sender.js';
import { encodeMessage, MAX_PAYLOAD_BYTES, notificationOf } from './sender.js';
import { splitPath } from '../../../protocol/paths.js';
import type { JsonValue } from '../../../protocol/values.js';
import { parseSubscription } from './subscriptions.js';
import { loadOrCreateVapidKeys } from './vapid.js';
import { startModuleTestServer, type ModuleTestServer } from '../storage/testing.js';
import { checkVapid, FakeBrowser, LocalPushService } from './testing.js';

let server: ModuleTestServer;
let sender: PushSender;
let push: LocalPushService;
let publicKey: string;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };

beforeAll(async () => {
  push = new LocalPushService();
  await push.start();
  // With pushAllowHttp the route skips the public address check, which would refuse a push service
  // on this machine.
  server = await startModuleTestServer(
    async (ctx) => {
      sender = await attachPush(ctx);
    },
    { pushAllowHttp: true },
  );
  alice = await server.signUp('alice@example.com');
  bob = await server.signUp('bob@example.com');
  // Fetched as a browser would fetch it, so the signature is later checked against the key that is
  // really served.
  publicKey = ((await (await fetch(`${server.url}/push/vapid-public-key`)).json()) as { publicKey: string }).publicKey;
});

afterAll(async () => {
  // The server closes first, so its sender has finished before the push service goes away. The
  // optional calls cover a setup that failed halfway.
  await server?.close();
  await push?.close();
});

function browser(id: string) {
  // The id ends the endpoint's path and is also the name by which the tests look up what arrived.
  return new FakeBrowser(id, `${push.origin}/push/${id}`);
}

async function subscribe(bearer: string | null, body: unknown, method = 'POST') {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // A null bearer leaves the header out, which the 401 case needs.
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const res = await fetch(`${server.url}/push/subscribe`, { method, headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { token?: string; error?: { code: string } } };
}

/** Subscribes a browser for an account and stores its token where the app stores it. */
async function register(who: { uid: string; token: string }, b: FakeBrowser): Promise<string> {
  const r = await subscribe(who.token, b.subscriptionJson());
  expect(r.status).toBe(200);
  // The route only returns the token; listing it under the account's notificationkeys is left to
  // the client, played here by the test.
  await server.tree.update('', { [`users/${who.uid}/notificationkeys/${r.body.token}`]: true });
  return r.body.token!;
}

/**
 * Gives each record a new key. The first is alice's n0001, which later cases update and remove.
 */
let notificationCount = 0;
async function notify(uid: string, title: string, body: string) {
  notificationCount += 1;
  await server.tree.update('', {
    [`notifications/${uid}/n${String(notificationCount).padStart(4, '0')}`]: {
      userid: uid,
      title,
      body,
      action: "loadChat('c1');",
      icon: '',
      timestamp: Date.now(),
    },
  });
  // Callers can count deliveries right after notify returns, because the sender is idle by then.
  await sender.idle();
}

describe('push messages for new notification records', () => {
  it('sends title and body, encrypted for the subscription and signed with the server\u2019s VAPID key', async () => {
    const b = browser('alice-laptop');
    await register(alice, b);
    await notify(alice.uid, 'New Message', 'Bob: are you there? \u{1F600}');
    const got = push.to('alice-laptop');
    expect(got).toHaveLength(1);
    expect(got[0].headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got[0].headers.ttl)).toBeGreaterThan(0);
    checkVapid(got[0].headers, publicKey, push.origin, server.config.pushSubject);
    // Only title and body travel: the record's action, icon and timestamp must not appear in the
    // decrypted message.
    expect(JSON.parse(b.decrypt(got[0].body))).toEqual({ title: 'New Message', body: 'Bob: are you there? \u{1F600}' });
  });

  it('reaches every browser of the recipient and no one else', async () => {
    const phone = browser('alice-phone');
    const bobs = browser('bob-desktop');
    await register(alice, phone);
    const bobToken = await register(bob, bobs);
    // a token of another account written into alice's set must not route her messages to bob
    await server.tree.update('', { [`users/${alice.uid}/notificationkeys/${bobToken}`]: true });
    // Deliveries pile up over the whole file, so only those past this index belong to this test.
    // Sorting them makes the order of arrival irrelevant.
    const before = push.deliveries.length;
    await notify(alice.uid, 'Friend Request', 'Carol sent you a friend request.');
    const sent = push.deliveries.slice(before).map((d) => d.endpointId).sort();
    expect(sent).toEqual(['alice-laptop', 'alice-phone']);
    expect(JSON.parse(phone.decrypt(push.to('alice-phone')[0].body)).title).toBe('Friend Request');
  });

  it('drops a subscription that the push service reports gone (404 or 410)', async () => {
    const gone = browser('bob-old');
    // Set before the first message, so that one is already answered with 410.
    push.statusOf.set('bob-old', 410);
    await register(bob, gone);
    await notify(bob.uid, 'New Message', 'Alice: one');
    await notify(bob.uid, 'New Message', 'Alice: two');
    // The refused message still counts as a delivery, so one means that the second was not
    // attempted. bob-desktop, registered in the test before, gets both.
    expect(push.to('bob-old')).toHaveLength(1);
    expect(push.to('bob-desktop')).toHaveLength(2);
  });

  // Each write misses being a new record in one way: a path one key too deep, a null value, or
  // another root.
  it.each([
    ['a field update of a record', (uid: string) => ({ [`notifications/${uid}/n0001/title`]: 'changed' })],
    ['a removal', (uid: string) => ({ [`notifications/${uid}/n0001`]: null })],
    ['a record elsewhere', (uid: string) => ({ [`lockers/${uid}/x`]: { title: 'a', body: 'b' } })],
  ])('sends nothing for %s', async (_label, write) => {
    const before = push.deliveries.length;
    await server.tree.update('', write(alice.uid));
    await sender.idle();
    expect(push.deliveries.length).toBe(before);
  });

  it('stops sending to a browser that unsubscribed, and an account cannot remove another\u2019s token', async () => {
    const b = browser('bob-tablet');
    const token = await register(bob, b);
    // Alice tries while the token still exists, so her 404 comes from the account and not from a
    // missing token.
    expect((await subscribe(alice.token, { token }, 'DELETE')).status).toBe(404);
    expect((await subscribe(bob.token, { token }, 'DELETE')).status).toBe(200);
    // Nothing here takes the token out of bob's notificationkeys, so the lost subscription alone
    // must stop the message.
    await notify(bob.uid, 'New Message', 'Alice: three');
    expect(push.to('bob-tablet')).toHaveLength(0);
  });

  it('keeps one token per browser and account, and hands a browser over to the account that subscribes it last', async () => {
    const b = browser('shared-pc');
    const first = await register(alice, b);
    // Subscribing again must return the same token, or the account would gather a new one each
    // time.
    expect((await subscribe(alice.token, b.subscriptionJson())).body.token).toBe(first);
    // Alice's token stays listed under her account, yet the browser now belongs to bob, so her
    // message must not reach it.
    await register(bob, b);
    await notify(alice.uid, 'New Message', 'for alice');
    await notify(bob.uid, 'New Message', 'for bob');
    const bodies = push.to('shared-pc').map((d) => JSON.parse(b.decrypt(d.body)).body);
    expect(bodies).toEqual(['for bob']);
  });
});

describe('subscribing', () => {
  const sample = new FakeBrowser('x', 'http://127.0.0.1:9/push/x').subscriptionJson();
  // A deep copy gives each row its own nested keys object.
  const good = () => structuredClone(sample);
  it.each([
    ['no session', null, good(), 401],
    ['no endpoint', 'alice', { keys: good().keys }, 400],
    ['an endpoint that is no address', 'alice', { ...good(), endpoint: 'not a url' }, 400],
    ['a short p256dh key', 'alice', { ...good(), keys: { ...good().keys, p256dh: 'AAAA' } }, 400],
    ['a short auth secret', 'alice', { ...good(), keys: { ...good().keys, auth: 'AAAA' } }, 400],
    ['no keys', 'alice', { endpoint: good().endpoint }, 400],
  ])('refuses %s', async (_label, who, body, status) => {
    // The who column is only a flag for using alice's session: her token does not exist yet when
    // the table is built.
    expect((await subscribe(who ? alice.token : null, body)).status).toBe(status);
  });

  it('accepts only https endpoints unless plain http is allowed', () => {
    const sub = good();
    // A refusal comes back as a string with the reason, a success as an object.
    expect(parseSubscription(sub, false)).toBe('the endpoint must be an https address');
    expect(parseSubscription({ ...sub, endpoint: 'https://push.example/abc' }, false)).toMatchObject({
      endpoint: 'https://push.example/abc',
    });
    // The flag admits http besides https and no other scheme; the message stays the same.
    expect(parseSubscription({ ...sub, endpoint: 'file:///etc/passwd' }, true)).toBe('the endpoint must be an https address');
  });
});

describe('helpers', () => {
  it('keeps the VAPID keys of the first start, readable by the server alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelochat-vapid-'));
    try {
      const first = loadOrCreateVapidKeys(dir);
      // The second call must read the stored keys back: browsers bind a subscription to the public
      // key, so new keys would make existing ones useless.
      expect(loadOrCreateVapidKeys(dir)).toEqual(first);
      // An uncompressed P-256 point has 65 bytes: one format byte and two coordinates of 32.
      expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
      // The mask keeps the permission bits of group and others, so zero leaves access to the owner
      // alone.
      expect(statSync(join(dir, 'vapid.json')).mode & 0o077).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shortens a long body to fit a push message', () => {
    // Each é takes two bytes in UTF-8, so this body has 3005 characters but 6005 bytes; the limit
    // has to be counted in bytes.
    const text = encodeMessage({ title: 'New Message', body: `Bob: ${'\u00e9'.repeat(3000)}` });
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    // The text must still parse as JSON and hold whole characters up to the ellipsis, so the cut
    // may fall neither in the encoded JSON nor inside a character.
    expect(JSON.parse(text).body).toMatch(/^Bob: \u00e9+\u2026$/);
    expect(encodeMessage({ title: 'T', body: 'short' })).toBe('{"title":"T","body":"short"}');
  });

  it.each([
    ['notifications/u1/k1', { title: 'T', body: 'B' }, { uid: 'u1', message: { title: 'T', body: 'B' } }],
    ['notifications/u1', { k1: { title: 'T', body: 'B' } }, null],
    ['notifications/u1/k1', null, null],
    ['notifications/u1/k1', { action: 'x' }, null],
  ])('notificationOf %s', (path, value, expected) => {
    expect(notificationOf({ path, value })).toEqual(expected);
  });

  it('notificationOf answers as splitting the path would, for any path', () => {
    // The straightforward definition: split the path, then look at its keys.
    const byKeys = (path: string, value: JsonValue | null) => {
      // Empty keys are dropped, so //notifications//u1//k1// splits into three keys just as the
      // plain form does.
      const keys = splitPath(path);
      if (keys.length !== 3 || keys[0] !== 'notifications') return null;
      if (value === null || typeof value !== 'object') return null;
      const r = value as Record<string, JsonValue>;
      // A field that is not a string counts as empty: { title: 1, body: 'B' } still gives a
      // message, with an empty title.
      const title = typeof r.title === 'string' ? r.title : '';
      const body = typeof r.body === 'string' ? r.body : '';
      return title === '' && body === '' ? null : { uid: keys[1], message: { title, body } };
    };
    // Chosen by hand: prefixes off by a letter, by case or by a NUL, a slash inside the word, and
    // __proto__ and an emoji as account ids.
    const paths = [
      '', '/', '//', 'notifications', 'notifications/', '/notifications', 'notifications/u1', 'notifications/u1/',
      'notifications/u1/k1', '/notifications/u1/k1', '//notifications//u1//k1//', '///notifications/u1/k1',
      'notifications/u1/k1/title', 'notificationsX/u1/k1', 'notification/u1/k1', 'xnotifications/u1/k1',
      'Notifications/u1/k1', 'notifications\u0000/u1/k1', 'notifications/__proto__/k1', 'notifications/u\ud83d\ude00/k',
      'n/otifications/u1', 'notifications//k1', 'chats/c1/messages/m1', 'userchats/u1/c1/lastmessage',
      'users/notifications/u1', 'usernotifications/u1/k1',
    ];
    // And paths put together at random: slashes (none, one, doubled) around keys close to the prefix.
    const firsts = ['notifications', 'notification', 'notificationsx', 'xnotifications', 'n', 'u1'];
    const keys = ['u1', 'k1', 'notifications', 'title'];
    const slashes = ['', '/', '//'];
    // The fixed seed yields the same paths on each run, so a failure can be repeated.
    let seed = 7;
    // The product stays under about 1.04e14, where a double is still exact. The first draw is 7 ×
    // 48271 = 337897, and 337897 % 3 = 1, so the first path opens with one slash.
    const rnd = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const pick = (from: string[]) => from[rnd(from.length)];
    for (let i = 0; i < 2000; i++) {
      let path = pick(slashes) + pick(firsts);
      // Adds zero to three keys, giving one to four in all; only exactly two after the right first
      // key can make a record. The separator is never empty here, so keys do not run together.
      for (let k = rnd(4); k > 0; k--) path += pick(['/', '//']) + pick(keys);
      paths.push(path + pick(slashes));
    }
    // An array passes the typeof test for objects and is turned away only because it has no title
    // or body.
    const values: Array<JsonValue | null> = [null, 'text', 3, [] as unknown as JsonValue, {}, { title: 'T' }, { body: 'B' }, { title: '', body: '' }, { title: 1, body: 'B' }];
    const recordPaths = new Set<string>();
    for (const path of paths)
      for (const value of values) {
        const expected = byKeys(path, value);
        // Collected to show that the comparison did not succeed on null answers alone.
        if (expected) recordPaths.add(path);
        // The label names the failing path and value, since more than 18,000 pairs pass through
        // this one line.
        expect(notificationOf({ path, value }), `${JSON.stringify(path)} ${JSON.stringify(value)}`).toEqual(expected);
      }
    // The cases hold records in many forms of path that split into one (leading, doubled, trailing slashes).
    expect(recordPaths.size).toBeGreaterThan(50);
  });
});
