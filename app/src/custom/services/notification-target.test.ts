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

  it('leads to the history, where the entry stands', () => {
    expect(notificationTarget('e1')).toBe('/app/alertHistory/list');
  });
});
