/** The screen a notification of an alert opens, given its history entry: the entry's own screen. */
export function notificationTarget(entryId: string | undefined): string {
  if (!entryId) return '/app/alertHistory/list';
  return '/app/alertHistory/change/' + encodeURIComponent(entryId);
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
