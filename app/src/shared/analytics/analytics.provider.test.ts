import { TestBed } from '@angular/core/testing';

import { configureKit, construct, testEnvironment } from '../../../test/kit';
import { BasePage } from '../base-page';
import { ConfigProvider } from '../config/config.provider';
import { ShareProvider } from '../share.provider';
import { ANALYTICS_CLIENT, AnalyticsClient } from './analytics-client';
import { AnalyticsProvider } from './analytics.provider';

class RecordingClient implements AnalyticsClient {
  calls: [string, ...unknown[]][] = [];
  failing = false;
  logEvent(name: string, params: Record<string, unknown>) {
    this.record('logEvent', name, params);
  }
  setCurrentScreen(name: string) {
    this.record('setCurrentScreen', name);
  }
  setUserId(id: string) {
    this.record('setUserId', id);
  }
  setUserProperties(p: Record<string, unknown>) {
    this.record('setUserProperties', p);
  }
  private record(...call: [string, ...unknown[]]) {
    if (this.failing) throw new Error('analytics down');
    this.calls.push(call);
  }
}

function setup(production: boolean) {
  const client = new RecordingClient();
  const kit = configureKit(testEnvironment({}, production), [{ provide: ANALYTICS_CLIENT, useValue: client }]);
  return { client, kit, analytics: TestBed.inject(AnalyticsProvider) };
}

describe('AnalyticsProvider', () => {
  it('in a browser is ready with false', async () => {
    expect(await setup(true).analytics.ready()).toBe(false);
  });

  it('a production build sends events and screens; a non-production build sends neither but still the user id and properties', async () => {
    const prod = setup(true);
    await prod.analytics.logEvent('addStock', { symbol: 'AAPL' });
    await prod.analytics.logEvent('appLoaded');
    await prod.analytics.setScreenName('StockList');
    expect(prod.client.calls).toEqual([
      ['logEvent', 'addStock', { symbol: 'AAPL' }],
      ['logEvent', 'appLoaded', {}],
      ['setCurrentScreen', 'StockList'],
    ]);

    TestBed.resetTestingModule();
    const dev = setup(false);
    await dev.analytics.logEvent('addStock', {});
    await dev.analytics.setScreenName('StockList');
    await dev.analytics.setUserId('u1');
    await dev.analytics.setUserProperty('lang', 3);
    expect(dev.client.calls).toEqual([
      ['setUserId', 'u1'],
      ['setUserProperties', { user: '3' }],
    ]);
  });

  it('never lets a failure of the analytics service reach the caller', async () => {
    const { client, analytics } = setup(true);
    client.failing = true;
    await expect(analytics.logEvent('x')).resolves.toBeUndefined();
    await expect(analytics.setScreenName('x')).resolves.toBeUndefined();
    await expect(analytics.setUserId('u')).resolves.toBeUndefined();
    await expect(analytics.logError(new Error('e'))).resolves.toBeUndefined();
    await expect(analytics.promiseWithTrace(Promise.resolve(7))).resolves.toBe(7);
    await expect(analytics.promiseWithTrace(Promise.reject(new Error('no')))).rejects.toThrow('no');
  });
});

describe('ShareProvider', () => {
  it.each([
    ['example.com/a', false, false, 'https://example.com/a'],
    ['http://example.com', false, false, 'https://example.com'],
    ['https://example.com', false, false, 'https://example.com'],
    ['data:text/plain,hi', false, false, 'data:text/plain,hi'],
    ['javascript:alert(1)', false, false, 'https://javascript:alert(1)'],
    ['https://x.org/Terms.PDF', true, false, 'https://docs.google.com/viewer?url=https://x.org/Terms.PDF'],
    ['https://x.org/Terms.PDF', false, false, 'https://x.org/Terms.PDF'],
    ['https://x.org/page', true, true, 'https://docs.google.com/viewer?url=https://x.org/page'],
    ['', false, false, ''],
  ])('openUrl of %s (android %s, viewer %s) opens %s', (url, android, viewer, expected) => {
    expect(ShareProvider.normaliseUrl(url, android, viewer)).toBe(expected);
  });

  it("keeps the app server's own plain-http pages on http; other http addresses go to https", () => {
    const own = location.origin;
    expect(own.startsWith('http:')).toBe(true);
    expect(ShareProvider.normaliseUrl(own + '/terms.html', false)).toBe(own + '/terms.html');
    expect(ShareProvider.normaliseUrl('http://elsewhere.example/terms.html', false)).toBe('https://elsewhere.example/terms.html');
  });

  it('dials, mails and opens pages, logging each as a click; empty arguments do nothing', async () => {
    const { client } = setup(true);
    const share = TestBed.inject(ShareProvider);
    const went: string[] = [];
    const opened: [string, string][] = [];
    vi.spyOn(share as unknown as { goTo: (h: string) => void }, 'goTo').mockImplementation((h) => went.push(h));
    vi.spyOn(share as unknown as { windowOpen: (u: string, t: string) => void }, 'windowOpen').mockImplementation((u, t) =>
      opened.push([u, t]),
    );
    share.call('+31 6 1234');
    share.mail('a+b@x.org');
    share.website('morvane.app');
    share.openExternalUrl('http://morvane.app/faq.html');
    share.openAddress('Dam 1, Amsterdam');
    share.call('');
    share.mail('');
    share.video('');
    share.openUrl('');
    expect(went).toEqual(['tel:%2B31%206%201234', 'mailto:a+b@x.org']);
    expect(opened.map((o) => o[0])).toEqual([
      'https://morvane.app',
      'https://morvane.app/faq.html',
      'https://maps.google.com/maps?q=Dam 1, Amsterdam',
    ]);
    await vi.waitFor(() => expect(client.calls.filter((c) => c[1] === 'click')).toHaveLength(4));
    expect(client.calls.map((c) => c[2])).toEqual([
      { type: 'call', call: '+31 6 1234' },
      { type: 'mail', mail: 'a+b@x.org' },
      { type: 'site', site: 'morvane.app' },
      { type: 'address', address: 'Dam 1, Amsterdam' },
    ]);
  });
});

class TestPage extends BasePage {
  constructor() {
    super('StockList');
  }
}

describe('BasePage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports its screen name on entry', async () => {
    const { client } = setup(true);
    construct(() => new TestPage()).ionViewDidEnter();
    await vi.waitFor(() => expect(client.calls).toEqual([['setCurrentScreen', 'StockList']]));
  });

  it('opens pages forward, back or as root with the parameters key on the last segment', async () => {
    const { kit } = setup(false);
    const page = construct(() => new TestPage());
    const config = TestBed.inject(ConfigProvider);
    const now = vi.spyOn(Date, 'now').mockReturnValue(111);
    expect(await page.openPage({ params: { id: 'a' } })).toBe(true);
    expect(config.getNavParams()).toEqual({ id: 'a' });
    now.mockReturnValue(222);
    await page.openPage({ page: 'app/stock/change', directionForward: false });
    expect(config.getNavParams()).toBeUndefined();
    now.mockReturnValue(333);
    await page.openPage({ page: 'app', setAsRoot: true });
    expect(kit.nav.calls).toEqual([
      { kind: 'forward', commands: ['/item', { navParamsKey: '111' }] },
      { kind: 'back', commands: ['/app/stock/change', { navParamsKey: '222' }] },
      { kind: 'root', commands: ['/app', { navParamsKey: '333' }] },
    ]);
  });
});
