// "View Photos": every photo of the open conversation in the photo browser, in the order sent, with
// small previews as its thumbnails and the originals as its slides.
import { getDatabase } from '../backend/data.js';
import { openableURL } from '../shell/helpers.js';
import { state } from '../shell/state.js';
import { openPhotoBrowser, showAlert, type PhotoItem } from '../shell/ui.js';
import { previewAddress, THUMB_PREVIEW_WIDTH } from './previews.js';

export const NO_PHOTOS_TEXT = 'No chat photos to load.';
export const NO_PHOTOS_TITLE = 'No Photos';

/** The photo browser's items for the media entries of a conversation, in key order. */
export function chatPhotoItems(entries: Record<string, unknown> | null): PhotoItem[] {
  const items: PhotoItem[] = [];
  for (const key of Object.keys(entries ?? {}).sort()) {
    const entry = (entries ?? {})[key] as { photo?: unknown; sender?: unknown } | null;
    const address = typeof entry?.photo === 'string' ? openableURL(entry.photo) : undefined;
    if (!address) continue;
    const sender = typeof entry?.sender === 'string' ? entry.sender : '';
    items.push({ url: address, caption: `Sent by ${sender}`, thumb: previewAddress(address, THUMB_PREVIEW_WIDTH) });
  }
  return items;
}

export function viewChatPhotos(): void {
  const chatid = state.curchatid;
  if (!chatid) return;
  getDatabase()
    .ref(`chats/${chatid}/photos`)
    .get()
    .then(
      (snap) => {
        const items = chatPhotoItems(snap.val() as Record<string, unknown> | null);
        if (items.length === 0) showAlert(NO_PHOTOS_TEXT, NO_PHOTOS_TITLE);
        else void openPhotoBrowser(items);
      },
      () => {},
    );
}
