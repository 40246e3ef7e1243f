// Small line icons of the app's action sheets, drawn in the text colour of their button.
import { raw, type SafeHtml } from './html.js';

/**
 * The body goes into the markup as it is, so pass only fixed shapes drawn on the 24-unit grid. The
 * icon is hidden from screen readers, so its button has to carry the label.
 */
const svg = (body: string): SafeHtml =>
  raw(`<svg class="actionicon" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`);

/**
 * Built once when the module loads; every use shares this value.
 */
export const cloudicon = svg('<path d="M7 18h10a4 4 0 0 0 .6-7.96A6 6 0 0 0 6.2 9.1 4.5 4.5 0 0 0 7 18z"/>');
export const floppyicon = svg('<path d="M5 3h11l3 3v13a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2z"/><path d="M8 3v5h7V3"/><rect x="8" y="13" width="8" height="6" rx="1"/>');
export const binicon = svg('<path d="M4 7h16"/><path d="M9 7V4h6v3"/><path d="M6 7l1 13h10l1-13"/><path d="M10 11v6M14 11v6"/>');
export const documenticon = svg('<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4"/><path d="M9 12h6M9 16h6"/>');
export const videocameraicon = svg('<rect x="3" y="7" width="12" height="10" rx="2"/><path d="M15 11l6-3v8l-6-3z"/>');
