/**
 * The screen a notification of an alert opens, given its history entry. The history has no
 * screen per entry yet: the history tab, where the entry stands on top.
 */
export function notificationTarget(_entryId: string | undefined): string {
  return '/app/alertHistory/list';
}

/** The address a notification opens when no window of the app is open: /app/notification/<entry>. */
export const NOTIFICATION_PATH = '/app/notification/';

/** The entry of such an address, or undefined for any other. */
export function notificationEntryOf(path: string): string | undefined {
  if (!path.startsWith(NOTIFICATION_PATH)) return undefined;
  try {
    return decodeURIComponent(path.slice(NOTIFICATION_PATH.length).split('/')[0]);
  } catch {
    return '';
  }
}
