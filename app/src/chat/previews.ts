// Reduced previews of pictures stored on this server: the list of a chat draws a preview, the photo
// browser the original. Addresses of other hosts (GIFs of the GIF service) are drawn as they are.

/** Width of a photo's preview in the message list and the saved messages (drawn at most 300 px wide). */
export const LIST_PREVIEW_WIDTH = 640;
/** Width of the thumbnails of the photo browser. */
export const THUMB_PREVIEW_WIDTH = 160;

const STORED_FILE_PATH = /^\/files\/[^/?#]+\/[^/?#]+$/;

/** The preview address of a picture stored here, at `width`; any other address unchanged. */
export function previewAddress(address: string, width: number, base: string = globalThis.location?.href ?? 'http://localhost/'): string {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return address;
  }
  if (url.origin !== new URL(base).origin || !STORED_FILE_PATH.test(url.pathname) || url.search !== '' || url.hash !== '') return address;
  // The address keeps its form (relative download addresses stay relative).
  return `${address}?w=${width}`;
}
