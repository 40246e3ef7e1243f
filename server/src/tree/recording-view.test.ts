// The state before a write on a shared store: the read cache seen through a view that notes every path
// read (the optimistic commit is refused when another node changed one). It answers at once what the
// cache holds; what it notes must be what the rules read when every read goes through a promise.
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../protocol/values.js';
import { allRules } from '../rules/index.js';
import { RulesEngine, type RuleAuth } from '../rules/engine.js';
import { CachedView, OverlayView, RecordingView, type AsyncReader } from './overlay.js';
import { ReadCache } from './read-cache.js';
import type { PathWrite } from './store.js';

/**
 * Doubles as the `now` handed to `checkWrite`, so a message built by `text` is stamped with the
 * very moment of the check.
 */
const T = 5000;
const KEY20 = 'Abcdefghij0123456789';
const CIPHER = 'U2FsdGVkX18xMjM0NTY3OKq3Xb1bAAAAAAAAAAAAAAA=';
const member = (name: string) => ({ name, nickname: '', notify: true });
const profile = (name: string, username: string, allowanonmessage: boolean) => ({ name, username, country: 'GB', allowanonmessage });
/**
 * The same object sits in both ada's and cy's lists in the tree; the store hands out clones, so
 * sharing it couples nothing.
 */
const pairEntry = { type: 'individual', members: { ada: { name: 'Ada', profilepic: '' }, cy: { name: 'Cy', profilepic: '' } } };
/**
 * Account id first, display name second: cases pass a `sender` that does not fit `who` to test the
 * name rules.
 */
const text = (who: string, sender: string) => ({ type: 'emsg', body: CIPHER, timestamp: T, sender, profilepic: '', userid: who });

/**
 * The expected verdicts rest on details here: g1 holds ada and bob, p1 is one-to-one, dee is in no
 * chat, cy alone has `allowanonmessage` true, ada has a previous name, and `spare1` points to bob
 * although his profile says `bobbob`. No object comes near the cache's limit of 64 children; a
 * larger one would be read from the store each time and break the warm round's count of zero.
 */
const TREE: Record<string, JsonValue> = {
  chats: {
    g1: {
      info: { type: 'group', title: 'Team', description: '', picture: '', encryptionkey: KEY20, members: { ada: member('Ada'), bob: member('Bob') } },
      messages: {
        m1: { ...text('bob', 'Bob'), timestamp: 2 },
        s1: { type: 'notification', body: 'Ada set the chat title to "Team"', timestamp: 1, userid: 'ada' },
      },
      typing: { bob: { name: 'Bob' } },
    },
    p1: {
      info: { type: 'individual', title: '', description: '', picture: '', encryptionkey: KEY20, members: { ada: member('Ada'), cy: member('Cy') } },
    },
  },
  userchats: {
    ada: { g1: { type: 'group', name: 'Team', lastmessage: 'Bob: hi' }, p1: pairEntry },
    bob: { g1: { type: 'group', name: 'Team', lastmessage: 'Bob: hi' } },
    cy: { p1: pairEntry },
  },
  userprofiles: {
    ada: profile('Ada', 'adaada', false),
    bob: profile('Bob', 'bobbob', false),
    cy: profile('Cy', 'cycycy', true),
    dee: profile('Dee', 'deedee', false),
  },
  profilenames: { ada: { current: 'Ada', previous: 'Ada L' } },
  usercontacts: { ada: { bob: { name: 'Bob', username: 'bobbob', profilepic: '' } }, bob: { ada: { name: 'Ada', username: 'adaada', profilepic: '' } } },
  userindex: { adaada: { name: 'Ada', userid: 'ada' }, bobbob: { name: 'Bob', userid: 'bob' }, spare1: { name: 'Bob', userid: 'bob' } },
};

/**
 * Walks the tree one key at a time and gives null as soon as the path leads nowhere:
 * `chats/g1/info/type` gives 'group', while a key below that string, or below a missing chat,
 * gives null.
 */
function lookup(path: string): JsonValue | null {
  let v: JsonValue | null = TREE as JsonValue;
  // Splitting an empty string yields one empty key, not none, so the root needs its own case to
  // return the whole tree.
  for (const k of path === '' ? [] : path.split('/')) {
    if (v === null || typeof v !== 'object') return null;
    // Only a missing key becomes null: a stored `false`, such as ada's `allowanonmessage`, must
    // come through as it is.
    v = (v as Record<string, JsonValue>)[k] ?? null;
  }
  return v;
}

/** A store across the network: every answer comes later, as a fresh copy; `asked` counts the reads. */
function remoteStore(): AsyncReader & { asked: number } {
  // Named so that the methods count on the same object the caller holds; a test can then set
  // `asked` back to 0 between rounds.
  const store = {
    asked: 0,
    // Counted when called, not when the promise settles. The clone keeps the shared tree out of
    // reach of whoever receives the value.
    get: async (p: string) => (store.asked++, structuredClone(lookup(p))),
    exists: async (p: string) => (store.asked++, lookup(p) !== null),
  };
  return store;
}

const auth = (uid: string): RuleAuth => ({ uid, email: `${uid}@example.com`, emailVerified: uid !== 'newbie' });
/**
 * One new message (`k2` is not in the tree) plus one preview per name in `entries`: two entries
 * make three writes. The preview is passed apart from the sender so that a case can make them
 * disagree.
 */
const send = (who: string, sender: string, preview: string, entries: string[]): PathWrite[] => [
  { path: 'chats/g1/messages/k2', value: text(who, sender) },
  ...entries.map((e) => ({ path: `userchats/${e}/g1/lastmessage`, value: preview })),
];

/**
 * Each row is the title, the acting account, the writes checked together as one batch, and whether
 * the rules should allow them.
 */
const CASES: Array<[string, string, PathWrite[], boolean]> = [
  ['a send: the message and every member\'s preview', 'ada', send('ada', 'Ada', 'Ada: hi', ['ada', 'bob']), true],
  ['a send in the name before the last rename', 'ada', send('ada', 'Ada L', 'Ada L: hi', ['ada', 'bob']), true],
  ['a send by a non-member', 'cy', send('cy', 'Cy', 'Cy: hi', ['ada', 'bob']), false],
  ['a send in another member\'s name', 'ada', send('ada', 'Bob', 'Bob: hi', ['ada', 'bob']), false],
  ['a preview in another name', 'ada', send('ada', 'Ada', 'Bob: hello', ['ada', 'bob']), false],
  ['a preview into a non-member\'s list', 'ada', send('ada', 'Ada', 'Ada: hi', ['ada', 'cy']), false],
  ['a member deletes a message', 'ada', [{ path: 'chats/g1/messages/m1', value: null }], true],
  ['a member deletes another\'s status line', 'bob', [{ path: 'chats/g1/messages/s1', value: null }], false],
  [
    'a member adds someone who lets anyone add them',
    'ada',
    [
      { path: 'chats/g1/info/members/cy', value: member('Cy') },
      { path: 'userchats/cy/g1', value: { type: 'group', name: 'Team' } },
      { path: 'chats/g1/messages/k3', value: { type: 'notification', body: 'Ada added Cy to the chat.', timestamp: T, userid: 'ada' } },
    ],
    true,
  ],
  ['a member adds a stranger who does not', 'ada', [{ path: 'chats/g1/info/members/dee', value: member('Dee') }], false],
  [
    'a member leaves a group',
    'bob',
    [
      { path: 'chats/g1/info/members/bob', value: null },
      { path: 'userchats/bob/g1', value: null },
      { path: 'chats/g1/messages/k4', value: { type: 'notification', body: 'Bob has left the chat.', timestamp: T, userid: 'bob' } },
    ],
    true,
  ],
  ['a one-to-one chat cannot be left', 'ada', [{ path: 'chats/p1/info/members/ada', value: null }], false],
  [
    'a new group with a contact and someone who lets anyone add them',
    'ada',
    [
      { path: 'chats/g2/info', value: { type: 'group', title: 'New', description: '', picture: '', encryptionkey: KEY20, members: { ada: member('Ada'), bob: member('Bob'), cy: member('Cy') } } },
      ...['ada', 'bob', 'cy'].map((u) => ({ path: `userchats/${u}/g2`, value: { type: 'group', name: 'New' } })),
    ],
    true,
  ],
  ['a chat is not created twice', 'ada', [{ path: 'chats/g1/info', value: { type: 'group', title: 'X', description: '', picture: '', encryptionkey: KEY20, members: { ada: member('Ada') } } }], false],
  ['a group renamed with its members\' entries', 'bob', [
    { path: 'chats/g1/info/title', value: 'Crew' },
    { path: 'userchats/ada/g1/name', value: 'Crew' },
    { path: 'userchats/bob/g1/name', value: 'Crew' },
  ], true],
  ['marks of one\'s own', 'ada', [
    { path: 'chats/g1/typing/ada', value: { name: 'Ada' } },
    { path: 'chats/g1/seenby/ada', value: { name: 'Ada', timestamp: T } },
  ], true],
  ['another member\'s mark', 'ada', [{ path: 'chats/g1/typing/bob', value: null }], false],
  ['a free username', 'ada', [{ path: 'userindex/adalove', value: { name: 'Ada', userid: 'ada' } }], true],
  ['a username taken by a profile', 'ada', [{ path: 'userindex/bobbob', value: { name: 'Ada', userid: 'ada' } }], false],
  ['a username its holder\'s profile does not name', 'ada', [{ path: 'userindex/spare1', value: { name: 'Ada', userid: 'ada' } }], true],
];

const engine = new RulesEngine(allRules);

/**
 * One check of `writes` on a read cache over `store`: through the recording view (answers at once what
 * the cache holds), or `async`, as every read went before: each a promise, noted on its way to the cache.
 */
async function check(way: 'recording' | 'async', cache: ReadCache, who: string, writes: PathWrite[]) {
  // A set, because the two ways are compared by which paths they read, not by how often.
  const read = new Set<string>();
  const before =
    way === 'recording'
      ? new RecordingView(cache, read)
      : new CachedView({
          // The path is noted before the cache is asked, so hits and misses are recorded alike.
          get: (p) => (read.add(p), cache.get(p)),
          exists: (p) => (read.add(p), cache.exists(p)),
        });
  // The overlay stands on the same `before`, so reads that fall through the pending writes land in
  // the same set. The writes are only checked, not applied: the warm round sees the same state as
  // the cold one.
  const reason = await engine.checkWrite(auth(who), writes, before, new OverlayView(before, writes), T);
  // Sorted because the two ways may ask in a different order, and the arrays are compared item by
  // item.
  return { allowed: reason === null, read: [...read].sort() };
}

describe('the recording view of the state before a write', () => {
  it.each(CASES)('%s: the same verdict and the same paths read as through promises, cold and warm', async (_name, who, writes, allowed) => {
    // A store and a cache for each way: with shared ones, the first check would warm the cache for
    // the second and hide its reads.
    const stores = { recording: remoteStore(), async: remoteStore() };
    const caches = { recording: new ReadCache(stores.recording), async: new ReadCache(stores.async) };
    for (const round of ['cold', 'warm']) {
      const recording = await check('recording', caches.recording, who, writes);
      const reference = await check('async', caches.async, who, writes);
      // Both ways are held to the verdict written in the case, so agreeing on a wrong answer still
      // fails.
      expect(reference.allowed, `${round}: verdict`).toBe(allowed);
      expect(recording.allowed, `${round}: verdict`).toBe(allowed);
      // Holds in the warm round too: a read answered from the cache must still be noted.
      expect(recording.read, `${round}: paths read`).toEqual(reference.read);
      // Warm, everything the rules read is in the cache: the store is not asked again.
      if (round === 'cold') for (const s of Object.values(stores)) s.asked = 0;
      else expect([stores.recording.asked, stores.async.asked]).toEqual([0, 0]);
    }
  });

  it('lets a send\'s rules answer from a warm cache without a single read through a promise', async () => {
    const cache = new ReadCache(remoteStore());
    const writes = send('ada', 'Ada', 'Ada: hi', ['ada', 'bob']);
    // This first check fills the cache; the counted one below relies on it.
    expect((await check('recording', cache, 'ada', writes)).allowed).toBe(true);
    let promised = 0;
    const count = <V extends RecordingView | OverlayView>(view: V): V => {
      // Taken before the view's own properties are replaced, else each wrapper would call itself.
      // They are then called with the view as `this`, which a detached method loses.
      const { get, exists } = view;
      view.get = (p: string) => (promised++, get.call(view, p));
      view.exists = (p: string) => (promised++, exists.call(view, p));
      return view;
    };
    const read = new Set<string>();
    const before = count(new RecordingView(cache, read));
    const reason = await engine.checkWrite(auth('ada'), writes, before, count(new OverlayView(before, writes)), T);
    expect(reason).toBeNull();
    expect(promised).toBe(0);
    // Shows that the rules did read through the view, so the zero above is not merely the result
    // of nothing being asked.
    expect(read).toContain('chats/g1/info/members/ada');
  });

  it('answers at once what the cache holds and notes it, and a promise for the rest', async () => {
    const store = remoteStore();
    const cache = new ReadCache(store);
    const read = new Set<string>();
    const view = new RecordingView(cache, read);
    const miss = view.getMaybe('chats/g1/info/type');
    expect(miss).toBeInstanceOf(Promise);
    // Awaiting also lets the cache keep the value, which the next call needs in order to answer at
    // once.
    expect(await miss).toBe('group');
    expect(view.getMaybe('chats/g1/info/type')).toBe('group');
    // Answered without the store, since reading a value also settles its existence; the trailing
    // slash leads to the same entry.
    expect(view.existsMaybe('chats/g1/info/type/')).toBe(true);
    expect(await view.existsMaybe('chats/g1/info/members/dee')).toBe(false);
    // A known absence is kept as well: `false` counts as an answer, only undefined as unknown.
    expect(view.existsMaybe('chats/g1/info/members/dee')).toBe(false);
    // Five questions, two fetches: the type's value and dee's existence.
    expect(store.asked).toBe(2);
    expect([...read].sort()).toEqual(['chats/g1/info/members/dee', 'chats/g1/info/type']);
  });
});
