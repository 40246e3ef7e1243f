// The server's VAPID key pair: made once at first start and kept in DATA_DIR/vapid.json.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Sql } from '../sql.js';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what browsers take as applicationServerKey. */
  publicKey: string;
  /** Private scalar, base64url. Never leaves the server. */
  privateKey: string;
}

function isKeys(v: unknown): v is VapidKeys {
  const k = v as VapidKeys;
  return typeof k?.publicKey === 'string' && typeof k?.privateKey === 'string' && k.publicKey.length > 0;
}

export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, 'vapid.json');
  if (existsSync(file)) {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isKeys(stored)) throw new Error(`${file} does not hold a VAPID key pair`);
    return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  }
  const keys = generateVAPIDKeys();
  // Readable by the server's user only; `wx` keeps a second server from overwriting the first one's keys.
  writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600, flag: 'wx' });
  return keys;
}

/** The key pair in the database that several nodes share: the first node to start makes it, all use it. */
export async function sharedVapidKeys(sql: Sql): Promise<VapidKeys> {
  const made = generateVAPIDKeys();
  await sql.run('INSERT INTO vapid_keys (public_key, private_key) VALUES (?, ?) ON CONFLICT DO NOTHING', [made.publicKey, made.privateKey]);
  const row = await sql.get<{ public_key: string; private_key: string }>('SELECT public_key, private_key FROM vapid_keys');
  if (!row) throw new Error('the VAPID keys could not be stored');
  return { publicKey: row.public_key, privateKey: row.private_key };
}
