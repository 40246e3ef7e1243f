// One organisation row of the publishers list: its picture as a 50 px circle, its name and its
// shortened bio. The row carries the organisation id; the list binds the tap (news/publishers.ts).
import { html, pictureUrl, type SafeHtml } from './html.js';

/** Drawn when the organisation has no picture. */
export const DEFAULT_PUBLISHER_PICTURE = 'img/default_profile_72.png';

export interface NewsPublisherItemValues {
  orgid: string;
  name: string;
  picture: string;
  /** Already shortened. */
  bio: string;
}

export function newspublisheritemtemplate(v: NewsPublisherItemValues): SafeHtml {
  const picture = pictureUrl(v.picture, DEFAULT_PUBLISHER_PICTURE);
  return html`<li class="newspublisheritem" data-orgid="${v.orgid}">
  <a href="#" class="item-link item-content newspublisheritem-open">
    <div class="item-media"><img class="newspublisheritem-picture" src="${picture}" width="50" height="50" alt="Publisher Picture"></div>
    <div class="item-inner">
      <div class="item-title-row"><div class="item-title">${v.name}</div></div>
      <div class="item-text">${v.bio}</div>
    </div>
  </a>
</li>`;
}
