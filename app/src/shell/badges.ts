// The count badges of the tool bars, the desktop menu and page icons, by icon id. The last count of
// each id is kept, so that an element drawn after the count arrived (the desktop menu, a page's tool
// bar, a page's own icon) shows it from its first appearance on.
import { setBadgeForElement } from './helpers.js';

const counts = new Map<string, number>();

function drawIn(root: ParentNode, id: string, count: number): void {
  for (const el of root.querySelectorAll(`[id="${id}"]`)) setBadgeForElement(el, count);
}

/** Sets the count of the badge on every element with the id, now and whenever one is drawn later. */
export function setBadgeCount(id: string, count: number): void {
  counts.set(id, count);
  drawIn(document, id, count);
}

/** Draws the known counts on the badge elements under `root` (newly inserted markup). */
export function redrawBadges(root: ParentNode = document): void {
  for (const [id, count] of counts) drawIn(root, id, count);
}
