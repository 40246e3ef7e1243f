// Push subscriptions of the browsers, each under an opaque token that the app stores in the tree.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { sqliteSql, type Sql } from '../sql.js';

const TOKEN_BYTES = 24;
const MAX_ENDPOINT_LENGTH = 2048;
const P256_POINT_BYTES = 65;
const AUTH_SECRET_BYTES = 16;

export interface Subscription {
  token: string;
  uid: string;
  endpoint: string;
  /** The browser's P-256 public key, base64url. */
  p256dh: string;
  /** The browser's auth secret, base64url. */
  auth: string;
}

interface Row {
  token: string;
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Checks a browser's PushSubscription JSON; returns why it is refused, or its parts. */
export function parseSubscription(
  body: unknown,
  allowHttp: boolean,
): { endpoint: string; p256dh: string; auth: string } | string {
  const b = body as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!b || typeof b !== 'object') return 'the body must be a push subscription';
  if (typeof b.endpoint !== 'string' || b.endpoint.length > MAX_ENDPOINT_LENGTH) return 'the endpoint must be an address';
  let url: URL;
  try {
    url = new URL(b.endpoint);
  } catch {
    return 'the endpoint must be an address';
  }
  // The server posts to this address, so it must be a push service's https address.
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return 'the endpoint must be an https address';
  if (url.username || url.password) return 'the endpoint must not carry credentials';
  const p256dh = b.keys?.p256dh;
  const auth = b.keys?.auth;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return 'the subscription lacks its keys';
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== P256_POINT_BYTES || point[0] !== 4) return 'p256dh must be an uncompressed P-256 public key';
  if (Buffer.from(auth, 'base64url').length !== AUTH_SECRET_BYTES) return `auth must be a ${AUTH_SECRET_BYTES}-byte secret`;
  return { endpoint: url.href, p256dh, auth };
}

export class SubscriptionStore {
  private sql: Sql;
  private closeDb: () => void = () => {};

  /** In `sql` (the database several nodes share) or in DATA_DIR/push.db. */
  constructor(dataDir: string, sql: Sql | null = null) {
    if (sql) {
      this.sql = sql;
      return;
    }
    const db = new Database(join(dataDir, 'push.db'));
    db.pragma('journal_mode = WAL');
    db.exec(`
      CREATE TABLE IF NOT EXISTS subscriptions (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (uid, endpoint)
      );
      CREATE INDEX IF NOT EXISTS subscriptions_endpoint ON subscriptions(endpoint);
    `);
    this.sql = sqliteSql(db);
    this.closeDb = () => db.close();
  }

  /**
   * Keeps a browser's subscription for an account and returns its token: the same token when that
   * browser subscribes again. A browser serves one account at a time, so the endpoint's entries for
   * other accounts go: their messages must not reach whoever uses that browser now.
   */
  async subscribe(uid: string, sub: { endpoint: string; p256dh: string; auth: string }): Promise<string> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    return this.sql.transaction(async (tx) => {
      await tx.run(`DELETE FROM subscriptions WHERE endpoint = ? AND uid <> ?`, [sub.endpoint, uid]);
      // One statement, so that two nodes taking the same browser's subscription at once keep one token.
      await tx.run(
        `INSERT INTO subscriptions (token, uid, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
        [token, uid, sub.endpoint, sub.p256dh, sub.auth, Date.now()],
      );
      const row = await tx.get<{ token: string }>(`SELECT token FROM subscriptions WHERE uid = ? AND endpoint = ?`, [uid, sub.endpoint]);
      return row!.token;
    });
  }

  /** Removes an account's own token; false when it holds no such token. */
  async unsubscribe(uid: string, token: string): Promise<boolean> {
    return (await this.sql.run(`DELETE FROM subscriptions WHERE token = ? AND uid = ?`, [token, uid])) > 0;
  }

  /** The subscriptions behind `tokens` that belong to `uid`; tokens of other accounts are ignored. */
  async forTokens(uid: string, tokens: readonly string[]): Promise<Subscription[]> {
    if (tokens.length === 0) return [];
    const found: Subscription[] = [];
    for (const t of new Set(tokens)) {
      const row = await this.sql.get<Row>(`SELECT * FROM subscriptions WHERE token = ? AND uid = ?`, [t, uid]);
      if (row) found.push({ token: row.token, uid: row.uid, endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth });
    }
    return found;
  }

  /** Forgets a subscription the push service no longer knows. */
  async drop(token: string): Promise<void> {
    await this.sql.run(`DELETE FROM subscriptions WHERE token = ?`, [token]);
  }

  close(): void {
    this.closeDb();
  }
}
