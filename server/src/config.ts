// Every setting of the server, read from the environment in this one place, with safe defaults.
import { resolve } from 'node:path';

export interface Config {
  /** TCP port of the HTTP and WebSocket server; 0 picks a free one. */
  port: number;
  host: string;
  /** Where the tree database, accounts, files, outbox and push keys live. */
  dataDir: string;
  /** Empty for SQLite in `dataDir`; a postgres:// URL switches storage to PostgreSQL. */
  databaseUrl: string;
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
  const base: Config = {
    port,
    host,
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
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
