// Every setting of the server, read from the environment in this one place, with safe defaults.
import { join, resolve } from 'node:path';

export interface Config {
  /** TCP port of the HTTP and WebSocket server; 0 picks a free one. */
  port: number;
  host: string;
  /** Where the tree database, accounts, files, outbox and push keys live. */
  dataDir: string;
  /** Empty for SQLite in `dataDir`; a postgres:// URL switches storage to PostgreSQL. */
  databaseUrl: string;
  /** Uploaded files; with several nodes a folder they all share. */
  filesDir: string;
  /**
   * Several nodes: how long a node's lease lasts unrenewed. A node silent for longer is taken for
   * dead, and a survivor runs its connections' on-disconnect operations.
   */
  nodeLeaseMs: number;
  /** Empty: mail goes to the outbox in `dataDir/outbox` and `/dev/outbox` lists it. */
  smtpUrl: string;
  mailFrom: string;
  /** The address users reach this server at, used in mailed links. */
  publicUrl: string;
  /** Built app served at `/`. */
  appDir: string;
  giphyApiUrl: string;
  giphyApiKey: string;
  /** Outside addresses the app opens from its Settings and registration pages. */
  links: {
    terms: string;
    privacy: string;
    ippolicy: string;
    licenses: string;
    website: string;
    support: string;
    announcements: string;
    facebook: string;
    linkedin: string;
    twitter: string;
  };
  /** Script of a device shell loaded on phones; empty in a browser. */
  bridgeScript: string;
  /** Contact of the push sender, sent to push services with the VAPID signature. */
  pushSubject: string;
  /** Accept push subscriptions whose endpoint is plain http (a local push service in tests); https only otherwise. */
  pushAllowHttp: boolean;
  /** Serve the outbox's mails at /dev/outbox to loopback visitors: on by default only without SMTP_URL. */
  devOutbox: boolean;
}

function positive(value: string | undefined, fallback: number, what: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 300) throw new Error(`${what} must be a whole number of milliseconds, at least 300: ${value}`);
  return n;
}

function databaseUrl(value: string | undefined): string {
  if (!value) return '';
  if (!/^postgres(ql)?:\/\//.test(value)) throw new Error('DATABASE_URL must be a postgres:// address (or empty for SQLite)');
  return value;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a valid port: ${value}`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  // The default public address follows the port actually asked for (0: the one the system picks, filled in later).
  const port = overrides.port ?? int(env.PORT, 8080);
  const host = env.HOST || '0.0.0.0';
  const dataDir = resolve(overrides.dataDir ?? (env.DATA_DIR || './data'));
  const base: Config = {
    port,
    host,
    dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    filesDir: resolve(env.FILES_DIR || join(dataDir, 'files')),
    nodeLeaseMs: positive(env.NODE_LEASE_MS, 15_000, 'NODE_LEASE_MS'),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'ZeloChat <no-reply@localhost>',
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    appDir: resolve(env.APP_DIR || './dist/app'),
    giphyApiUrl: env.GIPHY_API_URL || 'https://api.giphy.com/v1/gifs',
    giphyApiKey: env.GIPHY_API_KEY || '',
    links: {
      terms: env.LINK_TERMS || '/docs/terms.html',
      privacy: env.LINK_PRIVACY || '/docs/privacy.html',
      ippolicy: env.LINK_IP_POLICY || '/docs/ippolicy.html',
      licenses: env.LINK_LICENSES || '/docs/licenses.html',
      website: env.LINK_WEBSITE || '/docs/company.html',
      support: env.LINK_SUPPORT || '/docs/contact.html',
      announcements: env.LINK_ANNOUNCEMENTS || '/docs/announcements.html',
      facebook: env.LINK_FACEBOOK || 'https://www.facebook.com/zelochat',
      linkedin: env.LINK_LINKEDIN || 'https://www.linkedin.com/company/zelochat',
      twitter: env.LINK_TWITTER || 'https://twitter.com/zelochat',
    },
    bridgeScript: env.BRIDGE_SCRIPT || '',
    pushSubject: env.PUSH_SUBJECT || 'mailto:admin@localhost',
    pushAllowHttp: env.PUSH_ALLOW_HTTP === '1',
    devOutbox: env.DEV_OUTBOX === '1' || (env.DEV_OUTBOX !== '0' && !env.SMTP_URL),
  };
  return { ...base, ...overrides, links: { ...base.links, ...(overrides.links ?? {}) } };
}
