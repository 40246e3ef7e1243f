/// <reference lib="webworker" />
// Background push worker: shows each push message as a system notification while the app is closed or
// not in front, and brings the app forward when the notification is clicked.
export {};

const sw = self as unknown as ServiceWorkerGlobalScope;

/** Relative to the worker's scope, the app's root. */
const NOTIFICATION_ICON = 'img/apple-touch-icon-76x76.png';
const DEFAULT_TITLE = 'ZeloChat';
/** Posted to the app's windows so that they fetch the new token (see backend/push.ts). */
const SUBSCRIPTION_CHANGED_MESSAGE = 'pushsubscriptionchange';

interface PushMessage {
  title: string;
  body: string;
}

function readMessage(data: PushMessageData | null): PushMessage {
  if (!data) return { title: DEFAULT_TITLE, body: '' };
  try {
    const m = data.json() as Partial<PushMessage>;
    return {
      title: typeof m.title === 'string' && m.title !== '' ? m.title : DEFAULT_TITLE,
      body: typeof m.body === 'string' ? m.body : '',
    };
  } catch {
    return { title: DEFAULT_TITLE, body: data.text() };
  }
}

async function appWindows(): Promise<readonly WindowClient[]> {
  return sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

sw.addEventListener('install', () => {
  void sw.skipWaiting();
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(sw.clients.claim());
});

sw.addEventListener('push', (event) => {
  const message = readMessage(event.data);
  event.waitUntil(
    (async () => {
      // A window in front already shows the notice in its own list and badges.
      const windows = await appWindows();
      if (windows.some((w) => w.focused && w.visibilityState === 'visible')) return;
      await sw.registration.showNotification(message.title, {
        body: message.body,
        icon: new URL(NOTIFICATION_ICON, sw.registration.scope).href,
      });
    })(),
  );
});

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      const open = windows.find((w) => w.url.startsWith(sw.registration.scope));
      if (open) await open.focus();
      else await sw.clients.openWindow(sw.registration.scope);
    })(),
  );
});

sw.addEventListener('pushsubscriptionchange', (event) => {
  (event as ExtendableEvent).waitUntil(
    (async () => {
      for (const w of await appWindows()) w.postMessage({ type: SUBSCRIPTION_CHANGED_MESSAGE });
    })(),
  );
});
