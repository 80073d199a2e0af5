import { TestBed } from '@angular/core/testing';
import { AuthClient } from '@morvane/backend/client/auth';
import { type RealtimeDatabase, serverTimestamp } from '@morvane/backend/client/db';
import type { AlertRecord, StockRecord } from '@morvane/common';
import { TranslateService } from '@ngx-translate/core';

import { startBackend, type TestBackend } from '../../../test/backend';
import { configureWithDatabase, openTestDatabase, until } from '../../../test/db';
import type { KitSetup } from '../../../test/kit';
import en from '../../assets/i18n/en.json';
import nl from '../../assets/i18n/nl.json';
import { AnalyticsProvider } from '../../shared/analytics/analytics.provider';
import { ConfigProvider } from '../../shared/config/config.provider';
import { AlertService } from './alert.service';
import { LocalFlag, LocalFlagStore } from './local-flag-store';
import { PushNotificationService } from './push-notification.service';
import { StockService } from './stock.service';

interface Account {
  uid: string;
  db: RealtimeDatabase;
  auth: AuthClient;
}

// Taken before any test spies on it.
const nativeFetch = globalThis.fetch;

// Following and unfollowing as a signed-in user, against the real database and stock data API.
describe('StockService and AlertService against a real backend', () => {
  let backend: TestBackend;
  let accounts: Account[] = [];

  beforeAll(async () => {
    backend = await startBackend();
  }, 60_000);
  afterAll(async () => {
    await backend?.stop();
  });
  afterEach(async () => {
    for (const a of accounts) {
      a.db.close();
      a.auth.close();
    }
    accounts = [];
    await TestBed.inject(LocalFlagStore).clear();
  });

  async function signIn(): Promise<Account> {
    const auth = new AuthClient({ baseUrl: backend.url, storage: null });
    const { user } = await auth.signInAnonymously();
    const db = openTestDatabase(backend.url);
    await db.setIdToken(await auth.getIdToken());
    const account = { uid: user.uid, db, auth };
    accounts.push(account);
    return account;
  }

  interface Setup extends KitSetup {
    me: Account;
    stocks: StockService;
    alertService: AlertService;
    events: [string, unknown][];
    tokenRequests: number;
  }

  async function setup(settings: Record<string, unknown> = {}): Promise<Setup> {
    const me = await signIn();
    const kit = configureWithDatabase(me.db, { apiUrl: backend.url + '/v1/', cacheStockDetails: true, ...settings });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', en);
    translate.setTranslation('nl', nl);
    translate.use('en');
    TestBed.inject(ConfigProvider).currentAuthenticatedUser = { id: me.uid };
    const events: [string, unknown][] = [];
    vi.spyOn(TestBed.inject(AnalyticsProvider), 'logEvent').mockImplementation(async (name, params) => void events.push([name, params]));
    const push = TestBed.inject(PushNotificationService);
    const s: Setup = {
      ...kit,
      me,
      stocks: TestBed.inject(StockService),
      alertService: TestBed.inject(AlertService),
      events,
      tokenRequests: 0,
    };
    vi.spyOn(push, 'getToken').mockImplementation(async () => void s.tokenRequests++);
    return s;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const read = async (a: Account, path: string): Promise<any> => (await a.db.ref(path).get()).val();
  async function eventually<T>(fn: () => Promise<T | undefined | false>, ms = 5000): Promise<T> {
    const start = Date.now();
    for (;;) {
      const v = await fn();
      if (v !== undefined && v !== false) return v;
      if (Date.now() - start > ms) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('follows a symbol: shared record, both links, two default alerts, analytics, back to the portfolio', async () => {
    const s = await setup();
    await s.stocks.addStockToUser({ Symbol: 'RELIANCE.NS', Name: 'Reliance Industries Limited, NSI' });
    const key = 'RELIANCE%2ENS';
    expect(await read(s.me, '/userStock/' + s.me.uid)).toEqual({ [key]: '' });
    expect(await read(s.me, '/stockUser/' + key)).toEqual({ [s.me.uid]: true });
    const stock = await read(s.me, '/stock/' + key);
    expect(stock).toMatchObject({ Symbol: 'RELIANCE.NS', changedBy: s.me.uid });
    expect(typeof stock.changedAt).toBe('number');
    expect(stock).not.toHaveProperty('id');

    const alerts = await eventually(async () => {
      const v = (await read(s.me, '/alert/' + s.me.uid + '/' + key)) as Record<string, AlertRecord> | null;
      return v && Object.keys(v).length === 2 ? v : undefined;
    });
    const rows = Object.values(alerts)
      .map((a) => [a.field1.value, a.operator.value, a.field2.value, a.frequency.value, a.interval.value, a.isActive, a.pushText])
      .sort();
    const text = '((stock)) ((field1value))% today, trading price ((price)).';
    expect(rows).toEqual([
      ['ChangeinPercent', '<', '-2', '1', '15', true, text],
      ['ChangeinPercent', '>', '2', '1', '15', true, text],
    ]);
    expect(s.events).toContainEqual(['addStock', { symbol: 'RELIANCE.NS' }]);
    expect(s.nav.calls).toEqual([{ kind: 'back', commands: [] }]);
    // the first quote is merged into the shared record
    await eventually(async () => typeof (await read(s.me, '/stock/' + key + '/LastTradePriceOnly')) === 'number');
  }, 30_000);

  it('asks for the push token with the first symbol of the device only', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const s = await setup();
      const push = TestBed.inject(PushNotificationService);
      const check = vi.spyOn(push, 'checkPushPermission').mockResolvedValue();
      await s.stocks.addStockToUser({ Symbol: 'AAPL' });
      expect(s.tokenRequests).toBe(1);
      expect(await TestBed.inject(LocalFlagStore).get(LocalFlag.AddedFirstStock)).toBe(true);
      expect(check).not.toHaveBeenCalled();
      vi.advanceTimersByTime(3000);
      expect(check).toHaveBeenCalledTimes(1);
      await s.stocks.addStockToUser({ Symbol: 'KO' });
      vi.advanceTimersByTime(3000);
      expect([s.tokenRequests, check.mock.calls.length]).toEqual([1, 1]);
    } finally {
      vi.useRealTimers();
    }
  }, 30_000);

  it('writes nothing for a symbol already followed and opens its detail screen', async () => {
    const s = await setup();
    await s.stocks.addStockToUser({ Symbol: '^GSPC' });
    await eventually(async () => Object.keys((await read(s.me, '/alert/' + s.me.uid + '/%5EGSPC')) ?? {}).length === 2);
    s.nav.calls.length = 0;
    const chosen = { Symbol: '^GSPC', Name: 'S&P 500' };
    await s.stocks.addStockToUser(chosen);
    // The detail replaces the add screen: no step back to it, in the tab or in the browser.
    expect(s.nav.calls.map((c) => [c.kind, c.commands[0]])).toEqual([['replace', '/app/stock/change']]);
    expect(TestBed.inject(ConfigProvider).getNavParams()).toEqual({ item: chosen });
    await new Promise((r) => setTimeout(r, 300));
    expect(Object.keys(await read(s.me, '/alert/' + s.me.uid + '/%5EGSPC'))).toHaveLength(2);
  }, 30_000);

  it('keeps the shared record of a symbol another user follows, and deletes it with its last follower', async () => {
    // No quote stamps: only the add itself could touch the shared record here.
    const s = await setup({ cacheStockDetails: false });
    const other = await signIn();
    await other.db.ref('/stock/PEP').update({ Symbol: 'PEP', changedAt: serverTimestamp, changedBy: other.uid });
    await other.db.ref('/userStock/' + other.uid + '/PEP').set('');
    await other.db.ref('/stockUser/PEP/' + other.uid).set(true);
    const kept = await eventually(async () => {
      const v = await read(s.me, '/stock/PEP');
      return typeof v?.LastTradePriceOnly === 'number' ? v : undefined;
    });

    await s.stocks.addStockToUser({ Symbol: 'PEP', Name: 'PepsiCo, Inc.' });
    expect(await read(s.me, '/stock/PEP')).toEqual(kept);
    await eventually(async () => Object.keys((await read(s.me, '/alert/' + s.me.uid + '/PEP')) ?? {}).length === 2);

    await s.stocks.removeStockForUser({ Symbol: 'PEP' });
    expect(await read(s.me, '/userStock/' + s.me.uid)).toBeNull();
    const followers = await read(s.me, '/stockUser/PEP');
    expect(followers).toHaveProperty(other.uid, true);
    expect(followers).not.toHaveProperty(s.me.uid);
    expect(await read(s.me, '/stock/PEP')).not.toBeNull();
    expect(await read(s.me, '/alert/' + s.me.uid)).toBeNull();
    expect(s.events).toContainEqual(['deleteStock', { symbol: 'PEP' }]);

    await s.stocks.addStockToUser({ Symbol: 'NOK' });
    await s.stocks.removeStockForUser({ Symbol: 'NOK' });
    expect(await read(s.me, '/stock/NOK')).toBeNull();
    expect(await read(s.me, '/stockUser/NOK')).toBeNull();
  }, 30_000);

  it('asks the quotes of the whole portfolio in one request in key order, and nothing for an empty one', async () => {
    const s = await setup();
    const urls: string[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      urls.push(String(input));
      return realFetch(input, init);
    });
    const empty = await s.stocks.getStockDetails();
    expect(empty).toEqual({ refresh: true, offset: 0, limit: 1, total: 0, results: [] });
    expect(urls).toEqual([]);

    await s.me.db.ref('/userStock/' + s.me.uid).set({ 'RELIANCE%2ENS': '', 'EURUSD%3DX': '' });
    const page = await s.stocks.getStockDetails();
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(new RegExp('^' + backend.url + '/v1/stock/EURUSD%3DX,RELIANCE%2ENS\\?salt=\\d{13}$'));
    expect([page.total, page.limit, page.offset, page.refresh]).toEqual([2, 3, 0, true]);
    const records = await Promise.all(page.results.map((r) => new Promise<unknown>((res) => r.subscribe(res))));
    expect(records.map((r) => (r as { id: string }).id)).toEqual(['EURUSD%3DX', 'RELIANCE%2ENS']);
    // The quotes stamp the shared records; the server fills in its own quote.
    const stored = await eventually(async () => {
      const v = await read(s.me, '/stock/EURUSD%3DX');
      return typeof v?.LastTradePriceOnly === 'number' ? v : undefined;
    });
    expect(stored).toMatchObject({
      Symbol: 'EURUSD=X',
      changedBy: s.me.uid,
      LastTradePriceOnly: (records[0] as StockRecord).LastTradePriceOnly,
    });
  }, 30_000);

  it('quotes asked for ahead serve the first request of the portfolio once, for the same keys only, and stamp the records as usual', async () => {
    const s = await setup();
    const urls: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      urls.push(String(input));
      return nativeFetch(input, init);
    });
    // An empty portfolio asks for nothing.
    s.stocks.quotePortfolioAhead();
    await new Promise((r) => setTimeout(r, 200));
    expect(urls).toEqual([]);

    await s.me.db.ref('/userStock/' + s.me.uid).set({ KO: '', PEP: '' });
    s.stocks.quotePortfolioAhead();
    await eventually(async () => urls.length === 1);
    const page = await s.stocks.getStockDetails();
    expect(urls).toHaveLength(1);
    const records = await Promise.all(page.results.map((r) => new Promise<unknown>((res) => r.subscribe(res))));
    expect(records.map((r) => (r as StockRecord).id)).toEqual(['KO', 'PEP']);
    await eventually(async () => typeof (await read(s.me, '/stock/PEP/LastTradePriceOnly')) === 'number');
    // Taken once: the next refresh asks again.
    await s.stocks.getStockDetails();
    expect(urls).toHaveLength(2);

    // The portfolio changed meanwhile: the answer ahead is not for it.
    s.stocks.quotePortfolioAhead();
    await eventually(async () => urls.length === 3);
    await s.me.db.ref('/userStock/' + s.me.uid + '/NOK').set('');
    const changed = await s.stocks.getStockDetails();
    expect(urls).toHaveLength(4);
    expect(urls[3]).toContain('/v1/stock/KO,NOK,PEP?');
    expect(changed.total).toBe(3);
  }, 30_000);

  it('notes where the prices of each answer come from', async () => {
    const s = await setup();
    expect(s.stocks.priceSource()).toBeUndefined();
    await s.stocks.searchStocks('apple');
    expect(s.stocks.priceSource()).toBe('simulator');
    await s.stocks.getStockDetails(['AAPL']);
    expect(s.stocks.priceSource()).toBe('simulator');
    expect(await eventually(async () => (await read(s.me, '/stock/AAPL/source')) ?? undefined)).toBe('simulator');

    // Quotes from a provider, this one the last good quote standing in while every source fails.
    const stale = { Symbol: 'AAPL', LastTradePriceOnly: 1.5, source: 'fmp', quoteTime: 1767816000000, stale: true };
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response(JSON.stringify({ stocks: [stale] })));
    const page = await s.stocks.getStockDetails(['AAPL']);
    const [shown] = await Promise.all(page.results.map((r) => new Promise<unknown>((res) => r.subscribe(res))));
    expect(shown).toMatchObject({ LastTradePriceOnly: 1.5, stale: true });
    expect(s.stocks.priceSource()).toBe('fmp');
    // A search names only the first source: it does not overrule what the quotes said.
    await s.stocks.searchStocks('apple');
    expect(s.stocks.priceSource()).toBe('fmp');
  }, 30_000);

  it('leaves the stored record alone with caching off', async () => {
    const s = await setup({ cacheStockDetails: false });
    // A symbol no other case here follows, so nothing else stamps its record meanwhile.
    await s.me.db.ref('/stock/MSFT').update({ Symbol: 'MSFT', changedAt: serverTimestamp, changedBy: s.me.uid });
    const before = await eventually(async () => {
      const v = await read(s.me, '/stock/MSFT');
      return typeof v?.LastTradePriceOnly === 'number' ? v : undefined;
    });
    const page = await s.stocks.getStockDetails(['MSFT']);
    expect(page.total).toBe(1);
    await new Promise((r) => setTimeout(r, 200));
    expect(await read(s.me, '/stock/MSFT')).toEqual(before);
  }, 30_000);

  it('stores the default alerts in the language of the moment; older ones keep theirs', async () => {
    const s = await setup();
    await s.stocks.addStockToUser({ Symbol: 'AAPL' });
    TestBed.inject(TranslateService).use('nl');
    await s.stocks.addStockToUser({ Symbol: 'KO' });
    const texts = async (key: string) =>
      eventually(async () => {
        const v = (await read(s.me, '/alert/' + s.me.uid + '/' + key)) as Record<string, AlertRecord> | null;
        return v && Object.keys(v).length === 2 ? Object.values(v).map((a) => a.pushText) : undefined;
      });
    expect(await texts('AAPL')).toEqual([en.PUSH_NOTIFICATION.PRICE_CHANGE, en.PUSH_NOTIFICATION.PRICE_CHANGE]);
    expect(await texts('KO')).toEqual([nl.PUSH_NOTIFICATION.PRICE_CHANGE, nl.PUSH_NOTIFICATION.PRICE_CHANGE]);
  }, 30_000);

  it('reads, adds, updates and deletes alerts live under the encoded key', async () => {
    const s = await setup();
    const stock = { Symbol: 'RELIANCE.NS' };
    const seen: unknown[] = [];
    const sub = s.alertService.getAlertsForStock(stock).subscribe((v) => seen.push(v));
    await until(() => seen.length === 1);
    expect(seen[0]).toBeNull();

    const sell = { ...JSON.parse(JSON.stringify(s.alertService.templateSellMorvane)), field2: { value: '100' } } as AlertRecord;
    const id = (await s.alertService.addAlertForStock(stock, sell)) as string;
    expect(typeof id).toBe('string');
    await until(() => seen.length === 2);
    expect(await s.alertService.updateAlertForStock(stock, { ...sell, id, field2: { value: '120' }, extra: 'kept' })).toBe(true);
    expect(await read(s.me, `/alert/${s.me.uid}/RELIANCE%2ENS/${id}`)).toMatchObject({ field2: { value: '120' }, extra: 'kept' });
    expect(await read(s.me, `/alert/${s.me.uid}/RELIANCE%2ENS/${id}/id`)).toBeNull();

    const all: unknown[] = [];
    const subAll = s.alertService.getAlertsForUser().subscribe((v) => all.push(v));
    await until(() => all.length >= 1);
    expect(Object.keys(all[all.length - 1] as object)).toEqual(['RELIANCE%2ENS']);

    expect(await s.alertService.deleteAlertForStock(stock, { ...sell, id })).toBe(true);
    await until(() => seen[seen.length - 1] === null);
    expect(await s.alertService.deleteAllAlertsForStock({ Symbol: 'NONE' })).toBe(true);
    sub.unsubscribe();
    subAll.unsubscribe();
  }, 30_000);

  it('stores device tokens side by side under the profile of the signed-in user', async () => {
    const s = await setup();
    const push = TestBed.inject(PushNotificationService);
    const [one, two] = ['tok-1', 'tok-2'].map((t) => `${t}:APA91b${'x'.repeat(140)}`);
    push.storeToken(one);
    push.storeToken(two);
    expect(
      await eventually(async () => {
        const v = await read(s.me, '/profile/' + s.me.uid + '/deviceTokens');
        return v && Object.keys(v).length === 2 ? v : undefined;
      }),
    ).toEqual({ [one]: true, [two]: true });
    expect(s.events.filter(([name]) => name === 'addDeviceToken')).toHaveLength(2);
  }, 30_000);
});
