// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ui = vi.hoisted(() => ({ modal: false, previous: 'two' as string | undefined, activeEl: null as HTMLElement | null }));
vi.mock('./ui.js', () => ({
  getActivePageName: () => '',
  getActivePageElement: () => ui.activeEl,
  // A page element's address in the view's history, as the tests set it on the element.
  getPageAddress: (el: HTMLElement) => el.dataset.view ?? '',
  getPreviousPageAddress: () => ui.previous,
  isModalOpen: () => ui.modal,
  closeModal: () => {
    calls.push('closeModal');
    ui.modal = false;
  },
  loadPage: (url: string) => calls.push(`loadPage(${url})`),
}));

vi.mock('../backend/services.js', () => ({ getAuth: () => ({ currentUser: null }) }));

const calls = vi.hoisted(() => [] as string[]);
vi.mock('./pages.js', () => {
  const op = (name: string) => () => {
    calls.push(name);
  };
  // The pages that the tests' Forward steps open again through their address commands.
  return {
    loadContactsPage: op('loadContactsPage'),
    loadNotificationsPage: op('loadNotificationsPage'),
    loadSettingsPage: op('loadSettingsPage'),
    goBack: op('goBack'),
  };
});

import { followBackStep, installBackHandler, setPageURL, setURLParameters } from './history.js';
import { getURLParameter } from './address.js';
import { provideFeatureOperations } from './operations.js';
import { fakeFeatureOperations } from './fakeoperations.js';

const APP = 'http://localhost:3000/';

beforeEach(() => {
  provideFeatureOperations(fakeFeatureOperations(calls));
  history.replaceState(null, '', APP);
  calls.length = 0;
  ui.modal = false;
  document.title = 'before';
});

describe('address writers', () => {
  it('setPageURL leaves the app address plus the page name and pushes one entry, which the id joins', () => {
    history.replaceState(null, '', `${APP}?id=old&x=1#chat`);
    const before = history.length;
    setPageURL('settings');
    expect(location.href).toBe(`${APP}#settings`);
    // One entry per page opening: one step back in the browser is one page back.
    expect(history.length).toBe(before + 1);
    setURLParameters([{ paramname: 'id', paramvalue: 'x1' }]);
    expect(location.href).toBe(`${APP}?id=x1#settings`);
    expect(history.length).toBe(before + 1);
  });

  it('setURLParameters replaces with the first pair, appends the rest, keeps the fragment', () => {
    history.replaceState(null, '', `${APP}?id=old&keep=1#chat`);
    setURLParameters([
      { paramname: 'id', paramvalue: 'new value' },
      { paramname: 'id', paramvalue: 'a&b' },
    ]);
    expect(location.hash).toBe('#chat');
    expect(location.search).toBe('?id=new+value&keep=1&id=a%26b');
    expect(getURLParameter('id')).toBe('new value');
    expect(getURLParameter('keep')).toBe('1');
  });
});

describe('browser back handler', () => {
  afterEach(() => {
    calls.length = 0;
  });

  const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

  it('after the app\'s own back step the browser drops the entry of the page left, and the address names the page shown', async () => {
    installBackHandler();
    const [messages, chat] = [document.createElement('div'), document.createElement('div')];
    setPageURL('messages', messages);
    setPageURL('chat', chat);
    setURLParameters([{ paramname: 'id', paramvalue: 'c1' }]);
    const length = history.length;
    const wait = popped();
    followBackStep(messages);
    await wait;
    expect(location.href).toBe(`${APP}#messages`);
    // The pop was the app's: no second step back.
    expect(calls).toEqual([]);
    // The next opening replaces what was dropped.
    setPageURL('contacts', document.createElement('div'));
    expect(history.length).toBe(length);
  });

  it('the browser\'s back step goes back in the app; with a modal open it only closes the modal and the page keeps its entry', async () => {
    installBackHandler();
    const [messages, chat] = [document.createElement('div'), document.createElement('div')];
    setPageURL('messages', messages);
    setPageURL('chat', chat);
    setURLParameters([{ paramname: 'id', paramvalue: 'c2' }]);
    ui.activeEl = chat;
    ui.modal = true;
    let wait = popped();
    history.back();
    await wait;
    expect(calls).toEqual(['goBack']);
    expect(location.href).toBe(`${APP}?id=c2#chat`);
    ui.modal = false;
    wait = popped();
    history.back();
    await wait;
    expect(calls).toEqual(['goBack', 'goBack']);
    // The view shows the list again and reports the back step: nothing more is popped.
    followBackStep(messages);
    expect(location.href).toBe(`${APP}#messages`);
    ui.activeEl = null;
  });

  it('runs goBack for back steps only, not for the app\'s own address changes or forward steps', async () => {
    installBackHandler();
    setPageURL('messages');
    setPageURL('more');
    setPageURL('settings');
    expect(calls).toEqual([]);
    let wait = popped();
    history.back();
    await wait;
    expect(calls).toEqual(['goBack']);
    wait = popped();
    history.forward();
    await wait;
    expect(calls).toEqual(['goBack']);
    wait = popped();
    history.go(-2);
    await wait;
    expect(calls).toEqual(['goBack', 'goBack']);
  });
});

/** Waits until the history has stood still for a while (a back step may step on by itself). */
async function settled(): Promise<void> {
  for (;;) {
    const moved = await new Promise<boolean>((resolve) => {
      const onPop = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        window.removeEventListener('popstate', onPop);
        resolve(false);
      }, 40);
      window.addEventListener('popstate', onPop, { once: true });
    });
    if (!moved) return;
  }
}

/** A page element held in the view's history under `view`. */
function pageEl(view: string): HTMLElement {
  const el = document.createElement('div');
  el.dataset.view = view;
  return el;
}

const step = (): number => (history.state as { zelochatstep: number }).zelochatstep;

/** The entries of a fresh tab: the page load's (the browser's own), then one per page opened; returns their steps. */
function openPages(...pagesOpened: Array<[string, HTMLElement]>): number[] {
  installBackHandler();
  history.pushState(null, '', APP);
  return pagesOpened.map(([name, el]) => {
    setPageURL(name, el);
    return step();
  });
}

describe('entries of pages the app no longer has', () => {
  afterEach(() => {
    ui.previous = 'two';
    ui.activeEl = null;
  });

  it('one back step runs on over the entry of a dropped copy to the page the view goes back to', async () => {
    const [messages, contacts, notifications, again] = [pageEl('m'), pageEl('c'), pageEl('n'), pageEl('c')];
    // Contacts opened again: the view's history is messages, notifications, contacts.
    const [messagesStep, , notificationsStep] = openPages(['messages', messages], ['contacts', contacts], ['notifications', notifications], ['contacts', again]);
    ui.previous = 'n';
    history.back();
    await settled();
    expect(calls).toEqual(['goBack']);
    ui.previous = 'm';
    followBackStep(notifications);
    expect(location.href).toBe(`${APP}#notifications`);
    expect(step()).toBe(notificationsStep);

    history.back();
    await settled();
    expect(calls).toEqual(['goBack', 'goBack']);
    // The browser stands on the list's own entry again, not on the dropped copy's.
    expect(step()).toBe(messagesStep);
    ui.previous = undefined;
    followBackStep(messages);
    expect(location.href).toBe(`${APP}#messages`);
    // The entry under the list's own is the page load's: the next step leaves the app's entries.
    const length = history.length;
    history.back();
    await settled();
    expect(calls).toEqual(['goBack', 'goBack']);
    expect(location.href).toBe(APP);
    expect(history.length).toBe(length);
  });

  it.each([
    ['the page load\'s entry', null],
    ['an entry of an earlier load of the app', { zelochatstep: 1, zelochatload: 'earlier', zelochatpage: 'v' }],
  ])('with nothing to go back to, a back step runs on down to %s and the page keeps its address', async (_name, boundary) => {
    installBackHandler();
    history.pushState(boundary, '', `${APP}#register`);
    const [register, messages, verify] = [pageEl('r'), pageEl('m'), pageEl('v')];
    setPageURL('register', register);
    setPageURL('messages', messages);
    // The verification page takes the place of both (a forced back): its new entry is its own.
    setPageURL('verifyemail', verify);
    const length = history.length;
    followBackStep(verify);
    await settled();
    expect(history.length).toBe(length);
    expect(location.href).toBe(`${APP}#verifyemail`);

    ui.previous = undefined;
    ui.activeEl = verify;
    history.back();
    await settled();
    expect(calls).toEqual([]);
    expect(location.href).toBe(`${APP}#verifyemail`);
    expect(history.state).toEqual(boundary);
  });

  it('the app\'s own back step takes the entries down to the page shown again away, past those of dropped pages', async () => {
    const [messages, dropped, settings] = [pageEl('m'), pageEl('x'), pageEl('s')];
    const [messagesStep] = openPages(['messages', messages], ['contacts', dropped], ['settings', settings]);
    followBackStep(messages);
    await settled();
    expect(calls).toEqual([]);
    expect(location.href).toBe(`${APP}#messages`);
    expect(step()).toBe(messagesStep);
    // The browser stands on the list's own entry: the next back step has nothing to go back to.
    ui.previous = undefined;
    history.back();
    await settled();
    expect(location.href).toBe(APP);
    expect(calls).toEqual([]);
  });

  it('a modal closed by a back step onto an entry of a dropped page leaves the page on screen with an entry of its own', async () => {
    const [messages, dropped, settings] = [pageEl('m'), pageEl('x'), pageEl('s')];
    openPages(['messages', messages], ['contacts', dropped], ['settings', settings]);
    ui.previous = 'm';
    ui.activeEl = settings;
    ui.modal = true;
    history.back();
    await settled();
    expect(calls).toEqual(['goBack']);
    expect(location.href).toBe(`${APP}#settings`);
    ui.modal = false;
    // The step after it runs on over the dropped page's entry to the list.
    history.back();
    await settled();
    expect(calls).toEqual(['goBack', 'goBack']);
  });
});

describe('browser forward', () => {
  afterEach(() => {
    ui.previous = 'two';
    ui.activeEl = null;
    ui.modal = false;
  });

  /** A browser Back press that the view follows from the page on screen back to `shownAgain`. */
  async function pressBack(shownAgain: HTMLElement, previousOfLeft: string | undefined, previousOfShown?: string): Promise<void> {
    ui.previous = previousOfLeft;
    history.back();
    await settled();
    ui.previous = previousOfShown;
    ui.activeEl = shownAgain;
    followBackStep(shownAgain);
  }

  /** The init of a page that opens: its entry, and it is the page on screen. */
  function opened(name: string, el: HTMLElement, id?: string): void {
    setPageURL(name, el);
    if (id) setURLParameters([{ paramname: 'id', paramvalue: id }]);
    ui.activeEl = el;
  }

  it.each([
    ['its address command, with its item', 'chat', '/pages/chat/chat.html', 'c7', 'loadChat(c7)'],
    ['its page file, when no address command opens it', 'chatinfo', '/pages/chat/chatinfo.html', undefined, 'loadPage(/pages/chat/chatinfo.html)'],
    ['its address command', 'contacts', '/pages/contacts.html', undefined, 'loadContactsPage'],
  ])('opens the page that Back left again by %s, on the entry it had', async (_how, name, view, id, reopen) => {
    const messages = pageEl('m');
    const [, leftStep] = openPages(['messages', messages], [name, pageEl(view)]);
    if (id) setURLParameters([{ paramname: 'id', paramvalue: id }]);
    const leftAddress = location.href;
    await pressBack(messages, 'm');
    expect(calls).toEqual(['goBack']);
    const length = history.length;

    history.forward();
    await settled();
    expect(calls).toEqual(['goBack', reopen]);
    opened(name, pageEl(view), id);
    // No new entry: the entries further forward stay, and the address is the one the page had.
    expect(step()).toBe(leftStep);
    expect(location.href).toBe(leftAddress);
    expect(history.length).toBe(length);
    // And Back leaves it again.
    await pressBack(messages, 'm');
    expect(calls).toEqual(['goBack', reopen, 'goBack']);
    expect(location.href).toBe(`${APP}#messages`);
  });

  it('steps over the entry of a dropped copy to the next page that Back left, one page per press', async () => {
    const [messages, notifications] = [pageEl('m'), pageEl('n')];
    // Contacts opened again: the view's history is messages, notifications, contacts.
    const [, , notificationsStep, contactsStep] = openPages(['messages', messages], ['contacts', pageEl('c')], ['notifications', notifications], ['contacts', pageEl('c')]);
    await pressBack(notifications, 'n', 'm');
    await pressBack(messages, 'm');
    expect(calls).toEqual(['goBack', 'goBack']);

    history.forward();
    await settled();
    expect(calls).toEqual(['goBack', 'goBack', 'loadNotificationsPage']);
    expect(step()).toBe(notificationsStep);
    opened('notifications', pageEl('n'));
    expect(location.href).toBe(`${APP}#notifications`);
    history.forward();
    await settled();
    expect(calls).toEqual(['goBack', 'goBack', 'loadNotificationsPage', 'loadContactsPage']);
    expect(step()).toBe(contactsStep);
  });

  it.each([
    ['the set-up form', 'setupaccount', '/pages/setupaccount.html'],
    ['the verification page', 'verifyemail', '/pages/verifyemail.html'],
    ['a drawn page that no address command opens', 'newsnotfound', '#content:3'],
  ])('does not open %s again: the press ends where it started', async (_what, name, view) => {
    const messages = pageEl('m');
    const [messagesStep] = openPages(['messages', messages], [name, pageEl(view)]);
    await pressBack(messages, 'm');
    history.forward();
    await settled();
    expect(calls).toEqual(['goBack']);
    expect(step()).toBe(messagesStep);
    expect(location.href).toBe(`${APP}#messages`);
  });

  it('after the app has opened another page, Forward has only that one to show', async () => {
    const messages = pageEl('m');
    openPages(['messages', messages], ['contacts', pageEl('c')]);
    await pressBack(messages, 'm');
    opened('notifications', pageEl('n'));
    await pressBack(messages, 'm');
    history.forward();
    await settled();
    expect(calls).toEqual(['goBack', 'goBack', 'loadNotificationsPage']);
  });

  it('opens again a page that the app\'s own back step left, closing a modal on screen first', async () => {
    const messages = pageEl('m');
    const [messagesStep] = openPages(['messages', messages], ['settings', pageEl('s')]);
    ui.activeEl = messages;
    followBackStep(messages);
    await settled();
    expect(step()).toBe(messagesStep);
    ui.modal = true;
    history.forward();
    await settled();
    expect(calls).toEqual(['closeModal', 'loadSettingsPage']);
  });

  it('from below the app\'s entries (a back step ran on past them) runs on to the entry of the page on screen', async () => {
    installBackHandler();
    history.pushState(null, '', `${APP}#register`);
    const verify = pageEl('v');
    setPageURL('register', pageEl('r'));
    setPageURL('messages', pageEl('m'));
    // The verification page takes the place of both (a forced back).
    opened('verifyemail', verify);
    const verifyStep = step();
    followBackStep(verify);
    ui.previous = undefined;
    history.back();
    await settled();
    expect(history.state).toBeNull();

    history.forward();
    await settled();
    expect(calls).toEqual([]);
    expect(step()).toBe(verifyStep);
    expect(location.href).toBe(`${APP}#verifyemail`);
  });
});
