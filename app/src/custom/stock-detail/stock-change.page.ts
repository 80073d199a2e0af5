import { UpperCasePipe } from '@angular/common';
import { Component, OnDestroy, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { encodeKey, formatNumber } from '@morvane/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { CoreHelpers, treeRecord } from '../../shared/database/core-helpers';
import { AbstractItemChangePage } from '../../shared/edit/abstract-item-change-page';
import { AlertItemComponent, type AlertRow } from '../pages/alert-item/alert-item.component';
import { SimulatedPricesComponent } from '../pages/simulated-prices/simulated-prices.component';
import { type AlertMap, type AlertRecord, AlertService, copyAlert } from '../services/alert.service';
import {
  type KeyFigure,
  keyFigures,
  marketStateKey,
  priceText,
  signedPercentText,
  signedText,
  trend,
  whenText,
} from '../services/quote-format';
import { type StockRecord, StockService } from '../services/stock.service';
import { PriceChartComponent } from './price-chart.component';

export type TemplateName = 'sell' | 'buy' | 'breachHigh' | 'breachLow' | 'abnormalTrading';

interface TemplateChoice {
  template: Readonly<AlertRecord>;
  /** Asks the user for the threshold with this prompt (title and message keys; the second message without the price). */
  prompt?: { title: string; message: string; messageNoPrice: string };
  /** Takes the threshold from this field of the stock record. */
  fromStock?: 'YearHigh' | 'YearLow';
}

/** The alerts of a symbol as the rows show them: map order, each with its alert id. */
export function alertList(map: AlertMap | null | undefined): AlertRow[] {
  if (!map || typeof map !== 'object') return [];
  return Object.entries(map).map(([id, alert]) => treeRecord(alert, { id }) as AlertRow);
}

/** One followed symbol with its alerts; adds alerts from the templates or the editor, and unfollows. */
@Component({
  selector: 'StockChange',
  templateUrl: './stock-change.page.html',
  styles: [
    `
      .wrap {
        max-width: 720px;
        margin: 0 auto;
      }
      .actions {
        padding: 8px 16px 24px;
      }
      .actions ion-button {
        margin: 8px 0;
      }
      .quote {
        padding: 12px 16px 4px;
      }
      .quote p {
        margin: 4px 0;
      }
      .name {
        font-size: 1.35rem;
        font-weight: 600;
        margin: 0;
        overflow-wrap: anywhere;
      }
      .listing,
      .state {
        color: var(--ion-color-medium);
        font-size: 0.9rem;
      }
      .price-line {
        display: flex;
        flex-wrap: wrap;
        align-items: baseline;
        gap: 4px 12px;
      }
      .price {
        font-size: 1.75rem;
        font-weight: 600;
        font-variant-numeric: tabular-nums;
      }
      .change {
        font-weight: 600;
      }
      .change[data-trend='rise'] {
        color: var(--morvane-rise-text);
      }
      .change[data-trend='fall'] {
        color: var(--morvane-fall-text);
      }
      .dot {
        display: inline-block;
        width: 8px;
        height: 8px;
        border-radius: 50%;
        margin-inline-end: 6px;
        background: var(--ion-color-medium);
      }
      .dot[data-state='REGULAR'] {
        background: var(--morvane-rise);
      }
      .figures {
        padding: 0 16px;
      }
      .sub {
        font-size: 1rem;
        font-weight: 600;
        margin: 12px 0 4px;
      }
      dl {
        display: grid;
        grid-template-columns: repeat(auto-fill, minmax(10rem, 1fr));
        gap: 8px 16px;
        margin: 0;
      }
      .figure dt {
        font-size: 0.8rem;
        color: var(--ion-color-medium);
      }
      .figure dd {
        margin: 0;
        font-weight: 500;
        font-variant-numeric: tabular-nums;
      }
      ion-list-header h2 {
        font-size: inherit;
        font-weight: 600;
        margin: 0;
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
    IonListHeader,
    IonLabel,
    IonButton,
    IonIcon,
    AlertItemComponent,
    SimulatedPricesComponent,
    PriceChartComponent,
    UpperCasePipe,
    TranslatePipe,
  ],
})
export class StockChangePage extends AbstractItemChangePage<StockRecord & { id?: string }, StockService> implements OnDestroy {
  alerts: AlertRow[] = [];
  private alertSubscription: Subscription | undefined;
  /** The header's quote: the record handed over, then a fresh quote of it (the record itself stays as handed over). */
  quote: StockRecord | undefined;
  /** The fresh quote could not be had and the record has no price of its own. */
  quoteFailed = false;

  readonly templateButtons: { name: TemplateName; label: string }[] = [
    { name: 'sell', label: 'ALERT.TEMPLATE_SELL.TITLE' },
    { name: 'buy', label: 'ALERT.TEMPLATE_BUY.TITLE' },
    { name: 'breachHigh', label: 'ALERT.TEMPLATE_YEARHIGH.TITLE' },
    { name: 'breachLow', label: 'ALERT.TEMPLATE_YEARLOW.TITLE' },
    { name: 'abnormalTrading', label: 'ALERT.TEMPLATE_ABNORMAL.TITLE' },
  ];

  readonly stockService = this.itemProvider;
  alertService = inject(AlertService);

  constructor() {
    super('StockChange', inject(StockService));
    addIcons({ trash });
    void this.formInit().then(() => this.watchAlerts());
  }

  override ngOnDestroy(): void {
    this.alertSubscription?.unsubscribe();
    super.ngOnDestroy();
  }

  private watchAlerts(): void {
    if (!this.item?.Symbol) {
      // Opened without a symbol (a reloaded address): nothing to show here.
      void this.nav.navigateRoot('/app/stock/list');
      return;
    }
    this.quote = this.item;
    void this.refreshQuote();
    this.alertSubscription = this.alertService.getAlertsForStock(this.item).subscribe((map) => {
      this.config.debugLog('Recieved alerts for stock', map);
      this.alerts = alertList(map);
    });
  }

  get symbolKey(): string {
    return this.item?.id ?? encodeKey(this.item?.Symbol ?? '');
  }

  private get lang(): string | undefined {
    return this.translate.getCurrentLang();
  }

  private async refreshQuote(): Promise<void> {
    try {
      const fresh = await this.stockService.fetchQuote(this.symbolKey);
      if (fresh) this.quote = { ...this.item, ...fresh };
      else this.quoteFailed = !this.hasPrice;
    } catch (err) {
      this.config.debugLog('quote request failed', err);
      this.quoteFailed = !this.hasPrice;
    }
  }

  get hasPrice(): boolean {
    const p = this.quote?.LastTradePriceOnly;
    return typeof p === 'number' && Number.isFinite(p);
  }

  get priceText(): string {
    return this.quote ? priceText(this.quote.LastTradePriceOnly, this.lang, this.quote) : '';
  }

  /** Today's change in the price's unit and in percent, with their signs: "+7.57 (+2.46%)". */
  get changeText(): string {
    const q = this.quote;
    if (!q) return '';
    const abs = signedText(q['Change'], this.lang);
    const pct = signedPercentText(q.ChangeinPercent, this.lang);
    return abs && pct ? `${abs} (${pct})` : abs || pct;
  }

  get trend(): string {
    return trend(this.quote?.ChangeinPercent ?? this.quote?.['Change']);
  }

  get stateKey(): string | undefined {
    return marketStateKey(this.quote?.marketState);
  }

  get quoteTimeText(): string {
    const t = this.quote?.quoteTime;
    return typeof t === 'number' ? whenText(t, this.lang) : '';
  }

  /** Exchange and currency, those the record has. */
  get listingText(): string {
    const q = this.quote;
    return q ? [q.exchange, q.currency].filter((x) => typeof x === 'string' && x !== '').join(' · ') : '';
  }

  get figures(): KeyFigure[] {
    return this.quote ? keyFigures(this.quote, this.lang) : [];
  }

  private templateChoice(name: string): TemplateChoice | undefined {
    const a = this.alertService;
    switch (name) {
      case 'sell':
        return {
          template: a.templateSellMorvane,
          prompt: {
            title: 'ALERT.TEMPLATE_SELL.TITLE',
            message: 'ALERT.TEMPLATE_SELL.MESSAGE',
            messageNoPrice: 'ALERT.TEMPLATE_SELL.MESSAGE_NO_PRICE',
          },
        };
      case 'buy':
        return {
          template: a.templateBuyMorvane,
          prompt: {
            title: 'ALERT.TEMPLATE_BUY.TITLE',
            message: 'ALERT.TEMPLATE_BUY.MESSAGE',
            messageNoPrice: 'ALERT.TEMPLATE_BUY.MESSAGE_NO_PRICE',
          },
        };
      case 'breachHigh':
        return { template: a.templateBreachYearHighAlert, fromStock: 'YearHigh' };
      case 'breachLow':
        return { template: a.templateBreachYearLowAlert, fromStock: 'YearLow' };
      case 'abnormalTrading':
        return { template: a.templateAbnormalVolumeAlert };
      default:
        return undefined;
    }
  }

  /** Adds an alert from one of the five templates; every refusal ends without a database write. */
  async loadTemplate(name: TemplateName | string): Promise<void> {
    const choice = this.templateChoice(name);
    if (!choice) {
      this.config.debugLog('Unknown template name', name);
      return;
    }
    const stock = this.item;
    let threshold: string;
    if (choice.prompt) {
      // Without a price yet (a search hit, a record not quoted yet) the sentence about it is left out.
      const price = stock.LastTradePriceOnly;
      const known = typeof price === 'number' && Number.isFinite(price);
      const lang = this.translate.getCurrentLang() ?? String(this.config.config['defaultLanguage'] ?? 'en');
      const answer = await this.config.showPrompt({
        title: choice.prompt.title,
        message: known ? choice.prompt.message : choice.prompt.messageNoPrice,
        translationParams: { symbol: stock.Symbol, lastTradePrice: known ? formatNumber(price, lang) : '' },
      });
      const entry = answer?.['promptEntry'];
      if (typeof entry !== 'string' || entry.trim() === '') {
        this.config.debugLog('No Entry received');
        return;
      }
      threshold = entry.trim();
    } else if (choice.fromStock) {
      const value = stock[choice.fromStock];
      if (value === undefined || value === null || (value as unknown) === '') return;
      threshold = String(value);
    } else {
      threshold = choice.template.field2.value;
    }

    if (!CoreHelpers.isNumber(threshold)) {
      await this.config.showAlert({ title: 'GENERAL.ERROR', message: 'ALERT.ERROR_NAN', translationParams: { value: threshold } });
      return;
    }

    const alert = copyAlert(choice.template) as AlertRecord;
    alert.field2.value = String(threshold);

    const field = alert.field1.value;
    const present = (stock as unknown as Record<string, unknown>)[field];
    if (present === undefined || present === null) {
      void this.config.showToast({ text: 'ALERT.ERROR_FILTER_NOT_EXISTS', translationParams: { filter: field, symbol: stock.Symbol } });
      return;
    }

    // The same rule twice would fire twice: the toast tells, nothing is added.
    if (await this.alertService.refuseDuplicate(stock, alert)) return;
    if (alert.pushText) alert.pushText = await this.alertService.translatePushText(alert.pushText);
    void this.config.showToast({ text: 'ALERT.ADD_SUCCESS', type: 'success' });
    // The new row shows when the live alert list delivers it.
    void this.alertService.addAlertForStock(stock, alert);
  }

  /** Unfollows the symbol after a confirmation and goes back at once. */
  async deleteStock(): Promise<void> {
    const confirmed = await this.config.showConfirmationDialog({ title: 'GENERAL.WARNING', subTitle: 'STOCK.DELETE_CONFIRMATION' });
    if (confirmed !== true) return;
    void this.stockService.removeStockOfferingUndo(this.item);
    void this.goBack('/app/stock/list');
  }

  openAlert(): Promise<boolean> {
    return this.openPage({ page: '/app/stock/alert/change', params: { stock: this.item } });
  }
}
