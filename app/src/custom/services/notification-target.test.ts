import { notificationEntryOf, notificationTarget } from './notification-target';

describe('the address a notification opens', () => {
  it.each([
    ['/app/notification/-PFG2WL-CKXAkyGrX4XF', '-PFG2WL-CKXAkyGrX4XF'],
    ['/app/notification/a%2Fb', 'a/b'],
    ['/app/notification/', ''],
    ['/app/notification/%E0%A4%A', ''],
    ['/app/alertHistory/list', undefined],
    ['/', undefined],
  ])('%s names the entry %s', (path, entry) => {
    expect(notificationEntryOf(path)).toBe(entry);
  });

  it.each([
    ['-PFG2WL-CKXAkyGrX4XF', '/app/alertHistory/change/-PFG2WL-CKXAkyGrX4XF'],
    // An id that would leave its path segment stays inside it.
    ['a/b?c', '/app/alertHistory/change/a%2Fb%3Fc'],
    // Without an entry: the history itself.
    ['', '/app/alertHistory/list'],
    [undefined, '/app/alertHistory/list'],
  ])('leads to the screen of entry %s: %s', (entry, target) => {
    expect(notificationTarget(entry)).toBe(target);
  });
});
