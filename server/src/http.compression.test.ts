/*
 * Serves a temporary directory through the static route on a local port and checks which answers
 * come compressed and with which headers, then checks the choice of encoding by itself. Requests
 * use node:http, which leaves bodies compressed as they were sent, so their size can be compared
 * with Content-Length. The tests share one route, so its cache of compressed copies lasts from one
 * test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { chooseEncoding, staticApp } from './http.js';

let dir: string;
let server: Server;
let port: number;
/**
 * 20 ASCII characters times 500 make 10,000 bytes: well over the 1024-byte minimum for
 * compression, and repetitive enough to shrink below a tenth.
 */
const BIG_JS = 'export const x = 1;\n'.repeat(500);

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Without `acceptEncoding` no such header is sent at all. The body stays a Buffer, since turning
 * compressed bytes into a string would damage them.
 */
function get(path: string, acceptEncoding?: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelochat-static-'));
  mkdirSync(join(dir, 'assets'));
  // The 300 paragraphs of 8 bytes bring the page over the compression minimum.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>t</title>${'<p>x</p>'.repeat(300)}`);
  writeFileSync(join(dir, 'assets', 'main.js'), BIG_JS);
  writeFileSync(join(dir, 'small.css'), 'a{color:red}');
  // At 4096 bytes the picture is large enough to compress, so only its type can keep it
  // uncompressed.
  writeFileSync(join(dir, 'pic.png'), Buffer.alloc(4096, 7));
  const route = staticApp(dir);
  server = createServer((req, res) => {
    void (async () => {
      // The route returns false without touching the response, so the 404 has to be sent here or
      // the client would wait.
      if (!(await route(req, res, new URL(req.url ?? '/', 'http://localhost')))) {
        res.writeHead(404);
        res.end();
      }
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The server closes before its directory goes, because the route looks files up on each request.
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

describe('static app compression', () => {
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends %s when accepted, with a matching length, and the same bytes on a second request', async (enc, accept, decode) => {
    // The first round fills the cache entry for this file and encoding; the second has the same
    // size and modification time, so it gets the stored copy.
    for (let i = 0; i < 2; i++) {
      const a = await get('/assets/main.js', accept);
      expect(a.status).toBe(200);
      expect(a.headers['content-encoding']).toBe(enc);
      expect(a.headers['vary']).toBe('Accept-Encoding');
      expect(Number(a.headers['content-length'])).toBe(a.body.length);
      expect(a.body.length).toBeLessThan(BIG_JS.length / 10);
      expect(decode(a.body).toString()).toBe(BIG_JS);
    }
  });

  it('keeps the policy header on a compressed start page and serves it for unknown page paths', async () => {
    // No such file exists and the path has no extension, so the route falls back to index.html; a
    // missing path with an extension would be declined.
    const a = await get('/some/page', 'br');
    expect(a.headers['content-encoding']).toBe('br');
    expect(a.headers['content-security-policy']).toContain("script-src 'self'");
    expect(brotliDecompressSync(a.body).toString()).toContain('<title>t</title>');
  });

  it.each([
    ['no Accept-Encoding', '/assets/main.js', undefined, BIG_JS.length],
    ['a small file', '/small.css', 'br', 12],
    ['a picture', '/pic.png', 'br', 4096],
  ])('sends %s uncompressed', async (_name, path, accept, length) => {
    const a = await get(path, accept);
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.body.length).toBe(length);
  });

  it('answers HEAD with the compressed length and no body', async () => {
    const a = await get('/assets/main.js', 'gzip', 'HEAD');
    expect(a.headers['content-encoding']).toBe('gzip');
    // The route compresses the file for HEAD too, as the length cannot be known otherwise.
    expect(Number(a.headers['content-length'])).toBeGreaterThan(0);
    expect(a.body.length).toBe(0);
  });
});

describe('chooseEncoding', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5', 'br'],
    ['*', 'gzip'],
    ['deflate', undefined],
  ])('%s -> %s', (header, expected) => {
    // Weights are not compared: "br;q=0.5" counts as plain "br", and only a zero drops an entry. A
    // lone "*" gives gzip, since brotli must be named.
    expect(chooseEncoding(header)).toBe(expected);
  });
});
