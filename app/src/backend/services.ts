// The hosted services, made once at start-up: the database connection and the account client, wired
// so that the database follows the signed-in account before the app hears of a sign-in or sign-out.
import { createAuthService, type AuthService, type TokenStore } from './auth.js';
import { connectDatabase, type Database } from './database.js';
import type { WebSocketConstructor } from './connection.js';
import { setDatabase } from './data.js';
import { createStorageService, type StorageService } from './storage.js';
import { configureUploads, type UploadUi } from './uploads.js';
import { createPushService, type PushService } from './push.js';

export type DatabaseClient = Database;

/** The backend configuration: where the app finds its server. */
export interface BackendConfig {
  /** Origin of the HTTP endpoints (/auth, /storage, /files), e.g. `https://chat.example.com`. */
  httpBaseUrl: string;
  /** Address of the database WebSocket, e.g. `wss://chat.example.com/db`. */
  databaseUrl: string;
}

export interface ServicesOptions extends Partial<BackendConfig> {
  /** Default: localStorage in a browser, memory elsewhere. */
  tokenStore?: TokenStore;
  /** WebSocket constructor where the platform has none (Node tests). */
  WebSocketImpl?: WebSocketConstructor;
  /** Default TOKEN_HANDOFF_TIMEOUT_MS. */
  tokenHandoffTimeoutMs?: number;
  /** The screen's busy indicator and alert for `uploadImage` and `uploadFile`; without it they stay unconfigured. */
  uploadUi?: UploadUi;
}

export interface Services {
  config: BackendConfig;
  auth: AuthService;
  db: DatabaseClient;
  storage: StorageService;
  push: PushService;
}

/**
 * Longest wait for the database to take a new session token before the sign-in state callbacks run
 * anyway (a connection that is down re-authenticates by itself when it comes back).
 */
export const TOKEN_HANDOFF_TIMEOUT_MS = 10_000;

/** The server serves the app, so the page's own origin is the backend. */
export function backendConfigFromOrigin(origin: string): BackendConfig {
  const url = new URL(origin);
  const wsProtocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return { httpBaseUrl: url.origin, databaseUrl: `${wsProtocol}//${url.host}/db` };
}

let services: Services | null = null;

function withTimeout(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    p.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** Makes the services once; a second call returns those of the first. */
export function initializeServices(options: ServicesOptions = {}): Services {
  if (services) return services;
  let config: BackendConfig;
  if (options.httpBaseUrl && options.databaseUrl) {
    config = { httpBaseUrl: options.httpBaseUrl, databaseUrl: options.databaseUrl };
  } else {
    if (typeof location === 'undefined') throw new Error('initializeServices needs httpBaseUrl and databaseUrl outside a browser');
    const derived = backendConfigFromOrigin(location.origin);
    config = { httpBaseUrl: options.httpBaseUrl ?? derived.httpBaseUrl, databaseUrl: options.databaseUrl ?? derived.databaseUrl };
  }

  const db = connectDatabase({ url: config.databaseUrl, WebSocketImpl: options.WebSocketImpl });
  setDatabase(db);

  const auth = createAuthService({ baseUrl: config.httpBaseUrl, tokenStore: options.tokenStore });
  // Awaited by the account client before it reports the change, so that the signed-in branch's first
  // reads already carry the account.
  auth.onTokenChanged((token) => withTimeout(db.setAuthToken(token), options.tokenHandoffTimeoutMs ?? TOKEN_HANDOFF_TIMEOUT_MS));

  // Uploads and push carry the same session as bearer token.
  const storage = createStorageService({ baseUrl: config.httpBaseUrl, getToken: () => auth.getToken() });
  if (options.uploadUi) configureUploads(storage, options.uploadUi);
  const push = createPushService({ baseUrl: config.httpBaseUrl, getToken: () => auth.getToken() });

  services = { config, auth, db, storage, push };
  return services;
}

function started(): Services {
  if (!services) throw new Error('the services are not initialised yet: call initializeServices() first');
  return services;
}

export function getAuth(): AuthService {
  return started().auth;
}

export function getDb(): DatabaseClient {
  return started().db;
}

export function getStorage(): StorageService {
  return started().storage;
}

export function getPush(): PushService {
  return started().push;
}

/** Forgets the services, so that a test can make new ones; the caller closes what it opened. */
export function resetServicesForTests(): void {
  services = null;
}
