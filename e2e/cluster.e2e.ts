// Two people chatting through three nodes on PostgreSQL behind HAProxy, in the real browser: live
// messages between members on different nodes, then one member's node is killed mid-conversation.
// Its presence entry is removed by a survivor, the browser reconnects through the balancer to
// another node, and neither person loses a message or sees one twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { generateCryptoKey } from '../app/src/backend/cipher.js';
import { connectDatabase } from '../app/src/backend/database.js';
import { chatSetupUpdate } from '../app/src/conversations/setupchat.js';
import { CLUSTER_LEASE_MS, startCluster, type Cluster } from './cluster.js';
import { CHAT_PAGE, Journey, WAIT, befriend, reloadOnMessagesPage, waitForChat, type JourneyPerson } from './people.js';

const journey = new Journey();
let cluster: Cluster;
let alice: JourneyPerson; // desktop
let bob: JourneyPerson; // phone
let chatid: string;

async function texts(p: JourneyPerson): Promise<string[]> {
  return p.page
    .locator(`${CHAT_PAGE} .messages > .message .message-text`)
    .evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()));
}

async function send(p: JourneyPerson, text: string): Promise<void> {
  const box = p.page.locator(`${CHAT_PAGE} #messagebox`);
  await box.fill(text);
  await box.press('Enter');
}

async function openChat(p: JourneyPerson): Promise<void> {
  await reloadOnMessagesPage(p.page);
  await p.page.locator(`#view-main > .page-current #conversationslist a[data-chatid="${chatid}"]`).click();
  await waitForChat(p.page, chatid);
}

/** Both browsers show exactly these messages, in this order. */
async function bothShow(expected: string[]): Promise<void> {
  for (const p of [alice, bob]) await expect.poll(() => texts(p), { ...WAIT, timeout: 30_000 }).toEqual(expected);
}

beforeAll(async () => {
  cluster = await startCluster(3);
  await journey.startOn(cluster);
  [alice, bob] = await Promise.all([journey.person('alice', 'desktop'), journey.person('bob', 'phone')]);
  await befriend(alice, bob);
  chatid = alice.db.ref('chats').push().key ?? '';
  await alice.db.ref().update(
    chatSetupUpdate({
      chatid,
      kind: 'individual',
      creator: { uid: alice.uid, name: alice.user.name, profilepic: '' },
      people: [{ name: bob.user.name, username: bob.user.username, userid: bob.uid, picture: '' }],
      otherPicture: '',
      encryptionkey: generateCryptoKey(),
    }),
  );
  await Promise.all([openChat(alice), openChat(bob)]);
  // The balancer gives each new socket to the node with the fewest: reopen Bob's page until his
  // browser sits on another node than Alice's.
  for (let i = 0; i < 6; i++) {
    const [a, b] = await Promise.all([cluster.nodeOf(alice.uid), cluster.nodeOf(bob.uid)]);
    if (a && b && a !== b) break;
    await openChat(bob);
  }
}, 240_000);

afterAll(() => journey.close());

describe('three nodes behind HAProxy', () => {
  it('carry a conversation between members on different nodes live', async () => {
    const [a, b] = await Promise.all([cluster.nodeOf(alice.uid), cluster.nodeOf(bob.uid)]);
    expect(a).toBeDefined();
    expect(b).toBeDefined();
    expect(a).not.toBe(b);
    await send(alice, 'Hello from one node');
    await bothShow(['Hello from one node']);
    await send(bob, 'And hello from another');
    await bothShow(['Hello from one node', 'And hello from another']);
  });

  it('lose no message when a member node is killed mid-conversation', async () => {
    const doomed = (await cluster.nodeOf(alice.uid))!;
    // Bob's other device watches Alice's presence from a node that stays up: through the balancer it
    // could sit on the doomed node and, reconnecting, miss the short absence it is here to see.
    const stays = cluster.nodes.find((n) => n !== doomed)!;
    const watcher = connectDatabase({ url: `ws://127.0.0.1:${stays.port}/db`, WebSocketImpl: WebSocket } as Parameters<typeof connectDatabase>[0]);
    await watcher.setAuthToken(bob.auth.getToken());
    const heard: unknown[] = [];
    const stop = watcher.ref(`onlineusers/${alice.uid}`).on('value', (s) => heard.push(s.val()));
    await expect.poll(() => heard.at(-1), WAIT).toBe(true);

    await cluster.kill(doomed);
    // Sent while Alice's node is gone: hers waits unacknowledged and is sent again after she reconnects.
    await Promise.all([send(alice, 'Sent as my node died'), send(bob, 'Did you get this?')]);
    await send(alice, 'Back again');
    // The two sends of the outage may commit in either order; each person sees every message once,
    // both in the same order.
    await expect.poll(async () => (await texts(bob)).length, { ...WAIT, timeout: 30_000 }).toBe(5);
    const shown = await texts(bob);
    expect(shown.slice(0, 2)).toEqual(['Hello from one node', 'And hello from another']);
    expect([...shown.slice(2, 4)].sort()).toEqual(['Did you get this?', 'Sent as my node died']);
    expect(shown[4]).toBe('Back again');
    await bothShow(shown);

    // A survivor took the dead node's on-disconnect records over and removed the presence entry;
    // Alice's app, now on another node, set it again.
    const survivor = await cluster.nodeOf(alice.uid);
    expect(survivor).toBeDefined();
    expect(survivor).not.toBe(doomed);
    await expect.poll(() => heard.includes(null), { ...WAIT, timeout: 4 * CLUSTER_LEASE_MS + 10_000 }).toBe(true);
    await expect.poll(() => heard.at(-1), WAIT).toBe(true);
    const left = await cluster.pool.query('SELECT count(*)::int AS n FROM ondisconnect WHERE node = $1', [doomed.nodeId]);
    expect(left.rows[0].n).toBe(0);
    stop();
    await watcher.close();
    expect(alice.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  });
});
