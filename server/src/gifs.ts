// The GIF service's two reads (search and trending) on the server's own origin. The service's API
// key is a secret of this server: the app sends its query without it, the server adds the key,
// asks the configured service and answers with the service's JSON as it came.
import type { ServerContext } from './context.js';
import type { Config } from './config.js';
import { sendError, type Route } from './http.js';

export const GIF_ROUTE_PREFIX = '/gifs/';
/** The query keys the app may send for each read, in the order the service is asked with them. */
export const GIF_QUERY_KEYS = {
  search: ['q', 'limit', 'offset', 'rating', 'lang'],
  trending: ['limit', 'rating'],
} as const;
export type GifRead = keyof typeof GIF_QUERY_KEYS;

/** A reply larger than this is not a list of ten GIFs. */
export const GIF_REPLY_MAX_BYTES = 2 * 1024 * 1024;
export const GIF_REQUEST_TIMEOUT_MS = 8000;
const MAX_QUERY_VALUE_LENGTH = 200;
/** The service's limit of GIFs per request. */
const MAX_LIMIT = 50;

/** The service's address for one read: the key first, then the app's own query keys that are known. */
export function gifServiceUrl(config: Pick<Config, 'giphyApiUrl' | 'giphyApiKey'>, read: GifRead, query: URLSearchParams): URL | string {
  const target = new URL(`${config.giphyApiUrl.replace(/\/+$/, '')}/${read}`);
  const params = new URLSearchParams();
  params.set('api_key', config.giphyApiKey);
  for (const key of GIF_QUERY_KEYS[read]) {
    const value = query.get(key);
    if (value === null) continue;
    if (value.length > MAX_QUERY_VALUE_LENGTH) return `${key} is longer than ${MAX_QUERY_VALUE_LENGTH} characters`;
    if ((key === 'limit' || key === 'offset') && !/^\d{1,4}$/.test(value)) return `${key} must be a whole number`;
    if (key === 'limit' && Number(value) > MAX_LIMIT) return `limit is at most ${MAX_LIMIT}`;
    params.set(key, value);
  }
  target.search = params.toString();
  return target;
}

async function readCapped(res: Response, maxBytes: number): Promise<Buffer | null> {
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > maxBytes) return null;
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

export function gifRoute(config: Config, fetchImpl: typeof fetch = fetch): Route {
  return async (req, res, url) => {
    if (!url.pathname.startsWith(GIF_ROUTE_PREFIX)) return false;
    const read = url.pathname.slice(GIF_ROUTE_PREFIX.length);
    if (read !== 'search' && read !== 'trending') return false;
    if (req.method !== 'GET') {
      sendError(res, 405, 'invalid', 'GIF lists are read with GET');
      return true;
    }
    if (!config.giphyApiKey) {
      sendError(res, 503, 'not_configured', 'GIFs are not set up on this server');
      return true;
    }
    const target = gifServiceUrl(config, read, url.searchParams);
    if (typeof target === 'string') {
      sendError(res, 400, 'invalid', target);
      return true;
    }
    let reply: Response;
    try {
      reply = await fetchImpl(target, { signal: AbortSignal.timeout(GIF_REQUEST_TIMEOUT_MS), redirect: 'error', headers: { Accept: 'application/json' } });
    } catch {
      sendError(res, 502, 'unavailable', 'the GIF service could not be reached');
      return true;
    }
    const body = await readCapped(reply, GIF_REPLY_MAX_BYTES).catch(() => null);
    if (!reply.ok || body === null) {
      sendError(res, 502, 'unavailable', reply.ok ? 'the GIF service sent too much' : `the GIF service answered ${reply.status}`);
      return true;
    }
    try {
      JSON.parse(body.toString('utf8'));
    } catch {
      sendError(res, 502, 'unavailable', 'the GIF service did not answer with JSON');
      return true;
    }
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(body);
    return true;
  };
}

export function attachGifs(ctx: ServerContext): void {
  ctx.addRoutes(gifRoute(ctx.config));
}
