// One notice of the notifications page: a swipe-out row 80 px high whose content is one link
// (the notice's action, bound by the caller), the icon only when there is one, the title with the
// time at its right, the body as the text line, and the "Delete" action behind it. The links are
// not draggable: a mouse drag would otherwise start dragging the link instead of swiping the row.
import { html, pictureUrl, type SafeHtml } from './html.js';
/** Drawn for a notice whose icon is not one of this server's pictures. */
export const NOTICE_DEFAULT_ICON = 'img/default_profile_48.png';

export interface NotificationRow {
  /** The notice's key. */
  id: string;
  title: string;
  /** Already formatted for display. */
  time: string;
  body: string;
  /** Empty when the notice has no picture. */
  icon: string;
}

export const NOTIFICATIONS_EMPTY_TEXT = "No notifications. You're all caught up!";

export function notificationtemplate(row: NotificationRow): SafeHtml {
  const icon = row.icon
    ? html`<div class="item-media"><img class="notificationitem-icon" src="${pictureUrl(row.icon, NOTICE_DEFAULT_ICON)}" width="50" height="50" alt="Notification Icon"></div>`
    : '';
  return html`<li class="swipeout notificationitem" data-notid="${row.id}">
  <div class="swipeout-content">
    <a href="#" class="item-link item-content notificationitem-link" draggable="false">
      ${icon}
      <div class="item-inner">
        <div class="item-title-row"><div class="item-title">${row.title}</div><div class="item-after notificationitem-time">${row.time}</div></div>
        <div class="item-text">${row.body}</div>
      </div>
    </a>
  </div>
  <div class="swipeout-actions-right"><a href="#" class="swipeout-overswipe color-red notificationitem-delete" draggable="false">Delete</a></div>
</li>`;
}

/** The centred line of a list without notices. */
export function notificationsemptytemplate(): SafeHtml {
  return html`<li class="notificationlist-empty"><div class="block text-align-center">${NOTIFICATIONS_EMPTY_TEXT}</div></li>`;
}
