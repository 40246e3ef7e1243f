// One Locker item as a swipe-out row: title (with the time at its right), link and memo preview, all
// as text; swiping left shows "Open Link", "Edit" and "Delete". The caller binds what each part runs
// (locker/lockerpage.ts) to the row's item id.
import { html, type SafeHtml } from './html.js';

export interface LockerItemTemplateValues {
  itemid: string;
  /** "Untitled" for an empty title. */
  title: string;
  time: string;
  link: string;
  memopreview: string;
}

export function lockeritemtemplate(v: LockerItemTemplateValues): SafeHtml {
  return html`<li class="swipeout lockeritem" data-itemid="${v.itemid}">
  <div class="swipeout-content item-content">
    <div class="item-inner">
      <div class="item-title-row">
        <div class="item-title lockeritem-title" role="button" tabindex="0">${v.title}</div>
        <div class="item-after lockeritem-time">${v.time}</div>
      </div>
      <div class="item-subtitle lockeritem-link" role="button" tabindex="0">${v.link}</div>
      <div class="item-text lockeritem-memo" role="button" tabindex="0">${v.memopreview}</div>
    </div>
  </div>
  <div class="swipeout-actions-right">
    <a href="#" class="color-blue lockeritem-openlink" draggable="false">Open Link</a>
    <a href="#" class="color-orange lockeritem-edit" draggable="false">Edit</a>
    <a href="#" class="color-red lockeritem-delete" draggable="false">Delete</a>
  </div>
</li>`;
}
