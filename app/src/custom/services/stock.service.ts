import { Injectable, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import {
  BRANCHES,
  type HistoryRange,
  SIMULATED_SOURCE,
  type SparksAnswer,
  type StockHistory,
  type StockRecord,
  type StocksAnswer,
  decodeKey,
  encodeKey,
  paths,
  type PortfolioOrder,
  isPortfolioOrder,
} from '@morvane/common';
import { Observable, firstValueFrom, map, of } from 'rxjs';

import { AnalyticsProvider } from '../../shared/analytics/analytics.provider';
import { backInStack } from '../../shared/base-page';
import { CoreItemProvider } from '../../shared/items/core-item.provider';
import { AlertService } from './alert.service';
import { LocalFlag, LocalFlagStore } from './local-flag-store';
import { PushNotificationService } from './push-notification.service';

export type { StockRecord };
export { SIMULATED_SOURCE };

/** The stock data API's answer before it is checked. */
type RawAnswer = Partial<Record<keyof StocksAnswer, unknown>>;

/** A page of the list base: one stream per record. */
export interface StockPage {
  refresh: boolean;
  offset: number;
  limit: number;
  total: number;
  results: Observable<StockRecord>[];
}

/** Delay before checking the push permission after the very first symbol on a device. */
export const FIRST_STOCK_PERMISSION_CHECK_MS = 3000;
/** How long quotes asked for ahead may stand in for the portfolio screen's first request. */
export const QUOTES_AHEAD_MS = 10_000;

/**
 * The user's portfolio (userStock), the shared record of every followed symbol (stock), its
 * followers (stockUser), and the quotes of the stock data API.
 */
@Injectable({ providedIn: 'root' })
export class StockService extends CoreItemProvider {
  /**
   * Where the prices of the last answer came from: "simulator" when any of them was made
   * up, else the provider's name; undefined before the first answer.
   */
  readonly priceSource = signal<string | undefined>(undefined);
  private ahead: { uid: string; keys: string; at: number; page: Promise<StockPage> } | undefined;
  nav = inject(NavController);
  analytics = inject(AnalyticsProvider);
  alerts = inject(AlertService);
  push = inject(PushNotificationService);
  flags = inject(LocalFlagStore);

  constructor() {
    super();
    this.branchItem = BRANCHES.stock;
  }

  /** Live symbol keys of the user's portfolio, in key order. */
  getUserStocks(uid: string | undefined = this.currentUserId()): Observable<string[]> {
    if (!uid) {
      this.database.processError({ message: 'No signed-in user for the portfolio' }, 'DATABASE.ERROR_GET');
      return of([]);
    }
    return this.getItems({ branch: 'userStock/' + uid }) as Observable<string[]>;
  }

  /** Follows the symbol: shared record when absent, both links, a first quote, the default alerts. Never fails. */
  async addStockToUser(stock: StockRecord, uid: string | undefined = this.currentUserId()): Promise<void> {
    await this.config.showLoading();
    try {
      if (!uid) throw new Error('No signed-in user');
      const key = encodeKey(stock.Symbol);
      const record = this.assembleBranch({ id: key });
      // Both reads in one round trip: on a slow line each costs one.
      const [followedNow, existing] = await Promise.all([
        firstValueFrom(this.getUserStocks(uid)),
        firstValueFrom(this.database.get({ path: record })),
      ]);
      const followed = followedNow || [];
      if (followed.includes(key)) {
        this.config.debugLog('Stock already exists, redirecting to stock page');
        // The detail takes the add screen's place, in the tab's stack and in the browser's history.
        const navParamsKey = this.config.setNavParams({ item: stock });
        await this.nav.navigateForward(['/app/stock/change', { navParamsKey }], { replaceUrl: true });
        await this.config.hideLoading();
        return;
      }
      // One write for the shared record (when absent) and both links: they land together, so no
      // link ever stands without the record or the other link, and the tap waits one round trip.
      const writes: Record<string, unknown> = {};
      // The shared record only takes the symbol and the stamps from a client; the server fills in its own quote.
      if (existing === null || existing === undefined) {
        const fields = { Symbol: decodeKey(key), changedAt: this.database.timestamp(), changedBy: this.currentUserId() ?? key };
        for (const [name, value] of Object.entries(fields)) writes[`${record}/${name}`] = value;
      }
      writes[paths.portfolio(uid, key)] = '';
      writes[paths.followers(key, uid)] = true;
      await this.database.update({ path: '/', item: writes });
      this.getStockDetails(key).catch((err) => this.config.debugLog('first quote failed', err));
      this.alerts.addDefaultAlertsForStock(stock);
      void this.analytics.logEvent('addStock', { symbol: stock.Symbol });
      if ((await this.flags.get(LocalFlag.AddedFirstStock)) === undefined) {
        await this.push.getToken();
        await this.flags.set(LocalFlag.AddedFirstStock, true);
        setTimeout(() => void this.push.checkPushPermission(), FIRST_STOCK_PERMISSION_CHECK_MS);
      }
      // The portfolio takes the loading indicator down when the new key list arrives.
      void backInStack(this.nav, '/app/stock/list');
    } catch (err) {
      this.config.debugLog('addStockToUser', err);
      await this.config.hideLoading();
      await this.config.showToast({ text: 'STOCK.ERROR_ADD' });
    }
  }

  async removeStockForUser(stock: StockRecord, uid: string | undefined = this.currentUserId()): Promise<void> {
    if (!uid || !stock?.Symbol) {
      this.database.processError({ message: 'No signed-in user or symbol to remove' }, 'DATABASE.ERROR_DELETE');
      return;
    }
    const key = encodeKey(stock.Symbol);
    await this.database.delete({ path: paths.portfolio(uid, key) });
    await this.database.delete({ path: paths.followers(key, uid) });
    const followers = await firstValueFrom(this.getItems({ branch: 'stockUser/' + key }));
    if (!followers || followers.length === 0) await this.database.delete({ path: this.assembleBranch({ id: key }) });
    await this.alerts.deleteAllAlertsForStock(stock, uid);
    void this.analytics.logEvent('deleteStock', { symbol: stock.Symbol });
  }

  /**
   * Unfollows the symbol like `removeStockForUser`, keeping a copy of its alerts first, then
   * offers Undo for the toast's time, which follows it again with exactly those alerts. When the
   * alerts cannot be read nothing is removed (the database layer reports the failure).
   */
  async removeStockOfferingUndo(stock: StockRecord, uid: string | undefined = this.currentUserId()): Promise<boolean> {
    if (!uid || !stock?.Symbol) {
      await this.removeStockForUser(stock, uid);
      return false;
    }
    let alerts: Awaited<ReturnType<AlertService['readAlertsForStock']>>;
    try {
      alerts = await this.alerts.readAlertsForStock(stock);
    } catch {
      return false;
    }
    await this.removeStockForUser(stock, uid);
    void this.config
      .showActionToast({ text: 'STOCK.DELETED', actionText: 'GENERAL.UNDO', translationParams: { symbol: stock.Symbol } })
      .then((undo) => {
        if (undo) void this.restoreStockForUser(stock, alerts, uid);
      });
    return true;
  }

  /** Follows a symbol again with the alerts it had: the shared record when it went, both links, the alerts. */
  async restoreStockForUser(
    stock: StockRecord,
    alerts: Parameters<AlertService['restoreAlertsForStock']>[1],
    uid: string | undefined = this.currentUserId(),
  ): Promise<boolean> {
    if (!uid || !stock?.Symbol) return false;
    const key = encodeKey(stock.Symbol);
    try {
      const existing = await this.database.read(paths.stock(key));
      // As when following: the client writes the symbol, the server its quote.
      if (existing === null || existing === undefined) {
        if (!(await this.updateItem({ Symbol: decodeKey(key), id: key }))) return false;
      }
    } catch {
      return false;
    }
    const linked =
      (await this.database.update({ path: paths.portfolio(uid, key), item: '' })) &&
      (await this.database.update({ path: paths.followers(key, uid), item: true }));
    if (!linked) return false;
    const restored = await this.alerts.restoreAlertsForStock(stock, alerts);
    this.getStockDetails(key).catch((err) => this.config.debugLog('quote after undo failed', err));
    return restored;
  }

  /** The user's order of the portfolio, live; null when none was chosen. `onError` hears of a failing read. */
  getPortfolioOrder(onError?: (err: unknown) => void, uid: string | undefined = this.currentUserId()): Observable<PortfolioOrder | null> {
    if (!uid) return of(null);
    return this.database.get<unknown>({ path: paths.portfolioOrder(uid), onError }).pipe(map((v) => (isPortfolioOrder(v) ? v : null)));
  }

  /** Stores the user's order of the portfolio; completes with false when the write failed (the database layer reports it). */
  setPortfolioOrder(order: PortfolioOrder, uid: string | undefined = this.currentUserId()): Promise<boolean> {
    if (!uid) {
      this.database.processError({ message: 'No signed-in user for the portfolio' }, 'DATABASE.ERROR_UPDATE');
      return Promise.resolve(false);
    }
    return this.database.update({ path: paths.portfolioOrder(uid), item: order, forceSet: true });
  }

  /** Symbol search of the stock data API; completes with the answer, or null when it holds no JSON value. */
  async searchStocks(text: string): Promise<Partial<StocksAnswer> | null> {
    const url = this.config.config['apiUrl'] + 'stock/symbol/' + encodeURIComponent(text) + '?salt=' + Date.now();
    const response = await fetch(url);
    if (!response.ok) throw new Error('stock search failed with ' + response.status);
    const body = (await response.text()).trim();
    if (!body) return null;
    const answer = JSON.parse(body) as unknown;
    if (!answer || typeof answer !== 'object') return null;
    // A search names the first source; quotes, once there are some, name the sources of each price.
    const { source } = answer as RawAnswer;
    if (typeof source === 'string' && this.priceSource() === undefined) this.priceSource.set(source);
    return answer as Partial<StocksAnswer>;
  }

  /**
   * Asks for the quotes of the portfolio as soon as its keys are known, while the portfolio
   * screen's code is still loading; that screen's first request takes the answer.
   */
  quotePortfolioAhead(uid: string | undefined = this.currentUserId()): void {
    if (!uid) return;
    void firstValueFrom(this.getUserStocks(uid)).then((keys) => {
      if (!keys?.length || uid !== this.currentUserId()) return;
      const page = this.requestQuotes(keys);
      // A failure is reported to the screen that takes the answer; one nobody took is dropped.
      page.catch(() => undefined);
      this.ahead = { uid, keys: keys.join(','), at: Date.now(), page };
    });
  }

  /** Quotes of the given keys (default: the portfolio) in one request; each stamps stock/<key>, which the server then fills. */
  async getStockDetails(keys?: string[] | string): Promise<StockPage> {
    let list: string[];
    if (keys === undefined) {
      list = (await firstValueFrom(this.getUserStocks())) || [];
      const ahead = this.takeAhead(list);
      if (ahead) return ahead;
    } else list = Array.isArray(keys) ? keys : [keys];
    return this.requestQuotes(list);
  }

  /** The quotes asked for ahead, once, while fresh and for these keys of this user. */
  private takeAhead(list: string[]): Promise<StockPage> | undefined {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (!ahead || ahead.uid !== this.currentUserId() || ahead.keys !== list.join(',')) return undefined;
    return Date.now() - ahead.at <= QUOTES_AHEAD_MS ? ahead.page : undefined;
  }

  private async requestQuotes(list: string[]): Promise<StockPage> {
    if (!list.length) return { refresh: true, offset: 0, limit: 1, total: 0, results: [] };
    const url = this.config.config['apiUrl'] + 'stock/' + list.join(',') + '?salt=' + Date.now();
    const response = await fetch(url);
    if (!response.ok) throw new Error('stock data request failed with ' + response.status);
    const answer = (await response.json()) as RawAnswer | null;
    if (!answer || !Array.isArray(answer.stocks)) throw new Error('stock data answer holds no stocks');
    const results: Observable<StockRecord>[] = [];
    const sources = new Set<string>();
    const stamps: Promise<boolean>[] = [];
    for (const record of answer.stocks as StockRecord[]) {
      if (!record || typeof record.Symbol !== 'string') continue;
      record.id = encodeKey(record.Symbol);
      if (typeof record.source === 'string') sources.add(record.source);
      // Sent in the answer's order without waiting one for another: each is its own record, and
      // on a slow line a portfolio of 20 would otherwise wait 20 round trips for its prices.
      if (this.config.config['cacheStockDetails']) stamps.push(this.updateItem({ Symbol: record.Symbol, id: record.id }));
      results.push(of(record));
    }
    await Promise.all(stamps);
    if (sources.size) this.priceSource.set(sources.has(SIMULATED_SOURCE) ? SIMULATED_SOURCE : [...sources][0]);
    return { refresh: true, offset: 0, limit: results.length + 1, total: results.length, results };
  }

  /** The quote of one symbol key, without stamping the shared record (the symbol may be one the user no longer follows). */
  async fetchQuote(key: string): Promise<StockRecord | undefined> {
    const answer = await this.getJson<StocksAnswer>('stock/' + key + '?salt=' + Date.now());
    const record = Array.isArray(answer?.stocks)
      ? (answer.stocks as StockRecord[]).find((r) => r && typeof r.Symbol === 'string')
      : undefined;
    if (record) record.id = encodeKey(record.Symbol);
    return record;
  }

  /** The price history of a symbol key over a range. */
  async getHistory(key: string, range: HistoryRange): Promise<StockHistory> {
    const answer = await this.getJson<StockHistory>('stock/history/' + key + '?range=' + range);
    if (!answer || !Array.isArray(answer.points)) throw new Error('price history answer holds no points');
    return answer;
  }

  /** Today's session of every given key, by symbol, in one request; symbols without one are left out. */
  async getSparks(keys: string[]): Promise<Map<string, [number, number][]>> {
    const out = new Map<string, [number, number][]>();
    if (!keys.length) return out;
    const answer = await this.getJson<SparksAnswer>('stock/sparks/' + keys.join(','));
    for (const spark of Array.isArray(answer?.sparks) ? answer.sparks : []) {
      if (spark && typeof spark.symbol === 'string' && Array.isArray(spark.points)) out.set(spark.symbol, spark.points);
    }
    return out;
  }

  private async getJson<T>(path: string): Promise<T> {
    const response = await fetch(this.config.config['apiUrl'] + path);
    if (!response.ok) throw new Error('stock data request failed with ' + response.status);
    return (await response.json()) as T;
  }
}
