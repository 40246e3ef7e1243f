// The category vocabulary of News and the category chip: a round pictogram and the category's name.
import { NEWS_ALL, NEWS_CATEGORIES } from '../backend/records.js';
import { html, raw, type SafeHtml } from '../templates/html.js';

/** The values of the news page's category chooser, `All` first. */
export const NEWS_CHOOSER_VALUES: readonly string[] = [NEWS_ALL, ...NEWS_CATEGORIES];

// 24 x 24 line drawings in the chip's text colour. Each is the app's own markup.
const stroke = (body: string) =>
  `<svg class="newschip-icon" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

const ASTERISK = stroke('<path d="M12 4v16M5 8l14 8M19 8L5 16"/>');

const PICTOGRAMS: Readonly<Record<string, string>> = {
  All: ASTERISK,
  // a paint brush
  Arts: stroke('<path d="M20 4l-9 9"/><path d="M11 13c-2-1-4 0-4.5 2S6 19 3 20c3 1 7 0 8-2s1-3 0-5z"/>'),
  // a briefcase
  Business: stroke('<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V5h6v2M3 13h18"/>'),
  // a group of people
  Culture: stroke('<circle cx="8" cy="8" r="3"/><circle cx="16.5" cy="9" r="2.5"/><path d="M2.5 20c0-3.5 2.5-6 5.5-6s5.5 2.5 5.5 6M14 14.5c3.5-1 7 1 7 5"/>'),
  // a newspaper
  Entertainment: stroke('<rect x="3" y="4" width="15" height="16" rx="1"/><path d="M18 8h3v10a2 2 0 0 1-2 2H6M6 8h9M6 12h9M6 16h6"/>'),
  // a knife and fork
  Food: stroke('<path d="M7 3v18M4.5 3v5a2.5 2.5 0 0 0 5 0V3"/><path d="M17 21V3c-2 2-3 5-3 8h3"/>'),
  // a game pad
  Gaming: stroke('<rect x="2" y="7" width="20" height="11" rx="5"/><path d="M7 10.5v4M5 12.5h4"/><circle cx="15.5" cy="11.5" r=".8"/><circle cx="18" cy="13.5" r=".8"/>'),
  // a first-aid kit
  Health: stroke('<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V5h6v2M12 10.5v6M9 13.5h6"/>'),
  // a list
  Lifestyle: stroke('<path d="M9 6h12M9 12h12M9 18h12"/><circle cx="4.5" cy="6" r=".9"/><circle cx="4.5" cy="12" r=".9"/><circle cx="4.5" cy="18" r=".9"/>'),
  // a film strip
  Movies: stroke('<rect x="4" y="3" width="16" height="18" rx="1"/><path d="M8 3v18M16 3v18M4 7.5h4M4 12h4M4 16.5h4M16 7.5h4M16 12h4M16 16.5h4"/>'),
  // a leaf
  Nature: stroke('<path d="M5 19C5 10 10 4 20 4c0 10-6 15-15 15z"/><path d="M5 19l8-8"/>'),
  // a bullhorn
  Opinion: stroke('<path d="M3 10v4h3l9 5V5L6 10H3z"/><path d="M18 9a4 4 0 0 1 0 6M7 14l1.5 5h2.5l-1.5-4.5"/>'),
  // a gavel
  Politics: stroke('<path d="M13 4l7 7M10.5 6.5l7 7M11.8 5.2L16.5 10M8 12l-5 5 2 2 5-5"/><path d="M12 20h9"/>'),
  // a flask
  Science: stroke('<path d="M9 3h6M10 3v6L4.5 18.5A1.7 1.7 0 0 0 6 21h12a1.7 1.7 0 0 0 1.5-2.5L14 9V3"/><path d="M7 15h10"/>'),
  // a shopping bag
  Shopping: stroke('<path d="M5 8h14l-1 13H6L5 8z"/><path d="M9 10V6a3 3 0 0 1 6 0v4"/>'),
  // a television
  Shows: stroke('<rect x="3" y="7" width="18" height="12" rx="2"/><path d="M8 3l4 4 4-4M8 22h8"/>'),
  // a football
  Sports: stroke('<circle cx="12" cy="12" r="9"/><path d="M12 8.5l3.3 2.4-1.3 3.9h-4l-1.3-3.9zM12 8.5V3.5M15.3 10.9l4.6-1.5M14 14.8l2.8 3.9M10 14.8l-2.8 3.9M8.7 10.9L4.1 9.4"/>'),
  // an eye
  Style: stroke('<path d="M2 12s3.5-6.5 10-6.5S22 12 22 12s-3.5 6.5-10 6.5S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>'),
  // a mobile phone
  Tech: stroke('<rect x="7" y="2.5" width="10" height="19" rx="2"/><path d="M11 18.5h2"/>'),
  // an aeroplane
  Travel: stroke('<path d="M10.5 21l1.5-1.5V14l8 3v-2l-8-5V4.5a1.5 1.5 0 0 0-3 0V10l-8 5v2l8-3v5.5L10.5 21z" transform="translate(1.5 0)"/>'),
  // a university building
  University: stroke('<path d="M3 9l9-5 9 5H3zM5 9v9M9.5 9v9M14.5 9v9M19 9v9M3 21h18M3 18h18"/>'),
  // a globe
  World: stroke('<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.5 2.5 3.8 5.5 3.8 9S14.5 18.5 12 21c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z"/>'),
};

/** The pictogram of a category; any other value gets the asterisk. */
export function categoryPictogram(categoryname: string): SafeHtml {
  return raw(Object.prototype.hasOwnProperty.call(PICTOGRAMS, categoryname) ? PICTOGRAMS[categoryname] : ASTERISK);
}

/** The markup of one category chip: the pictogram in a round media part, the value as the label (text). */
export function convertNewsCategoryToChip(categoryname: string): SafeHtml {
  return html`<div class="newschip" data-category="${categoryname}"><div class="newschip-media">${categoryPictogram(categoryname)}</div><div class="newschip-label">${categoryname}</div></div>`;
}
