import { UpperCasePipe } from '@angular/common';
import { Component, ViewChild, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  businessOutline,
  cashOutline,
  hourglassOutline,
  layersOutline,
  logoBitcoin,
  pieChartOutline,
  statsChartOutline,
} from 'ionicons/icons';

import { SearchbarLabelsDirective } from '../../../shared/a11y/searchbar-labels.directive';
import { BasePage } from '../../../shared/base-page';
import { type StockRecord, StockService } from '../../services/stock.service';
import { SimulatedPricesComponent } from '../simulated-prices/simulated-prices.component';

export const SEARCH_DEBOUNCE_MS = 500;

// Asset types that have a spoken name; the icon of any other type is decoration.
const TYPE_NAMES = new Set(['EQUITY', 'ETF', 'MUTUALFUND', 'INDEX', 'CURRENCY', 'CRYPTOCURRENCY', 'FUTURE']);

/** Finds a symbol with the stock data API, or picks a popular one, and follows it with one tap. */
@Component({
  selector: 'StockAdd',
  templateUrl: './stock-add.page.html',
  styles: [
    `
      .wrap {
        max-width: 48rem;
        margin: 0 auto;
      }
      .spinner {
        display: flex;
        justify-content: center;
        padding: 1rem;
      }
      h2 {
        font-weight: 600;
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
    IonSearchbar,
    SearchbarLabelsDirective,
    IonSpinner,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonCard,
    IonCardContent,
    SimulatedPricesComponent,
    TranslatePipe,
    UpperCasePipe,
  ],
})
export class StockAddPage extends BasePage {
  @ViewChild('searchbar', { read: IonSearchbar }) searchbar: IonSearchbar | undefined;
  readonly debounceMs = SEARCH_DEBOUNCE_MS;
  searchQuery = '';
  foundStocks: StockRecord[] = [];
  alreadySearched = false;
  isLoading = false;
  errorMessage = '';
  tickerSuggestions: StockRecord[];
  // Answers may arrive out of order; only the one to the latest text is shown.
  private searchSeq = 0;

  stockService = inject(StockService);

  constructor() {
    super('');
    const suggestions = this.config.config['tickerSuggestions'];
    this.tickerSuggestions = Array.isArray(suggestions) ? (suggestions as StockRecord[]) : [];
    addIcons({
      addCircleOutline,
      businessOutline,
      layersOutline,
      pieChartOutline,
      statsChartOutline,
      cashOutline,
      logoBitcoin,
      hourglassOutline,
    });
  }

  /** This screen reports no screen name; it puts the cursor in the search field, ready to type. */
  override ionViewDidEnter(): void {
    void this.searchbar?.setFocus();
  }

  /** The spoken name of a hit's icon: its asset type. */
  typeLabel(stock: StockRecord): string | undefined {
    return typeof stock.type === 'string' && TYPE_NAMES.has(stock.type) ? 'A11Y.TYPES.' + stock.type : undefined;
  }

  /** The search bar's change report, 500 ms after the last edit. */
  async search(event?: { detail?: { value?: string | null } }): Promise<void> {
    this.isLoading = true;
    this.alreadySearched = true;
    this.errorMessage = '';
    const text = event?.detail ? (event.detail.value ?? '') : this.searchQuery;
    this.searchQuery = text;
    this.foundStocks = [];
    const seq = ++this.searchSeq;
    // Blanks alone find nothing worth a request.
    if (!text.trim()) {
      this.resetSearch();
      return;
    }
    void this.analytics.logEvent('searchStocks', { search: text });
    try {
      const answer = await this.queryStockApi(text);
      if (seq !== this.searchSeq) return;
      if (!answer) throw new Error('empty answer');
      this.isLoading = false;
      this.foundStocks = Array.isArray(answer.stocks) ? answer.stocks : [];
      if (!this.foundStocks.length) void this.analytics.logEvent('searchStocksNotFound', { search: text });
    } catch (err) {
      if (seq !== this.searchSeq) return;
      this.errorLoadingResults(err);
    }
  }

  resetSearch(): void {
    this.alreadySearched = false;
    this.foundStocks = [];
    this.isLoading = false;
    this.errorMessage = '';
  }

  queryStockApi(text: string): Promise<{ stocks?: StockRecord[] } | null> {
    return this.stockService.searchStocks(text);
  }

  errorLoadingResults(err?: unknown): void {
    this.config.debugLog('stock search failed', err);
    this.errorMessage = 'STOCK.SEARCH_ERROR';
    this.isLoading = false;
  }

  /** The stock service follows it and closes this screen (or opens the detail of a symbol already followed). */
  toggleFollowStock(stock: StockRecord): Promise<void> {
    return this.stockService.addStockToUser(stock);
  }

  /** A prepared mail asking for a missing symbol; subject and body go in as the language file has them. */
  async openCouldNotFindMail(): Promise<void> {
    const texts = await this.config.texts(['STOCK.COULD_NOT_FIND_SUBJECT', 'STOCK.COULD_NOT_FIND_BODY']);
    const link =
      'mailto:%22Morvane%22%3c' +
      this.config.config['contactMail'] +
      '%3e' +
      '?subject=' +
      texts['STOCK.COULD_NOT_FIND_SUBJECT'] +
      '&body=' +
      texts['STOCK.COULD_NOT_FIND_BODY'];
    this.openMailLink(link);
  }

  protected openMailLink(link: string): void {
    window.location.href = link;
  }
}
