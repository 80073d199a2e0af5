import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import {
  CROSSES,
  CROSSING_OPERATOR,
  CUSTOM_ALERT_TEXT,
  INDICATOR_TEXT_KEYS,
  completedCloses,
  encodeKey,
  indicatorTextKey,
  isCrossing,
  isIndicator,
  type Reading,
  readingNow,
} from '@morvane/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { build, caretForwardOutline, caretUpOutline, closeCircleOutline, save, trash } from 'ionicons/icons';

import { CoreHelpers } from '../../shared/database/core-helpers';
import { AbstractItemChangePage } from '../../shared/edit/abstract-item-change-page';
import { localNumber } from '../../shared/local-number.pipe';
import { type AlertRecord, AlertService, type CatalogueEntry, copyAlert } from '../services/alert.service';
import { type StockRecord, StockService } from '../services/stock.service';
import { AlertModalFields, type ChooserParams, type ChooserType, type ChoiceMember } from './alert-modal-fields.page';

const empty = (): CatalogueEntry => ({ displayName: '', value: '' });

/** A new custom alert before the user has chosen anything. */
export function newAlert(id: string): AlertRecord {
  return {
    field1: empty(),
    operator: empty(),
    field2: { value: '' },
    frequency: copyAlert(AlertService.ONCE_A_DAY),
    interval: copyAlert(AlertService.EVERY_15_MIN),
    pushText: CUSTOM_ALERT_TEXT,
    isActive: true,
    id,
  };
}

/** The end of a day (yyyy-mm-dd) in the device's time zone, as an expiry (ms); undefined for no such day. */
export function expiryOfDay(day: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const end = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59, 999);
  // Rolled over (a 31st of a short month): no such day.
  return end.getDate() === Number(m[3]) && end.getMonth() === Number(m[2]) - 1 ? end.getTime() : undefined;
}

/** The day (yyyy-mm-dd, device's time zone) an expiry falls on, as a date field shows it; '' for none. */
export function dayOfExpiry(at: unknown): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Keeps the alert whole after a choice in the chooser: a crossing brings its own direction
 * and takes no threshold, leaving one drops that direction; a text still the editor's own
 * (the custom one or an indicator's, in `text`'s language) follows the condition.
 */
export function afterChoice(alert: AlertRecord, before: { field: string | undefined }, text: (key: string) => string): void {
  const field = alert.field1?.value;
  const fixed = isCrossing(field) ? CROSSING_OPERATOR[field as keyof typeof CROSSING_OPERATOR] : undefined;
  if (fixed) {
    alert.operator = copyAlert(fixed === '>' ? CROSSES.ABOVE : CROSSES.BELOW);
    alert.field2 = { value: '' };
  } else if (isCrossing(before.field) && field !== before.field) {
    alert.operator = empty();
  }
  const ours = [CUSTOM_ALERT_TEXT, ...Object.values(INDICATOR_TEXT_KEYS).map(text)];
  if (!ours.includes(alert.pushText)) return;
  const key = indicatorTextKey(field, alert.operator?.value);
  alert.pushText = key ? text(key) : CUSTOM_ALERT_TEXT;
}

export type SaveOutcome = 'changeAbove' | 'changeBelow' | 'saved' | 'failed' | 'incomplete' | 'duplicate';

/** What saving the alert leads to; the threshold's number serves only the two price-change checks. */
export function saveCheck(alert: Partial<AlertRecord>): 'changeAbove' | 'changeBelow' | 'incomplete' | 'ok' {
  const n = CoreHelpers.convertStringToNumber(alert?.field2?.value ?? '');
  const field = alert?.field1?.value;
  const op = alert?.operator?.value;
  if (field === AlertService.PRICE_CHANGE.value && op === '>' && n < 0) return 'changeAbove';
  if (field === AlertService.PRICE_CHANGE.value && op === '<' && n > 0) return 'changeBelow';
  const chosen = (e: CatalogueEntry | undefined) => !!e && e.value !== undefined && e.value !== null && e.value !== '';
  if (chosen(alert?.field1) && chosen(alert?.operator) && chosen(alert?.interval) && chosen(alert?.frequency)) return 'ok';
  return 'incomplete';
}

/** Composes a custom alert for one symbol, or changes or deletes an existing one. */
@Component({
  selector: 'AlertChange',
  templateUrl: './alert-change.page.html',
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
      ion-input[readonly] {
        cursor: pointer;
      }
      .summary p {
        font-size: 0.95rem;
        line-height: 1.4;
      }
    `,
  ],
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonToggle,
    IonButton,
    IonIcon,
    IonCard,
    IonCardContent,
    TranslatePipe,
  ],
})
export class AlertChangePage extends AbstractItemChangePage<AlertRecord, AlertService> {
  stock: StockRecord | undefined;
  advanced = false;
  lang: string;
  /** The alert is in place; the form shows from then on. */
  loaded = false;
  /** The text as it was saved, to tell whether it is being rewritten now. */
  storedText: string | undefined;
  /** The alert as it was stored when opened (none for a new one). */
  private stored: AlertRecord | undefined;

  readonly alertService = this.itemProvider;
  modalCtrl = inject(ModalController);
  private stocks = inject(StockService);
  /** The symbol's completed daily closes for an indicator's preview; asked once per symbol. */
  private history: { key: string; closes?: Float64Array } | undefined;

  constructor() {
    super('AlertChange', inject(AlertService));
    this.lang = this.translate.getCurrentLang() ?? String(this.config.config['defaultLanguage'] ?? 'en');
    addIcons({ build, caretForwardOutline, caretUpOutline, closeCircleOutline, save, trash });
    void this.init();
  }

  async init(): Promise<void> {
    const params = (this.config.getNavParams() ?? {}) as Record<string, unknown>;
    await this.formInit();
    if (this.new) this.item = newAlert(String(this.item.id));
    else this.storedText = this.item.pushText;
    if (!this.new && params['item']) this.stored = copyAlert(params['item'] as AlertRecord);
    this.stock = params['stock'] as StockRecord | undefined;
    if (!this.item.interval) this.item.interval = copyAlert(AlertService.EVERY_15_MIN);
    if (!this.item.field1) this.item.field1 = empty();
    if (!this.item.operator) this.item.operator = empty();
    if (!this.item.frequency) this.item.frequency = empty();
    if (!this.item.field2) this.item.field2 = { value: '' };
    this.loaded = true;
    this.loadHistory();
    if (!this.stock?.Symbol) {
      // Opened without its symbol (a reloaded address): the alert cannot be placed.
      void this.nav.navigateRoot('/app/stock/list');
    }
  }

  /** The expiry as the date field shows it. */
  get expiryDay(): string {
    return dayOfExpiry(this.item.expiresAt);
  }

  set expiryDay(day: string) {
    const at = expiryOfDay(day ?? '');
    if (at === undefined) delete this.item.expiresAt;
    else this.item.expiresAt = at;
  }

  /** A crossing names its direction itself: no operator to choose, no threshold. */
  get crossing(): boolean {
    return isCrossing(this.item.field1?.value);
  }

  /** The condition as the summary words it: field, comparison and threshold; a crossing by its name alone. */
  get summaryCondition(): string {
    const name = (e: CatalogueEntry) => (e?.displayName ? (this.translate.instant(e.displayName) as string) : '');
    const field = name(this.item.field1);
    if (this.crossing) return field;
    return [field, name(this.item.operator), localNumber(this.item.field2?.value, this.lang)].join(' ');
  }

  /** Today, the earliest day the date field offers. */
  get today(): string {
    return dayOfExpiry(Date.now());
  }

  toggleAdvanced(): void {
    this.advanced = !this.advanced;
  }

  /** Presents the chooser for one member of the alert; the choice is written straight into the alert. */
  async openModal(fieldName: ChoiceMember, type: ChooserType = 'fields'): Promise<void> {
    const params: ChooserParams = { stock: this.stock, alert: this.item, fieldName, type };
    const before = { field: this.item.field1?.value };
    this.config.setNavParams(params);
    const modal = await this.modalCtrl.create({
      component: AlertModalFields,
      breakpoints: [0, 0.75, 1],
      initialBreakpoint: 0.75,
      // The kit draws the dialog in its own shadow tree, out of reach of a label in the page.
      htmlAttributes: { 'aria-label': this.translate.instant('ALERT.MODAL.TITLE') as string },
    });
    void modal.onDidDismiss().then(() => {
      afterChoice(this.item, before, (key) => this.translate.instant(key) as string);
      this.loadHistory();
    });
    await modal.present();
    // Keyboard users start on the current choice (or the first entry), where the arrows work.
    const radio = modal.querySelector('ion-radio.radio-checked') ?? modal.querySelector('ion-radio');
    await (radio as (Element & { setFocus?: () => Promise<void> }) | null)?.setFocus?.();
  }

  /** The preview of the notification with the placeholders filled. */
  get preview(): string {
    return this.stock
      ? this.alertService.compilePushText(
          this.item,
          this.stock,
          this.alertService.textLanguage(this.item, this.storedText),
          this.indicatorReading(),
        )
      : this.item.pushText;
  }

  /** The chosen indicator now, over the symbol's closes and its current price; undefined while unknown. */
  private indicatorReading(): Reading | undefined {
    const field = this.item.field1?.value;
    const price = this.stock?.LastTradePriceOnly;
    const closes = this.history?.closes;
    if (!isIndicator(field) || !closes || typeof price !== 'number' || this.history?.key !== encodeKey(this.stock!.Symbol))
      return undefined;
    return readingNow(field, closes, price);
  }

  /** Asks for the symbol's year of daily closes once an indicator is chosen (once per symbol). */
  private loadHistory(): void {
    if (!isIndicator(this.item.field1?.value) || !this.stock?.Symbol) return;
    const key = encodeKey(this.stock.Symbol);
    if (this.history?.key === key) return;
    const asked: { key: string; closes?: Float64Array } = (this.history = { key });
    this.stocks.getHistory(key, '1y').then(
      (h) => {
        if (this.history === asked) asked.closes = completedCloses(h);
      },
      // The preview keeps "…" for the numbers; a later choice asks again.
      (err: unknown) => {
        if (this.history === asked) this.history = undefined;
        console.warn('price history for the preview failed', err);
      },
    );
  }

  async saveAlert(): Promise<SaveOutcome> {
    const check = saveCheck(this.item);
    if (check === 'changeAbove' || check === 'changeBelow') {
      await this.config.showAlert({
        title: 'GENERAL.WARNING',
        message: check === 'changeAbove' ? 'ALERT.ERROR_CHANGE_ABOVE' : 'ALERT.ERROR_CHANGE_BELOW',
      });
      return check;
    }
    if (check === 'incomplete' || !this.stock) {
      void this.config.showToast({ text: 'GENERAL.FORM_INVALID' });
      return 'incomplete';
    }
    // The text's language goes with it: numbers in the notification read as its words.
    const lang =
      this.new || this.item.pushText !== this.storedText ? this.alertService.textLanguage(this.item, this.storedText) : undefined;
    if (lang !== undefined) this.item.lang = lang;
    // The same rule twice would fire twice: the toast tells, nothing is written.
    if (await this.alertService.refuseDuplicate(this.stock, this.item)) return 'duplicate';
    // A merge at the id made on opening: a second save writes the same record.
    // A merge keeps what it is not given: an expiry taken off is written as removed.
    const write = this.item.expiresAt === undefined ? ({ ...this.item, expiresAt: null } as unknown as AlertRecord) : this.item;
    const ok = await this.alertService.updateAlertForStock(this.stock, write);
    if (ok) this.storedText = this.item.pushText;
    if (!ok) return 'failed';
    void this.config.showToast({ text: 'ALERT.UPDATE_SUCCESS', type: 'success' });
    void this.goBack('/app/stock/list');
    return 'saved';
  }

  async deleteAlert(): Promise<boolean> {
    const confirmed = await this.config.showConfirmationDialog({ title: 'GENERAL.WARNING', subTitle: 'GENERAL.DELETE_CONFIRMATION' });
    if (confirmed !== true || !this.stock) return false;
    // Undo brings back the alert as it was stored, not with the changes made here.
    const ok = this.stored
      ? await this.alertService.deleteAlertOfferingUndo(this.stock, this.item, this.stored)
      : await this.alertService.deleteAlertForStock(this.stock, this.item);
    if (ok === true) void this.goBack('/app/stock/list');
    return ok;
  }
}
