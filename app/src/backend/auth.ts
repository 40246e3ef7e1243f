// The account client: e-mail and password accounts over HTTP under /auth/. Runs in the browser and in
// Node (fetch is global in both). The session token is kept in a token store and restored at start.
import {
  AUTH_PATHS,
  isAuthErrorCode,
  type AccountJson,
  type AccountReply,
  type AuthErrorCode,
  type SessionReply,
} from '../../../protocol/auth.js';

export type { AuthErrorCode } from '../../../protocol/auth.js';

/** Key of the session token in the browser's localStorage. */
export const SESSION_TOKEN_STORAGE_KEY = 'zelochat_session_token';

export interface AuthUser {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly displayName: string;
  readonly photoURL: string;
}

export class AuthError extends Error {
  readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

/** Where the session token lives between page loads. */
export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
}

export function memoryTokenStore(initial: string | null = null): TokenStore {
  let token = initial;
  return {
    get: () => token,
    set: (t) => {
      token = t;
    },
  };
}

/** localStorage when the platform has one (a browser), else null. */
export function localTokenStore(key = SESSION_TOKEN_STORAGE_KEY): TokenStore | null {
  let storage: Storage;
  try {
    if (typeof localStorage === 'undefined') return null;
    storage = localStorage;
  } catch {
    return null; // storage access refused (privacy settings)
  }
  return {
    get: () => {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    set: (t) => {
      try {
        if (t === null) storage.removeItem(key);
        else storage.setItem(key, t);
      } catch {
        // a full or refused store leaves the session alive for this page only
      }
    },
  };
}

export type AuthStateCallback = (user: AuthUser | null) => void;
/** May return a promise: sign-in state callbacks wait for it (the database re-authenticates here). */
export type TokenCallback = (token: string | null) => void | Promise<void>;

export interface AuthService {
  /** The signed-in account, or null. */
  readonly currentUser: AuthUser | null;
  /** Creates the account and signs it in; the sign-in state callbacks have run when this resolves. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Revokes the session on the server; on failure the account stays signed in. */
  signOut(): Promise<void>;
  /**
   * Called soon after start with the restored account or null, then at every sign-in and sign-out.
   * Returns the unsubscribe function.
   */
  onAuthStateChanged(callback: AuthStateCallback): () => void;
  /**
   * Called with the session token at start (after the restore) and whenever it changes, before the
   * sign-in state callbacks of that change, which wait for a returned promise.
   */
  onTokenChanged(callback: TokenCallback): () => void;
  sendEmailVerification(): Promise<void>;
  /** Fetches the current account anew (its e-mail-verified flag included). */
  reload(): Promise<AuthUser>;
  updateProfile(profile: { displayName?: string; photoURL?: string }): Promise<AuthUser>;
  /** The session token of the signed-in account, for the other services' requests. */
  getToken(): string | null;
  /** Resolves once the restored session (or its absence) has been reported. */
  authStateReady(): Promise<void>;
}

export interface AuthServiceOptions {
  /** Origin of the server, e.g. `https://chat.example.com`; empty for the page's own origin. */
  baseUrl: string;
  /** Default: localStorage in a browser, memory elsewhere. */
  tokenStore?: TokenStore;
  fetch?: typeof fetch;
}

function toUser(a: AccountJson): AuthUser {
  return Object.freeze({
    uid: String(a.uid),
    email: String(a.email),
    emailVerified: a.emailVerified === true,
    displayName: typeof a.displayName === 'string' ? a.displayName : '',
    photoURL: typeof a.photoURL === 'string' ? a.photoURL : '',
  });
}

interface Reply<T> {
  status: number;
  body: T;
}

export function createAuthService(options: AuthServiceOptions): AuthService {
  const base = options.baseUrl.replace(/\/+$/, '');
  const store = options.tokenStore ?? localTokenStore() ?? memoryTokenStore();
  const doFetch: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));

  let token: string | null = null;
  let user: AuthUser | null = null;
  /** The account last handed to the sign-in state callbacks; late subscribers start from it. */
  let reported: AuthUser | null = null;
  let reportedToken: string | null = null;
  let started = false;
  /** Bumped by every change of session, so that an older answer cannot undo a newer change. */
  let generation = 0;
  /** Notifications run one after another, in the order of the changes. */
  let chain: Promise<void> = Promise.resolve();
  const stateCallbacks = new Set<AuthStateCallback>();
  /** Callbacks that have had at least one report: a late subscriber's first call is skipped when a report beat it. */
  const reportedTo = new WeakSet<AuthStateCallback>();
  const tokenCallbacks = new Set<TokenCallback>();

  async function request<T>(method: string, path: string, body?: unknown, bearer?: string | null): Promise<Reply<T>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    let res: Response;
    try {
      res = await doFetch(base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (e) {
      throw new AuthError('auth/network-request-failed', `the server could not be reached: ${(e as Error).message}`);
    }
    let parsed: unknown = null;
    try {
      parsed = await res.json();
    } catch {
      parsed = null;
    }
    if (!res.ok) {
      const err = (parsed as { error?: { code?: unknown; reason?: unknown } } | null)?.error;
      const code = isAuthErrorCode(err?.code) ? err.code : 'auth/other';
      const reason = typeof err?.reason === 'string' ? err.reason : `the server answered ${res.status}`;
      throw new AuthError(code, reason);
    }
    if (parsed === null || typeof parsed !== 'object') throw new AuthError('auth/other', 'the server answered no JSON');
    return { status: res.status, body: parsed as T };
  }

  async function runTokenCallbacks(t: string | null): Promise<void> {
    for (const cb of [...tokenCallbacks]) {
      try {
        await cb(t);
      } catch {
        // a follower that fails must not keep the account from being reported
      }
    }
  }

  function runStateCallbacks(u: AuthUser | null): void {
    for (const cb of [...stateCallbacks]) {
      reportedTo.add(cb);
      try {
        cb(u);
      } catch (e) {
        // one faulty callback must not silence the others; report it where a developer sees it
        setTimeout(() => {
          throw e;
        });
      }
    }
  }

  /** Takes a new session state at once and queues its report; resolves when the report has run. */
  function changeSession(t: string | null, u: AuthUser | null): Promise<void> {
    generation++;
    token = t;
    user = u;
    store.set(t);
    const report = chain.then(async () => {
      reportedToken = t;
      await runTokenCallbacks(t);
      reported = u;
      runStateCallbacks(u);
    });
    chain = report.catch(() => undefined);
    return report;
  }

  async function restore(): Promise<void> {
    const saved = store.get();
    const startGeneration = generation;
    let restored: AuthUser | null = null;
    let keptToken: string | null = null;
    if (saved) {
      try {
        const r = await request<AccountReply>('GET', AUTH_PATHS.account, undefined, saved);
        restored = toUser(r.body.account);
        keptToken = saved;
      } catch (e) {
        // a refused token means signed out; an unreachable server keeps the token for the next start
        if ((e as AuthError).code !== 'auth/network-request-failed') store.set(null);
      }
    }
    if (generation === startGeneration) {
      token = keptToken;
      user = restored;
    }
    const report = chain.then(async () => {
      reportedToken = token;
      await runTokenCallbacks(token);
      reported = user;
      started = true;
      runStateCallbacks(user);
    });
    chain = report.catch(() => undefined);
    await report;
  }

  const ready = restore();

  function requireSession(): { t: string; g: number } {
    if (!token || !user) throw new AuthError('auth/no-current-user', 'no account is signed in');
    return { t: token, g: generation };
  }

  /** A refused token ends the session here too. */
  async function withSession<T>(fn: (t: string) => Promise<T>): Promise<T> {
    const { t, g } = requireSession();
    try {
      return await fn(t);
    } catch (e) {
      if (e instanceof AuthError && e.code === 'auth/unauthenticated' && generation === g) {
        await changeSession(null, null);
      }
      throw e;
    }
  }

  async function startSession(path: string, email: string, password: string): Promise<AuthUser> {
    if (typeof email !== 'string' || typeof password !== 'string') {
      throw new AuthError('auth/invalid-argument', 'e-mail and password must be text');
    }
    await ready;
    const r = await request<SessionReply>('POST', path, { email, password });
    const u = toUser(r.body.account);
    await changeSession(r.body.token, u);
    return u;
  }

  return {
    get currentUser() {
      return user;
    },
    createAccount: (email, password) => startSession(AUTH_PATHS.accounts, email, password),
    signIn: (email, password) => startSession(AUTH_PATHS.signIn, email, password),
    async signOut() {
      await ready;
      if (!token) return;
      try {
        await request('POST', AUTH_PATHS.signOut, {}, token);
      } catch (e) {
        // an already revoked token is signed out all the same
        if (!(e instanceof AuthError && e.code === 'auth/unauthenticated')) throw e;
      }
      await changeSession(null, null);
    },
    onAuthStateChanged(callback) {
      stateCallbacks.add(callback);
      if (started) {
        chain = chain
          .then(() => {
            if (!stateCallbacks.has(callback) || reportedTo.has(callback)) return;
            reportedTo.add(callback);
            callback(reported);
          })
          .catch(() => undefined);
      }
      return () => {
        stateCallbacks.delete(callback);
      };
    },
    onTokenChanged(callback) {
      tokenCallbacks.add(callback);
      if (started) {
        chain = chain
          .then(async () => {
            if (tokenCallbacks.has(callback)) await callback(reportedToken);
          })
          .catch(() => undefined);
      }
      return () => {
        tokenCallbacks.delete(callback);
      };
    },
    async sendEmailVerification() {
      await ready;
      await withSession((t) => request('POST', AUTH_PATHS.verification, {}, t));
    },
    async reload() {
      await ready;
      return withSession(async (t) => {
        const g = generation;
        const r = await request<AccountReply>('GET', AUTH_PATHS.account, undefined, t);
        const u = toUser(r.body.account);
        if (generation === g) user = u;
        return u;
      });
    },
    async updateProfile(profile) {
      await ready;
      const body: { displayName?: string; photoURL?: string } = {};
      if (profile.displayName !== undefined) body.displayName = profile.displayName;
      if (profile.photoURL !== undefined) body.photoURL = profile.photoURL;
      return withSession(async (t) => {
        const g = generation;
        const r = await request<AccountReply>('PATCH', AUTH_PATHS.account, body, t);
        const u = toUser(r.body.account);
        if (generation === g) user = u;
        return u;
      });
    },
    getToken: () => token,
    authStateReady: () => ready,
  };
}
