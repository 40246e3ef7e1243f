/*
 * Exercises the shared state object, the tool bar table and the settings reader of the real
 * state.js, with only the backend services replaced. `state` and `settings` are single objects
 * that live as long as the module, so what one test changes the next one sees; the settings tests
 * therefore put back the two fields they alter before each run. Fetch is handed in as an argument,
 * so the reader runs without a network.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// state.js calls backendConfigFromOrigin while it loads, to fill `settings.backendconfig`, so the
// mock must stand before that import; vitest hoists vi.mock to ensure it.
vi.mock('../backend/services.js', () => ({ backendConfigFromOrigin: () => ({ httpBaseUrl: 'http://x', databaseUrl: 'ws://x/db' }) }));

import { applySettings, initializeState, loadSettings, maintoolbaritems, settings, state, whenSettingsLoaded } from './state.js';

describe('global state', () => {
  it('starts with the documented initial values and can be reset to them', () => {
    state.curchatid = 'c1';
    // This push changes the array in place, so the reset works only because initialState builds a
    // new array on each call.
    state.curchatvisibleids.push('m1');
    state.loading = true;
    initializeState();
    expect(state).toMatchObject({
      curchatid: '',
      curchatcryptokey: '',
      curchatvisibleids: [],
      curchatislastpage: false,
      curchatistyping: false,
      curchatdatasaverenabled: false,
      curchatmessagemouseisdown: false,
      curchatfirstload: true,
      curchatplaychime: true,
      curnewsorgpageid: '',
      curnewsorgpagename: '',
      titleisflashing: false,
      flashingtitle_previnterval: 0,
      loading: false,
      windowfocused: true,
      messagelongpresstime: 750,
    });
    expect(state.chatpaginator).toBeUndefined();
  });

  it('has the four tool bar entries in order with their icon ids', () => {
    expect(maintoolbaritems.map((i) => [i.name, i.link, i.iconid])).toEqual([
      ['messages', 'loadMessagesPage', 'messagesicon'],
      ['contacts', 'loadContactsPage', 'contactsicon'],
      ['notifications', 'loadNotificationsPage', 'notificationsicon'],
      ['more', 'loadMorePage', 'moreicon'],
    ]);
  });
});

describe('installation settings', () => {
  beforeEach(() => {
    settings.bridgescript = '';
    settings.links.terms = '/docs/terms.html';
  });

  it('takes the known fields of the server answer and ignores the rest', () => {
    // 42 is not a string and is dropped; `evil` is never read, because the loop walks the keys of
    // DEFAULT_LINKS, not those of the answer.
    applySettings({ giphyApiKey: 'k', bridgeScript: 'b.js', links: { terms: 'https://t', privacy: 42, evil: 'x' }, other: 1 });
    // The GIF service's key is the server's: the app keeps none, whatever it is sent.
    expect(JSON.stringify(settings)).not.toContain('"k"');
    expect(settings.bridgescript).toBe('b.js');
    expect(settings.links.terms).toBe('https://t');
    expect(settings.links.privacy).toBe('/docs/privacy.html');
    expect((settings.links as unknown as Record<string, unknown>).evil).toBeUndefined();
  });

  it('keeps the shipped documents when the server sends an empty address', () => {
    // The empty string counts as text but fails the truthiness check for links; an empty
    // bridgeScript would be stored.
    applySettings({ links: { terms: '' } });
    expect(settings.links.terms).toBe('/docs/terms.html');
  });

  // The rejection and the unparsable body both end in the catch; status 500 instead passes
  // undefined to applySettings, which returns at once.
  it.each([
    ['a refused request', () => Promise.reject(new Error('offline'))],
    ['an error status', () => Promise.resolve(new Response('nope', { status: 500 }))],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
  ])('keeps the defaults after %s, and settles', async (_name, fetchImpl) => {
    await loadSettings(fetchImpl as unknown as typeof fetch);
    await whenSettingsLoaded();
    expect(settings.links.terms).toBe('/docs/terms.html');
  });

  it('reads config.json', async () => {
    const fetchImpl = vi.fn(async () => new Response(JSON.stringify({ bridgeScript: 'from-server.js' }), { status: 200 }));
    await loadSettings(fetchImpl as unknown as typeof fetch);
    expect(fetchImpl).toHaveBeenCalledWith('config.json', { cache: 'no-store' });
    expect(settings.bridgescript).toBe('from-server.js');
  });
});
