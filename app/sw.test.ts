/*
 * Exercises the push worker's event handlers without a browser. Importing the worker once
 * registers its handlers in a map, and each test then sets the open windows, fires an event by
 * type and compares what was recorded. Notifications land in one list, and window actions in
 * another in the order they happen. Both lists and the windows are shared by the tests and reset
 * before each one, while the handlers stay.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

// The worker runs in a service worker scope; this stand-in records what it does with the browser.
type Handler = (event: unknown) => void;
const handlers = new Map<string, Handler>();
const shown: Array<{ title: string; options: NotificationOptions }> = [];
const actions: string[] = [];
/**
 * Replaced rather than mutated: matchAll reads this variable when called, so a test must assign
 * its windows before it fires the event.
 */
let windows: Array<{ url: string; focused: boolean; visibilityState: string; focus(): Promise<void>; postMessage(m: unknown): void }> = [];

const fakeScope = {
  addEventListener: (type: string, fn: Handler) => handlers.set(type, fn),
  skipWaiting: async () => {},
  registration: {
    scope: 'https://chat.example/',
    showNotification: async (title: string, options: NotificationOptions) => {
      shown.push({ title, options });
    },
  },
  clients: {
    claim: async () => {},
    matchAll: async () => windows,
    openWindow: async (url: string) => {
      actions.push(`open ${url}`);
    },
  },
};

function appWindow(url: string, focused: boolean) {
  return {
    url,
    focused,
    visibilityState: focused ? 'visible' : 'hidden',
    focus: async () => {
      actions.push(`focus ${url}`);
    },
    postMessage: (m: unknown) => actions.push(`post ${JSON.stringify(m)}`),
  };
}

/** Fires an event at the worker and waits for what it handed to waitUntil. */
async function fire(type: string, fields: Record<string, unknown>) {
  const pending: Promise<unknown>[] = [];
  // A handler has to call waitUntil before it returns, because Promise.all reads the array right
  // afterwards; a promise added later would not be awaited.
  handlers.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => pending.push(p) });
  await Promise.all(pending);
}

const pushData = (payload: string) => ({
  data: {
    // Parsing happens on the call, so text such as "hello" throws inside the worker's own try
    // block and leads it to text().
    json: () => JSON.parse(payload) as unknown,
    text: () => payload,
  },
});

beforeAll(async () => {
  // The worker reads self as its module loads, so the scope must be set first; a static import
  // would be evaluated before this line.
  (globalThis as Record<string, unknown>).self = fakeScope;
  await import('./sw.js');
});

beforeEach(() => {
  // Emptied in place, since fakeScope and the windows push into these same arrays.
  shown.length = 0;
  actions.length = 0;
  windows = [];
});

describe('the background push worker', () => {
  it('shows a push message as a notification with its title, body and the app icon', async () => {
    windows = [appWindow('https://chat.example/#messages', false)];
    await fire('push', pushData('{"title":"New Message","body":"Bob: hi"}'));
    expect(shown).toEqual([
      { title: 'New Message', options: { body: 'Bob: hi', icon: 'https://chat.example/img/apple-touch-icon-76x76.png' } },
    ]);
  });

  it('leaves the message to the app while a window of it is in front', async () => {
    windows = [appWindow('https://chat.example/#messages', true)];
    await fire('push', pushData('{"title":"New Message","body":"Bob: hi"}'));
    expect(shown).toEqual([]);
  });

  it.each([
    ['text that is no JSON', pushData('hello'), { title: 'ZeloChat', body: 'hello' }],
    ['no data', { data: null }, { title: 'ZeloChat', body: '' }],
    ['fields of the wrong type', pushData('{"title":5,"body":["x"]}'), { title: 'ZeloChat', body: '' }],
  ])('still shows a notification for %s', async (_label, event, expected) => {
    await fire('push', event);
    expect(shown.map((s) => ({ title: s.title, body: s.options.body }))).toEqual([expected]);
  });

  it('focuses an open app window on a click, or opens the app when none is open', async () => {
    const closed: string[] = [];
    const notification = { close: () => closed.push('closed') };
    // The first address does not start with the worker's scope, so the search passes over it and
    // focuses the second.
    windows = [appWindow('https://other.example/', false), appWindow('https://chat.example/#chat', false)];
    await fire('notificationclick', { notification });
    windows = [];
    await fire('notificationclick', { notification });
    expect(actions).toEqual(['focus https://chat.example/#chat', 'open https://chat.example/']);
    expect(closed).toEqual(['closed', 'closed']);
  });

  it('tells the app windows when the browser replaced the subscription', async () => {
    windows = [appWindow('https://chat.example/', false)];
    await fire('pushsubscriptionchange', {});
    expect(actions).toEqual(['post {"type":"pushsubscriptionchange"}']);
  });
});
