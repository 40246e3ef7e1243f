// The video player of a sent video: controls, the shipped poster, only the metadata loaded in
// advance. In a message it sits inside the options element; the viewer shows it alone.
import { html, pictureUrl, type SafeHtml } from './html.js';

export const VIDEO_POSTER = 'img/video_poster.png';
export const VIDEO_FALLBACK_TEXT = 'Your device does not support this video player.';

export interface ChatVideoValues {
  msgid?: string;
  userid?: string;
  video: string;
}

export function chatvideoplayertemplate(video: string): SafeHtml {
  return html`<video class="chatvideo" controls preload="metadata" poster="${VIDEO_POSTER}" src="${pictureUrl(video, '')}">${VIDEO_FALLBACK_TEXT}</video>`;
}

export function chatvideotemplate(v: ChatVideoValues): SafeHtml {
  const player = chatvideoplayertemplate(v.video);
  if (!v.msgid) return html`<div class="chatvideo-box">${player}</div>`;
  return html`<div class="chatvideo-box msghasoptions" data-msgid="${v.msgid}" data-userid="${v.userid ?? ''}">${player}</div>`;
}
