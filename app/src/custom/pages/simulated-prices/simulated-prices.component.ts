import { Component, computed, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { flaskOutline } from 'ionicons/icons';

import { SIMULATED_SOURCE, type StockRecord, StockService } from '../../services/stock.service';

/**
 * "Simulated prices", on every screen that shows prices while they are made up. It goes by
 * the records it is given when they name their source, else by the last answer of the
 * stock data API.
 */
@Component({
  selector: 'simulatedPrices',
  template: `
    @if (shown()) {
      <p class="simulated-prices" role="note" data-test="simulatedPrices">
        <ion-icon name="flask-outline" aria-hidden="true"></ion-icon>
        <strong>{{ 'PRICES.SIMULATED' | translate }}</strong>
        <span class="hint">{{ 'PRICES.SIMULATED_HINT' | translate }}</span>
      </p>
    }
  `,
  styles: [
    `
      .simulated-prices {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 4px 8px;
        margin: 8px 16px;
        padding: 6px 10px;
        border-radius: 6px;
        border: 1px solid var(--ion-color-warning-shade);
        background: var(--ion-color-warning-tint);
        color: var(--ion-color-warning-contrast);
        font-size: 0.85rem;
      }
      .hint {
        font-size: 0.75rem;
      }
    `,
  ],
  imports: [IonIcon, TranslatePipe],
})
export class SimulatedPricesComponent {
  /** The records the screen shows, when it has them at hand. */
  readonly stocks = input<StockRecord | StockRecord[] | null | undefined>(undefined);
  private readonly service = inject(StockService);

  readonly shown = computed(() => {
    const given = this.stocks();
    const named = (Array.isArray(given) ? given : given ? [given] : []).filter((s) => typeof s?.source === 'string');
    if (named.length) return named.some((s) => s.source === SIMULATED_SOURCE);
    return this.service.priceSource() === SIMULATED_SOURCE;
  });

  constructor() {
    addIcons({ flaskOutline });
  }
}
