import { Injectable, inject } from '@angular/core';
import {
  type AlertRecord,
  BRANCHES,
  type CatalogueEntry,
  FIELDS,
  FIELD_LIST,
  FREQUENCIES,
  FREQUENCY_LIST,
  INTERVALS,
  INTERVAL_LIST,
  OPERATORS,
  OPERATOR_LIST,
  PLACEHOLDERS,
  PUSH_TEXT_KEYS,
  type StockRecord,
  VOLUME_IN_PERCENT_ABNORMAL,
  encodeKey,
  formatNumber,
  isCrossing,
  isIndicator,
  parseThreshold,
  type Reading,
} from '@morvane/common';
import { TranslateService } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';

import { CoreItemProvider } from '../../shared/items/core-item.provider';

export type { AlertRecord, CatalogueEntry };

/** What a preview shows for a number not known yet. */
export const UNKNOWN_NUMBER = '…';

/** Alerts of one symbol, keyed by alert id. */
export type AlertMap = Record<string, AlertRecord>;
/** All alerts of a user: symbol key → alert id → alert. */
export type UserAlertMap = Record<string, AlertMap>;

function template(
  field1: CatalogueEntry,
  operator: CatalogueEntry,
  threshold: string,
  frequency: CatalogueEntry,
  pushText: string,
): Readonly<AlertRecord> {
  return Object.freeze({
    field1,
    operator,
    field2: Object.freeze({ value: threshold }),
    frequency,
    interval: INTERVALS.EVERY_15_MIN,
    pushText,
    isActive: true,
  });
}

/**
 * Whether two alerts hold the same rule: the same field, operator, threshold (as a number, so
 * "150" and "150.0" are one), check interval and maximum frequency.
 */
export function sameRule(a: Partial<AlertRecord> | null | undefined, b: Partial<AlertRecord> | null | undefined): boolean {
  if (!a || !b) return false;
  const same = (x: { value?: unknown } | undefined, y: { value?: unknown } | undefined): boolean =>
    String(x?.value ?? '') === String(y?.value ?? '');
  const na = parseThreshold(a.field2?.value);
  const nb = parseThreshold(b.field2?.value);
  const threshold =
    na !== undefined && nb !== undefined ? na === nb : String(a.field2?.value ?? '').trim() === String(b.field2?.value ?? '').trim();
  return (
    same(a.field1, b.field1) && same(a.operator, b.operator) && threshold && same(a.interval, b.interval) && same(a.frequency, b.frequency)
  );
}

/** The id of another alert in the map with the same rule, if any (the alert's own id does not count). */
export function duplicateOf(map: AlertMap | null | undefined, alert: Partial<AlertRecord>): string | undefined {
  if (!map || typeof map !== 'object') return undefined;
  for (const [id, other] of Object.entries(map)) if (id !== alert.id && sameRule(other, alert)) return id;
  return undefined;
}

/** A deep copy that callers may change freely; the templates and catalogue stay as they are. */
export function copyAlert<T>(alert: T): T {
  return JSON.parse(JSON.stringify(alert)) as T;
}

/**
 * The one place that knows the alert tree, the record format, the catalogue and the
 * templates. Alerts are evaluated by the backend; the app only writes, reads and deletes them.
 */
@Injectable({ providedIn: 'root' })
export class AlertService extends CoreItemProvider {
  // Catalogue constants, under the names screens and tests refer to.
  static readonly TRADE_PRICE = FIELDS.TRADE_PRICE;
  static readonly PRICE_CHANGE = FIELDS.PRICE_CHANGE;
  static readonly VOLUME_IN_PERCENT_ABNORMAL = VOLUME_IN_PERCENT_ABNORMAL;
  static readonly LOWER_THAN = OPERATORS.LOWER_THAN;
  static readonly GREATER_THAN = OPERATORS.GREATER_THAN;
  static readonly ONCE_A_DAY = FREQUENCIES.ONCE_A_DAY;
  static readonly ONCE_A_WEEK = FREQUENCIES.ONCE_A_WEEK;
  static readonly EVERY_15_MIN = INTERVALS.EVERY_15_MIN;

  readonly FIELDS = FIELDS;
  readonly OPERATORS = OPERATORS;
  readonly FREQUENCIES = FREQUENCIES;
  readonly INTERVALS = INTERVALS;
  readonly PUSH_TEXT_KEYS = PUSH_TEXT_KEYS;

  readonly fields: readonly CatalogueEntry[] = FIELD_LIST;
  readonly operators: readonly CatalogueEntry[] = OPERATOR_LIST;
  readonly frequency: readonly CatalogueEntry[] = FREQUENCY_LIST;
  readonly interval: readonly CatalogueEntry[] = INTERVAL_LIST;

  readonly templateNewMorvane: readonly Readonly<AlertRecord>[] = Object.freeze([
    template(FIELDS.PRICE_CHANGE, OPERATORS.GREATER_THAN, '2', FREQUENCIES.ONCE_A_DAY, PUSH_TEXT_KEYS.PRICE_CHANGE),
    template(FIELDS.PRICE_CHANGE, OPERATORS.LOWER_THAN, '-2', FREQUENCIES.ONCE_A_DAY, PUSH_TEXT_KEYS.PRICE_CHANGE),
  ]);
  readonly templateSellMorvane = template(FIELDS.TRADE_PRICE, OPERATORS.GREATER_THAN, '', FREQUENCIES.ONCE_A_WEEK, PUSH_TEXT_KEYS.SELL);
  readonly templateBuyMorvane = template(FIELDS.TRADE_PRICE, OPERATORS.LOWER_THAN, '', FREQUENCIES.ONCE_A_WEEK, PUSH_TEXT_KEYS.BUY);
  readonly templateAbnormalVolumeAlert = template(
    VOLUME_IN_PERCENT_ABNORMAL,
    OPERATORS.GREATER_THAN,
    '150',
    FREQUENCIES.ONCE_A_DAY,
    PUSH_TEXT_KEYS.ABNORMAL,
  );
  readonly templateBreachYearHighAlert = template(
    FIELDS.TRADE_PRICE,
    OPERATORS.GREATER_THAN,
    '',
    FREQUENCIES.ONCE_A_WEEK,
    PUSH_TEXT_KEYS.YEAR_HIGH,
  );
  readonly templateBreachYearLowAlert = template(
    FIELDS.TRADE_PRICE,
    OPERATORS.LOWER_THAN,
    '',
    FREQUENCIES.ONCE_A_WEEK,
    PUSH_TEXT_KEYS.YEAR_LOW,
  );

  translate = inject(TranslateService);

  constructor() {
    super();
    this.branchItem = BRANCHES.alert;
  }

  /** The two default alerts of a newly followed symbol, each in the current language; the caller does not wait. */
  addDefaultAlertsForStock(stock: StockRecord): void {
    for (const t of this.templateNewMorvane) {
      const alert = copyAlert(t) as AlertRecord;
      void this.translatePushText(alert.pushText)
        .then((text) => {
          alert.pushText = text;
          return this.addAlertForStock(stock, alert);
        })
        .catch((err) => this.config.debugLog('addDefaultAlertsForStock', err));
    }
  }

  /** `onError` hears of a failing read (after the database layer reported it). */
  getAlertsForUser(onError?: (err: unknown) => void): Observable<UserAlertMap | null> {
    const uid = this.currentUserId();
    // Without a user the path would be the alerts of everybody.
    if (!uid) return this.refuse('DATABASE.ERROR_GET', of(null));
    return this.database.get<UserAlertMap | null>({ path: this.assembleBranch({ id: uid, addItemSuffix: false }), onError });
  }

  getAlertsForStock(stock: StockRecord): Observable<AlertMap | null> {
    const path = this.stockPath(stock);
    if (!path) return this.refuse('DATABASE.ERROR_GET', of(null));
    return this.database.get<AlertMap | null>({ path });
  }

  /** Completes with the new alert id, true when the record carried its own id, or false. */
  async addAlertForStock(stock: StockRecord, alert: AlertRecord): Promise<string | boolean> {
    const path = this.stockPath(stock);
    if (!path) return this.refuse('DATABASE.ERROR_ADD', false);
    // A new alert's text was made in the language shown now; its numbers will read in it.
    if (typeof alert.lang !== 'string') alert.lang = this.currentLang();
    return this.database.addItem(path, alert);
  }

  /**
   * The language an alert's text is in: the current one for a text written or changed now
   * (`stored` is the text as it was saved), else the one recorded with it, else the current one.
   */
  textLanguage(alert: AlertRecord | null | undefined, stored?: string): string {
    const changed = stored !== undefined && alert?.pushText !== stored;
    return !changed && typeof alert?.lang === 'string' ? alert.lang : this.currentLang();
  }

  private currentLang(): string {
    return this.translate.getCurrentLang() ?? String(this.config.config['defaultLanguage'] ?? 'en');
  }

  /**
   * Whether the symbol already has another alert with this rule, by a single read of its alerts;
   * undefined when they could not be read (the database layer has reported it).
   */
  async hasDuplicate(stock: StockRecord, alert: Partial<AlertRecord>): Promise<boolean | undefined> {
    try {
      return duplicateOf(await this.readAlertsForStock(stock), alert) !== undefined;
    } catch {
      return undefined;
    }
  }

  /** One read of the symbol's alerts; rejects when they cannot be read (reported by the database layer). */
  readAlertsForStock(stock: StockRecord): Promise<AlertMap | null> {
    const path = this.stockPath(stock);
    if (!path) return Promise.reject(this.refuse('DATABASE.ERROR_GET', new Error('No signed-in user or symbol')));
    return this.database.read<AlertMap | null>(path);
  }

  /** Writes the symbol's alerts back as they were (a delete undone); nothing to write for none. */
  async restoreAlertsForStock(stock: StockRecord, alerts: AlertMap | null | undefined): Promise<boolean> {
    const path = this.stockPath(stock);
    if (!path) return this.refuse('DATABASE.ERROR_UPDATE', false);
    if (!alerts || typeof alerts !== 'object' || Object.keys(alerts).length === 0) return true;
    return this.database.update({ path, item: alerts, forceSet: true });
  }

  /**
   * Whether an alert must not be added or saved because the symbol already holds the same rule
   * (a toast says so) or its alerts could not be read (the database layer said so).
   */
  async refuseDuplicate(stock: StockRecord, alert: Partial<AlertRecord>): Promise<boolean> {
    const dup = await this.hasDuplicate(stock, alert);
    if (dup === true) void this.config.showToast({ text: 'ALERT.DUPLICATE', translationParams: { symbol: stock.Symbol } });
    return dup !== false;
  }

  /**
   * Deletes the alert, then offers Undo for the toast's time; Undo writes `stored` (the record as
   * it was stored, by default the alert itself) back under the same id.
   */
  async deleteAlertOfferingUndo(stock: StockRecord, alert: AlertRecord, stored: Partial<AlertRecord> = alert): Promise<boolean> {
    const ok = await this.deleteAlertForStock(stock, alert);
    if (!ok) return false;
    const keep = copyAlert(stored);
    void this.config.showActionToast({ text: 'ALERT.DELETED', actionText: 'GENERAL.UNDO' }).then((undo) => {
      if (undo) void this.restoreAlert(stock, alert.id as string, keep);
    });
    return true;
  }

  /** Writes a deleted alert back exactly as it was, under its id. */
  restoreAlert(stock: StockRecord, id: string, record: Partial<AlertRecord>): Promise<boolean> {
    const path = this.stockPath(stock);
    if (!path || !id) return Promise.resolve(this.refuse('DATABASE.ERROR_UPDATE', false));
    const { id: _id, ...rest } = record;
    return this.database.update({ path: path + '/' + id, item: rest, forceSet: true });
  }

  /** Pauses (false) or resumes (true) an alert: only its `isActive` changes. */
  async setAlertActive(stock: StockRecord, id: string, active: boolean): Promise<boolean> {
    const path = this.stockPath(stock);
    if (!path || !id) return this.refuse('DATABASE.ERROR_UPDATE', false);
    return this.database.update({ path: path + '/' + id, item: { isActive: active } });
  }

  async updateAlertForStock(stock: StockRecord, alert: AlertRecord): Promise<boolean> {
    const path = this.stockPath(stock);
    if (!path || !alert?.id) return this.refuse('DATABASE.ERROR_UPDATE', false);
    return this.database.update({ path: path + '/' + alert.id, item: alert });
  }

  async deleteAlertForStock(stock: StockRecord, alert: AlertRecord, uid: string | undefined = this.currentUserId()): Promise<boolean> {
    this.config.debugLog('Deleting alert', stock, alert, uid);
    const path = this.stockPath(stock, uid);
    // Without an alert id the path would name every alert of the symbol.
    if (!path || !alert?.id) return this.refuse('DATABASE.ERROR_DELETE', false);
    return this.database.delete({ path: path + '/' + alert.id });
  }

  async deleteAllAlertsForStock(stock: StockRecord, uid: string | undefined = this.currentUserId()): Promise<boolean> {
    const path = this.stockPath(stock, uid);
    if (!path) return this.refuse('DATABASE.ERROR_DELETE', false);
    return this.database.delete({ path });
  }

  /** The entries whose field the stock record has (zero and empty text count as present), in input order. */
  checkIfFieldsExistOnStock(stock: StockRecord, fields: readonly CatalogueEntry[] = this.fields): CatalogueEntry[] {
    const result = [...fields];
    for (let i = result.length - 1; i >= 0; i--) {
      if (!stock || !(result[i].value in stock)) result.splice(i, 1);
    }
    this.config.debugLog('checkIfFieldsExistOnStock', stock, fields, result);
    return result;
  }

  /**
   * The notification as it would be sent now: each placeholder, wherever it stands, filled with
   * the field's name in the language, the symbol's current values and the threshold, numbers as
   * the language writes them. A placeholder without a value (no threshold yet, a field the
   * symbol has no value for) stays as it is. An indicator's numbers are those of `reading`
   * (the indicator now, over the symbol's daily closes); without it they read as "…".
   */
  compilePushText(alert: AlertRecord, stock: StockRecord, lang: string = this.textLanguage(alert), reading?: Reading): string {
    const number = (v: unknown): string | undefined => {
      const n = parseThreshold(v);
      return n === undefined ? undefined : formatNumber(n, lang);
    };
    const fieldId = alert?.field1?.value;
    const record = (stock ?? {}) as Record<string, unknown>;
    const indicator = isIndicator(fieldId);
    const values = new Map<string, string | undefined>([
      // As the engine fills them: a crossing names the line it crosses, the indicator its reading.
      [PLACEHOLDERS.value, isCrossing(fieldId) ? number(reading?.level) : number(alert?.field2?.value)],
      [PLACEHOLDERS.stock, stock?.Symbol || undefined],
      [PLACEHOLDERS.price, number(stock?.LastTradePriceOnly)],
      [PLACEHOLDERS.field1name, fieldId ? this.fieldName(alert.field1) : undefined],
      [
        PLACEHOLDERS.field1value,
        indicator ? number(reading?.value) : fieldId && Object.hasOwn(record, fieldId) ? number(record[fieldId]) : undefined,
      ],
      [PLACEHOLDERS.operator, alert?.operator?.value || undefined],
    ]);
    let text = alert?.pushText ?? '';
    // An indicator's numbers come with its series: until then (or on too short a series) they are left out.
    for (const [token, value] of values) if (value || indicator) text = text.split(token).join(value || UNKNOWN_NUMBER);
    return text;
  }

  /** A field's name as notifications give it: its own display text, else the catalogue's, else its id. */
  fieldName(entry: CatalogueEntry): string {
    const keys = [entry.displayName, FIELD_LIST.find((f) => f.value === entry.value)?.displayName].filter((k): k is string => !!k);
    for (const key of keys) {
      const text = this.translate.instant(key) as unknown;
      if (typeof text === 'string' && text !== key) return text;
    }
    // Phrase keys ("Trade Price") read as their own English text.
    return keys[0] ?? entry.value;
  }

  /** The key's text in the current language (the key itself when it has none). */
  translatePushText(key: string): Promise<string> {
    return this.config.text(key);
  }

  /** alert/<uid>/<symbol key>, or nothing without a user or a symbol. */
  private stockPath(stock: StockRecord, uid: string | undefined = this.currentUserId()): string | undefined {
    if (!uid || !stock?.Symbol) return undefined;
    return this.assembleBranch({ id: uid + '/' + encodeKey(stock.Symbol), addItemSuffix: false });
  }

  private refuse<T>(key: string, result: T): T {
    this.database.processError({ message: 'No signed-in user or symbol for the alert' }, key);
    return result;
  }
}
