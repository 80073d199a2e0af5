import { AsyncPipe, UpperCasePipe } from '@angular/common';
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { PORTFOLIO_SORTS, type PortfolioOrder, type PortfolioSort, decodeKey, encodeKey, isPortfolioOrder } from '@morvane/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, arrowDown, chevronDown, chevronUp, listOutline, trash } from 'ionicons/icons';
import {
  BehaviorSubject,
  Observable,
  Subject,
  Subscription,
  combineLatest,
  distinctUntilChanged,
  firstValueFrom,
  map,
  startWith,
  take,
} from 'rxjs';

import { treeRecord } from '../../../shared/database/core-helpers';
import { AbstractItemPage, PageRecord } from '../../../shared/list/abstract-item-page';
import { AlertService, type UserAlertMap } from '../../services/alert.service';
import { BranchRegistry } from '../../services/branch-registry';
import { LocalFlag, LocalFlagStore } from '../../services/local-flag-store';
import { PushNotificationService } from '../../services/push-notification.service';
import { clockText, priceText, signedPercentText, signedText, trend } from '../../services/quote-format';
import { type StockRecord, StockService } from '../../services/stock.service';
import { AlertItemComponent, type AlertRow } from '../alert-item/alert-item.component';
import { SimulatedPricesComponent } from '../simulated-prices/simulated-prices.component';
import { SparklineComponent } from '../sparkline/sparkline.component';
import { moveKey, orderKeys } from './portfolio-order';

export const QUOTE_REFRESH_MS = 60_000;

/** The portfolio: every followed symbol with its price, today's change and its alerts. */
@Component({
  selector: 'StockList',
  templateUrl: './stock-list.page.html',
  styleUrl: './stock-list.page.css',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonReorderGroup,
    IonReorder,
    IonSegment,
    IonSegmentButton,
    IonCard,
    IonCardContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    IonBadge,
    SimulatedPricesComponent,
    IonSpinner,
    IonSkeletonText,
    IonFab,
    IonFabButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    AlertItemComponent,
    SparklineComponent,
    AsyncPipe,
    UpperCasePipe,
    TranslatePipe,
  ],
})
export class StockListPage extends AbstractItemPage<StockRecord, StockService> implements OnInit, OnDestroy {
  alerts: Record<string, AlertRow[]> = {};
  disturbanceAlert: string | null = null;
  showAutoAddedAlertsTutorial = false;
  isHybrid = false;
  /** The running quote refresher's timer, or none. */
  stockDetailCheckerSubscription: ReturnType<typeof setInterval> | undefined;
  private quotePage: PageRecord<StockRecord> | undefined;
  quoteRefreshMs = QUOTE_REFRESH_MS;
  /** Today's session of each quoted symbol, by symbol; fetched with every refresh, in one request. */
  sparks = new Map<string, [number, number][]>();
  /** The keys of the last sparks request, and when it went out. */
  private sparkKeys = new Set<string>();
  private sparksAt = -Infinity;
  /** When the quotes on screen arrived (ms), or undefined before the first answer. */
  quotedAt: number | undefined;

  /** The order chosen, from the user's record (already read at sign-in, then live). */
  readonly order$ = new BehaviorSubject<PortfolioOrder | null>(null);
  /** The keys as listed now, in order. */
  shownKeys: string[] = [];
  /** The last quote of each symbol, for sorting by name and by change. */
  private known = new Map<string, StockRecord>();
  private quoteRows = new Map<string, Observable<StockRecord>>();
  private askedQuotes = new Set<string>();

  private subscriptions: Subscription[] = [];
  // The quotes carry no lock: it stands in the stored records, read live for the symbols quoted.
  private locks = new Map<string, boolean>();
  private lockReads = new Map<string, Subscription>();
  private lockChange = new Subject<void>();
  private lifecycleHandles: PluginListenerHandle[] = [];
  private lifecycleRegistered = false;
  private destroyed = false;

  readonly stockService = this.itemProvider;
  alertService = inject(AlertService);
  push = inject(PushNotificationService);
  db = inject(BranchRegistry);
  flags = inject(LocalFlagStore);
  platform = inject(Platform);

  constructor() {
    super('StockList', inject(StockService));
    this.page = 'app/stock/change';
    this.disableSearch = true;
    addIcons({ add, arrowDown, chevronDown, chevronUp, listOutline, trash });
  }

  override ngOnInit(): void {
    const stored = this.config.currentAuthenticatedUser?.['portfolioOrder'];
    if (isPortfolioOrder(stored)) this.order$.next(stored);
    this.subscriptions.push(
      this.stockService.getPortfolioOrder().subscribe((order) => {
        if (sameOrder(order, this.order$.value)) return;
        this.order$.next(order);
        if (this.items === this.quotePage) this.showQuotes();
      }),
    );
    this.subscriptions.push(
      this.db.getDisturbanceAlert().subscribe((text) => (this.disturbanceAlert = typeof text === 'string' ? text : null)),
    );
    this.isHybrid = this.platform.is('hybrid');
    void firstValueFrom(this.stockService.getUserStocks()).then((keys) => {
      if (!this.destroyed && (!keys || keys.length === 0)) void this.addItem();
    });
    this.subscriptions.push(this.alertService.getAlertsForUser().subscribe((tree) => (this.alerts = groupAlerts(tree))));
    // A symbol just added gets its spark at once, not at the next refresh. Before the first
    // quotes have come, the refresh asks for the sparks right after them: prices go first.
    this.subscriptions.push(
      this.stockService.getUserStocks().subscribe((keys) => {
        if (this.quotedAt === undefined || !Array.isArray(keys)) return;
        if (keys.some((k) => !this.sparkKeys.has(k))) void this.fetchSparks(keys);
      }),
    );
    this.stockDetailChecker();
    void this.checkIfshowAutoAddedAlertsTutorial();
    super.ngOnInit();
  }

  override ngOnDestroy(): void {
    this.destroyed = true;
    this.stopStockDetailChecker();
    for (const handle of this.lifecycleHandles) void handle.remove();
    this.lifecycleHandles = [];
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
    this.watchLocks([]);
    super.ngOnDestroy();
  }

  /** The user's keys in the order chosen: the list base pages over them. */
  override getItems(): Observable<string[]> {
    return combineLatest([this.stockService.getUserStocks(), this.order$.pipe(distinctUntilChanged(sameOrder))]).pipe(
      map(([keys, order]) => {
        this.shownKeys = orderKeys(Array.isArray(keys) ? keys : [], order, this.known, this.lang);
        this.quoteWhatIsUnknown();
        return this.shownKeys;
      }),
    );
  }

  /** The list on screen came from the quote refresher: it holds every symbol, so there is nothing to page. */
  get showsQuotes(): boolean {
    return this.quotePage !== undefined && this.items === this.quotePage;
  }

  override hasNext(): boolean {
    return !this.showsQuotes && super.hasNext();
  }

  /** The add screen; it takes no parameters. */
  override addItem(): Promise<boolean> {
    return this.openPage({ page: 'app/stock/add' });
  }

  /** Every alert of the user, in this tab's stack. */
  openAllAlerts(): Promise<boolean> {
    return this.openPage({ page: 'app/stock/alerts' });
  }

  /** Pull-to-refresh: make sure the refresher runs, then reload the list from its first page. */
  override refresherRefresh(event?: { target?: unknown }): void {
    this.startStockDetailChecker();
    super.refresherRefresh(event);
  }

  /** Waits for the platform, starts the refresher, and follows the app into the background and back. */
  stockDetailChecker(): void {
    void this.platform.ready().then(async () => {
      if (this.destroyed) return;
      this.startStockDetailChecker();
      if (this.lifecycleRegistered) return;
      this.lifecycleRegistered = true;
      // On the web these follow the page's visibility.
      const handles = await Promise.all([
        App.addListener('pause', () => {
          this.config.debugLog('Platform paused');
          this.stopStockDetailChecker();
        }),
        App.addListener('resume', () => {
          this.config.debugLog('Platform resumed');
          this.startStockDetailChecker();
        }),
      ]);
      if (this.destroyed) for (const h of handles) void h.remove();
      else this.lifecycleHandles.push(...handles);
    });
  }

  /** An immediate fetch, then one every minute; nothing when a refresher already runs. */
  startStockDetailChecker(): void {
    if (this.destroyed || this.stockDetailCheckerSubscription !== undefined) return;
    this.stockDetailCheckerSubscription = setInterval(() => void this.fetchQuotes(), this.quoteRefreshMs);
    void this.fetchQuotes();
  }

  stopStockDetailChecker(): void {
    if (this.stockDetailCheckerSubscription !== undefined) clearInterval(this.stockDetailCheckerSubscription);
    this.stockDetailCheckerSubscription = undefined;
  }

  /** A failed request changes nothing; the next tick tries again. */
  async fetchQuotes(): Promise<void> {
    try {
      const page = await this.stockService.getStockDetails();
      if (this.destroyed) return;
      const quotes: StockRecord[] = [];
      for (const quote$ of page.results) quote$.pipe(take(1)).subscribe((q) => quotes.push(q));
      const keys = quotes.map((q) => q.id ?? encodeKey(q.Symbol));
      this.watchLocks(keys);
      quotes.forEach((q, i) => this.known.set(keys[i], q));
      this.quoteRows = new Map(quotes.map((q, i) => [keys[i], this.withLock(q, keys[i])]));
      this.quotePage = page as PageRecord<StockRecord>;
      this.showQuotes();
      this.quotedAt = Date.now();
      // With every refresh, unless the key list's own request has just gone out.
      if (keys.some((k) => !this.sparkKeys.has(k)) || Date.now() - this.sparksAt >= this.quoteRefreshMs / 2) void this.fetchSparks(keys);
    } catch (err) {
      this.config.debugLog('quote request failed', err);
    }
  }

  /**
   * Sorting by name or change needs a quote of every symbol: one request when some are missing
   * (a symbol just followed), asked once per symbol so a failing one does not repeat it.
   */
  private quoteWhatIsUnknown(): void {
    if (this.sort === 'own') return;
    const missing = this.shownKeys.filter((k) => !this.known.has(k) && !this.askedQuotes.has(k));
    if (!missing.length) return;
    for (const k of missing) this.askedQuotes.add(k);
    // After the list base has delivered, so the sorted quotes come last.
    setTimeout(() => void this.fetchQuotes(), 0);
  }

  /** The quoted rows in the order chosen. */
  private showQuotes(): void {
    if (!this.quotePage) return;
    const keys = orderKeys([...this.quoteRows.keys()], this.order$.value, this.known, this.lang);
    this.shownKeys = keys;
    this.quotePage = { ...this.quotePage, results: keys.map((k) => this.quoteRows.get(k)!) };
    this.items = this.quotePage;
    this.itemsBackupResults = this.items.results;
  }

  /** The order chosen; written to the user's record, put back when the write fails (the database layer says why). */
  async chooseOrder(order: PortfolioOrder): Promise<void> {
    const before = this.order$.value;
    if (sameOrder(before, order)) return;
    const onList = this.items === this.quotePage;
    this.order$.next(order);
    if (onList) this.showQuotes();
    if (await this.stockService.setPortfolioOrder(order)) return;
    if (!sameOrder(this.order$.value, order)) return;
    this.order$.next(before);
    if (this.items === this.quotePage) this.showQuotes();
  }

  get sort(): PortfolioSort {
    return this.order$.value?.sort ?? 'own';
  }

  chooseSort(event: Event): void {
    const sort = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (!(PORTFOLIO_SORTS as readonly unknown[]).includes(sort)) return;
    // The own order stays stored while another sort is shown.
    const keys = this.order$.value?.keys;
    void this.chooseOrder(keys === undefined ? { sort: sort as PortfolioSort } : { sort: sort as PortfolioSort, keys });
  }

  /** A drag in the own order ended: the list takes the new order from the data, not from the moved element. */
  reordered(event: Event): void {
    const detail = (event as CustomEvent<{ from: number; to: number; complete: (data?: boolean) => Promise<unknown> }>).detail;
    void detail.complete(false);
    this.moveTo(detail.from, detail.to);
  }

  /** Moves the symbol shown at `index` by one place up (-1) or down (+1): the keyboard's way of dragging. */
  moveBy(stock: StockRecord, delta: number): void {
    const index = this.shownKeys.indexOf(stock.id ?? encodeKey(stock.Symbol));
    if (index >= 0) this.moveTo(index, index + delta);
  }

  canMove(stock: StockRecord, delta: number): boolean {
    const index = this.shownKeys.indexOf(stock.id ?? encodeKey(stock.Symbol));
    return index >= 0 && index + delta >= 0 && index + delta < this.shownKeys.length;
  }

  private moveTo(from: number, to: number): void {
    if (from === to) return;
    const keys = moveKey(this.shownKeys, from, to);
    void this.chooseOrder({ sort: 'own', keys: keys.join(',') });
  }

  /** The small charts of the quoted rows; a failed request keeps those shown. */
  private async fetchSparks(keys: string[]): Promise<void> {
    this.sparkKeys = new Set(keys);
    this.sparksAt = Date.now();
    try {
      const sparks = await this.stockService.getSparks(keys);
      if (!this.destroyed) this.sparks = sparks;
    } catch (err) {
      this.config.debugLog('sparks request failed', err);
    }
  }

  /** Live reads of the stored records' locks for these keys; those of other keys end. */
  private watchLocks(keys: string[]): void {
    for (const [key, read] of this.lockReads) {
      if (keys.includes(key)) continue;
      read.unsubscribe();
      this.lockReads.delete(key);
      this.locks.delete(key);
    }
    for (const key of keys) {
      if (this.lockReads.has(key)) continue;
      const read = this.stockService.getItem(key).subscribe((stored) => {
        const locked = (stored as StockRecord | null)?.isLocked === true;
        if (this.locks.get(key) === locked) return;
        this.locks.set(key, locked);
        this.lockChange.next();
      });
      this.lockReads.set(key, read);
    }
  }

  /** A quote with its stored record's lock: a lock set or lifted shows at once. */
  private withLock(quote: StockRecord, key: string): Observable<StockRecord> {
    return this.lockChange.pipe(
      startWith(undefined),
      map(() => (this.locks.get(key) === true ? { ...quote, isLocked: true } : quote)),
    );
  }

  async removeStock(stock: StockRecord, sliding?: IonItemSliding): Promise<void> {
    void sliding?.close();
    const confirmed = await this.config.showConfirmationDialog({ title: 'GENERAL.WARNING', subTitle: 'STOCK.DELETE_CONFIRMATION' });
    if (confirmed !== true) return;
    await this.stockService.removeStockOfferingUndo(stock);
  }

  async checkIfshowAutoAddedAlertsTutorial(): Promise<void> {
    this.showAutoAddedAlertsTutorial = (await this.flags.get(LocalFlag.ReadAutoAddedAlerts)) === undefined;
  }

  async setAutoAddedAlertsTutorialShown(): Promise<void> {
    await this.flags.set(LocalFlag.ReadAutoAddedAlerts, true);
    await this.checkIfshowAutoAddedAlertsTutorial();
  }

  /**
   * Badge colour of today's change: none grey, zero or below red, above zero green. The shades are
   * the stylesheet's, dark enough for white text.
   */
  getBackground(change: unknown): string {
    if (change === undefined || change === null || change === '') return 'var(--morvane-unknown)';
    return Number(change) > 0 ? 'var(--morvane-rise)' : 'var(--morvane-fall)';
  }

  /** Row shading: grey for a locked symbol, the row colour of the palette in force otherwise. */
  getBackgroundLocked(stock: StockRecord | null | undefined): string {
    return stock?.['isLocked'] === true ? 'var(--morvane-row-locked)' : 'var(--morvane-row)';
  }

  private get lang(): string | undefined {
    return this.translate.getCurrentLang();
  }

  /** The price in the language's conventions and the symbol's currency. */
  priceText(stock: StockRecord): string {
    return priceText(stock.LastTradePriceOnly, this.lang, stock);
  }

  /** Today's change in percent, with its sign. */
  changeText(change: unknown): string {
    return signedPercentText(typeof change === 'string' ? Number(change) : change, this.lang);
  }

  /** Today's change in the price's unit, with its sign. */
  absoluteChangeText(stock: StockRecord): string {
    return signedText(stock['Change'], this.lang);
  }

  trend(change: unknown): string {
    return trend(change);
  }

  /** The time of the quotes on screen. */
  asOfText(): string {
    return this.quotedAt === undefined ? '' : clockText(this.quotedAt, this.lang);
  }

  hasPrice(stock: StockRecord): boolean {
    return stock.LastTradePriceOnly !== undefined && stock.LastTradePriceOnly !== null;
  }
}

/** The user's alert tree as lists per decoded symbol, each alert with its id, in the order of the tree. */
export function groupAlerts(tree: UserAlertMap | null | undefined): Record<string, AlertRow[]> {
  const out = treeRecord() as Record<string, AlertRow[]>;
  if (!tree || typeof tree !== 'object') return out;
  for (const [key, alerts] of Object.entries(tree)) {
    if (!alerts || typeof alerts !== 'object') continue;
    out[decodeKey(key)] = Object.entries(alerts).map(([id, alert]) => treeRecord(alert, { id }) as AlertRow);
  }
  return out;
}

function sameOrder(a: PortfolioOrder | null | undefined, b: PortfolioOrder | null | undefined): boolean {
  return (a?.sort ?? 'own') === (b?.sort ?? 'own') && (a?.keys ?? '') === (b?.keys ?? '');
}
