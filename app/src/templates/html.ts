// Markup composition for templates. Every interpolated value is escaped for text and for quoted
// attribute values; only SafeHtml (the result of html`` or raw()) is inserted as markup. Templates
// therefore cannot be broken by a name, a message or any other value from the database.
//
// Rules for template authors:
// - always quote attribute values (`title="${x}"`); unquoted attributes are not protected;
// - addresses from records in href/src go through safeUrl(), which refuses script schemes;
// - never build script text or inline handlers from values: bind listeners to values instead.

const CREATE = Symbol('SafeHtml.create');

/** Markup composed by the app itself. Only html`` and raw() make one. */
export class SafeHtml {
  readonly #markup: string;

  constructor(markup: string, key: symbol) {
    if (key !== CREATE) throw new TypeError('SafeHtml is made by html`` or raw()');
    this.#markup = markup;
  }

  toString(): string {
    return this.#markup;
  }
}

/** One interpolated value: text (escaped), SafeHtml (as is), or lists of them. null and undefined draw nothing. */
export type HtmlValue = SafeHtml | string | number | boolean | bigint | null | undefined | readonly HtmlValue[];

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** Escapes text for an element's content or a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (ch) => ESCAPES[ch]);
}

export function isSafeHtml(value: unknown): value is SafeHtml {
  return value instanceof SafeHtml;
}

function render(value: HtmlValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof SafeHtml) return value.toString();
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

/** Tagged template: escapes every interpolated value, passes SafeHtml through. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) {
    out += render(values[i]) + strings[i + 1];
  }
  return new SafeHtml(out, CREATE);
}

/**
 * Wraps markup as SafeHtml without escaping. Only for markup the app composes itself (message
 * formatting, the seen-by row, the sanitised article body); never for a value from a record.
 */
export function raw(trustedMarkup: string): SafeHtml {
  return new SafeHtml(trustedMarkup, CREATE);
}

/** Joins pieces of markup (text pieces escaped) with an optional separator. */
export function joinHtml(items: readonly HtmlValue[], separator: HtmlValue = ''): SafeHtml {
  const sep = render(separator);
  return new SafeHtml(items.map(render).join(sep), CREATE);
}

/** The markup as a string, to give to innerHTML or the screen framework. */
export function toString(markup: SafeHtml): string {
  return markup.toString();
}

// Schemes an address from a record may carry into href or src. javascript:, vbscript: and
// non-image data: addresses would run script or pages when clicked.
const SAFE_URL_PATTERN = /^(?:https?:|mailto:|blob:|data:image\/(?:png|jpeg|gif|webp|bmp);)/i;
const HAS_SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*:/i;

/**
 * An address for an href or src attribute: addresses with an allowed scheme, and relative ones,
 * pass (escaped by html`` as usual); anything else becomes "about:blank".
 */
export function safeUrl(address: string | null | undefined): string {
  if (!address) return '';
  // Browsers ignore leading blanks and control characters and tabs or newlines inside schemes.
  const normalised = address.replace(/[\u0000-\u0020]/g, '');
  if (SAFE_URL_PATTERN.test(normalised)) return address.trim();
  if (!HAS_SCHEME_PATTERN.test(normalised)) return address.trim();
  return 'about:blank';
}

/**
 * The address of a picture that another user's record names, for a src attribute: one of this app's
 * own addresses (relative, or absolute on the page's own origin; download addresses of the server are
 * such) or a local preview (blob:, data:image). Anything else, another host or a refused scheme, draws
 * `fallback`, the default picture, rather than a broken or blocked one. `otherHosts` lets http(s)
 * addresses of other hosts through (sent GIFs, which the page's policy limits to the GIF service).
 */
export function pictureUrl(address: string | null | undefined, fallback: string, otherHosts = false): string {
  const safe = safeUrl(address);
  if (safe === '' || safe === 'about:blank') return fallback;
  if (!HAS_SCHEME_PATTERN.test(safe)) return safe;
  if (/^(?:blob:|data:image\/)/i.test(safe)) return safe;
  if (!/^https?:/i.test(safe)) return fallback;
  if (otherHosts) return safe;
  try {
    const origin = globalThis.location?.origin;
    return origin !== undefined && new URL(safe).origin === origin ? safe : fallback;
  } catch {
    return fallback;
  }
}
