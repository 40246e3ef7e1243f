// A sent photo (GIFs included) in the message list, itself the options element. The list draws a
// reduced preview when there is one; the original address rides along in `data-photo`, and a click
// on the picture (bound by the chat page) opens the original.
import { html, pictureUrl, type SafeHtml } from './html.js';
/** Drawn in place of a photo whose address is refused. */
export const PHOTO_FALLBACK = 'img/black.png';

export interface ChatPhotoValues {
  /** The message key; absent for a photo without options. */
  msgid?: string;
  userid?: string;
  photo: string;
  /** Address of a reduced picture to draw instead of the original. */
  preview?: string;
}

export function chatphototemplate(v: ChatPhotoValues): SafeHtml {
  const original = pictureUrl(v.photo, PHOTO_FALLBACK, true);
  const src = v.preview ? pictureUrl(v.preview, original, true) : original;
  if (!v.msgid) return html`<img class="chatphoto" src="${src}" alt="Photo" data-photo="${original}">`;
  return html`<img class="chatphoto msghasoptions" src="${src}" alt="Photo" data-photo="${original}" data-msgid="${v.msgid}" data-userid="${v.userid ?? ''}">`;
}
