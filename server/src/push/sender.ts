// Sends every new notification record of the tree as a Web Push message to its recipient's browsers.
import { generateRequestDetails } from 'web-push';
import type { JsonValue } from '../../../protocol/values.js';
import { splitPath } from '../../../protocol/paths.js';
import type { CommittedWrite, TreeDatabase } from '../tree/database.js';
import type { Subscription, SubscriptionStore } from './subscriptions.js';
import type { VapidKeys } from './vapid.js';
import { request as httpRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { isPublicAddress, publicOnlyLookup } from './public-address.js';

/** Push services refuse payloads beyond 4096 bytes; encryption adds 103. */
export const MAX_PAYLOAD_BYTES = 3072;
/** How long a push service keeps a message for a browser that is offline: one day. */
const PUSH_TTL_SECONDS = 24 * 60 * 60;
const PUSH_TIMEOUT_MS = 10_000;
const MAX_TITLE_CHARS = 200;

export interface PushMessage {
  title: string;
  body: string;
}

const NOTIFICATIONS = 'notifications';

/**
 * Whether the first key of `path` (as `splitPath` finds it, past any leading slashes) is
 * "notifications" with more keys after it. Every write passes here: most are told apart by their
 * first characters, without splitting the path.
 */
function belowNotifications(path: string): boolean {
  let i = 0;
  while (path.charCodeAt(i) === 47) i++;
  return path.startsWith(NOTIFICATIONS, i) && path.charCodeAt(i + NOTIFICATIONS.length) === 47;
}

/** The recipient and message of a write that stores one notification record, or null for any other write. */
export function notificationOf(write: CommittedWrite): { uid: string; message: PushMessage } | null {
  if (!belowNotifications(write.path)) return null;
  const keys = splitPath(write.path);
  if (keys.length !== 3 || keys[0] !== 'notifications') return null;
  const v = write.value;
  if (v === null || typeof v !== 'object') return null;
  const record = v as Record<string, JsonValue>;
  const title = typeof record.title === 'string' ? record.title : '';
  const body = typeof record.body === 'string' ? record.body : '';
  if (title === '' && body === '') return null;
  return { uid: keys[1], message: { title, body } };
}

/** The payload, its body shortened (by whole code points) until it fits what push services carry. */
export function encodeMessage(message: PushMessage): string {
  const title = Array.from(message.title).slice(0, MAX_TITLE_CHARS).join('');
  let chars = Array.from(message.body);
  let text = JSON.stringify({ title, body: message.body });
  while (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES && chars.length > 0) {
    chars = chars.slice(0, Math.floor(chars.length * 0.9));
    text = JSON.stringify({ title, body: `${chars.join('')}\u2026` });
  }
  return text;
}

/** Tokens an account stored for its browsers: the set `notificationkeys` and the single `notificationkey`. */
export function tokensOf(account: JsonValue | null): string[] {
  if (account === null || typeof account !== 'object') return [];
  const a = account as Record<string, JsonValue>;
  const tokens: string[] = [];
  if (a.notificationkeys && typeof a.notificationkeys === 'object') {
    for (const [token, on] of Object.entries(a.notificationkeys)) if (on === true) tokens.push(token);
  }
  if (typeof a.notificationkey === 'string' && a.notificationkey !== '') tokens.push(a.notificationkey);
  return tokens;
}

export class PushSender {
  private pending = new Set<Promise<void>>();
  private stop: () => void;

  constructor(
    private db: TreeDatabase,
    private subscriptions: SubscriptionStore,
    private vapid: VapidKeys,
    private subject: string,
    /** Test set-ups (PUSH_ALLOW_HTTP=1) reach a push service on this machine; otherwise public addresses only. */
    private allowPrivate = false,
  ) {
    this.stop = db.onCommit((writes, remote) => {
      // The node that committed a notification sends its push message.
      if (remote) return;
      for (const w of writes) {
        const n = notificationOf(w);
        if (n) this.track(this.sendToAccount(n.uid, n.message));
      }
    });
  }

  private track(p: Promise<void>): void {
    const done = p.catch(() => {}).finally(() => this.pending.delete(done));
    this.pending.add(done);
  }

  async sendToAccount(uid: string, message: PushMessage): Promise<void> {
    const tokens = tokensOf(await this.db.get(`users/${uid}`));
    const subs = await this.subscriptions.forTokens(uid, tokens);
    if (subs.length === 0) return;
    const payload = encodeMessage(message);
    await Promise.all(subs.map((s) => this.sendOne(s, payload)));
  }

  private async sendOne(sub: Subscription, payload: string): Promise<void> {
    const details = generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payload,
      {
        vapidDetails: { subject: this.subject, publicKey: this.vapid.publicKey, privateKey: this.vapid.privateKey },
        TTL: PUSH_TTL_SECONDS,
      },
    );
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    let status: number;
    try {
      status = await post(details.endpoint, details.method, headers, details.body ?? null, this.allowPrivate);
    } catch {
      return; // unreachable or refused push service: the subscription stays for the next message
    }
    // The push service says this subscription is gone: never use it again.
    if (status === 404 || status === 410) await this.subscriptions.drop(sub.token);
  }

  /** Resolves when every message started so far has been handed over or has failed. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  async close(): Promise<void> {
    this.stop();
    await this.idle();
  }
}

/**
 * Posts to a push service and answers its status; redirects are not followed. Unless `allowPrivate`,
 * the connection goes only to a public address: an address literal is checked as it stands, a name on
 * the address that it resolves to at this very connection.
 */
function post(endpoint: string, method: string, headers: Record<string, string>, body: Buffer | null, allowPrivate: boolean): Promise<number> {
  const url = new URL(endpoint);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowPrivate && isIP(host) && !isPublicAddress(host)) return Promise.reject(new Error('the endpoint is not a public address'));
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const options: RequestOptions = {
    method,
    headers: body ? { ...headers, 'Content-Length': String(body.length) } : headers,
    timeout: PUSH_TIMEOUT_MS,
    ...(allowPrivate ? {} : { lookup: publicOnlyLookup as RequestOptions['lookup'] }),
  };
  return new Promise((resolve, reject) => {
    const req = send(url, options, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('timeout', () => req.destroy(new Error('the push service did not answer in time')));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}
