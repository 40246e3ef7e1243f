// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mocked getAuth reads this field at every call, so a test switches accounts just by assigning
 * it.
 */
const auth = vi.hoisted(() => ({ user: null as null | { uid: string } }));
vi.mock('../backend/services.js', () => ({ getAuth: () => ({ currentUser: auth.user }) }));

/**
 * The mocked getData records the path and holds the callback instead of answering, so a test
 * decides when the read completes and what happens before that.
 */
const reads = vi.hoisted(() => ({ paths: [] as string[], pending: [] as Array<(v: unknown) => void> }));
vi.mock('../backend/data.js', () => ({
  getData: (path: string, cb: (v: unknown) => void) => {
    reads.paths.push(path);
    reads.pending.push(cb);
  },
}));

import {
  getLocalName,
  getLocalProfilePic,
  getLocalUserID,
  getLocalUsername,
  getUserCredential_Email,
  setAllLocalData,
  setLocalName,
  setLocalProfilePic,
  setLocalUserID,
  setLocalUsername,
  setUserCredential_Email,
  validateLocalData,
} from './localcache.js';

/**
 * Writes the raw keys without going through the setters. An undefined value leaves the entry
 * absent, while an empty text is stored; the id key has no account prefix because there is one per
 * device.
 */
function fillCache(uid: string, values: { name?: string; pic?: string; username?: string; userid?: string }): void {
  if (values.name !== undefined) localStorage.setItem(`${uid}_local_name`, values.name);
  if (values.pic !== undefined) localStorage.setItem(`${uid}_local_profilepic`, values.pic);
  if (values.username !== undefined) localStorage.setItem(`${uid}_local_username`, values.username);
  if (values.userid !== undefined) localStorage.setItem('local_userid', values.userid);
}

beforeEach(() => {
  localStorage.clear();
  reads.paths.length = 0;
  reads.pending.length = 0;
  auth.user = { uid: 'alice' };
});

describe('local profile cache accessors', () => {
  it('keeps entries per account and answers by the signed-in account', () => {
    setLocalName('Alice');
    setLocalProfilePic('https://x/a.png');
    setLocalUsername('alice1');
    setLocalUserID('alice');
    expect(localStorage.getItem('alice_local_name')).toBe('Alice');
    expect([getLocalName(), getLocalProfilePic(), getLocalUsername(), getLocalUserID()]).toEqual([
      'Alice',
      'https://x/a.png',
      'alice1',
      'alice',
    ]);
    // Alice's entries remain in storage, but the keys are now built with bob's uid and find
    // nothing. A missing username reads as empty text, unlike the other two.
    auth.user = { uid: 'bob' };
    expect(getLocalName()).toBeUndefined();
    expect(getLocalProfilePic()).toBeUndefined();
    expect(getLocalUsername()).toBe('');
  });

  it('needs a signed-in account', () => {
    auth.user = null;
    // With nobody signed in the setters drop the value silently, so the storage stays empty.
    setLocalName('Nobody');
    setLocalUserID('x');
    expect(localStorage.length).toBe(0);
    expect(getLocalName()).toBeUndefined();
    expect(getLocalUserID()).toBeUndefined();
  });
});

describe('validateLocalData', () => {
  const full = { name: 'Alice', pic: 'https://x/a.png', username: 'alice1', userid: 'alice' };
  // An empty picture counts as missing, so an account without one is read again at each
  // validation. In the last row all four entries are filled, and only comparing the id 'bob' with
  // 'alice' triggers the refill.
  it.each([
    ['everything present for this account', full, false],
    ['name missing', { ...full, name: undefined }, true],
    ['name empty', { ...full, name: '' }, true],
    ['picture empty (no picture)', { ...full, pic: '' }, true],
    ['picture missing', { ...full, pic: undefined }, true],
    ['username missing', { ...full, username: undefined }, true],
    ['user id missing', { ...full, userid: undefined }, true],
    ['filled for another account', { ...full, userid: 'bob' }, true],
  ])('%s: refill %s', (_name, values, refill) => {
    fillCache('alice', values);
    validateLocalData();
    expect(reads.paths).toEqual(refill ? ['userprofiles/alice'] : []);
  });

  it('does nothing without a signed-in account', () => {
    auth.user = null;
    validateLocalData();
    expect(reads.paths).toEqual([]);
  });
});

describe('setAllLocalData', () => {
  it('writes name, picture and username from the profile, absent fields as empty text, then the id', () => {
    fillCache('alice', { userid: 'bob' });
    setAllLocalData();
    // The old id stays until the answer arrives; nothing is written when the read is merely
    // requested.
    expect(getLocalUserID()).toBe('bob');
    // The profile has no profilepic, which textOf turns into empty text; the fields the cache does
    // not know are ignored.
    reads.pending[0]({ name: 'Alice', username: 'alice1', country: 'DE', allowanonmessage: true });
    expect([getLocalName(), getLocalProfilePic(), getLocalUsername(), getLocalUserID()]).toEqual(['Alice', '', 'alice1', 'alice']);
  });

  it('writes nothing into another account\'s cache when the account changed during the read', () => {
    setAllLocalData();
    // The callback compares the uid captured at the request, 'alice', with the one signed in now,
    // 'bob', and returns before the first write.
    auth.user = { uid: 'bob' };
    reads.pending[0]({ name: 'Alice', username: 'alice1' });
    expect(localStorage.length).toBe(0);
  });

  it('caches a missing profile as empty texts', () => {
    setAllLocalData();
    // A null answer is treated as an empty object, so the entries exist with empty text rather
    // than staying absent, and the id is still written.
    reads.pending[0](null);
    expect(getLocalName()).toBe('');
    expect(getLocalUserID()).toBe('alice');
  });
});

describe('remembered e-mail', () => {
  it('lives in the local settings store under usercredential_email', () => {
    expect(getUserCredential_Email()).toBeUndefined();
    setUserCredential_Email('a@example.com');
    // The key carries no account prefix, so the address can be read before anyone is signed in, as
    // the device-ready sign-in needs.
    expect(localStorage.getItem('usercredential_email')).toBe('a@example.com');
    expect(getUserCredential_Email()).toBe('a@example.com');
  });
});
