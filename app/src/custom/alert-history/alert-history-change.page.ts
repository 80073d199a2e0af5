/*
 * Shows one sent alert in detail, with its condition, the values at that moment and a price chart
 * marking the time. The entry comes from the address, by its id, or from the navigation
 * parameters, and is then read from the history service when an id is known. Both sources end in
 * show, which picks the chart ranges and requests a quote for the symbol. The getters derive the
 * displayed texts from the entry and the quote on every rendering, so they need no updating of
 * their own. An empty text makes the template leave out the row concerned.
 */
import { LowerCasePipe } from '@angular/common';
import { Component, OnDestroy, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FIELD_LIST, type HistoryRange, INDICATOR_LIST, OPERATOR_LIST, encodeKey, formatNumber, isCrossing } from '@morvane/common';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

import { BasePage } from '../../shared/base-page';
import { treeRecord } from '../../shared/database/core-helpers';
import { type AlertHistoryEntry, AlertHistoryService, entrySymbol } from '../services/alert-history.service';
import { fullDateTimeText, priceText } from '../services/quote-format';
import { type StockRecord, StockService } from '../services/stock.service';
import { PriceChartComponent } from '../stock-detail/price-chart.component';
import { timeValue } from './time-ago';

/**
 * The id is optional because an entry handed over by navigation may come without one.
 */
type Entry = AlertHistoryEntry & { id?: string };

/** Ranges offered beside an entry: the last sessions, or the one long enough to reach back to it. */
export function entryRanges(time: number, now: number): HistoryRange[] {
  // Both times are in milliseconds, and 86,400,000 of them make a day. A time slightly ahead of
  // the device's clock gives a negative number and falls under the first case.
  const days = (now - time) / 86_400_000;
  // The first range returned is the one the chart opens with. The limits allow for the longest
  // month, half a year and a leap year: an entry 20 days old gives 1m, one of 200 days gives 1y,
  // and one of 400 days gives 5y, as does anything older.
  if (days <= 7) return ['1d', '5d'];
  if (days <= 31) return ['1m'];
  if (days <= 183) return ['6m'];
  if (days <= 366) return ['1y'];
  return ['5y'];
}

/** One sent alert: its text, symbol, when it fired and on what, with a chart marking the moment. */
@Component({
  selector: 'AlertHistoryChange',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/app/alertHistory/list" data-test="back"></ion-back-button>
          <ion-menu-button menu="main"></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ 'HISTORY_ENTRY.TITLE' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>

    <ion-content>
      <div class="wrap">
        @if (entry; as e) {
          <section data-test="historyEntryScreen" [attr.data-entry]="e.id" aria-labelledby="entry-symbol">
            <h2 id="entry-symbol" class="symbol" data-test="entrySymbol">
              {{ symbol }}
              @if (name) {
                <span class="name" data-test="entryName">{{ name }}</span>
              }
            </h2>
            <p class="text" data-test="entryText">{{ e.text }}</p>
            <dl>
              @if (sentText) {
                <div data-test="entrySent">
                  <dt>{{ 'HISTORY_ENTRY.SENT' | translate }}</dt>
                  <dd>
                    <time [attr.datetime]="isoTime">{{ sentText }}</time>
                  </dd>
                </div>
              }
              @if (fieldKey) {
                <div data-test="entryCondition">
                  <dt>{{ 'HISTORY_ENTRY.CONDITION' | translate }}</dt>
                  <dd>
                    {{ fieldKey | translate }}
                    @if (operatorKey) {
                      {{ operatorKey | translate | lowercase }} {{ thresholdText }}
                    } @else if (thresholdText) {
                      ({{ thresholdText }})
                    }
                  </dd>
                </div>
              }
              @if (valueText) {
                <div data-test="entryValue">
                  <dt>{{ 'HISTORY_ENTRY.VALUE' | translate }}</dt>
                  <dd>{{ valueText }}</dd>
                </div>
              }
              @if (priceText) {
                <div data-test="entryPrice">
                  <dt>{{ 'HISTORY_ENTRY.PRICE' | translate }}</dt>
                  <dd>{{ priceText }}</dd>
                </div>
              }
            </dl>
            @if (symbolKey && time !== undefined) {
              <priceChart
                [symbolKey]="symbolKey"
                [stock]="quote"
                [ranges]="ranges"
                [initialRange]="ranges[0]"
                [markerTime]="time"
                [markerText]="'HISTORY_ENTRY.MARKER' | translate"
              ></priceChart>
            }
            @if (symbolKey) {
              <div class="actions">
                <ion-button expand="block" data-test="openSymbol" (click)="openSymbol()">{{
                  'HISTORY_ENTRY.OPEN_SYMBOL' | translate: { symbol: symbol }
                }}</ion-button>
              </div>
            }
          </section>
        } @else if (missing) {
          <ion-card data-test="entryMissing">
            <ion-card-content>{{ 'HISTORY_ENTRY.NOT_FOUND' | translate }}</ion-card-content>
          </ion-card>
        } @else {
          <div class="loading"><ion-spinner name="dots" [attr.aria-label]="'GENERAL.LOADING' | translate"></ion-spinner></div>
        }
      </div>
    </ion-content>
  `,
  styles: [
    `
      .wrap {
        max-width: 720px;
        margin: 0 auto;
        padding-bottom: 24px;
      }
      section > h2,
      section > p,
      dl {
        padding: 0 16px;
      }
      .symbol {
        font-size: 1.35rem;
        font-weight: 600;
        margin: 16px 0 4px;
        overflow-wrap: anywhere;
      }
      .name {
        display: block;
        font-size: 0.95rem;
        font-weight: 400;
        color: var(--ion-color-medium);
      }
      .text {
        font-size: 1.05rem;
        margin: 8px 0;
      }
      dl {
        display: grid;
        grid-template-columns: repeat(auto-fill, minmax(14rem, 1fr));
        gap: 8px 16px;
        margin: 8px 0 12px;
      }
      dt {
        font-size: 0.8rem;
        color: var(--ion-color-medium);
      }
      dd {
        margin: 0;
        font-weight: 500;
      }
      .actions {
        padding: 8px 16px;
      }
      .loading {
        display: flex;
        justify-content: center;
        padding: 32px;
      }
    `,
  ],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonCard,
    IonCardContent,
    IonSpinner,
    PriceChartComponent,
    TranslatePipe,
    LowerCasePipe,
  ],
})
export class AlertHistoryChangePage extends BasePage implements OnDestroy {
  /**
   * Undefined until an entry has been handed over or read. The template tests it first, then
   * missing, and shows the spinner while neither is set.
   */
  entry: Entry | undefined;
  /** The entry is not (or no longer) in the history. */
  missing = false;
  /**
   * Adds the name and the price format to the entry. It stays undefined while the request runs and
   * after a failed one, so whatever uses it has to do without.
   */
  quote: StockRecord | undefined;
  /**
   * Holds until an entry with a readable time arrives; without such a time the chart is not drawn
   * at all.
   */
  ranges: HistoryRange[] = ['1d', '5d'];

  private readonly history = inject(AlertHistoryService);
  private readonly stocks = inject(StockService);
  private readonly route = inject(ActivatedRoute);
  /**
   * Stays undefined when there is no id to read by.
   */
  private read: Subscription | undefined;

  constructor() {
    super('AlertHistoryChange');
    const params = this.config.getNavParams() as { item?: Entry } | null | undefined;
    const fromUrl = this.route.snapshot.paramMap.get('entry');
    // An id in the address takes precedence, and an item in the parameters is then ignored, so the
    // screen can't show a different entry from the one addressed.
    const given = fromUrl === null && params && typeof params === 'object' ? params.item : undefined;
    // The id of a handed-over item is accepted only as a string. An item without one is still
    // shown, but not read again.
    const id = fromUrl ?? (typeof given?.id === 'string' ? given.id : undefined);
    // Shown before the read starts, so that a handed-over entry appears without a spinner.
    if (given) this.show(given);
    if (id) {
      // Kept live: an entry that goes away says so.
      this.read = this.history.getItem(id).subscribe((value) => {
        // The id is not taken from the value read but supplied here, since the template puts it on
        // the section.
        if (value && typeof value === 'object') this.show(treeRecord(value, { id }) as unknown as Entry);
        else if (!this.entry) this.missing = true;
      });
    } else if (!given) this.missing = true;
  }

  ngOnDestroy(): void {
    // Ends the read together with the page, so that no later value starts another quote request
    // for a screen that is gone.
    this.read?.unsubscribe();
  }

  private get lang(): string | undefined {
    // Asked for on each use, so numbers and dates follow a change of language.
    return this.translate.getCurrentLang();
  }

  private show(entry: Entry): void {
    // Has to be read before the entry is replaced, or the comparison below would never find a new
    // symbol.
    const before = this.entry?.symbol;
    this.entry = entry;
    this.missing = false;
    // The time and symbolKey getters read this.entry, so the new entry must already be in place
    // here.
    const at = this.time;
    if (at !== undefined) this.ranges = entryRanges(at, Date.now());
    // One request per change of symbol. When a handed-over entry is followed by the same entry
    // from the history, the symbol is equal and no second quote is requested.
    if (this.symbolKey && entry.symbol !== before) void this.loadQuote(this.symbolKey);
  }

  private async loadQuote(key: string): Promise<void> {
    // The caller does not wait for this method, so a rejection has to be caught here or it would
    // go unhandled.
    try {
      this.quote = await this.stocks.fetchQuote(key);
    } catch (err) {
      // The name and the currency are missed; the entry shows without them.
      this.config.debugLog('quote request failed', err);
    }
  }

  get symbol(): string {
    return entrySymbol(this.entry);
  }

  /**
   * Empty without a symbol, which hides both the chart and the button to the symbol's screen.
   */
  get symbolKey(): string {
    return this.symbol ? encodeKey(this.symbol) : '';
  }

  get name(): string {
    // A quote arrives later than its entry, so its name is used only if it belongs to the symbol
    // now shown.
    return this.quote?.Symbol === this.symbol && typeof this.quote.Name === 'string' ? this.quote.Name : '';
  }

  get time(): number | undefined {
    return timeValue(this.entry?.time);
  }

  get isoTime(): string | null {
    const t = this.time;
    // For null Angular leaves the datetime attribute out, whereas an empty string would be written
    // as its value.
    return t === undefined ? null : new Date(t).toISOString();
  }

  get sentText(): string {
    const t = this.time;
    return t === undefined ? '' : fullDateTimeText(t, this.lang);
  }

  /** The key of the watched field's name: the alert's own, else the catalogue's, else the field id. */
  get fieldKey(): string {
    const e = this.entry;
    if (!e || typeof e.field !== 'string') return '';
    // An empty key counts as none and falls through to the catalogues.
    if (typeof e.fieldKey === 'string' && e.fieldKey) return e.fieldKey;
    // Quote fields are searched before indicators. An id found in neither list is returned itself,
    // and the translate pipe by default shows a key it doesn't know unchanged.
    return (FIELD_LIST.find((f) => f.value === e.field) ?? INDICATOR_LIST.find((f) => f.value === e.field))?.displayName ?? e.field;
  }

  /** The comparison's name; none for a crossing, which names its direction and shows the line it crossed. */
  get operatorKey(): string {
    // With no operator name the template puts the threshold in brackets after the field's name.
    if (isCrossing(this.entry?.field)) return '';
    const op = this.entry?.operator;
    // An operator the catalogue doesn't know also gives '', so the condition is then worded
    // without a comparison.
    return OPERATOR_LIST.find((o) => o.value === op)?.displayName ?? '';
  }

  /**
   * Threshold and measured value go through the same formatting, which lets the reader compare
   * them directly.
   */
  private fieldNumber(n: unknown): string {
    // Only finite numbers are shown. Zero is one of them: its text is not empty, so its row stays
    // visible.
    if (typeof n !== 'number' || !Number.isFinite(n)) return '';
    const field = this.entry?.field ?? '';
    // Fields whose id ends in "percent", in upper or lower case, hold percentage points, while the
    // percent style multiplies by 100. A stored 2.5 is therefore divided to 0.025 and shown as 2.5
    // %, with up to four decimals.
    if (/percent$/i.test(field)) return formatNumber(n / 100, this.lang, { style: 'percent', maximumFractionDigits: 4 });
    return formatNumber(n, this.lang);
  }

  get thresholdText(): string {
    return this.fieldNumber(this.entry?.threshold);
  }

  get valueText(): string {
    return this.fieldNumber(this.entry?.fieldValue);
  }

  get priceText(): string {
    const p = this.entry?.price;
    // The bare name means the imported function and not this getter, so there is no recursion. The
    // quote may still be undefined; the text is worked out again once it has arrived.
    return typeof p === 'number' ? priceText(p, this.lang, this.quote) : '';
  }

  /** The symbol's screen, in this tab, so that Back comes here again. */
  openSymbol(): Promise<boolean> {
    // The quote is passed on as a shallow copy. If none was loaded, a minimal record with the
    // symbol and its key still tells the next screen which symbol to open.
    const item: StockRecord = this.quote ? { ...this.quote } : { Symbol: this.symbol, id: this.symbolKey };
    return this.openPage({ page: '/app/alertHistory/stock', params: { item } });
  }
}
