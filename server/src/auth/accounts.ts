// Accounts and sessions: passwords hashed with scrypt, sessions as random tokens stored only as hashes.
import Database from 'better-sqlite3';
import { EventEmitter } from 'node:events';
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { sqliteSql, type Sql } from '../sql.js';

const scryptAsync = promisify(scrypt) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>;

/** scrypt cost: N=2^14, r=8, p=1 keeps a sign-in near 50 ms and needs 16 MiB. */
const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_BYTES = 64;
const SESSION_TOKEN_BYTES = 32;
const VERIFICATION_TOKEN_BYTES = 32;
/** How long a mailed verification link stays valid. */
export const VERIFICATION_LINK_TTL_MS = 24 * 60 * 60 * 1000;

export type VerificationResult = { uid: string } | 'invalid' | 'expired';

export interface Account {
  uid: string;
  email: string;
  emailVerified: boolean;
  disabled: boolean;
  displayName: string;
  photoURL: string;
  createdAt: number;
}

export interface Session {
  account: Account;
  /** Hash of the token: the id under which the session is stored. */
  sessionId: string;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

async function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return scryptAsync(password.normalize('NFKC'), salt, HASH_BYTES, SCRYPT_PARAMS);
}

interface AccountRow {
  uid: string;
  email: string;
  email_verified: number;
  disabled: number;
  display_name: string;
  photo_url: string;
  created_at: number;
  password_hash: Buffer;
  password_salt: Buffer;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    disabled: row.disabled === 1,
    displayName: row.display_name,
    photoURL: row.photo_url,
    createdAt: row.created_at,
  };
}

/**
 * The account store. Methods are async so that a PostgreSQL store can stand behind the same interface.
 * Validation of e-mail addresses and password strength is the caller's (the HTTP layer's) job.
 */
/** The account tables of a SQLite file; on PostgreSQL the migrations make the same tables (pg/schema.ts). */
const SQLITE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    email_verified INTEGER NOT NULL DEFAULT 0,
    disabled INTEGER NOT NULL DEFAULT 0,
    display_name TEXT NOT NULL DEFAULT '',
    photo_url TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    password_hash BLOB NOT NULL,
    password_salt BLOB NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
  CREATE TABLE IF NOT EXISTS verification_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS verification_tokens_uid ON verification_tokens(uid);
`;

/** How the sessions that end and the accounts that change on one node are made known to the others (several nodes). */
export interface AccountFeed {
  /** Tells every other node that these sessions ended. */
  publishEnded(sessionIds: string[]): Promise<void>;
  /** Tells every other node that this account was disabled, enabled or marked verified. */
  publishChanged(uid: string): Promise<void>;
  /** Calls `ended` and `changed` with what happened on another node; returns a stop function. */
  subscribe(on: { ended: (sessionId: string) => void; changed: (uid: string) => void }): Promise<() => Promise<void>>;
}

export class AccountStore {
  private events = new EventEmitter();
  private closeFeed: (() => Promise<void>) | null = null;

  /** Called with the session id (token hash) of every session that ends: sign-out or a disabled account. */
  onSessionEnded(fn: (sessionId: string) => void): () => void {
    this.events.on('ended', fn);
    return () => this.events.off('ended', fn);
  }

  /**
   * Called with the account id whenever an account is disabled, enabled or marked verified, so that the
   * server can close or refresh the account's open connections.
   */
  onAccountChanged(fn: (uid: string) => void): () => void {
    this.events.on('changed', fn);
    return () => this.events.off('changed', fn);
  }

  /** The store's clock (ms since 1970); tests move it to reach expiries. */
  now: () => number;

  constructor(
    private sql: Sql,
    options: { now?: () => number; feed?: AccountFeed } = {},
    private closeDb: () => void = () => {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.feed = options.feed ?? null;
  }

  private feed: AccountFeed | null;

  static inDataDir(dataDir: string): AccountStore {
    mkdirSync(dataDir, { recursive: true });
    return AccountStore.inFile(join(dataDir, 'accounts.db'));
  }

  static inFile(file: string, options: { now?: () => number } = {}): AccountStore {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(SQLITE_SCHEMA);
    return new AccountStore(sqliteSql(db), options, () => db.close());
  }

  /** Accounts in the database that several nodes share; sessions ended and accounts changed on one node are heard on all. */
  static async onPostgres(sql: Sql, feed: AccountFeed): Promise<AccountStore> {
    const store = new AccountStore(sql, { feed });
    store.closeFeed = await feed.subscribe({
      ended: (id) => store.events.emit('ended', id),
      changed: (uid) => store.events.emit('changed', uid),
    });
    return store;
  }

  private ended(sessionIds: string[]): void {
    for (const id of sessionIds) this.events.emit('ended', id);
    if (this.feed && sessionIds.length > 0)
      this.feed.publishEnded(sessionIds).catch((e: unknown) => console.error('accounts: telling other nodes of ended sessions failed:', (e as Error).message));
  }

  /**
   * Heard here at once and told to the other nodes. Awaited: a disabled account's change must reach
   * them before its ended sessions do, so that they close its connections as this node does.
   */
  private async changed(uid: string): Promise<void> {
    this.events.emit('changed', uid);
    await this.feed
      ?.publishChanged(uid)
      .catch((e: unknown) => console.error('accounts: telling other nodes of a changed account failed:', (e as Error).message));
  }

  /** Creates an account; returns null when the e-mail address is taken. */
  async createAccount(email: string, password: string): Promise<Account | null> {
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    const uid = randomUUID().replace(/-/g, '').slice(0, 28);
    try {
      await this.sql.run(`INSERT INTO accounts (uid, email, created_at, password_hash, password_salt) VALUES (?, ?, ?, ?, ?)`, [
        uid,
        normalizeEmail(email),
        this.now(),
        hash,
        salt,
      ]);
    } catch (e) {
      if (this.sql.isUniqueViolation(e)) return null;
      throw e;
    }
    return this.getAccount(uid);
  }

  async getAccount(uid: string): Promise<Account | null> {
    const row = await this.sql.get<AccountRow>(`SELECT * FROM accounts WHERE uid = ?`, [uid]);
    return row ? toAccount(row) : null;
  }

  async findByEmail(email: string): Promise<Account | null> {
    const row = await this.sql.get<AccountRow>(`SELECT * FROM accounts WHERE email = ?`, [normalizeEmail(email)]);
    return row ? toAccount(row) : null;
  }

  /** Checks a password; 'not_found' or 'wrong_password' when it fails. Always spends one hash. */
  async checkPassword(email: string, password: string): Promise<Account | 'not_found' | 'wrong_password'> {
    const row = await this.sql.get<AccountRow>(`SELECT * FROM accounts WHERE email = ?`, [normalizeEmail(email)]);
    const salt = row?.password_salt ?? randomBytes(16);
    const hash = await hashPassword(password, salt);
    if (!row) return 'not_found';
    return timingSafeEqual(hash, row.password_hash) ? toAccount(row) : 'wrong_password';
  }

  /** Every account, oldest first. */
  async listAccounts(): Promise<Account[]> {
    return (await this.sql.all<AccountRow>(`SELECT * FROM accounts ORDER BY created_at, uid`)).map(toAccount);
  }

  async setEmailVerified(uid: string, verified: boolean): Promise<void> {
    await this.sql.run(`UPDATE accounts SET email_verified = ? WHERE uid = ?`, [verified ? 1 : 0, uid]);
    await this.changed(uid);
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.sql.run(`UPDATE accounts SET disabled = ? WHERE uid = ?`, [disabled ? 1 : 0, uid]);
    // Heard first, while the account's connections still speak for it.
    await this.changed(uid);
    if (!disabled) return;
    const ended = await this.sql.transaction(async (tx) => {
      const rows = await tx.all<{ token_hash: string }>(`SELECT token_hash FROM sessions WHERE uid = ?`, [uid]);
      await tx.run(`DELETE FROM sessions WHERE uid = ?`, [uid]);
      return rows.map((r) => r.token_hash);
    });
    this.ended(ended);
  }

  async updateProfile(uid: string, profile: { displayName?: string; photoURL?: string }): Promise<void> {
    if (profile.displayName !== undefined)
      await this.sql.run(`UPDATE accounts SET display_name = ? WHERE uid = ?`, [profile.displayName, uid]);
    if (profile.photoURL !== undefined) await this.sql.run(`UPDATE accounts SET photo_url = ? WHERE uid = ?`, [profile.photoURL, uid]);
  }

  /** Starts a session and returns its token, which is handed to the client once and never stored. */
  async createSession(uid: string): Promise<string> {
    const token = randomBytes(SESSION_TOKEN_BYTES).toString('base64url');
    const now = this.now();
    await this.sql.run(`INSERT INTO sessions (token_hash, uid, created_at, last_seen) VALUES (?, ?, ?, ?)`, [hashToken(token), uid, now, now]);
    return token;
  }

  /** The live session of a token, or null for an unknown or revoked token or a disabled account. */
  async resolveSession(token: string): Promise<Session | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const sessionId = hashToken(token);
    const row = await this.sql.get<AccountRow>(`SELECT a.* FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`, [
      sessionId,
    ]);
    if (!row || row.disabled === 1) return null;
    return { account: toAccount(row), sessionId };
  }

  /** Ends the session of a token; false when there was none. */
  async revokeSession(token: string): Promise<boolean> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return false;
    const sessionId = hashToken(token);
    const changes = await this.sql.run(`DELETE FROM sessions WHERE token_hash = ?`, [sessionId]);
    if (changes > 0) this.ended([sessionId]);
    return changes > 0;
  }

  /**
   * Makes a one-time token for the verification link of an account; only its hash is stored. Earlier
   * links stay valid until they expire, so that any of the mails sent can be followed.
   */
  async createVerificationToken(uid: string, ttlMs = VERIFICATION_LINK_TTL_MS): Promise<string> {
    const token = randomBytes(VERIFICATION_TOKEN_BYTES).toString('base64url');
    const now = this.now();
    await this.sql.run(`DELETE FROM verification_tokens WHERE expires_at <= ?`, [now]);
    await this.sql.run(`INSERT INTO verification_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)`, [hashToken(token), uid, now + ttlMs]);
    return token;
  }

  /** Follows a verification link: marks the address verified and uses up every link of the account. */
  async consumeVerificationToken(token: string): Promise<VerificationResult> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return 'invalid';
    const row = await this.sql.get<{ uid: string; expires_at: number }>(`SELECT uid, expires_at FROM verification_tokens WHERE token_hash = ?`, [
      hashToken(token),
    ]);
    if (!row) return 'invalid';
    if (row.expires_at <= this.now()) {
      await this.sql.run(`DELETE FROM verification_tokens WHERE token_hash = ?`, [hashToken(token)]);
      return 'expired';
    }
    await this.sql.transaction(async (tx) => {
      await tx.run(`UPDATE accounts SET email_verified = 1 WHERE uid = ?`, [row.uid]);
      await tx.run(`DELETE FROM verification_tokens WHERE uid = ?`, [row.uid]);
    });
    return { uid: row.uid };
  }

  async close(): Promise<void> {
    await this.closeFeed?.();
    this.closeDb();
  }
}
