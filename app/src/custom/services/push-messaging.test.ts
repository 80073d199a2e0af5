import { incomingMessage } from './push-messaging';

describe('push plugin reports as the app reads them', () => {
  it.each([
    [
      'a notification (the sender names its kind)',
      { body: 'KO up', data: { messageType: 'notification', entryId: 'e1' } },
      undefined,
      { messageType: 'notification', body: 'KO up', entryId: 'e1' },
    ],
    [
      'a notification without a declared kind',
      { title: 'Morvane', body: 'KO up', data: {} },
      undefined,
      { messageType: 'notification', body: 'KO up' },
    ],
    ['a data message', { data: { refresh: 'history' } }, undefined, { messageType: 'data', refresh: 'history' }],
    ['a data message that says so', { data: { messageType: 'data', body: 'x' } }, undefined, { messageType: 'data', body: 'x' }],
    [
      'a tapped notification',
      { body: 'KO up', data: { messageType: 'notification' } },
      'tap',
      { messageType: 'notification', body: 'KO up', tap: 'tap' },
    ],
    ['the text only in the data', { data: { body: 'KO up' } }, undefined, { messageType: 'notification', body: 'KO up' }],
  ] as const)('%s', (_name, report, tap, expected) => {
    expect(incomingMessage(report as never, tap)).toEqual(expected);
  });
});
