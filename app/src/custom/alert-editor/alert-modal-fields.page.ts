import { Component, Inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { INDICATOR_LIST } from '@morvane/common';
import { TranslatePipe } from '@ngx-translate/core';

import { APP_CONFIG } from '../../shared/app-injector';
import { ConfigProvider } from '../../shared/config/config.provider';
import { LocalNumberPipe } from '../../shared/local-number.pipe';
import { type AlertRecord, AlertService, type CatalogueEntry, copyAlert } from '../services/alert.service';
import type { StockRecord } from '../services/stock.service';

export type ChoiceMember = 'field1' | 'operator' | 'interval' | 'frequency';
export type ChooserType = 'fields' | 'operators' | 'interval' | 'frequency';

export interface ChooserParams {
  stock: StockRecord | undefined;
  alert: AlertRecord;
  fieldName: ChoiceMember;
  type: ChooserType;
}

/** The stock record's value for an entry, when it is a number other than zero. */
export function noteValue(stock: StockRecord | undefined, entry: CatalogueEntry): number | undefined {
  const raw = (stock as Record<string, unknown> | undefined)?.[entry.value];
  if (raw === undefined || raw === null || raw === '' || typeof raw === 'boolean') return undefined;
  const n = Number(raw);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** Chooses one catalogue entry for a member of the editor's alert: one tap chooses and returns. */
@Component({
  selector: 'AlertModalFields',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button data-test="chooserCancel" (click)="close()">{{ 'GENERAL.CONFIRMATION_CANCEL' | translate }}</ion-button>
        </ion-buttons>
        <ion-title>{{ 'ALERT.MODAL.TITLE' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-radio-group [value]="chosenValue" (ionChange)="select($event.detail.value)" (keydown)="onKey($event)">
        @for (group of groups; track group.title) {
          @if (group.title) {
            <ion-list-header data-test="choiceGroup">
              <ion-label>{{ group.title | translate }}</ion-label>
            </ion-list-header>
          }
          <div class="choices">
            @for (entry of group.entries; track entry.value) {
              <ion-item lines="full" data-test="choice" [attr.data-value]="entry.value" (click)="pick(entry)">
                <ion-radio [value]="entry.value" justify="space-between">
                  <ion-label class="ion-text-wrap">
                    {{ entry.displayName | translate }}
                    @if (note(entry); as n) {
                      <ion-note data-test="choiceNote">{{ n | localNumber: noteFormat }}</ion-note>
                    }
                  </ion-label>
                </ion-radio>
              </ion-item>
            }
          </div>
        }
      </ion-radio-group>
    </ion-content>
  `,
  styles: [
    `
      ion-note {
        display: block;
        font-size: 0.85rem;
        margin-top: 2px;
      }
    `,
  ],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonRadioGroup,
    IonItem,
    IonListHeader,
    IonRadio,
    IonLabel,
    IonNote,
    LocalNumberPipe,
    TranslatePipe,
  ],
})
export class AlertModalFields {
  stock: StockRecord | undefined;
  alert!: AlertRecord;
  fieldName: ChoiceMember = 'field1';
  type: ChooserType = 'fields';
  fields: CatalogueEntry[] = [];
  /** The entries as shown: quote fields and indicators apart, each under its title. */
  groups: Array<{ title: string; entries: CatalogueEntry[] }> = [];
  readonly noteFormat: Intl.NumberFormatOptions = { maximumFractionDigits: 3 };

  constructor(
    @Inject(APP_CONFIG) public config: ConfigProvider,
    public alertService: AlertService,
    public modalCtrl: ModalController,
  ) {
    this.init();
  }

  init(): void {
    const params = (this.config.getNavParams() ?? {}) as Partial<ChooserParams>;
    this.stock = params.stock;
    this.alert = params.alert ?? ({} as AlertRecord);
    this.fieldName = params.fieldName ?? 'field1';
    this.type = params.type ?? 'fields';
    const list = (this.alertService[this.type] ?? []) as readonly CatalogueEntry[];
    if (this.type !== 'fields') {
      this.fields = [...list];
      this.groups = [{ title: '', entries: this.fields }];
      return;
    }
    const quote = this.alertService.checkIfFieldsExistOnStock(this.stock as StockRecord, list);
    // Indicators are read from the price history and today's price.
    const indicators = noteValue(this.stock, { displayName: '', value: 'LastTradePriceOnly' }) === undefined ? [] : [...INDICATOR_LIST];
    this.fields = [...quote, ...indicators];
    this.groups = [{ title: 'ALERT.QUOTE_FIELDS', entries: quote }];
    if (indicators.length) this.groups.push({ title: 'ALERT.INDICATORS', entries: indicators });
  }

  get chosenValue(): string | undefined {
    const current = this.alert?.[this.fieldName] as CatalogueEntry | undefined;
    return current?.value ? current.value : undefined;
  }

  note(entry: CatalogueEntry): number | undefined {
    return noteValue(this.stock, entry);
  }

  /** Stores the chosen entry in the alert at once. */
  select(value: unknown): void {
    const entry = this.fields.find((f) => f.value === value);
    if (entry && this.alert) (this.alert as Record<string, unknown>)[this.fieldName] = copyAlert(entry);
  }

  pick(entry: CatalogueEntry): void {
    this.select(entry.value);
    void this.changeField();
  }

  /** Arrows move through the entries (the radio group does that); Enter or Space chooses and returns. */
  onKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const radio = (event.target as HTMLElement | null)?.closest?.('ion-radio') as (HTMLElement & { value?: unknown }) | null;
    const entry = radio ? this.fields.find((f) => f.value === radio.value) : undefined;
    if (!entry) return;
    event.preventDefault();
    this.pick(entry);
  }

  changeField(): Promise<void> {
    return this.close();
  }

  async close(): Promise<void> {
    if (Capacitor.isNativePlatform()) await Keyboard.hide().catch(() => undefined);
    await this.modalCtrl.dismiss().catch(() => undefined);
  }
}
