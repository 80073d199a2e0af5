import { Component, Input, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { isCrossing } from '@morvane/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { build, trash } from 'ionicons/icons';

import { BasePage } from '../../../shared/base-page';
import { LocalNumberPipe } from '../../../shared/local-number.pipe';
import { type AlertRecord, AlertService } from '../../services/alert.service';
import type { StockRecord } from '../../services/stock.service';

/** An alert as the rows get it: the record with its alert id. */
export type AlertRow = Partial<AlertRecord> & { id: string };

/** The alerts of one followed symbol, one row each: open in the editor, or delete after a confirmation. */
@Component({
  selector: 'alertItem',
  templateUrl: './alert-item.component.html',
  styles: [
    `
      ion-list {
        padding: 0;
      }
      ion-item {
        --min-height: 40px;
        font-size: 0.9rem;
      }
    `,
  ],
  imports: [IonList, IonItemSliding, IonItem, IonLabel, IonItemOptions, IonItemOption, IonIcon, TranslatePipe, LocalNumberPipe],
})
export class AlertItemComponent extends BasePage {
  /** A crossing names its direction itself: no sign, no threshold. */
  readonly isCrossing = isCrossing;

  @Input() alerts: AlertRow[] = [];
  @Input() stock: StockRecord | undefined;

  alertService = inject(AlertService);

  constructor() {
    super('AlertItemComponent');
    addIcons({ build, trash });
  }

  /** A part of a screen, not a screen: nothing to report. */
  override ionViewDidEnter(): void {}

  openAlert(alert: AlertRow, sliding?: IonItemSliding): Promise<boolean> {
    void sliding?.close();
    return this.openPage({ page: '/app/stock/alert/change', params: { stock: this.stock, item: alert } });
  }

  /** The row goes away when the owner's live read delivers the changed alerts. */
  async deleteAlertForStock(alert: AlertRow, stock: StockRecord | undefined = this.stock, sliding?: IonItemSliding): Promise<boolean> {
    void sliding?.close();
    const confirmed = await this.config.showConfirmationDialog({ title: 'GENERAL.WARNING', subTitle: 'GENERAL.DELETE_CONFIRMATION' });
    if (confirmed !== true || !stock) return false;
    return this.alertService.deleteAlertOfferingUndo(stock, alert as AlertRecord & { id: string });
  }
}
