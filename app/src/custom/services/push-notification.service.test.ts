import { TestBed } from '@angular/core/testing';

import { configureKit, flush, testEnvironment, useEnglish, type KitSetup } from '../../../test/kit';
import { AnalyticsProvider } from '../../shared/analytics/analytics.provider';
import { ConfigProvider } from '../../shared/config/config.provider';
import { EventsService } from '../../shared/events.service';
import { AlertToastService } from './alert-toast.service';
import { BranchRegistry } from './branch-registry';
import { IncomingMessage, PUSH_MESSAGING, PushMessaging } from './push-messaging';
import { PushNotificationService } from './push-notification.service';

/** A phone's messaging layer under the test's control. */
class FakeMessaging implements PushMessaging {
  ios = false;
  permission = true;
  granted = 0;
  badge: number | undefined;
  message: ((m: IncomingMessage) => void) | undefined;
  refresh: ((t: string) => void) | undefined;
  token: { resolve(t: string): void; reject(e: unknown): void } | undefined;
  isIos = () => this.ios;
  onMessage = (h: (m: IncomingMessage) => void) => void (this.message = h);
  getToken = () => new Promise<string>((resolve, reject) => (this.token = { resolve, reject }));
  onTokenRefresh = (h: (t: string) => void) => void (this.refresh = h);
  hasPermission = async () => this.permission;
  grantPermission = async () => {
    this.granted++;
    return true;
  };
  setBadgeNumber = async (n: number) => {
    this.badge = n;
    return true;
  };
  subscribeTopic = async () => true;
  unsubscribeTopic = async () => true;
}

interface Setup extends KitSetup {
  push: PushNotificationService;
  tokens: [string, string][];
  events: string[];
}

// The token's own path under /profile is the branch registry's, tested with the database.
async function setup(messaging: FakeMessaging | null, uid?: string): Promise<Setup> {
  const tokens: [string, string][] = [];
  const events: string[] = [];
  const kit = configureKit(testEnvironment(), [
    { provide: PUSH_MESSAGING, useValue: messaging },
    { provide: BranchRegistry, useValue: { addUserDeviceToken: async (u: string, t: string) => tokens.push([u, t]) && true } },
    { provide: AnalyticsProvider, useValue: { logEvent: async (name: string) => void events.push(name) } },
  ]);
  useEnglish();
  if (uid) TestBed.inject(ConfigProvider).currentAuthenticatedUser = { id: uid };
  const push = TestBed.inject(PushNotificationService);
  await flush();
  return { ...kit, push, tokens, events };
}

describe('PushNotificationService without the native layer', () => {
  it('does nothing harmful: no token, no permission, badge and topics false', async () => {
    const s = await setup(null, 'u1');
    await s.push.getToken();
    await s.push.checkPushPermission();
    expect(s.tokens).toEqual([]);
    expect(s.push.isUserPushEnabled).toBe(false);
    expect(await s.push.hasPermission()).toBe(false);
    expect(await s.push.grantPermission()).toBe(false);
    expect([await s.push.setBadgeNumber(2), await s.push.subscribeTopic('t'), await s.push.unsubscribeTopic('t')]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('PushNotificationService on a phone', () => {
  it('checks the permission at start and follows later checks', async () => {
    const m = new FakeMessaging();
    m.permission = false;
    const s = await setup(m, 'u1');
    expect(s.push.isUserPushEnabled).toBe(false);
    m.permission = true;
    await s.push.checkPushPermission();
    expect(s.push.isUserPushEnabled).toBe(true);
  });

  it('stores the token and every refreshed one for the signed-in user, with an analytics event', async () => {
    const m = new FakeMessaging();
    const s = await setup(m, 'u1');
    await s.push.getToken();
    m.token!.resolve('t1');
    await flush();
    m.refresh!('t2');
    m.refresh!('');
    expect(s.tokens).toEqual([
      ['u1', 't1'],
      ['u1', 't2'],
    ]);
    expect(s.events).toEqual(['addDeviceToken', 'addDeviceToken']);
  });

  it('does not store a token while nobody is signed in', async () => {
    const m = new FakeMessaging();
    const s = await setup(m);
    await s.push.getToken();
    m.token!.resolve('t1');
    await flush();
    expect(s.tokens).toEqual([]);
    expect(s.events).toEqual([]);
  });

  it('asks for permission first on iOS when it is missing', async () => {
    const m = new FakeMessaging();
    m.ios = true;
    m.permission = false;
    const s = await setup(m, 'u1');
    await s.push.getToken();
    expect(m.granted).toBe(1);
  });

  it.each([
    ['messaging/permission-default', 'NOTIFICATION.ERROR_PERMISSION_DEFAULT'],
    ['messaging/notifications-blocked', 'NOTIFICATION.ERROR_NOTIFICATIONS_BLOCKED'],
  ])('explains %s in an error toast of twice the toast time', async (code, key) => {
    const m = new FakeMessaging();
    const s = await setup(m, 'u1');
    await s.push.getToken();
    m.token!.reject({ code });
    await flush();
    await flush();
    expect(s.toasts.last.options['message']).toBe(key);
    expect(s.toasts.last.options['duration']).toBe(6000);
  });

  it('only logs other token failures', async () => {
    const m = new FakeMessaging();
    const s = await setup(m, 'u1');
    await s.push.getToken();
    m.token!.reject({ code: 'other' });
    await flush();
    expect(s.toasts.created).toHaveLength(0);
  });

  it('shows a foreground notification, publishes a tapped one, ignores data messages', async () => {
    const m = new FakeMessaging();
    const s = await setup(m, 'u1');
    const opened: unknown[] = [];
    TestBed.inject(EventsService).subscribe('notification:open', (p) => opened.push(p));
    m.message!({ messageType: 'notification', body: 'KO 61 breached sell point 60.' });
    m.message!({ messageType: 'notification', aps: { alert: { body: 'iOS text' } } });
    const tapped = { messageType: 'notification', tap: 'background', body: 'tapped' };
    m.message!(tapped);
    m.message!({ messageType: 'data', body: 'silent' });
    m.message!({ messageType: 'notification' });
    await flush();
    await flush();
    expect(s.toasts.created.map((t) => [t.options['message'], t.options['color']])).toEqual([
      ['KO 61 breached sell point 60.', 'primary'],
      ['iOS text', 'primary'],
    ]);
    expect(opened).toEqual([tapped]);
  });

  it('toasts one firing once, whether its notification or its history entry comes first', async () => {
    const m = new FakeMessaging();
    const s = await setup(m, 'u1');
    const history = TestBed.inject(AlertToastService);
    m.message!({ messageType: 'notification', body: 'KO 5% today.', entryId: 'e1' });
    history.show('e1', 'KO 5% today.');
    history.show('e2', 'AAPL 3% today.');
    m.message!({ messageType: 'notification', body: 'AAPL 3% today.', entryId: 'e2' });
    m.message!({ messageType: 'notification', body: 'test notification' });
    m.message!({ messageType: 'notification', body: 'test notification' });
    await flush();
    await flush();
    expect(s.toasts.created.map((t) => t.options['message'])).toEqual([
      'KO 5% today.',
      'AAPL 3% today.',
      'test notification',
      'test notification',
    ]);
  });

  it('sets the badge from the bus', async () => {
    const m = new FakeMessaging();
    await setup(m, 'u1');
    TestBed.inject(EventsService).publish('recommendations:changes', 4);
    await flush();
    expect(m.badge).toBe(4);
  });
});
