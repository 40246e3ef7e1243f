// Small helpers shared by many features: time and text formatting, random ids, count badges,
// opening outside addresses, file names and the user's locale. No screen framework here; the
// badge and address helpers use the DOM and the window directly.
import { checkIfDesktop } from './device.js';

const FALLBACK_LOCALE = 'en-US';

/** The language tag of the user's browser or device, for example "en-US". */
export function getLocale(): string {
  if (typeof navigator !== 'undefined') {
    const language = navigator.language || navigator.languages?.[0];
    if (language) return language;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale || FALLBACK_LOCALE;
}

const TIMESTAMP_FORMAT: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

function formatterFor(locale: string): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(locale, TIMESTAMP_FORMAT);
  } catch {
    // A malformed language tag from the platform must not break every list that shows a time.
    return new Intl.DateTimeFormat(FALLBACK_LOCALE, TIMESTAMP_FORMAT);
  }
}

/**
 * Date and time of day (two-digit hour and minute) in the user's locale, for a time in
 * milliseconds since 1970 UTC given as a number or as text. A missing or unreadable time gives
 * the platform's text for an invalid date.
 */
export function formatTimeStamp(time: number | string | null | undefined): string {
  // Number('') and Number(null) are 0; a missing time must not become 1 January 1970.
  const ms = time === null || time === undefined || (typeof time === 'string' && time.trim() === '') ? NaN : Number(time);
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return date.toString();
  return formatterFor(getLocale()).format(date);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The text cut to its first `maximum` characters (UTF-16 code units) followed by "..." when it
 * is longer; otherwise unchanged. Without a maximum the text is returned unchanged.
 */
export function shortenText(text: string | null | undefined, maximum?: number): string {
  const value = text ?? '';
  if (maximum === undefined || maximum === null || !(value.length > maximum)) return value;
  let end = Math.max(0, Math.floor(maximum));
  // Never cut an emoji or other astral character in half: that would leave a broken character.
  if (end > 0 && isHighSurrogate(value.charCodeAt(end - 1))) end -= 1;
  return value.slice(0, end) + '...';
}

/** 32 lower-case hexadecimal digits: eight random 16-bit numbers, four digits each. */
export function generateID(): string {
  const groups = globalThis.crypto.getRandomValues(new Uint16Array(8));
  return Array.from(groups, (n) => n.toString(16).padStart(4, '0')).join('');
}

const DEFAULT_BADGE_COLOUR = 'bg-red';

/**
 * Draws a count badge into an element (an icon), or empties it for 0. The colour is a class
 * such as "bg-red"; the matching "color-red" is added so the screen framework paints it too.
 */
export function setBadgeForElement(element: Element | null | undefined, count: number, colour: string = DEFAULT_BADGE_COLOUR): void {
  if (!element) return;
  if (!count) {
    element.replaceChildren();
    return;
  }
  const badge = element.ownerDocument.createElement('span');
  badge.classList.add('badge');
  for (const cls of colour.split(/\s+/).filter(Boolean)) {
    badge.classList.add(cls);
    if (cls.startsWith('bg-')) badge.classList.add(`color-${cls.slice(3)}`);
  }
  badge.textContent = String(count);
  element.replaceChildren(badge);
}

// Schemes that may be opened from the app. Anything else (javascript:, data:, file:, ...) from a
// message or a Locker link could run script with the app's origin in the new window.
const OPENABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:', 'blob:']);

/** The address resolved against the app's own, or undefined when it must not be opened. */
export function openableURL(address: string | null | undefined, base?: string): string | undefined {
  const trimmed = (address ?? '').trim();
  if (trimmed === '') return undefined;
  try {
    const baseHref = base ?? (typeof location !== 'undefined' ? location.href : undefined);
    const url = baseHref ? new URL(trimmed, baseHref) : new URL(trimmed);
    return OPENABLE_PROTOCOLS.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens an outside address: on the desktop in a new browser window or tab, on phones in the
 * system's browser (the "_system" target of a device shell; a new tab in a plain browser).
 * Empty addresses and script addresses are not opened.
 */
export function openURL(address: string | null | undefined): void {
  const url = openableURL(address);
  if (!url || typeof window === 'undefined') return;
  // noopener: the opened page gets no handle on the app's window.
  window.open(url, checkIfDesktop() ? '_blank' : '_system', 'noopener');
}

/** Opens a file's download address the same way as any outside address. */
export function downloadFile(address: string | null | undefined): void {
  openURL(address);
}

/** The file name without any folder part ("/" or "\" separated). */
export function getFileName(path: string | null | undefined): string {
  return (path ?? '').replace(/^.*[\\/]/, '');
}
