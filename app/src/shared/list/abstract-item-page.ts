import { Directive, InjectionToken, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { Keyboard } from '@capacitor/keyboard';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { Observable, Subject, Subscription, of, shareReplay } from 'rxjs';

import { BasePage } from '../base-page';
import { CoreDatabase } from '../database/core-database';
import { treeRecord } from '../database/core-helpers';
import { CoreItemProvider } from '../items/core-item.provider';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ListItem = Record<string, any>;

/** What a load delivers and the screen shows. */
export interface PageRecord<T = ListItem> {
  loading?: boolean;
  refresh: boolean;
  offset: number;
  limit: number;
  total?: number;
  results: Observable<T | null>[];
}

export interface ListQuery {
  offset: number;
  limit: number;
  refresh: boolean;
}

/** The controls that spin while loading (infinite scroll, pull-to-refresh). */
interface CompletableControl {
  complete(): void | Promise<void>;
}

/** The device keyboard. */
export interface KeyboardLike {
  hide(): Promise<void>;
}

/** The device keyboard the list screens hide (the kit's plugin unless a test stands in for it). */
export const KEYBOARD = new InjectionToken<KeyboardLike>('Device keyboard', { providedIn: 'root', factory: () => Keyboard });

interface ScrollEvent {
  target?: unknown;
}

export const PLACEHOLDER_PAGE: Readonly<PageRecord> = Object.freeze({ loading: true, refresh: true, offset: 0, limit: 0, results: [] });

/**
 * Base of every screen that lists the items of one item service: a live list paged through a
 * reference list (or the whole branch), pull-to-refresh, search over the loaded items, a
 * time-out toast for a slow first page, retries, and picker modes inside a modal.
 */
@Directive()
export abstract class AbstractItemPage<T extends ListItem = ListItem, P extends CoreItemProvider = CoreItemProvider>
  extends BasePage
  implements OnInit, OnDestroy
{
  route = inject(ActivatedRoute);
  modalCtrl = inject(ModalController);
  keyboard = inject(KEYBOARD);
  items: PageRecord<T> = { ...PLACEHOLDER_PAGE } as PageRecord<T>;

  limit = 20;
  searchFields: string[] = ['title'];
  searchCaseSensitive = false;
  disableSearch = false;
  timeoutAfterMs = 3000;
  showTimeout = true;
  maxRetries = 3;
  getItemsFromReferenceList: boolean;
  sortBy: string | undefined;
  sortType: string = 'asc';
  dbQuery: unknown;
  shouldShowLoading = false;
  infiniteScrollEnabled = true;
  loadOnInit = true;

  offset = 0;
  currentRetry = 0;
  isSearching = false;
  searchString: string | undefined;
  searchText: string | undefined;
  isModal = false;
  multipleSelect = false;
  canEnableMultipleSelect = false;
  selectedItems: string[] = [];
  showSelf = true;
  itemsBackupResults: Observable<T | null>[] = [];

  protected queries = new Subject<ListQuery>();
  protected loadSubscription: Subscription | undefined;
  private loadGeneration = 0;
  protected timeoutTimer: ReturnType<typeof setTimeout> | undefined;
  protected infiniteScroll: CompletableControl | undefined;
  protected refresher: CompletableControl | undefined;
  /** The search bar, when the screen has one (set by the template's view query). */
  searchbar: { setFocus(): Promise<void>; value?: string | null } | undefined;
  // The screen's own search bar, wherever its template puts one.
  @ViewChild(IonSearchbar) set searchbarRef(bar: IonSearchbar | undefined) {
    this.searchbar = bar;
  }

  /** `itemProvider` is the item service whose items the screen lists. */
  constructor(
    analyticsScreenName: string,
    public itemProvider: P,
  ) {
    super(analyticsScreenName);
    this.getItemsFromReferenceList = this.config.config['database'] !== CoreDatabase.DOCUMENT_DATABASE;
    const params = this.config.getNavParams() as Record<string, unknown> | undefined;
    if (params && typeof params === 'object') {
      if (params['isModal'] === true) {
        this.isModal = true;
        if (params['searchText']) this.searchText = String(params['searchText']);
      }
      if (params['showSelf'] === false) this.showSelf = false;
      if (params['canEnableMultipleSelect'] === true) this.canEnableMultipleSelect = true;
    }
  }

  ngOnInit(): void {
    if (this.loadOnInit) this.loadNewItems();
  }

  ngOnDestroy(): void {
    this.unsubscribe();
    this.clearTimeout();
    this.config.setNavParams();
  }

  override ionViewDidEnter(): void {
    if (this.isModal && !this.disableSearch) {
      setTimeout(() => {
        void this.searchbar?.setFocus();
        if (this.searchText && this.searchbar) {
          this.searchbar.value = this.searchText;
          this.search(this.searchText);
        }
      }, 250);
    }
    super.ionViewDidEnter();
  }

  /** (Re)starts loading from the beginning; `ignorePlaceholder` skips the overlay and time-out of the placeholder. */
  loadNewItems(ignorePlaceholder = false): void {
    this.unsubscribe();
    // A stream may fail while it is being subscribed to; its retry then starts a newer load,
    // which must neither be overwritten here nor be sent a second first query.
    const load = ++this.loadGeneration;
    const subscription = this.itemObserver().subscribe({
      next: (page) => {
        if (page.loading) {
          if (ignorePlaceholder) return;
          if (this.shouldShowLoading) void this.showLoading();
          this.clearTimeout();
          this.timeoutTimer = setTimeout(() => this.timeout(), this.timeoutAfterMs);
          return;
        }
        void this.hideLoading();
        this.clearTimeout();
        if (page.refresh) {
          this.items = page;
          this.notifyRefreshComplete();
        } else {
          this.items = { ...page, results: [...(this.items?.results ?? []), ...page.results] };
          this.notifyScrollComplete();
        }
        this.itemsBackupResults = this.items.results;
        this.currentRetry = 0;
      },
      error: (err: unknown) => {
        console.error(err);
        void this.hideLoading();
        this.clearTimeout();
        const message = err && typeof err === 'object' && 'message' in err ? String((err as Error).message) : String(err);
        void this.config.showToast({ text: message });
        this.currentRetry++;
        if (this.currentRetry < this.maxRetries) this.loadNewItems(ignorePlaceholder);
      },
    });
    if (load !== this.loadGeneration) {
      subscription.unsubscribe();
      return;
    }
    this.loadSubscription = subscription;
    this.doLoad(true);
  }

  /** The live stream of page records. */
  itemObserver(): Observable<PageRecord<T>> {
    return this.getItemsFromReferenceList ? this.referenceListObserver() : this.wholeBranchObserver();
  }

  doLoad(refresh: boolean): void {
    this.query({ offset: this.offset, limit: this.limit, refresh });
  }

  query(q: ListQuery): void {
    this.queries.next(q);
  }

  hasNext(): boolean {
    return !!this.items && this.offset + this.limit < (this.items.total ?? 0) && this.infiniteScrollEnabled && !this.isSearching;
  }

  next(): void {
    if (!this.hasNext()) return;
    this.offset += this.limit;
    this.doLoad(false);
  }

  infiniteScrollNext(event?: ScrollEvent): void {
    this.infiniteScroll = event?.target as CompletableControl | undefined;
    // Nothing to load (a search runs, or the end is reached): the control must not keep spinning.
    if (!this.hasNext()) this.notifyScrollComplete();
    this.next();
  }

  canRefresh(): boolean {
    return !!this.items && !this.isSearching;
  }

  refresh(): void {
    if (!this.canRefresh()) return;
    this.offset = 0;
    this.loadNewItems();
  }

  refresherRefresh(event?: ScrollEvent): void {
    this.refresher = event?.target as CompletableControl | undefined;
    if (!this.canRefresh()) this.notifyRefreshComplete();
    this.refresh();
  }

  notifyScrollComplete(): void {
    void this.infiniteScroll?.complete();
  }

  notifyRefreshComplete(): void {
    void this.refresher?.complete();
  }

  timeout(): void {
    this.timeoutTimer = undefined;
    void this.hideLoading();
    this.notifyScrollComplete();
    this.notifyRefreshComplete();
    if (this.showTimeout) void this.config.showToast({ text: 'GENERAL.TIMEOUT' });
  }

  clearTimeout(): void {
    if (this.timeoutTimer !== undefined) clearTimeout(this.timeoutTimer);
    this.timeoutTimer = undefined;
  }

  unsubscribe(): void {
    this.loadSubscription?.unsubscribe();
    this.loadSubscription = undefined;
  }

  searchBar(event?: { target?: { value?: string | null }; detail?: { value?: string | null } }): void {
    this.search(event?.detail?.value ?? event?.target?.value ?? '');
  }

  search(text: string | null | undefined): void {
    if (!text || !text.trim()) {
      this.isSearching = false;
      this.searchString = undefined;
      return;
    }
    this.searchString = this.searchCaseSensitive ? text : text.toLowerCase();
    this.isSearching = true;
  }

  /** Whether the item matches the running search; false when none runs. */
  isInSearch(item: T | null | undefined): boolean {
    if (!this.isSearching || !item || this.searchString === undefined) return false;
    const wanted = this.searchString;
    return this.searchFields.some((field) => {
      const value = item[field];
      if (!value) return false;
      let text = String(value);
      if (!this.searchCaseSensitive) text = text.toLowerCase();
      return text.includes(wanted);
    });
  }

  getItems(): Observable<unknown> {
    return this.itemProvider.getItems();
  }

  getAllItems(): Observable<unknown> {
    return this.itemProvider.getAllItems(this.dbQuery ? { query: this.dbQuery as never } : {});
  }

  getItem(id: string): Observable<T | null> {
    return this.itemProvider.getItem(id) as Observable<T | null>;
  }

  deleteItem(id: string, confirm?: boolean): Promise<boolean> {
    return this.itemProvider.deleteItem(id, confirm);
  }

  processItems(items: T[]): T[] {
    return items;
  }

  /** Picks the item in a picker, else opens it on `page` (or `target`) with the item as parameter. */
  clickItem(item: T, noParams?: unknown, target?: string): Promise<unknown> | void {
    if (this.isModal && this.multipleSelect) {
      const i = this.selectedItems.indexOf(item['id']);
      if (i >= 0) this.selectedItems.splice(i, 1);
      else this.selectedItems.push(item['id']);
      return;
    }
    if (this.isModal) {
      this.hideKeyboard();
      return this.modalCtrl.dismiss(item);
    }
    return this.openPage({ page: target ?? this.page, params: noParams === undefined ? { item } : undefined });
  }

  addItem(): Promise<boolean> {
    return this.openPage({ page: this.page });
  }

  cancel(): Promise<boolean> | void {
    if (this.isModal) return this.modalCtrl.dismiss();
  }

  isSelected(id: string): boolean {
    return this.selectedItems.includes(id);
  }

  sendSelectedItems(): Promise<boolean> | void {
    if (!this.isModal) return;
    this.hideKeyboard();
    return this.modalCtrl.dismiss({ multiple: true, itemIdArray: [...this.selectedItems] });
  }

  override getErrorMessage(_error?: unknown): string {
    return 'Failed to load items, retry now...';
  }

  protected hideKeyboard(): void {
    // The web has no keyboard plugin; nothing to hide there.
    this.keyboard.hide().catch(() => undefined);
  }

  private referenceListObserver(): Observable<PageRecord<T>> {
    return new Observable<PageRecord<T>>((subscriber) => {
      subscriber.next({ ...PLACEHOLDER_PAGE } as PageRecord<T>);
      let query: ListQuery | undefined;
      let shown: string[] | undefined;
      let latest: string[] | undefined;
      // One shared live read per id while the load runs: a page delivered again hands out the
      // same streams, so rows that stay keep their item instead of flashing back to placeholders.
      const reads = new Map<string, Observable<T | null>>();
      const read = (id: string) => {
        let stream = reads.get(id);
        if (!stream) {
          stream = this.getItem(id).pipe(shareReplay({ bufferSize: 1, refCount: true }));
          reads.set(id, stream);
        }
        return stream;
      };
      const emit = () => {
        if (!query || !shown) return;
        const ids = shown.slice(query.offset, query.offset + query.limit);
        if (query.refresh) for (const id of [...reads.keys()]) if (!shown.includes(id)) reads.delete(id);
        subscriber.next({
          refresh: query.refresh,
          offset: query.offset,
          limit: query.limit,
          total: shown.length,
          results: ids.map(read),
        });
      };
      const ids = this.getItems().subscribe({
        next: (list) => {
          latest = Array.isArray(list)
            ? (list as unknown[]).map((x) => (typeof x === 'string' ? x : String((x as { key: string }).key)))
            : [];
          // After paging on, the list changes wait for the next refresh.
          if (!query || query.refresh) {
            shown = latest;
            emit();
          }
        },
        error: (err: unknown) => subscriber.error(err),
      });
      const queries = this.queries.subscribe((q) => {
        query = q;
        if (q.refresh && latest) shown = latest;
        emit();
      });
      return () => {
        ids.unsubscribe();
        queries.unsubscribe();
      };
    });
  }

  private wholeBranchObserver(): Observable<PageRecord<T>> {
    return new Observable<PageRecord<T>>((subscriber) => {
      const sub = this.getAllItems().subscribe({
        next: (value) => {
          let list = this.toList(value);
          if (this.sortBy) {
            const field = this.sortBy;
            if (this.sortType === 'asc' || this.sortType === 'desc') {
              const sign = this.sortType === 'asc' ? 1 : -1;
              list = [...list].sort((a, b) => sign * compare(a[field], b[field]));
            } else {
              console.error('Wrong sortType given in AbstractItemPage');
            }
          }
          list = this.processItems(list);
          this.limit = list.length + 1;
          subscriber.next({
            refresh: true,
            offset: this.offset,
            total: list.length,
            limit: list.length + 1,
            results: list.map((item) => of(item)),
          });
        },
        error: (err: unknown) => this.config.processError(err, 'DATABASE.ERROR_GET'),
      });
      return () => sub.unsubscribe();
    });
  }

  private toList(value: unknown): T[] {
    if (Array.isArray(value)) return value as T[];
    if (!value || typeof value !== 'object') return [];
    const suffix = this.itemProvider.itemSuffix;
    return Object.entries(value as Record<string, unknown>).map(([id, child]) => {
      const node = (suffix ? ownField(child, suffix) : child) as T;
      return treeRecord(node && typeof node === 'object' ? node : { value: node }, { id }) as T;
    });
  }
}

function ownField(record: unknown, name: string): unknown {
  return record && typeof record === 'object' && Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

function compare(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === undefined || a === null) return -1;
  if (b === undefined || b === null) return 1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a) < String(b) ? -1 : 1;
}
