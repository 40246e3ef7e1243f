// A sent photo (GIFs included) in the message list, itself the options element. A click on it is
// bound by the chat page to the image's own address.
import { html, pictureUrl, type SafeHtml } from './html.js';
/** Drawn in place of a photo whose address is refused. */
export const PHOTO_FALLBACK = 'img/black.png';

export interface ChatPhotoValues {
  /** The message key; absent for a photo without options. */
  msgid?: string;
  userid?: string;
  photo: string;
}

export function chatphototemplate(v: ChatPhotoValues): SafeHtml {
  const src = pictureUrl(v.photo, PHOTO_FALLBACK, true);
  if (!v.msgid) return html`<img class="chatphoto" src="${src}" alt="Photo">`;
  return html`<img class="chatphoto msghasoptions" src="${src}" alt="Photo" data-msgid="${v.msgid}" data-userid="${v.userid ?? ''}">`;
}
