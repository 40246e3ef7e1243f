// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The active page is read from this object at each call, so a test changes page by assigning to
 * it.
 */
const ui = vi.hoisted(() => ({ active: '' }));
vi.mock('./ui.js', () => ({ getActivePageName: () => ui.active }));

const auth = vi.hoisted(() => ({ user: null as null | { uid: string } }));
vi.mock('../backend/services.js', () => ({ getAuth: () => ({ currentUser: auth.user }) }));

/**
 * Page loaders and feature operations write to this one log, so a test sees everything a fragment
 * opened, whichever group it belongs to.
 */
const calls = vi.hoisted(() => [] as string[]);
vi.mock('./pages.js', () => {
  // Logs the bare name when called without an argument and name(arg) otherwise, so an id passed to
  // a loader that takes none would show up as a mismatch.
  const op = (name: string) => (arg?: string) => {
    calls.push(arg === undefined ? name : `${name}(${arg})`);
  };
  return {
    loadHomePage: op('loadHomePage'),
    loadAboutPage: op('loadAboutPage'),
    loadMessagesPage: op('loadMessagesPage'),
    loadContactsPage: op('loadContactsPage'),
    loadFeedPage: op('loadFeedPage'),
    loadNotificationsPage: op('loadNotificationsPage'),
    loadMorePage: op('loadMorePage'),
    loadLockerPage: op('loadLockerPage'),
    loadMarketPage: op('loadMarketPage'),
    loadSettingsPage: op('loadSettingsPage'),
    loadNewsPage: op('loadNewsPage'),
    loadNewsPublishersPage: op('loadNewsPublishersPage'),
    loadNotFoundPage: op('loadNotFoundPage'),
  };
});

import { getURLParameter, runURLCommands, titleForPage, updatePageTitle } from './address.js';
import { provideFeatureOperations } from './operations.js';
import { fakeFeatureOperations } from './fakeoperations.js';

const APP = 'http://localhost:3000/';

beforeEach(() => {
  provideFeatureOperations(fakeFeatureOperations(calls));
  history.replaceState(null, '', APP);
  // Emptied in place: the stubs hold this same array, and a new one would no longer receive their
  // entries.
  calls.length = 0;
  auth.user = { uid: 'u1' };
  ui.active = '';
  // No test expects this text, so a title that was never written cannot pass by chance.
  document.title = 'before';
});

describe('getURLParameter', () => {
  // A parameter that is absent gives undefined, one without a value gives empty text. Plus signs
  // turn into spaces before the escapes are decoded: a%20b%26c%2Bd becomes "a b&c+d", and the
  // decoded plus stays. The last row is an escape decodeURIComponent would throw on, so the raw
  // text comes back.
  it.each([
    ['absent', 'http://x/?a=1', 'id', undefined],
    ['no query', 'http://x/#chat', 'id', undefined],
    ['value', 'http://x/?id=abc#chat', 'id', 'abc'],
    ['second parameter', 'http://x/?a=1&id=abc', 'id', 'abc'],
    ['first of two', 'http://x/?id=1&id=2', 'id', '1'],
    ['no equals sign', 'http://x/?id&a=1', 'id', ''],
    ['nothing after equals', 'http://x/?id=#chat', 'id', ''],
    ['name at end', 'http://x/?id', 'id', ''],
    ['plus signs become spaces', 'http://x/?q=a+b+c', 'q', 'a b c'],
    ['percent escapes decoded', 'http://x/?q=a%20b%26c%2Bd', 'q', 'a b&c+d'],
    ['a longer name does not match', 'http://x/?idx=1', 'id', undefined],
    ['a name ending in it does not match', 'http://x/?myid=1', 'id', undefined],
    ['brackets matched as themselves', 'http://x/?a[]=5', 'a[]', '5'],
    ['regular expression characters are literal', 'http://x/?a.b=1', 'a+b', undefined],
    ['parameter after the fragment is still found in the text', 'http://x/#chat?id=7', 'id', '7'],
    ['broken escape kept as written', 'http://x/?q=%E0%A4%A', 'q', '%E0%A4%A'],
  ])('%s', (_name, url, name, expected) => {
    expect(getURLParameter(name, url)).toBe(expected);
  });

  it('reads the current address by default', () => {
    history.replaceState(null, '', `${APP}?id=zz#chat`);
    expect(getURLParameter('id')).toBe('zz');
  });
});

describe('window titles', () => {
  // Pages without a title of their own get the bare application name. The toString row guards the
  // lookup against names that every object inherits, and the empty row stands for no active page.
  it.each([
    ['messages', 'ZeloChat - Messages'],
    ['contacts', 'ZeloChat - Contacts'],
    ['notifications', 'ZeloChat - Notifications'],
    ['more', 'ZeloChat - More'],
    ['settings', 'ZeloChat - Settings'],
    ['market', 'ZeloChat - Market'],
    ['feed', 'ZeloChat - Feed'],
    ['settings_network', 'ZeloChat - Network Settings'],
    ['settings_profile', 'ZeloChat - Profile Settings'],
    ['settings_privacy', 'ZeloChat - Privacy Settings'],
    ['createchat', 'ZeloChat - Create Chat'],
    ['locker', 'ZeloChat - Locker'],
    ['chatinfo', 'ZeloChat - Chat Info'],
    ['chatcommands', 'ZeloChat - Chat Commands'],
    ['news', 'ZeloChat - News'],
    ['writenewsarticle', 'ZeloChat - Write Article'],
    ['newspublishers', 'ZeloChat - News Publishers'],
    ['settings_messaging', 'ZeloChat - Messaging Settings'],
    ['about', 'ZeloChat'],
    ['newsorgpage', 'ZeloChat'],
    ['fullnewsarticle', 'ZeloChat'],
    ['verifyemail', 'ZeloChat'],
    ['toString', 'ZeloChat'],
    ['', 'ZeloChat'],
  ])('page %j gets %j', (page, title) => {
    ui.active = page;
    updatePageTitle();
    expect(document.title).toBe(title);
  });

  // Here undefined means that the title is left alone, unlike an unknown page, which resets it to
  // the application name.
  it.each(['userprofile', 'chat'])('%s keeps the title its loader set', (page) => {
    document.title = 'Alice';
    ui.active = page;
    updatePageTitle();
    expect(document.title).toBe('Alice');
    expect(titleForPage(page)).toBeUndefined();
  });

  it('takes a given text unchanged', () => {
    ui.active = 'messages';
    updatePageTitle('My Article');
    expect(document.title).toBe('My Article');
  });
});

describe('runURLCommands', () => {
  // The whole fragment must match a page name, including its case. So #Chat and #chat?id=abc both
  // fall back to the home page, although getURLParameter would find the id in the latter.
  it.each([
    ['', 'loadHomePage'],
    ['#', 'loadHomePage'],
    ['#home', 'loadHomePage'],
    ['#about', 'loadAboutPage'],
    ['#messages', 'loadMessagesPage'],
    ['#contacts', 'loadContactsPage'],
    ['#feed', 'loadFeedPage'],
    ['#notifications', 'loadNotificationsPage'],
    ['#more', 'loadMorePage'],
    ['#login', 'displayLoginScreen'],
    ['#register', 'loadRegisterPage'],
    ['#locker', 'loadLockerPage'],
    ['#market', 'loadMarketPage'],
    ['#settings', 'loadSettingsPage'],
    ['#news', 'loadNewsPage'],
    ['#newspublishers', 'loadNewsPublishersPage'],
    ['#nosuchpage', 'loadHomePage'],
    ['#Chat', 'loadHomePage'],
    ['#SETTINGS', 'loadHomePage'],
    ['#chat?id=abc', 'loadHomePage'],
  ])('%j opens %s', (fragment, expected) => {
    history.replaceState(null, '', `${APP}${fragment}`);
    runURLCommands();
    expect(calls).toEqual([expected]);
  });

  it.each([
    ['#userprofile', 'loadProfilePage'],
    ['#chat', 'loadChat'],
    ['#newsorgpage', 'loadNewsOrgPage'],
    ['#fullnewsarticle', 'loadFullNewsArticle'],
  ])('%s runs %s with the id, and the not-found page without one', (fragment, op) => {
    // The query has to stand before the fragment. The escape in k%201 shows that the operation
    // receives the decoded id, "k 1".
    history.replaceState(null, '', `${APP}?id=k%201${fragment}`);
    runURLCommands();
    expect(calls).toEqual([`${op}(k 1)`]);
    // No query, an empty value, a name without an equals sign and a different parameter all count
    // as having no id.
    for (const query of ['', '?id=', '?id', '?other=1']) {
      // Cleared in each round, or the entries of earlier rounds would add up.
      calls.length = 0;
      history.replaceState(null, '', `${APP}${query}${fragment}`);
      runURLCommands();
      expect(calls).toEqual(['loadNotFoundPage']);
    }
  });

  // With an id this fragment passes the check for one, yet has no page to open, so it ends like an
  // unknown name.
  it('#vendorpage opens the not-found page without an id and the home page with one', () => {
    history.replaceState(null, '', `${APP}#vendorpage`);
    runURLCommands();
    expect(calls).toEqual(['loadNotFoundPage']);
    calls.length = 0;
    history.replaceState(null, '', `${APP}?id=v1#vendorpage`);
    runURLCommands();
    expect(calls).toEqual(['loadHomePage']);
  });

  // The fragment names a page that opens for a signed-in user. Only the login screen is logged, so
  // the sign-in check wins over the fragment.
  it('opens the login screen when nobody is signed in', () => {
    auth.user = null;
    history.replaceState(null, '', `${APP}#settings`);
    runURLCommands();
    expect(calls).toEqual(['displayLoginScreen']);
  });
});
