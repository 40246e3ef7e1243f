// Display form of a message text: fixed emoticons become emoji, web addresses become links, and
// everything else is escaped text. The result is markup composed here and nowhere else.
import { checkIfDesktop } from '../shell/device.js';
import { escapeHtml, raw, safeUrl, type SafeHtml } from '../templates/html.js';

/** The emoticons in the order they are tested, each with the emoji that replaces it. */
export const EMOTICONS: ReadonlyArray<readonly [string, string]> = [
  [':)', '\u{1F642}'],
  [':(', '\u2639\uFE0F'],
  ['<3', '\u2764\uFE0F'],
  [':D', '\u{1F603}'],
  ['B)', '\u{1F60E}'],
  [':*', '\u{1F618}'],
  [':|', '\u{1F610}'],
  ['-_-', '\u{1F611}'],
  ['-.-', '\u{1F611}'],
  [":'(", '\u{1F622}'],
  ['>:(', '\u{1F620}'],
  [';)', '\u{1F609}'],
  ['^.^', '\u263A'],
  ['^_^', '\u263A'],
  [':O', '\u{1F62E}'],
  [':o', '\u{1F62E}'],
  [';o', '\u{1F62E}'],
  ['8-)', '\u{1F913}'],
  [':|]', '\u{1F916}'],
  ['T_T', '\u{1F62D}'],
  [":'D", '\u{1F602}'],
  [':P', '\u{1F61B}'],
  ['(:', '\u{1F643}'],
];

const EMOJI_BY_EMOTICON: ReadonlyMap<string, string> = new Map(EMOTICONS);

/** The link of one address token: opened outside the app's navigation, in a new window on the desktop. */
function linkMarkup(token: string): string {
  const target = checkIfDesktop() ? '_blank' : '_system';
  return `<a href="${escapeHtml(safeUrl(token))}" class="external" target="${target}" rel="noopener noreferrer">${escapeHtml(token)}</a>`;
}

function piece(token: string): string {
  // Matched on the raw token, before escaping, so that "<3" and ">:(" are found.
  const emoji = EMOJI_BY_EMOTICON.get(token);
  if (emoji !== undefined) return emoji;
  if (token.startsWith('http')) return linkMarkup(token);
  return escapeHtml(token);
}

/**
 * Plain text to display markup. Tokens are the text split at each space (U+0020 only; tabs and
 * line breaks stay inside their token); each becomes an emoji, a link or escaped text, followed by
 * one space, and the whole is trimmed at both ends.
 */
export function parseMessage(origmsg: string): SafeHtml {
  let out = '';
  for (const token of String(origmsg ?? '').split(' ')) out += piece(token) + ' ';
  return raw(out.trim());
}
