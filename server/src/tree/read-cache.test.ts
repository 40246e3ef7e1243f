/*
 * Tests `ReadCache` over a small in-memory tree whose base logs what it is asked for. Tests change
 * the tree first, then tell the cache with `wrote` (the new value) or `forget` (the path alone),
 * and read again. Correctness is judged by comparing with a new cache over a copy of the tree,
 * economy by comparing the log. The long runs draw their steps from fixed seeds, so a failure
 * repeats exactly, and the run and step numbers in the compared arrays say where it happened.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../protocol/values.js';
import { MAX_CACHED_READS, ReadCache, type RememberedAnswer } from './read-cache.js';

/** A base tree in memory that counts how often it is asked. */
function fixture(tree: Record<string, JsonValue>) {
  // One entry per question that reached the base, in order. A read the cache answers itself leaves
  // no entry, which is how tests tell the two apart.
  const asked: string[] = [];
  const lookup = (path: string): JsonValue | null => {
    let v: JsonValue | null = tree as JsonValue;
    for (const k of path === '' ? [] : path.split('/')) {
      // A path that goes on below a leaf is absent. This also covers `m/constructor/toString` on a
      // plain object: the inherited `constructor` is a function, not an object, so the walk ends
      // in null.
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
      v = (v as Record<string, JsonValue>)[k] ?? null;
    }
    return v;
  };
  const base = {
    // Fresh objects, as a store reads them.
    getSync: (p: string) => (asked.push(`get ${p}`), structuredClone(lookup(p))),
    existsSync: (p: string) => (asked.push(`exists ${p}`), lookup(p) !== null),
  };
  // `tree` is the very object the base reads, so a test that changes it changes the base's next
  // answers without the cache hearing of it.
  return { cache: new ReadCache(base), asked, tree };
}

describe('ReadCache', () => {
  it('answers repeated reads once, and existence from a known value', () => {
    const { cache, asked } = fixture({ chats: { c1: { info: { type: 'group', members: { ada: { name: 'Ada' } } } } } });
    expect(cache.existsSync('chats/c1/info/members/ada')).toBe(true);
    expect(cache.existsSync('chats/c1/info/members/ada')).toBe(true);
    expect(cache.getSync('chats/c1/info/type')).toBe('group');
    expect(cache.existsSync('chats/c1/info/type')).toBe(true);
    expect(cache.getSync('chats/c1/info/type')).toBe('group');
    expect(cache.existsSync('chats/c1/info/members/bob')).toBe(false);
    expect(cache.existsSync('chats/c1/info/members/bob')).toBe(false);
    // Three questions for seven reads. The existence of `type` followed from its value with no
    // `exists` of its own, and the absence of `bob` was kept just as a presence is.
    expect(asked).toEqual(['exists chats/c1/info/members/ada', 'get chats/c1/info/type', 'exists chats/c1/info/members/bob']);
  });

  it.each([
    ['the path itself', 'chats/c1/info/members/bob', 'chats/c1/info/members/bob'],
    ['a path above it', 'chats/c1/info/members', 'chats/c1/info/members/bob'],
    ['a path below it', 'chats/c1/info/members/bob/name', 'chats/c1/info/members'],
    ['the root', '', 'chats/c1/info/members/bob'],
  ])('a write at %s forgets the value read', (_name, written, read) => {
    const { cache, tree } = fixture({ chats: { c1: { info: { members: { ada: { name: 'Ada' } } } } } });
    // Kept as text, so the later change cannot alter it; for the rows that read the missing `bob`
    // it is `null`.
    const before = JSON.stringify(cache.getSync(read));
    const members = (tree.chats as Record<string, Record<string, Record<string, Record<string, JsonValue>>>>).c1.info.members;
    members.bob = { name: 'Bob' };
    // The tree has already changed here. Were the old answer still held, the next read would give
    // the same text as `before`.
    cache.forget(written);
    expect(JSON.stringify(cache.getSync(read))).not.toBe(before);
    expect(cache.existsSync('chats/c1/info/members/bob')).toBe(true);
  });

  it('keeps what a write elsewhere cannot change', () => {
    const { cache, asked } = fixture({ chats: { c1: { info: { type: 'group' }, messages: {} }, c2: { info: { type: 'individual' } } } });
    cache.getSync('chats/c1/info/type');
    cache.getSync('chats/c2/info/type');
    // A sibling branch of the value read, and on the next line a sibling key in the same `info`.
    // Neither path is at, above or below a cached one, so both values must survive.
    cache.forget('chats/c1/messages/m1');
    cache.forget('chats/c2/info/title');
    cache.getSync('chats/c1/info/type');
    cache.getSync('chats/c2/info/type');
    expect(asked).toEqual(['get chats/c1/info/type', 'get chats/c2/info/type']);
  });

  it('reads large objects each time instead of keeping them', () => {
    const many = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, i]));
    const { cache, asked } = fixture({ big: many });
    cache.getSync('big');
    cache.getSync('big');
    // 100 keys are more than the cache keeps for one object; the test with 64 and 65 keys further
    // down finds the edge.
    expect(asked).toEqual(['get big', 'get big']);
  });

  /** Sets or removes a value in the plain tree, dropping emptied objects as the store does. */
  function put(tree: Record<string, JsonValue>, path: string, value: JsonValue | null): void {
    const keys = path.split('/');
    // `trail[i]` is the object reached after `i` keys, with the root at 0. The clean-up below
    // relies on this to find a node's parent and its key there.
    const trail: Array<Record<string, JsonValue>> = [tree];
    for (const k of keys.slice(0, -1)) {
      const node = trail[trail.length - 1];
      // A leaf in the way becomes an object, as when `type/x` is written over `type: 'group'`. A
      // removal passes here too, so removing something below a leaf drops the leaf as well: the
      // new empty object is pruned at the end.
      if (typeof node[k] !== 'object' || node[k] === null) node[k] = {};
      trail.push(node[k] as Record<string, JsonValue>);
    }
    if (value === null) delete trail[trail.length - 1][keys[keys.length - 1]];
    else trail[trail.length - 1][keys[keys.length - 1]] = value;
    // Goes from the deepest object upwards, since removing one may empty its parent. Removing
    // `userchats/ada/c1` empties `ada`, then `userchats`, and both go. The root stays, as `i`
    // stops at 1.
    for (let i = trail.length - 1; i > 0; i--) if (Object.keys(trail[i]).length === 0) delete trail[i - 1][keys[i - 1]];
  }

  // Related on purpose: a list, an entry in it and a field of that entry, plus a member that is
  // missing at first. One write then touches several cached answers at different depths.
  const READS = ['userchats/ada/c1', 'userchats/ada', 'userchats/ada/c1/lastmessage', 'chats/c1/info/members/bob', 'chats/c1/info', 'chats/c1/info/type'];

  it.each([
    ['a field of a cached entry', 'userchats/ada/c1/lastmessage', 'Bob: hi'],
    ['a new field in a cached entry', 'userchats/ada/c1/extra', { deep: true }],
    ['a removal that empties the entry and its list', 'userchats/ada/c1', null],
    ['a removed field', 'userchats/ada/c1/name', null],
    ['a leaf turned into a node', 'chats/c1/info/type/x', 1],
    ['a member added below a known absence', 'chats/c1/info/members/bob', { name: 'Bob' }],
    ['a member removed', 'chats/c1/info/members/ada', null],
    ['a value two keys below a cached entry', 'userchats/ada/c1/people/bob', { name: 'Bob' }],
    ['a key at the top', 'userchats', { bob: { c2: { type: 'group' } } }],
    ['a path below anything known', 'userchats/bob/c2/lastmessage', 'Ada: hi'],
  ])('after %s, every read agrees with the tree', (_name, path, value) => {
    const start = () => ({
      userchats: { ada: { c1: { type: 'group', name: 'G', lastmessage: '' } } },
      chats: { c1: { info: { type: 'group', members: { ada: { name: 'Ada' } } } } },
    });
    const { cache, tree } = fixture(start());
    // Fills the cache before the write. Without this the reads afterwards would go to the base and
    // agree whatever `wrote` did.
    for (const p of READS) {
      cache.getSync(p);
      cache.existsSync(p);
    }
    put(tree, path, value);
    cache.wrote(path, value);
    // The copy shares no object with the tree, and its cache has read nothing yet, so these
    // answers show the tree as it now stands.
    const fresh = fixture(JSON.parse(JSON.stringify(tree)) as Record<string, JsonValue>).cache;
    // The written path is checked as well, since some rows write where `READS` never looks. The
    // path stands in both arrays so that a failure names it.
    for (const p of [...READS, path])
      expect([p, cache.getSync(p), cache.existsSync(p)]).toEqual([p, fresh.getSync(p), fresh.existsSync(p)]);
  });

  it('agrees with the tree through a long run of writes and reads on a few related paths', () => {
    // Writes at, above and below paths read before, in every order: each is learnt where the cache
    // holds the node itself, only an ancestor, or nothing of it.
    const paths = ['u', 'u/a', 'u/a/c1', 'u/a/c1/last', 'u/a/c1/name', 'u/a/c2/last', 'u/b/c1', 'c/c1/m/k1'];
    const values: Array<JsonValue | null> = [null, 'x', 'y', 7, { last: 'z' }, { name: 'n', last: '' }, { k1: { b: 1 } }];
    for (let run = 1; run <= 20; run++) {
      // xorshift32: a fixed sequence per run, with no short cycles in its low bits.
      let seed = run;
      // Gives a number from 0 to `n - 1`. The shifts leave a signed 32-bit number, so `>>> 0` is
      // needed before the remainder to avoid a negative index. The seed must not be 0, which would
      // stay 0 for good. From seed 1 the first state is 270369, and 270369 % 8 = 1 picks `u/a`.
      const next = (n: number) => {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        return (seed >>> 0) % n;
      };
      const { cache, tree } = fixture({ u: { a: { c1: { last: '', name: 'G' } } } });
      for (let step = 0; step < 400; step++) {
        const path = paths[next(paths.length)];
        // 0 writes, 1 reads the chosen path, 2 reads all the paths.
        const r = next(3);
        if (r === 0) {
          const value = values[next(values.length)];
          // Tree and cache each get their own clone. `put` changes objects inside the tree in
          // place, so a shared one would alter the cache's copy, or the `values` table for later
          // steps, and hide or invent a difference.
          put(tree, path, structuredClone(value));
          cache.wrote(path, structuredClone(value));
          continue;
        }
        const fresh = fixture(JSON.parse(JSON.stringify(tree)) as Record<string, JsonValue>).cache;
        // Now one path, now all of them: the cache then holds nodes above and below each written path.
        for (const p of r === 1 ? [path] : paths)
          expect([run, step, p, cache.getSync(p), cache.existsSync(p)]).toEqual([run, step, p, fresh.getSync(p), fresh.existsSync(p)]);
      }
    }
  });

  it('learns writes whose own node it lacks from their parent or further up, as reading the tree again would', () => {
    // New keys below lists it has looked into (its parent known, the key not), below entries it holds
    // whole (only an ancestor known), and below nothing; keys that are names of Object.prototype,
    // astral characters, spaces.
    const paths = [
      'm', 'm/c1', 'm/c1/k1', 'm/c1/k2', 'm/c1/x/y', 'm/c1/x/z', 'm/c2/k1', 'm/constructor/toString',
      'm/\u{1f600}/k1', 'm/\u{1f600}/k 2', 'e/u1', 'e/u1/last', 'e/u1/p/q/r', 'n/a/b/c',
    ];
    const values: Array<JsonValue | null> = [null, 'x', 3, { k1: 'a' }, { last: 'l', k2: { b: 1 } }, { toString: 't' }];
    for (let run = 1; run <= 20; run++) {
      // The multiplier gives these runs other sequences than the test above, and no seed is 0.
      let seed = run * 7919;
      const next = (n: number) => {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        return (seed >>> 0) % n;
      };
      const { cache, tree } = fixture({ m: { c1: { k1: 'a' } }, e: { u1: { last: '' } } });
      for (let step = 0; step < 300; step++) {
        const path = paths[next(paths.length)];
        // Half the steps write (0 and 1), a quarter read one path (2) and a quarter read all of
        // them (3). Writes thus often follow one another with no read between, and the cache must
        // learn from what it had learnt.
        const r = next(4);
        if (r < 2) {
          const value = values[next(values.length)];
          put(tree, path, structuredClone(value));
          cache.wrote(path, structuredClone(value));
          continue;
        }
        // Reading a path makes the cache hold it and its parents; the answers come from the tree itself.
        const fresh = fixture(JSON.parse(JSON.stringify(tree)) as Record<string, JsonValue>).cache;
        for (const p of r === 2 ? [path] : paths)
          expect([run, step, p, cache.getSync(p), cache.existsSync(p)]).toEqual([run, step, p, fresh.getSync(p), fresh.existsSync(p)]);
      }
    }
  });

  it('stops keeping a value that writes grow past the size it keeps', () => {
    // Exactly 64 keys, the largest object this test expects to be kept.
    const typing = Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`u${i}`, true]));
    const { cache, asked, tree } = fixture({ typing });
    cache.getSync('typing');
    put(tree, 'typing/u0', false);
    cache.wrote('typing/u0', false);
    expect(cache.getSync('typing')).toEqual({ ...typing, u0: false });
    // Changing `u0` leaves 64 keys, so the new value was learnt without asking the base again.
    expect(asked).toEqual(['get typing']);
    put(tree, 'typing/u64', true);
    cache.wrote('typing/u64', true);
    expect(Object.keys(cache.getSync('typing') as object)).toHaveLength(65);
    // The 65th key made the object too large to keep, so this read went to the base. Returning the
    // old 64 keys, or a value patched but still held, would fail here or on the line before.
    expect(asked).toEqual(['get typing', 'get typing']);
  });

  it('never changes a value it has handed out', () => {
    const { cache, tree } = fixture({ e: { a: 1, b: 2 } });
    // Held across the write: `wrote` must build a new object for `e`, because changing the cached
    // one in place would show up in `seen`.
    const seen = cache.getSync('e');
    put(tree, 'e/a', 5);
    cache.wrote('e/a', 5);
    expect(seen).toEqual({ a: 1, b: 2 });
    expect(cache.getSync('e')).toEqual({ a: 5, b: 2 });
  });

  it('keeps what it knows while the same entries are written again and again', () => {
    const { cache, asked } = fixture({ chats: { c1: { info: { type: 'group' } } }, userchats: { u: { c1: { lastmessage: '' } } } });
    expect(cache.getSync('chats/c1/info/type')).toBe('group');
    expect(cache.getSync('userchats/u/c1')).toEqual({ lastmessage: '' });
    // A busy chat: its previews are rewritten far more often than the cache holds entries.
    for (let i = 0; i <= MAX_CACHED_READS; i++) cache.wrote('userchats/u/c1/lastmessage', `message ${i}`);
    // The loop wrote one path `MAX_CACHED_READS + 1` times. If each write took a new place in the
    // cache, the limit would have been passed and this value dropped.
    expect(cache.getSync('chats/c1/info/type')).toBe('group');
    expect(cache.getSync('userchats/u/c1')).toEqual({ lastmessage: `message ${MAX_CACHED_READS}` });
    expect(asked).toEqual(['get chats/c1/info/type', 'get userchats/u/c1']);
  });

  it('is not filled by a stream of new keys, each asked for once before it is written', () => {
    const { cache, asked } = fixture({ chats: { c1: { info: { type: 'group' } } } });
    expect(cache.getSync('chats/c1/info/type')).toBe('group');
    for (let i = 0; i <= MAX_CACHED_READS; i++) {
      const path = `chats/c1/messages/m${i}`;
      // Asking first matters: the cache learns that the key is absent, so the write that follows
      // meets something it knows. If each such key stayed, these would pass the limit before the
      // loop ends.
      expect(cache.getSync(path)).toBeNull();
      cache.wrote(path, { body: `message ${i}` });
    }
    expect(cache.getSync('chats/c1/info/type')).toBe('group');
    // Counts this one question, because the loop's own reads may reach the base and are not what
    // is tested.
    expect(asked.filter((a) => a === 'get chats/c1/info/type')).toHaveLength(1);
  });
  describe('remembered answers', () => {
    // Starts without an `answer`, which is how the tests below recognise a slot that remembers
    // nothing.
    const slot = (): RememberedAnswer => ({ epoch: -1, rests: [] });
    /** Answers made of a few reads each, as read rules are: existence, a value, one read chosen by another. */
    const DECISIONS: Array<(c: ReadCache) => boolean> = [
      (c) => c.existsSync('c/c1/members/ada'),
      (c) => c.getSync('c/c1/type') === 'group' && c.existsSync('c/c1/members/bob'),
      (c) => (c.getSync('c/c1/type') === 'group' ? c.existsSync('c/c1/members/ada') : c.getSync('c/c1') !== null),
      (c) => JSON.stringify(c.getSync('c/c1/members')).includes('bob'),
      (c) => c.getSync('c') === null,
    ];

    it('gives what working the answer out again gives, through a long run of writes, forgets and clears', () => {
      const paths = ['c', 'c/c1', 'c/c1/type', 'c/c1/members', 'c/c1/members/ada', 'c/c1/members/bob', 'c/c1/members/ada/name', 'c/c2/type'];
      const values: Array<JsonValue | null> = [null, 'group', 'individual', { name: 'A' }, { ada: { name: 'A' } }, { type: 'group', members: { bob: {} } }];
      // Guards the test itself: if no slot ever kept an answer, the comparisons would still pass,
      // with each answer simply worked out again.
      let remembered = 0;
      for (let run = 1; run <= 20; run++) {
        let seed = run * 104_729;
        const next = (n: number) => {
          seed ^= seed << 13;
          seed ^= seed >>> 17;
          seed ^= seed << 5;
          return (seed >>> 0) % n;
        };
        const { cache, tree } = fixture({ c: { c1: { type: 'group', members: { ada: { name: 'A' } } } } });
        // One slot for each decision, used for the whole run with the same cache. A new run starts
        // with a new cache and so needs new slots.
        const slots = DECISIONS.map(slot);
        for (let step = 0; step < 300; step++) {
          const r = next(8);
          if (r < 3) {
            const path = paths[next(paths.length)];
            const value = values[next(values.length)];
            put(tree, path, structuredClone(value));
            // `forget` names the path without its value, so an answer resting on it has to be
            // worked out from the base again.
            if (r === 2) cache.forget(path);
            else cache.wrote(path, structuredClone(value));
            continue;
          }
          // The second draw is made just when `r` is 3, so about one step in 80 clears the cache.
          // The other steps with 3 go on to a decision.
          if (r === 3 && next(10) === 0) {
            cache.clear();
            continue;
          }
          // Some decisions read different paths as the tree changes: the third looks at
          // `members/ada` while the type is `group`, otherwise at `c/c1`. What an answer rests on
          // must follow the reads of its latest working out.
          const d = next(DECISIONS.length);
          // Looked at before the call, which may fill the slot. A step counts as remembered when
          // the slot held an answer both before and after.
          const held = slots[d].answer !== undefined;
          const fresh = DECISIONS[d](fixture(JSON.parse(JSON.stringify(tree)) as Record<string, JsonValue>).cache);
          const answer = cache.remembered(slots[d], () => DECISIONS[d](cache));
          if (held && slots[d].answer !== undefined) remembered++;
          expect([run, step, d, answer]).toEqual([run, step, d, fresh]);
        }
      }
      // The run checks remembered answers, not only freshly worked out ones.
      expect(remembered).toBeGreaterThan(500);
    });

    it('does not remember what it had to fetch, what read the clock, or what a clear overtook', async () => {
      const tree = { c: { type: 'group' } };
      const asked: string[] = [];
      // This base answers with promises, so a value not yet cached reaches a decision as a
      // promise.
      const cache = new ReadCache({
        get: async (p: string) => (asked.push(p), p === 'c/type' ? tree.c.type : null),
        exists: async (p: string) => (asked.push(p), p === 'c/type'),
      });
      // Works for both forms `getMaybe` may return, so the same decision runs once with a fetch
      // and once from the cache.
      const decide = () => {
        const v = cache.getMaybe('c/type');
        return v instanceof Promise ? v.then((x) => x === 'group') : v === 'group';
      };
      const fetched = slot();
      expect(await cache.remembered(fetched, decide)).toBe(true);
      // The answer was right but came through a promise, so the slot stays empty.
      expect(fetched.answer).toBeUndefined();
      // No `await` here: the first call left `c/type` in the cache, so the decision is made at
      // once and this time it is kept.
      expect(cache.remembered(fetched, decide)).toBe(true);
      expect(fetched.answer).toBe(true);
      const timed = slot();
      // The decision itself calls `notRemembered` while it runs; its answer is still returned, but
      // the slot must stay empty.
      cache.remembered(timed, () => (cache.notRemembered(), true));
      expect(timed.answer).toBeUndefined();
      // A decision whose own reads fill the cache to its limit: the clear leaves its first reads behind.
      const { cache: small } = fixture(Object.fromEntries(Array.from({ length: MAX_CACHED_READS + 1 }, (_, i) => [`k${i}`, i])));
      const filled = slot();
      small.remembered(filled, () => {
        // Reads one key more than the cache holds, so it is cleared while the decision is still
        // running.
        for (let i = 0; i <= MAX_CACHED_READS; i++) small.getSync(`k${i}`);
        return true;
      });
      // Keeping this answer would be wrong: after the clear, the cache no longer knows the first
      // keys it rests on and could not tell when they change.
      expect(filled.answer).toBeUndefined();
      // One fetch served both calls of `decide`. The timed decision read nothing, and `small` has
      // a log of its own.
      expect(asked).toEqual(['c/type']);
    });
  });
});
