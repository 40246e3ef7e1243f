// @vitest-environment jsdom
// The browser keeps the session token in localStorage, so that a reload restores the session.
import { afterEach, describe, expect, it } from 'vitest';
import { createAuthService, localTokenStore, SESSION_TOKEN_STORAGE_KEY } from './auth.js';

// The client reads the store as soon as it is created, so a token left by one test would be
// restored by the next.
afterEach(() => localStorage.clear());

/** A fetch that answers the account read for one known token and refuses any other. */
function fakeServer(knownToken: string): typeof fetch {
  return async (input, init) => {
    // Headers looks names up without regard to case, so the client's `Authorization` entry is
    // found here.
    const auth = new Headers(init?.headers).get('authorization');
    if (String(input).endsWith('/auth/account') && auth === `Bearer ${knownToken}`) {
      const account = { uid: 'u1', email: 'a@example.com', emailVerified: true, displayName: 'A', photoURL: '' };
      return new Response(JSON.stringify({ account }), { status: 200 });
    }
    // A refusal other than a network failure makes the restore clear the store, which the second
    // test relies on.
    return new Response(JSON.stringify({ error: { code: 'auth/unauthenticated', reason: 'unknown token' } }), { status: 401 });
  };
}

describe('session token in localStorage', () => {
  it('is the default store in a browser and restores the session', async () => {
    // The token has to be stored first, because the restore reads it during createAuthService;
    // with no tokenStore option the client falls back to localTokenStore.
    localStorage.setItem(SESSION_TOKEN_STORAGE_KEY, 'tok-1');
    const auth = createAuthService({ baseUrl: 'http://server.test', fetch: fakeServer('tok-1') });
    const seen: Array<string | null> = [];
    // Subscribing before the restore has reported yields its single report; a leading null here
    // would mean the session was reported too early.
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await auth.authStateReady();
    expect(seen).toEqual(['u1']);
    expect(auth.currentUser?.emailVerified).toBe(true);
    expect(auth.getToken()).toBe('tok-1');
  });

  it('removes a refused token from the store', async () => {
    localStorage.setItem(SESSION_TOKEN_STORAGE_KEY, 'tok-old');
    const auth = createAuthService({ baseUrl: 'http://server.test', fetch: fakeServer('tok-1') });
    await auth.authStateReady();
    expect(auth.currentUser).toBeNull();
    expect(localStorage.getItem(SESSION_TOKEN_STORAGE_KEY)).toBeNull();
  });

  it('writes and clears the token under its key', () => {
    const store = localTokenStore()!;
    store.set('abc');
    expect(localStorage.getItem(SESSION_TOKEN_STORAGE_KEY)).toBe('abc');
    expect(store.get()).toBe('abc');
    store.set(null);
    expect(localStorage.getItem(SESSION_TOKEN_STORAGE_KEY)).toBeNull();
  });
});
