// Where the pictures and media that one user's records make another user's browser load may come from:
// this server's own download addresses, and GIFs from the configured GIF service. One place for the
// tree's rules (which refuse other addresses) and the start page's Content-Security-Policy (which
// loads nothing else), so that both change together.
import type { Config } from './config.js';

/** A download address of this server, relative to it: /files/<id>/<name>. */
const DOWNLOAD_PATH = /^\/files\/[A-Za-z0-9_-]{1,100}\/[^/?#\s]{1,300}$/;
/** One of the app's own default pictures, which the app writes where a row showed one (img/default_profile_48.png). */
const APP_PICTURE = /^\/?img\/[a-z0-9_]{1,60}\.png$/;
/** Longest picture or media address a record may hold. */
export const MAX_PICTURE_ADDRESS_LENGTH = 2048;

interface Sources {
  /** Origins under which absolute download addresses of this server are accepted. */
  ownOrigins: Set<string>;
  /** The GIF service's picture hosts: the scheme and the domain (itself or any subdomain of it). */
  gif: { protocol: string; domain: string; port: string } | null;
}

function isIpAddress(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(':') || host.startsWith('[');
}

/** The GIF pictures' hosts from the GIF service's API address: api.giphy.com serves them from *.giphy.com. */
export function gifHostOf(apiUrl: string): Sources['gif'] {
  let url: URL;
  try {
    url = new URL(apiUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const labels = url.hostname.split('.');
  const domain = !isIpAddress(url.hostname) && labels.length > 2 ? labels.slice(1).join('.') : url.hostname;
  return { protocol: url.protocol, domain, port: url.port };
}

function originsOf(config: Pick<Config, 'publicUrl'>, port: number): string[] {
  const out = [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`];
  try {
    const pub = new URL(config.publicUrl);
    if (pub.port === '0') pub.port = String(port);
    out.push(pub.origin);
  } catch {
    // No usable public address: relative and loopback addresses only.
  }
  return out;
}

// The servers of this process (tests run several): their origins, and the GIF service they are set up
// with (the same for all of them, from the one configuration).
const active: Sources = { ownOrigins: new Set(), gif: gifHostOf('https://api.giphy.com/v1/gifs') };

/** Makes the rules accept this server's addresses and its GIF service; the returned function undoes it. */
export function usePictureSources(config: Pick<Config, 'publicUrl' | 'giphyApiUrl'>, port: number): () => void {
  const origins = originsOf(config, port).filter((o) => !active.ownOrigins.has(o));
  for (const o of origins) active.ownOrigins.add(o);
  active.gif = gifHostOf(config.giphyApiUrl);
  return () => {
    for (const o of origins) active.ownOrigins.delete(o);
  };
}

/**
 * Empty (no picture), one of the app's default pictures, or a download address of this server:
 * relative, or absolute on its own origin.
 */
export function isOwnDownloadAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  if (address === '') return true;
  if (address.length > MAX_PICTURE_ADDRESS_LENGTH) return false;
  if (DOWNLOAD_PATH.test(address) || APP_PICTURE.test(address)) return true;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const path = url.pathname;
  return (
    active.ownOrigins.has(url.origin) &&
    url.search === '' &&
    url.hash === '' &&
    (DOWNLOAD_PATH.test(path) || APP_PICTURE.test(path)) &&
    address === url.href
  );
}

/** An address of a GIF picture of the configured GIF service. */
export function isGifAddress(address: unknown): boolean {
  const gif = active.gif;
  if (typeof address !== 'string' || gif === null || address.length > MAX_PICTURE_ADDRESS_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    url.protocol === gif.protocol &&
    url.port === gif.port &&
    url.username === '' &&
    url.password === '' &&
    (url.hostname === gif.domain || url.hostname.endsWith(`.${gif.domain}`))
  );
}

/** CSP sources, beside 'self', that pictures may come from: the GIF service's hosts. */
export function pictureSources(config: Pick<Config, 'giphyApiUrl'>): string[] {
  const gif = gifHostOf(config.giphyApiUrl);
  if (!gif) return [];
  const port = gif.port ? `:${gif.port}` : '';
  if (isIpAddress(gif.domain) || !gif.domain.includes('.')) return [`${gif.protocol}//${gif.domain}${port}`];
  return [`${gif.protocol}//${gif.domain}${port}`, `${gif.protocol}//*.${gif.domain}${port}`];
}

/**
 * The start page's policy: no inline script or eval; pictures and media only from this server (its
 * download addresses, the app's own pictures, local previews as data: and blob:) and the GIF service.
 */
export function appCsp(config: Pick<Config, 'giphyApiUrl'>): string {
  const pictures = pictureSources(config).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${pictures}`.trim(),
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self' ws: wss: https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
