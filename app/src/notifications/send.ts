// Notices between users: one NotificationRecord in the recipient's list per call. The recipient's
// app shows them on its notifications page and counts them in its badge.
import { ServerValue } from '../backend/database.js';
import { getDb } from '../backend/services.js';
import type { NotificationRecord, WithServerTime } from '../backend/records.js';

const ignore = (): void => {};

/**
 * Pushes a notice under `notifications/<userid>`; `action` is one of the three call forms that the
 * receiving app recognises. The write is not awaited and its outcome is not reported.
 */
export function sendNotificationToUser(userid: string, title: string, body: string, action: string, icon = ''): void {
  let db;
  try {
    db = getDb();
  } catch {
    return; // services not started: there is nobody to send as
  }
  const record: WithServerTime<NotificationRecord> = {
    userid,
    title,
    body,
    action,
    icon,
    timestamp: ServerValue.TIMESTAMP,
  };
  db.ref(`notifications/${userid}`).push(record).then(ignore, ignore);
}
