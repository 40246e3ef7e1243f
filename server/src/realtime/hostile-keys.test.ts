// Keys that are also names of Object.prototype, through every kind of request of the real server with its
// rules. "__proto__" is refused as a key everywhere with a clear error; every other such name is an
// ordinary key. After each row Object.prototype must be as it was, and another client's reads must
// still give the data as stored.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../../protocol/frames.js';
import type { WriteValue } from '../../../protocol/values.js';
import { SERVER_TIMESTAMP } from '../../../protocol/values.js';
import type { PipelineDatabase } from '../tree/database.js';
import { RawClient, startTestServer, type TestServer } from './testing.js';

/**
 * "__defineGetter__" has the underscores of "__proto__" but must be accepted, so a check on the
 * underscores alone would fail here. Each key is run through each row below.
 */
const HOSTILE = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', '__defineGetter__'] as const;

/**
 * Taken from the client's own method, so the rows are type-checked against what it accepts.
 */
type Request = Parameters<RawClient['request']>[0];
interface Row {
  name: string;
  /** The request Alice sends, built from the hostile key and the account ids. */
  request: (key: string, ids: { alice: string; bob: string }) => Request;
  /** What an ordinary key (not "__proto__") gets: the row's own outcome. */
  ordinary: 'ok' | 'denied';
}

const lockerItem = { title: 'T', link: '', memo: '', timestamp: SERVER_TIMESTAMP };

/**
 * The rows expected to be denied put an ordinary key where a record takes no such field; the
 * denial comes from the rules, not from the key's name. The username row lowers the key first:
 * "toString" goes out as "tostring", while "__proto__" and "constructor" stay as they are.
 */
const ROWS: Row[] = [
  { name: 'a set at a path ending in the key', ordinary: 'ok', request: (k, { alice }) => ({ t: 'set', path: `lockers/${alice}/${k}`, value: lockerItem }) },
  { name: 'a set below the key', ordinary: 'denied', request: (k, { alice }) => ({ t: 'set', path: `userprofiles/${alice}/${k}/polluted`, value: 'yes' }) },
  { name: 'a record field named by the key', ordinary: 'denied', request: (k, { alice }) => ({ t: 'set', path: `userprofiles/${alice}/${k}`, value: 'x' }) },
  {
    name: 'a value holding the key beside declared fields',
    ordinary: 'denied',
    // A computed key in an object literal makes an own property even for "__proto__"; written out
    // as a plain __proto__: it would set the prototype instead, and the value would lack the key
    // under test.
    request: (k, { alice }) => ({ t: 'set', path: `lockers/${alice}/l2`, value: { ...lockerItem, [k]: { polluted: 'yes' } } }),
  },
  {
    name: 'a value holding only the key',
    ordinary: 'denied',
    // JSON.parse makes "__proto__" an own property. Building the value by assignment, as in
    // value[k] = ..., would change its prototype and leave no such key to send.
    request: (k, { alice }) => ({ t: 'set', path: `lockers/${alice}/l2`, value: JSON.parse(`{${JSON.stringify(k)}:{"polluted":"yes"}}`) as WriteValue }),
  },
  {
    name: 'an update naming the key as a child',
    ordinary: 'ok',
    // Here the key is the child's whole name, while in the next row it is one segment inside a
    // longer path.
    request: (k, { alice }) => ({ t: 'update', path: `lockers/${alice}`, children: JSON.parse(`{${JSON.stringify(k)}:${JSON.stringify(lockerItem)}}`) as Record<string, WriteValue> }),
  },
  {
    name: 'a multi-path update from the root through the key',
    ordinary: 'denied',
    request: (k, { alice }) => ({ t: 'update', path: '', children: { [`userprofiles/${alice}/${k}/polluted`]: 'yes' } }),
  },
  { name: 'a username equal to the key', ordinary: 'ok', request: (k, { alice }) => ({ t: 'set', path: `userindex/${k.toLowerCase()}`, value: { name: 'Alice', userid: alice } }) },
  { name: 'a read at the key', ordinary: 'ok', request: (k, { bob }) => ({ t: 'get', path: `userprofiles/${bob}/${k}` }) },
  { name: 'a query starting at the key', ordinary: 'ok', request: (k, { alice }) => ({ t: 'get', path: `lockers/${alice}`, q: { orderBy: 'key', startAt: k } }) },
  { name: 'a query ending at the key', ordinary: 'ok', request: (k, { alice }) => ({ t: 'get', path: `lockers/${alice}`, q: { orderBy: 'key', endAt: k, limitToLast: 1 } }) },
  { name: 'a listener at the key', ordinary: 'ok', request: (k, { alice }) => ({ t: 'listen', lid: 7, path: `lockers/${alice}/${k}`, event: 'value' }) },
  { name: 'an on-disconnect set at the key', ordinary: 'ok', request: (k, { alice }) => ({ t: 'ondisconnect', path: `lockers/${alice}/${k}`, action: 'set', value: lockerItem }) },
  { name: 'an on-disconnect removal below the key', ordinary: 'ok', request: (k, { alice }) => ({ t: 'ondisconnect', path: `lockers/${alice}/${k}`, action: 'remove' }) },
];

/** Every own property of Object.prototype with its value: what must stay as it is. */
function prototypeState(): Map<string | symbol, unknown> {
  const out = new Map<string | symbol, unknown>();
  // The built-in members are not enumerable, so Object.keys would give an empty list;
  // Reflect.ownKeys gives them and any symbols.
  for (const k of Reflect.ownKeys(Object.prototype)) {
    const d = Object.getOwnPropertyDescriptor(Object.prototype, k)!;
    // "__proto__" is an accessor without a value, so its getter is recorded. Reading the property
    // directly would call that getter instead.
    out.set(k, d.value ?? d.get);
  }
  return out;
}

describe('keys that are names of Object.prototype', () => {
  let server: TestServer;
  let alice: RawClient;
  let bob: RawClient;
  // Filled in by beforeAll, which is why the rows are functions of the ids and not finished
  // requests.
  const ids = { alice: '', bob: '' };
  // Taken while the tests are being collected, before a server starts, so a change made by the
  // start-up would show as well.
  const original = prototypeState();

  beforeAll(async () => {
    server = await startTestServer();
    for (const who of ['alice', 'bob'] as const) {
      const account = (await server.accounts.createAccount(`${who}@example.com`, `${who}-password-1`))!;
      await server.accounts.setEmailVerified(account.uid, true);
      ids[who] = account.uid;
    }
    alice = await RawClient.connect(server.wsUrl);
    bob = await RawClient.connect(server.wsUrl);
    for (const [c, who] of [[alice, 'alice'], [bob, 'bob']] as const)
      expect(await c.request({ t: 'auth', token: await server.accounts.createSession(ids[who]) })).toMatchObject({ t: 'ok' });
  });
  afterAll(async () => {
    // If beforeAll failed halfway, some of these are still unset; the optional calls let the rest
    // be closed all the same.
    await alice?.close();
    await bob?.close();
    await server?.close();
  });

  // A function, so that the stored profile and the expected one are separate objects.
  const bobsProfile = () => ({ name: 'Bob', username: 'bobby', country: 'GB', allowanonmessage: false });
  beforeEach(async () => {
    // Undoes what the row before may have written: the whole locker tree is replaced and the
    // username index removed, so a name set by one row is not already taken in the next.
    await server.db.update('', {
      lockers: { [ids.alice]: { l1: { title: 'Link', link: '', memo: '', timestamp: 1 } } },
      userindex: null,
      [`userprofiles/${ids.alice}`]: { name: 'Alice', username: 'alice1', country: 'GB', allowanonmessage: false },
      [`userprofiles/${ids.bob}`]: bobsProfile(),
    });
  });

  // Six keys times fourteen rows make 84 tests. The row itself is passed on, because the account
  // ids do not exist yet when this list is built.
  const cases = HOSTILE.flatMap((key) => ROWS.map((row) => [key, row.name, row] as const));
  it.each(cases)('%s: %s', async (key, _name, row) => {
    const answer = (await alice.request(row.request(key, ids))) as Extract<ServerFrame, { t: 'ok' } | { t: 'error' }>;
    // Comes before the row's own outcome: this key must be refused even where an ordinary one is
    // accepted, reads and queries included.
    if (key === '__proto__') {
      // The code must be 'invalid' and not 'permission_denied': the key itself is refused,
      // whatever the rules would say about the path.
      expect(answer).toMatchObject({ t: 'error', code: 'invalid' });
      expect((answer as { reason: string }).reason).toContain('__proto__');
    } else if (row.ordinary === 'ok') {
      expect(answer.t).toBe('ok');
    } else {
      expect(answer).toMatchObject({ t: 'error', code: 'permission_denied' });
    }

    // Checked after each row, not once at the end, so that a failure names the key and the request
    // that caused it.
    expect(prototypeState()).toEqual(original);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Another client still reads the data as it is stored.
    expect(await bob.request({ t: 'get', path: `userprofiles/${ids.bob}` })).toMatchObject({ t: 'ok', value: bobsProfile() });
    // Nothing in these tests writes here, so the answer must be null. A lookup that found
    // something inherited would give another value.
    const friendRequests = await bob.request({ t: 'get', path: `friendrequests/${ids.bob}` });
    expect(friendRequests).toMatchObject({ t: 'ok', value: null });
  });

  it('stores an ordinary key that is a prototype name as data, and reads it back as its own key', async () => {
    const answer = await alice.request({ t: 'set', path: `lockers/${ids.alice}/constructor`, value: lockerItem });
    expect(answer.t).toBe('ok');
    const read = (await alice.request({ t: 'get', path: `lockers/${ids.alice}` })) as { value: Record<string, unknown> };
    // Object.keys lists own keys alone, so "constructor" shows up because it was stored and not
    // because every plain object inherits one.
    expect(Object.keys(read.value).sort()).toEqual(['constructor', 'l1']);
    expect(read.value.constructor).toMatchObject({ title: 'T' });
  });

  it('reads a stored row named "__proto__" (data from before the key was refused) without following it', async () => {
    // Written straight to the store, since a request that names this key is refused.
    await (server.db as PipelineDatabase).store.apply([{ path: `userprofiles/${ids.bob}/__proto__/allowanonmessage`, value: true }]);
    const read = await alice.request({ t: 'get', path: `userprofiles/${ids.bob}` });
    expect(read.t).toBe('ok');
    expect(prototypeState()).toEqual(original);
    // Fails if building the answer had walked through "__proto__" and set the field on
    // Object.prototype.
    expect(({} as Record<string, unknown>).allowanonmessage).toBeUndefined();
    // The rules do not take the stray row for a field: Bob still lets nobody start a chat with him.
    const chat = await alice.request({
      t: 'update',
      path: '',
      children: {
        'chats/c1/info': {
          type: 'individual',
          title: '',
          description: '',
          picture: '',
          encryptionkey: 'Abcdefghij0123456789',
          members: { [ids.alice]: { name: 'Alice', nickname: '', notify: true }, [ids.bob]: { name: 'Bob', nickname: '', notify: true } },
        },
      },
    });
    // Bob's own field is false and the stray row holds true, so a rule lookup that followed the
    // stray row would have let the chat through.
    expect(chat).toMatchObject({ t: 'error', code: 'permission_denied' });
    await (server.db as PipelineDatabase).store.apply([{ path: `userprofiles/${ids.bob}/__proto__`, value: null }]);
  });
});

describe('keys with lone surrogates', () => {
  let server: TestServer;
  let alice: RawClient;
  let uid = '';

  beforeAll(async () => {
    server = await startTestServer();
    const account = (await server.accounts.createAccount('alice@example.com', 'alice-password-1'))!;
    uid = account.uid;
    alice = await RawClient.connect(server.wsUrl);
    expect(await alice.request({ t: 'auth', token: await server.accounts.createSession(uid) })).toMatchObject({ t: 'ok' });
  });
  afterAll(async () => {
    await alice?.close();
    await server?.close();
  });

  const item = (title: string) => ({ title, link: '', memo: '', timestamp: SERVER_TIMESTAMP });

  // UTF-8 has no form for half a pair, and encoders commonly put U+FFFD in its place, so the first
  // two keys could end up as the same bytes. The third has both halves in the wrong order, which a
  // check that merely counts them would miss.
  it.each([
    ['a high surrogate alone', 's\ud800'],
    ['a low surrogate alone', 's\udc00'],
    ['a low surrogate before its high one', '\udc00\ud800'],
  ])('refuses %s in a path, inside a value and as a query bound, with a clear error', async (_name, key) => {
    // The key is tried as the last segment of a path, as an inner one, as a child's name and as a
    // query bound.
    for (const request of [
      { t: 'set', path: `lockers/${uid}/${key}`, value: item('x') },
      { t: 'set', path: `lockers/${uid}/${key}/title`, value: 'x' },
      { t: 'update', path: `lockers/${uid}`, children: { [key]: item('x') } },
      { t: 'get', path: `lockers/${uid}`, q: { orderBy: 'key', startAt: key } },
    ] as const) {
      const answer = await alice.request(request);
      expect(answer).toMatchObject({ t: 'error', code: 'invalid' });
      expect((answer as { reason: string }).reason).toContain('surrogate');
    }
    // Holds because nothing has written to this locker yet. The next test does, so it has to stay
    // after these rows.
    expect(await server.db.get(`lockers/${uid}`)).toBeNull();
  });

  it('keeps keys apart that differ only in the second half of a surrogate pair', async () => {
    // U+1F600 and U+1F601: the same high surrogate, different low ones.
    for (const [key, title] of [['s\ud83d\ude00', 'grin'], ['s\ud83d\ude01', 'beam']])
      expect(await alice.request({ t: 'set', path: `lockers/${uid}/${key}`, value: item(title) })).toMatchObject({ t: 'ok' });
    const read = (await alice.request({ t: 'get', path: `lockers/${uid}` })) as unknown as { value: Record<string, { title: string }> };
    // Exactly two keys: neither write replaced the other. The titles below show that each kept its
    // own value.
    expect(Object.keys(read.value).sort()).toEqual(['s\ud83d\ude00', 's\ud83d\ude01']);
    expect(read.value['s\ud83d\ude00'].title).toBe('grin');
    expect(read.value['s\ud83d\ude01'].title).toBe('beam');
  });
});
