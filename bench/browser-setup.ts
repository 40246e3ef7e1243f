// What a benchmark in the browser needs first: the Chromium to drive and an up-to-date build of the app.
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { findChromium } from '../scripts/find-chromium.mjs';

/** Finds Chromium (or ends the run saying so), hands it to the harness and builds the app if stale. */
export function prepareBrowserBench(): void {
  const chromium = findChromium();
  if (!chromium) {
    console.error('No Chromium found (set CHROMIUM_PATH).');
    process.exit(1);
  }
  process.env.CHROMIUM_PATH = chromium;
  buildIfStale();
}
