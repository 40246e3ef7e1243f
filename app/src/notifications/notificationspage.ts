// The notifications page: the signed-in user's notices read once per opening or pull, one row
// each in key order (oldest first), tapping a row runs its action, swiping it deletes it, and the
// bin in the navigation bar clears them all.
import { getDatabase } from '../backend/data.js';
import type { NotificationRecord } from '../backend/records.js';
import { getAuth } from '../backend/services.js';
import { formatTimeStamp } from '../shell/helpers.js';
import { state } from '../shell/state.js';
import { bindPullToRefresh, closeSwipeout, donePullToRefresh, showConfirm, showToast, type UiPage } from '../shell/ui.js';
import { notificationsemptytemplate, notificationtemplate } from '../templates/notificationtemplate.js';
import { toString } from '../templates/html.js';
import { performNotificationAction } from './actions.js';
import './notifications.css';

export const REMOVED_TOAST = { title: 'Removed Notification', message: 'Removed a Notification.' } as const;
export const CLEARED_TOAST = { title: 'Clear Successful', message: 'Cleared all Notifications!' } as const;
export const CLEAR_CONFIRM = { title: 'Confirm Remove', text: 'Are you sure you want to remove all notifications?' } as const;

const ignore = (): void => {};

/** How far a press may move and still count as a tap on a row. */
export const TAP_MOVE_LIMIT_PX = 10;

function signedInUid(): string {
  try {
    return getAuth().currentUser?.uid ?? '';
  } catch {
    return '';
  }
}

// The list of the notifications page opened last; an older one may stay in the history.
let currentList: HTMLElement | undefined;

function notificationList(): HTMLElement | undefined {
  if (currentList?.isConnected) return currentList;
  const all = document.querySelectorAll<HTMLElement>('#notificationlist');
  return all.length ? all[all.length - 1] : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function showEmptyText(list: HTMLElement): void {
  list.insertAdjacentHTML('beforeend', toString(notificationsemptytemplate()));
}

function appendRow(list: HTMLElement, id: string, notice: Partial<NotificationRecord>): void {
  list.insertAdjacentHTML(
    'beforeend',
    toString(
      notificationtemplate({
        id,
        title: textOf(notice.title),
        time: formatTimeStamp(notice.timestamp as number | undefined),
        body: textOf(notice.body),
        icon: textOf(notice.icon),
      }),
    ),
  );
  const row = list.lastElementChild as HTMLElement;
  // Bound to the record's values: the action text is matched, never run.
  const action = notice.action;
  const link = row.querySelector<HTMLElement>('.notificationitem-link');
  // A mouse that swipes the row ends with a click on the link it was pressed on: a press that
  // moved is a swipe, not a tap.
  let pressedAt: { x: number; y: number } | undefined;
  link?.addEventListener('pointerdown', (event) => {
    pressedAt = { x: event.clientX, y: event.clientY };
  });
  link?.addEventListener('click', (event) => {
    event.preventDefault();
    const moved = pressedAt && Math.hypot(event.clientX - pressedAt.x, event.clientY - pressedAt.y) > TAP_MOVE_LIMIT_PX;
    pressedAt = undefined;
    if (!moved) performNotificationAction(action);
  });
  // Also fired by the framework when the row is swiped all the way across.
  row.querySelector('.notificationitem-delete')?.addEventListener('click', (event) => {
    event.preventDefault();
    // The row goes with the reload: the framework must not keep it as its open row, or it would
    // spend the next swipe on closing a row that is gone.
    closeSwipeout(row);
    removeNotification(id);
  });
}

// Each load numbers its read; only the answer of the latest one is drawn, so that a reload started
// while another is out (a removal during a pull) cannot list the notices twice.
let loadGeneration = 0;

/** Fills `notificationlist` from `notifications/<uid>`, read once; `callback` runs after. */
export function loadNotifications(callback?: () => void): void {
  const list = notificationList();
  list?.replaceChildren();
  const uid = signedInUid();
  if (!uid) return;
  const generation = ++loadGeneration;
  let ref;
  try {
    ref = getDatabase().ref(`notifications/${uid}`);
  } catch {
    return;
  }
  ref.get().then((snap) => {
    if (generation === loadGeneration) {
      const target = notificationList();
      if (target) {
        target.replaceChildren();
        let count = 0;
        snap.forEach((child) => {
          const value = child.val();
          if (child.key === null || !value || typeof value !== 'object') return;
          count += 1;
          appendRow(target, child.key, value as Partial<NotificationRecord>);
        });
        if (count === 0) showEmptyText(target);
      }
    }
    callback?.();
  }, ignore);
}

/** Removes one notice of the signed-in user (not awaited), reloads the list and confirms with a toast. */
export function removeNotification(notid: string): void {
  const uid = signedInUid();
  if (!uid || !notid) return;
  try {
    getDatabase().ref(`notifications/${uid}/${notid}`).remove().then(ignore, ignore);
  } catch {
    // A key that cannot name a notice: there is nothing to remove.
  }
  // Read on the same connection after the removal, so the removed notice is not listed again.
  loadNotifications();
  showToast(REMOVED_TOAST.message, REMOVED_TOAST.title);
}

/** Asks, then removes every notice of the signed-in user; with `clearpage` the list empties at once. */
export function clearNotifications(clearpage: boolean): void {
  showConfirm(CLEAR_CONFIRM.text, CLEAR_CONFIRM.title, () => {
    if (clearpage) {
      const list = notificationList();
      if (list) {
        list.replaceChildren();
        showEmptyText(list);
      }
    }
    const uid = signedInUid();
    if (uid) {
      try {
        getDatabase().ref(`notifications/${uid}`).remove().then(ignore, ignore);
      } catch {
        // No database: nothing stored to remove.
      }
    }
    showToast(CLEARED_TOAST.message, CLEARED_TOAST.title);
  });
}

/** The init hook of the `notifications` page. */
export function notificationsPageInit(page: UiPage): void {
  currentList = page.el.querySelector<HTMLElement>('#notificationlist') ?? undefined;
  page.el.querySelector('#notifications_clear')?.addEventListener('click', (event) => {
    event.preventDefault();
    clearNotifications(true);
  });
  loadNotifications();
  const content = page.el.querySelector<HTMLElement>('.page-content');
  if (!content) return;
  bindPullToRefresh(content, () => {
    // The chat's older-page loading holds the shared flag: this pull is ignored.
    if (state.loading) {
      donePullToRefresh(content);
      return;
    }
    state.loading = true;
    loadNotifications(() => {
      state.loading = false;
      donePullToRefresh(content);
    });
  });
}
