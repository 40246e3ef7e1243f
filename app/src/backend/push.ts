// The push client: notification permission, the device's push token and its refresh. The token is an
// opaque id under which the server keeps this browser's Web Push subscription for the signed-in account.

export interface PushService {
  /** Resolves true when the user allows notifications, false when refused; rejects where there are none. */
  requestPermission(): Promise<boolean>;
  /** The device's token, or null when none is available (no push support, no permission, signed out). Rejects on failure. */
  getToken(): Promise<string | null>;
  /** `callback` runs whenever the device's token changes; returns the unsubscribe function. */
  onTokenRefresh(callback: () => void): () => void;
}

/** What the client needs of the browser; a test passes stand-ins. */
export interface PushPlatform {
  serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'ready' | 'addEventListener'>;
  Notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  /** Whether the browser has Web Push at all. */
  pushSupported: boolean;
}

export interface PushServiceOptions {
  /** Origin of the server; empty for the page's own origin. */
  baseUrl: string;
  /** The signed-in account's session token, or null. */
  getToken(): string | null;
  /** Address of the background push worker, built to /sw.js. */
  serviceWorkerUrl?: string;
  platform?: PushPlatform;
  fetch?: typeof fetch;
  /** Where the last token is remembered, to tell a change; default localStorage when there is one. */
  tokenStore?: { get(): string | null; set(token: string): void };
}

export const PUSH_TOKEN_STORAGE_KEY = 'zelochat_push_token';
export const SERVICE_WORKER_URL = '/sw.js';
/** The worker posts this to the app's windows when the browser replaced the subscription. */
export const SUBSCRIPTION_CHANGED_MESSAGE = 'pushsubscriptionchange';

function browserPlatform(): PushPlatform {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    serviceWorker: nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined,
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    pushSupported: typeof PushManager !== 'undefined',
  };
}

function localTokenStore(): { get(): string | null; set(token: string): void } {
  let memory: string | null = null;
  const ls = (() => {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null;
    }
  })();
  return {
    get: () => (ls ? ls.getItem(PUSH_TOKEN_STORAGE_KEY) : memory),
    set: (t) => {
      if (ls) ls.setItem(PUSH_TOKEN_STORAGE_KEY, t);
      else memory = t;
    },
  };
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

export function createPushService(options: PushServiceOptions): PushService {
  const base = options.baseUrl.replace(/\/+$/, '');
  const platform = options.platform ?? browserPlatform();
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const store = options.tokenStore ?? localTokenStore();
  const refreshCallbacks = new Set<() => void>();
  let listening = false;

  async function json<T>(res: Response): Promise<T> {
    if (!res.ok) throw new Error(`push request failed with status ${res.status}`);
    return (await res.json()) as T;
  }

  async function subscription(registration: ServiceWorkerRegistration): Promise<PushSubscription> {
    const { publicKey } = await json<{ publicKey: string }>(await doFetch(`${base}/push/vapid-public-key`));
    const key = base64UrlToBytes(publicKey);
    const existing = await registration.pushManager.getSubscription();
    // A subscription made for another server key (the server's data were reset) cannot be used.
    if (existing && sameBytes(existing.options.applicationServerKey, key)) return existing;
    if (existing) await existing.unsubscribe();
    return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  async function getToken(): Promise<string | null> {
    const session = options.getToken();
    const sw = platform.serviceWorker;
    if (!session || !sw || !platform.pushSupported || platform.Notification?.permission !== 'granted') return null;
    listenForChanges();
    await sw.register(options.serviceWorkerUrl ?? SERVICE_WORKER_URL, { scope: '/' });
    const registration = await sw.ready;
    const sub = await subscription(registration);
    const res = await doFetch(`${base}/push/subscribe`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(sub.toJSON()),
    });
    const { token } = await json<{ token: string }>(res);
    const previous = store.get();
    if (token !== previous) {
      store.set(token);
      if (previous !== null) for (const cb of [...refreshCallbacks]) cb();
    }
    return token;
  }

  /** A subscription that the browser replaced makes a new token; fetching it tells the refresh callbacks. */
  function listenForChanges() {
    if (listening || !platform.serviceWorker) return;
    listening = true;
    platform.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      if ((e.data as { type?: string } | null)?.type === SUBSCRIPTION_CHANGED_MESSAGE) void getToken().catch(() => {});
    });
  }

  return {
    async requestPermission() {
      const N = platform.Notification;
      if (!N) throw new Error('notifications are not supported here');
      const answer = N.permission === 'granted' ? 'granted' : await N.requestPermission();
      return answer === 'granted';
    },
    getToken,
    onTokenRefresh(callback) {
      listenForChanges();
      refreshCallbacks.add(callback);
      return () => refreshCallbacks.delete(callback);
    },
  };
}
