// File storage over HTTP: signed-in uploads to /storage/<path>, and downloads from unguessable
// addresses under /files/<id>/<name> that any client may fetch, served so that they never run as app pages.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import type { ServerContext } from '../context.js';
import { sendError, sendJson, type Route } from '../http.js';
import { parseStorageKeys } from './paths.js';
import { checkUpload, maxBytesFor } from './rules.js';
import { FileStore, TooLargeError, type StoredObject } from './store.js';
import { NotAnImageError, PREVIEW_CONTENT_TYPE, PreviewMaker, previewWidth } from './previews.js';

const UPLOAD_PREFIX = '/storage/';
const DOWNLOAD_PREFIX = '/files/';
const MAX_CONTENT_TYPE_LENGTH = 200;
/** type/subtype with optional parameters, printable ASCII only: it is sent back as a header. */
const CONTENT_TYPE_FORMAT = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;[\x20-\x7e]*)?$/;

/** Uploaded files are shown as pictures and media at most: no script, no plugin, no same-origin access. */
export const FILE_CSP = "sandbox; default-src 'none'; img-src 'self'; media-src 'self'";

/** The download address of an object, relative to the server. */
export function downloadPath(object: Pick<StoredObject, 'id' | 'name'>): string {
  return `${DOWNLOAD_PREFIX}${object.id}/${encodeURIComponent(object.name)}`;
}

/**
 * The token of a `Bearer` authorization header, with the scheme in any letter case. A missing
 * header, another scheme or a token with spaces in it gives null, which `upload` answers with 401.
 */
function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1] : null;
}

/**
 * Splits before decoding, so an escaped slash cannot make an extra key: `a%2Fb/c` becomes `a/b`
 * and `c`. Null when an escape is malformed, because `decodeURIComponent` throws on it.
 */
function decodeSegments(raw: string): string[] | null {
  try {
    return raw.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

/** The request's own path, before URL parsing resolves "." and ".." segments: those are refused, not followed. */
function rawPathname(req: IncomingMessage): string {
  const target = req.url ?? '/';
  const end = target.search(/[?#]/);
  return end < 0 ? target : target.slice(0, end);
}

/** Answers and then closes the connection, so that a refused body is not read to its end. */
function refuseAndClose(req: IncomingMessage, res: ServerResponse, status: number, code: string, reason: string) {
  // The header and the listener must be in place before `sendError` writes the answer. The request
  // is destroyed on `finish`, not earlier, since both share one socket and the client would lose
  // the reason for the refusal.
  res.setHeader('Connection', 'close');
  res.once('finish', () => req.destroy());
  sendError(res, status, code, reason);
}

/**
 * Judges by the content type the uploader declared, not by the bytes. SVG counts as an image too,
 * which is one reason `FILE_CSP` goes out with inline files as well.
 */
function isInlineType(contentType: string): boolean {
  return /^(image|video|audio)\//i.test(contentType);
}

function contentDisposition(contentType: string, name: string): string {
  // The quoted name must stay plain ASCII without quotes, so other characters become "_":
  // `Füße.pdf` turns into `F__e.pdf`. The real name travels percent-encoded in `filename*`, which
  // current browsers prefer.
  const fallback = name.replace(/[^A-Za-z0-9._ -]/g, '_');
  const kind = isInlineType(contentType) ? 'inline' : 'attachment';
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** A single byte range of a file of `size` bytes, 'unsatisfiable', or null to send the whole file. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null; // several ranges or another unit: the whole file
  let start: number;
  let end: number;
  if (m[1] === '') {
    // `bytes=-10` asks for the last ten bytes: of 1000 that is 990 to 999. A suffix longer than
    // the file is cut to start at 0.
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // Both ends are inclusive, so the last valid position is `size - 1`; `bytes=90-500` of 100
    // bytes becomes 90 to 99.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // Also catches every range that gets this far for an empty file, since no start lies below a
  // size of 0.
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export function attachStorage(ctx: ServerContext): void {
  const store = new FileStore(ctx.config.dataDir, ctx.config.filesDir, ctx.sql);
  const previews = new PreviewMaker(store.filesDir);
  // Ties the lifetime of previews to their object: without this hook the reduced copies would stay
  // on disk after the store drops the original.
  store.onRemoved = (id) => previews.forget(id);
  ctx.onClose(() => store.close());

  /** A reduced picture of a stored image, made on first request and then served from disk. */
  async function sendPreview(res: ServerResponse, object: StoredObject, width: number, head: boolean): Promise<void> {
    if (!/^image\//i.test(object.contentType)) {
      sendError(res, 415, 'invalid', 'only pictures have previews');
      return;
    }
    let file: string;
    try {
      // Done before any header is written, so that a picture that cannot be decoded can still be
      // answered with 415.
      file = await previews.fileFor(object.id, store.fileOf(object.id), width);
    } catch (e) {
      if (e instanceof NotAnImageError) sendError(res, 415, 'invalid', e.message);
      else throw e;
      return;
    }
    res.writeHead(200, {
      'Content-Type': PREVIEW_CONTENT_TYPE,
      'Content-Length': statSync(file).size,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': FILE_CSP,
      'Content-Disposition': contentDisposition(PREVIEW_CONTENT_TYPE, object.name),
      'Cache-Control': 'private, max-age=31536000, immutable',
    });
    if (head) {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    // The 200 and its length are already sent by now, so a read error can only be shown by cutting
    // the connection.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  const upload: Route = async (req, res, url) => {
    const raw = rawPathname(req);
    // Both forms are tested because they can differ: `/storage/../x` resolves to `/x`, and
    // `/x/../storage/a` resolves into storage. Either one is claimed here and then judged by its
    // raw keys.
    if (!url.pathname.startsWith(UPLOAD_PREFIX) && !raw.startsWith(UPLOAD_PREFIX)) return false;
    if (req.method !== 'PUT' && req.method !== 'POST') {
      res.setHeader('Allow', 'PUT, POST');
      refuseAndClose(req, res, 405, 'invalid', 'upload with PUT or POST');
      return true;
    }
    // The session comes before the path and the rules, so a caller who is not signed in gets 401
    // and learns nothing about either.
    const token = bearerToken(req);
    const session = token ? await ctx.accounts.resolveSession(token) : null;
    if (!session) {
      refuseAndClose(req, res, 401, 'unauthenticated', 'sign in to upload files');
      return true;
    }
    const decoded = raw.startsWith(UPLOAD_PREFIX) ? decodeSegments(raw.slice(UPLOAD_PREFIX.length)) : null;
    const path = decoded === null ? 'the storage path has "." or ".." keys or a broken escape' : parseStorageKeys(decoded);
    if (typeof path === 'string') {
      refuseAndClose(req, res, 400, 'invalid', path);
      return true;
    }
    // An absent type is accepted and stored as an empty string; `download` then serves the file as
    // `application/octet-stream`.
    const contentType = (req.headers['content-type'] ?? '').trim();
    if (contentType !== '' && (contentType.length > MAX_CONTENT_TYPE_LENGTH || !CONTENT_TYPE_FORMAT.test(contentType))) {
      refuseAndClose(req, res, 400, 'invalid', 'the content type is not a valid media type');
      return true;
    }
    const existing = await store.byPath(path.path);
    const uid = session.account.uid;
    const decision = await checkUpload({ uid, path, existingOwner: existing?.owner ?? null, tree: ctx.db });
    if (!decision.ok) {
      refuseAndClose(req, res, 403, 'permission_denied', decision.reason);
      return true;
    }
    // The largest size still allowed: a limit of 1000 KB gives 1,023,999 bytes.
    const maxBytes = maxBytesFor(decision.limitKb);
    const tooLarge = `files stored at ${path.path} must be smaller than ${decision.limitKb} KB`;
    // Refuses an oversized body before reading it. A chunked upload declares no length, which
    // gives NaN and skips this check; the `maxBytes` passed to `store.put` covers that case.
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > maxBytes) {
      refuseAndClose(req, res, 413, 'too_large', tooLarge);
      return true;
    }
    let object: StoredObject;
    try {
      object = await store.put({ path: path.path, name: path.name, contentType, owner: uid }, req, maxBytes);
    } catch (e) {
      // An answer is possible only while the headers are unsent and the request is still open;
      // when the client has gone away, the response is just dropped.
      if (e instanceof TooLargeError) refuseAndClose(req, res, 413, 'too_large', tooLarge);
      else if (!res.headersSent && !req.destroyed) refuseAndClose(req, res, 400, 'invalid', 'the upload did not complete');
      else res.destroy();
      return true;
    }
    sendJson(res, 200, {
      url: downloadPath(object),
      path: object.path,
      contentType: object.contentType,
      size: object.size,
    });
    return true;
  };

  const download: Route = async (req, res, url) => {
    if (!url.pathname.startsWith(DOWNLOAD_PREFIX)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const [id, rawName, ...rest] = url.pathname.slice(DOWNLOAD_PREFIX.length).split('/');
    // A broken escape gives null, which equals no stored name and so ends in the 404 below.
    const name = rawName === undefined ? null : (decodeSegments(rawName)?.[0] ?? null);
    const object = id && rest.length === 0 ? await store.byId(id) : null;
    // A wrong name gets the same answer as an unknown id, so the reply does not reveal that the id
    // exists.
    if (!object || name !== object.name) {
      sendError(res, 404, 'not_found', 'no such file');
      return true;
    }
    const width = previewWidth(url.searchParams);
    if (typeof width === 'string') {
      sendError(res, 400, 'invalid', width);
      return true;
    }
    if (width !== null) {
      await sendPreview(res, object, width, req.method === 'HEAD');
      return true;
    }
    const type = object.contentType || 'application/octet-stream';
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': FILE_CSP,
      'Content-Disposition': contentDisposition(type, object.name),
      'Accept-Ranges': 'bytes',
      // The address changes with every upload, so a copy never goes stale.
      'Cache-Control': 'private, max-age=31536000, immutable',
    };
    const range = parseRange(req.headers.range, object.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${object.size}`, 'Content-Length': 0 });
      res.end();
      return true;
    }
    // For an empty file `end` is -1, which makes the length -1 - 0 + 1 = 0.
    const start = range ? range.start : 0;
    const end = range ? range.end : object.size - 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${object.size}`;
    headers['Content-Length'] = end - start + 1;
    res.writeHead(range ? 206 : 200, headers);
    // An empty file must stop here as well, because `createReadStream` does not accept an `end` of
    // -1.
    if (req.method === 'HEAD' || object.size === 0) {
      res.end();
      return true;
    }
    const file = createReadStream(store.fileOf(object.id), { start, end });
    file.on('error', () => res.destroy());
    file.pipe(res);
    return true;
  };

  ctx.addRoutes(upload, download);
}
