// The HTTP side of the server: a small router, JSON helpers and the static app with its security headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { appCsp } from './pictures.js';

/** A route answers the request and returns true, or returns false to let the next route try. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

/** The policy of the server's own pages (no GIF service): the start page's gets its sources from the config. */
export const APP_CSP = appCsp({ giphyApiUrl: '' });

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, code: string, reason: string): void {
  sendJson(res, status, { error: { code, reason } });
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': APP_CSP,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  res.end(html);
}

/**
 * The server's request handler: tries `routes` in order (the list may grow after this call),
 * answers 404 when none takes the request, and turns a thrown error into a clear JSON error
 * (its `status` when it carries one; 500 without details otherwise).
 */
export function routeRequests(routes: readonly Route[]): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    void (async () => {
      try {
        for (const route of routes) if (await route(req, res, url)) return;
        sendError(res, 404, 'not_found', 'nothing here');
      } catch (e) {
        const status = (e as { status?: number }).status ?? 500;
        if (res.headersSent) res.destroy();
        else if (status === 500) sendError(res, 500, 'internal', 'server error');
        else sendError(res, status, status === 413 ? 'too_large' : 'invalid', (e as Error).message);
      }
    })();
  };
}

/** Reads a request body up to `limit` bytes; rejects with a 413-flavoured error beyond it. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw Object.assign(new Error(`body larger than ${limit} bytes`), { status: 413 });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJson<T = unknown>(req: IncomingMessage, limit = 64 * 1024): Promise<T> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8') || '{}') as T;
  } catch {
    throw Object.assign(new Error('the body is not JSON'), { status: 400 });
  }
}

/** Text files smaller than this go out as they are: compressing them saves less than the headers cost. */
const COMPRESS_MIN_BYTES = 1024;
/** Upper bound of the compressed-file cache; the built app is far smaller. */
const COMPRESS_CACHE_MAX_BYTES = 64 * 1024 * 1024;
const BROTLI_QUALITY = 9;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Encoding = 'br' | 'gzip';

function isCompressible(type: string): boolean {
  return (
    type.startsWith('text/') ||
    type.startsWith('application/json') ||
    type.startsWith('application/manifest+json') ||
    type === 'image/svg+xml'
  );
}

/** Picks brotli, else gzip, when the client accepts it (a q=0 entry refuses that coding). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Set<string>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return undefined;
}

/** Compressed copies of static files, keyed by file, coding, size and modification time. */
class CompressedCache {
  private entries = new Map<string, Promise<Buffer>>();
  private sizes = new Map<string, number>();
  private total = 0;

  get(file: string, encoding: Encoding, size: number, mtimeMs: number): Promise<Buffer> {
    const key = `${encoding}:${size}:${mtimeMs}:${file}`;
    let entry = this.entries.get(key);
    if (!entry) {
      const raw = readFileSync(file);
      entry =
        encoding === 'br'
          ? brotliAsync(raw, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
          : gzipAsync(raw, { level: 9 });
      this.entries.set(key, entry);
      entry.then(
        (buf) => this.account(key, buf.length),
        () => this.entries.delete(key),
      );
    }
    return entry;
  }

  private account(key: string, bytes: number): void {
    if (!this.entries.has(key)) return;
    this.sizes.set(key, bytes);
    this.total += bytes;
    // Oldest first: a rebuilt app replaces its files, so stale copies are the first to go.
    for (const [old, oldBytes] of this.sizes) {
      if (this.total <= COMPRESS_CACHE_MAX_BYTES) break;
      this.sizes.delete(old);
      this.entries.delete(old);
      this.total -= oldBytes;
    }
  }
}

/** Serves the built app from `appDir`; unknown paths without an extension get the start page. */
export function staticApp(appDir: string, csp = APP_CSP): Route {
  const root = resolve(appDir);
  const compressed = new CompressedCache();
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    if (rel.includes('\0')) return false;
    let file = normalize(join(root, rel));
    if (file !== root && !file.startsWith(root + sep)) return false;
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      if (extname(rel) !== '') return false;
      file = join(root, 'index.html');
      if (!existsSync(file)) return false;
    }
    const stat = statSync(file);
    const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Content-Length': stat.size,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (type.startsWith('text/html')) headers['Content-Security-Policy'] = csp;
    if (file.endsWith(`${sep}sw.js`)) headers['Service-Worker-Allowed'] = '/';
    const compressible = isCompressible(type) && stat.size >= COMPRESS_MIN_BYTES;
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : undefined;
    if (compressible) headers['Vary'] = 'Accept-Encoding';
    if (encoding) {
      const body = await compressed.get(file, encoding, stat.size, stat.mtimeMs);
      headers['Content-Encoding'] = encoding;
      headers['Content-Length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  };
}
