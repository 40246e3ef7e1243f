// Test fixture for push: a local push service and a browser's side of a subscription, with the
// checks a real push service and browser make (VAPID signature, aes128gcm decryption).
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { expect } from 'vitest';

// ---- a local push service: records what it is sent, answers each endpoint with its own status ----

export interface Delivery {
  endpointId: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export class LocalPushService {
  deliveries: Delivery[] = [];
  statusOf = new Map<string, number>();
  private server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const endpointId = (req.url ?? '').replace('/push/', '');
      this.deliveries.push({ endpointId, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(this.statusOf.get(endpointId) ?? 201);
      res.end();
    });
  });
  origin = '';

  async start() {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  to(endpointId: string) {
    return this.deliveries.filter((d) => d.endpointId === endpointId);
  }

  async close() {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/** A browser's side of a subscription: its ECDH key pair and auth secret, made as a browser makes them. */
export class FakeBrowser {
  ecdh: ECDH = createECDH('prime256v1');
  auth = randomBytes(16);
  constructor(
    public endpointId: string,
    public endpoint: string,
  ) {
    this.ecdh.generateKeys();
  }

  subscriptionJson() {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') },
    };
  }

  /** Decrypts an aes128gcm message body (RFC 8188 framing, RFC 8291 keys) for this subscription. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idlen = body[20];
    const asPublic = body.subarray(21, 21 + idlen);
    const ciphertext = body.subarray(21 + idlen);
    const uaPublic = this.ecdh.getPublicKey();
    const ecdhSecret = this.ecdh.computeSecret(asPublic);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
    const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, this.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('the last record lacks its padding delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}

/** Checks the VAPID header (RFC 8292): an ES256 JWT for the endpoint's origin, signed with the server's key. */
export function checkVapid(headers: IncomingHttpHeaders, serverPublicKey: string, audience: string, subject: string) {
  const m = /^vapid t=([^,]+),\s*k=(.+)$/.exec(headers.authorization ?? '');
  expect(m, 'Authorization: vapid t=..., k=...').not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(serverPublicKey);
  const [h, p, sig] = jwt.split('.');
  expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  expect(claims.aud).toBe(audience);
  expect(claims.sub).toBe(subject);
  const now = Date.now() / 1000;
  expect(claims.exp).toBeGreaterThan(now);
  expect(claims.exp).toBeLessThanOrEqual(now + 24 * 3600);
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const ok = verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  expect(ok, 'VAPID signature').toBe(true);
}

