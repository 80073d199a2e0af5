/**
 * The screen a notification of an alert opens, given its history entry. The history has no
 * screen per entry yet: the history tab, where the entry stands on top.
 */
export function notificationTarget(_entryId: string | undefined): string {
  return '/app/alertHistory/list';
}
