/**
 * The alert catalogue: every choice an alert is composed of. `displayName` is a
 * translation key of the app's language files, `value` the machine value the alert
 * engine reads. App and backend share this one definition.
 */
export interface CatalogueEntry {
  displayName: string;
  value: string;
}

const entry = (displayName: string, value: string): CatalogueEntry => Object.freeze({ displayName, value });

export const FIELDS = Object.freeze({
  TRADE_PRICE: entry('Trade Price', 'LastTradePriceOnly'),
  PRICE_CHANGE: entry('Price Change (in Percent)', 'ChangeinPercent'),
  DAY_HIGH: entry('RegularMarketDayHigh', 'RegularMarketDayHigh'),
  DAY_LOW: entry('RegularMarketDayLow', 'RegularMarketDayLow'),
  YEAR_HIGH: entry('Year High', 'YearHigh'),
  YEAR_LOW: entry('Year Low', 'YearLow'),
  VOLUME: entry('Volume', 'Volume'),
  VOLUME_IN_PERCENT: entry('VolumeInPercent', 'VolumeInPercent'),
  AVERAGE_DAILY_VOLUME_10DAY: entry('AverageDailyVolume10Day', 'AverageDailyVolume10Day'),
  AVERAGE_DAILY_VOLUME_3MONTH: entry('AverageDailyVolume3Month', 'AverageDailyVolume3Month'),
  MARKET_CAP: entry('MarketCap', 'MarketCap'),
  SHARES_OUTSTANDING: entry('SharesOutstanding', 'SharesOutstanding'),
  AVERAGE_50_DAYS: entry('Average50Days', 'Average50Days'),
  AVERAGE_50_DAYS_CHANGE: entry('Average50DaysChange', 'Average50DaysChange'),
  AVERAGE_50_DAYS_PERCENT: entry('Average50DaysPercent', 'Average50DaysPercent'),
  AVERAGE_200_DAYS: entry('Average200Days', 'Average200Days'),
  AVERAGE_200_DAYS_CHANGE: entry('Average200DaysChange', 'Average200DaysChange'),
  AVERAGE_200_DAYS_PERCENT: entry('Average200DaysPercent', 'Average200DaysPercent'),
  YEAR_HIGH_CHANGE: entry('Year High Change', 'YearHighChange'),
  YEAR_HIGH_PERCENTAGE: entry('Year High Percent', 'YearHighPercent'),
  YEAR_LOW_CHANGE: entry('Year Low Change', 'YearLowChange'),
  YEAR_LOW_PERCENTAGE: entry('Year Low Percent', 'YearLowPercent'),
  BOOK_VALUE: entry('Bookvalue', 'Bookvalue'),
  PRICE_TO_BOOK: entry('PriceToBook', 'PriceToBook'),
  PE_TRAILING: entry('TrailingPE', 'TrailingPE'),
  PE_FORWARD: entry('ForwardPE', 'ForwardPE'),
  EPS_TRAILING_12MONTHS: entry('EpsTrailingTwelveMonths', 'EpsTrailingTwelveMonths'),
  EPS_CURRENT_YEAR: entry('EpsCurrentYear', 'EpsCurrentYear'),
  EPS_FORWARD: entry('EpsForward', 'EpsForward'),
  PRICE_EPS_CURRENT_YEAR: entry('PriceEpsCurrentYear', 'PriceEpsCurrentYear'),
});

/** The thirty quote fields, in the order screens offer them. */
export const FIELD_LIST: readonly CatalogueEntry[] = Object.freeze(Object.values(FIELDS));

/** Used only by the abnormal-volume template; not one of the thirty. */
export const VOLUME_IN_PERCENT_ABNORMAL = entry('Volume (in Percent)', 'VolumeInPercent');

export const OPERATORS = Object.freeze({
  LOWER_THAN: entry('is less than', '<'),
  GREATER_THAN: entry('is greater than', '>'),
});
export const OPERATOR_LIST: readonly CatalogueEntry[] = Object.freeze([OPERATORS.LOWER_THAN, OPERATORS.GREATER_THAN]);

/** Maximum alert frequency; value in days. */
export const FREQUENCIES = Object.freeze({
  ONCE_A_DAY: entry('once a day', '1'),
  ONCE_A_WEEK: entry('once a week', '7'),
  ONCE_A_MONTH: entry('once a month', '30'),
  ONCE_A_QUARTER: entry('once a quarter', '90'),
  ONCE_A_YEAR: entry('once a year', '365'),
});
export const FREQUENCY_LIST: readonly CatalogueEntry[] = Object.freeze(Object.values(FREQUENCIES));

/** Check interval; value in minutes. */
export const INTERVALS = Object.freeze({
  EVERY_MIN: entry('every minute', '1'),
  EVERY_5_MIN: entry('every 5 minutes', '5'),
  EVERY_15_MIN: entry('every 15 minutes', '15'),
  EVERY_30_MIN: entry('every 30 minutes', '30'),
  EVERY_HOUR: entry('every hour', '60'),
  EVERY_6_HOUR: entry('every 6 hours', '360'),
  EVERY_DAY: entry('every day', '1440'),
});
export const INTERVAL_LIST: readonly CatalogueEntry[] = Object.freeze(Object.values(INTERVALS));

export const FREQUENCY_DAYS: readonly number[] = FREQUENCY_LIST.map((e) => Number(e.value));
export const INTERVAL_MINUTES: readonly number[] = INTERVAL_LIST.map((e) => Number(e.value));

/** Translation keys of the notification texts. */
export const PUSH_TEXT_KEYS = Object.freeze({
  PRICE_CHANGE: 'PUSH_NOTIFICATION.PRICE_CHANGE',
  SELL: 'PUSH_NOTIFICATION.SELL',
  BUY: 'PUSH_NOTIFICATION.BUY',
  ABNORMAL: 'PUSH_NOTIFICATION.ABNORMAL',
  YEAR_HIGH: 'PUSH_NOTIFICATION.YEAR_HIGH',
  YEAR_LOW: 'PUSH_NOTIFICATION.YEAR_LOW',
});

/** Placeholders of notification texts, filled by the alert engine. */
export const PLACEHOLDERS = Object.freeze({
  stock: '((stock))',
  price: '((price))',
  value: '((value))',
  field1name: '((field1name))',
  field1value: '((field1value))',
  operator: '((operator))',
});

/** The editor's default text for a custom alert; stored as it is, untranslated. */
export const CUSTOM_ALERT_TEXT = '((stock)) ((field1name)) ((operator)) ((value)) with ((field1value))';

/**
 * Conditions on a symbol's daily price history, offered beside the quote fields. The engine
 * fires them when the condition starts to hold, not on every evaluation while it holds.
 */
export const INDICATORS = Object.freeze({
  PRICE_ABOVE_SMA50: entry('PriceCrossAboveSMA50', 'PriceCrossAboveSMA50'),
  PRICE_BELOW_SMA50: entry('PriceCrossBelowSMA50', 'PriceCrossBelowSMA50'),
  PRICE_ABOVE_SMA200: entry('PriceCrossAboveSMA200', 'PriceCrossAboveSMA200'),
  PRICE_BELOW_SMA200: entry('PriceCrossBelowSMA200', 'PriceCrossBelowSMA200'),
  GOLDEN_CROSS: entry('GoldenCross', 'GoldenCross'),
  DEATH_CROSS: entry('DeathCross', 'DeathCross'),
  RSI14: entry('RSI14', 'RSI14'),
  YEAR_HIGH_DISTANCE: entry('YearHighDistance', 'YearHighDistance'),
  YEAR_LOW_DISTANCE: entry('YearLowDistance', 'YearLowDistance'),
});
export const INDICATOR_LIST: readonly CatalogueEntry[] = Object.freeze(Object.values(INDICATORS));

export type IndicatorId = (typeof INDICATORS)[keyof typeof INDICATORS]['value'];

const INDICATOR_IDS: ReadonlySet<string> = new Set(INDICATOR_LIST.map((e) => e.value));

/** Whether a field id names an indicator condition rather than a quote field. */
export const isIndicator = (field: unknown): field is IndicatorId => typeof field === 'string' && INDICATOR_IDS.has(field);

/**
 * The crossings, each with the one direction it names: they take no threshold, and their
 * operator is fixed (">" for a cross upwards, "<" for one downwards).
 */
export const CROSSING_OPERATOR: Readonly<Partial<Record<IndicatorId, '<' | '>'>>> = Object.freeze({
  PriceCrossAboveSMA50: '>',
  PriceCrossBelowSMA50: '<',
  PriceCrossAboveSMA200: '>',
  PriceCrossBelowSMA200: '<',
  GoldenCross: '>',
  DeathCross: '<',
});

/** Whether an indicator is a crossing of two lines (no threshold, fixed operator). */
export const isCrossing = (field: unknown): boolean => isIndicator(field) && Object.hasOwn(CROSSING_OPERATOR, field);

/** The operator entries of a crossing, naming its direction. */
export const CROSSES = Object.freeze({
  ABOVE: entry('crosses above', '>'),
  BELOW: entry('crosses below', '<'),
});

/** Translation keys of the indicator notification texts. */
export const INDICATOR_TEXT_KEYS = Object.freeze({
  PRICE_ABOVE_SMA50: 'PUSH_NOTIFICATION.PRICE_ABOVE_SMA50',
  PRICE_BELOW_SMA50: 'PUSH_NOTIFICATION.PRICE_BELOW_SMA50',
  PRICE_ABOVE_SMA200: 'PUSH_NOTIFICATION.PRICE_ABOVE_SMA200',
  PRICE_BELOW_SMA200: 'PUSH_NOTIFICATION.PRICE_BELOW_SMA200',
  GOLDEN_CROSS: 'PUSH_NOTIFICATION.GOLDEN_CROSS',
  DEATH_CROSS: 'PUSH_NOTIFICATION.DEATH_CROSS',
  RSI_ABOVE: 'PUSH_NOTIFICATION.RSI_ABOVE',
  RSI_BELOW: 'PUSH_NOTIFICATION.RSI_BELOW',
  NEAR_YEAR_HIGH: 'PUSH_NOTIFICATION.NEAR_YEAR_HIGH',
  NEAR_YEAR_LOW: 'PUSH_NOTIFICATION.NEAR_YEAR_LOW',
});

/** The notification text an indicator condition starts with in the editor; undefined: the custom one. */
export function indicatorTextKey(field: unknown, op: unknown): string | undefined {
  const k = INDICATOR_TEXT_KEYS;
  switch (field) {
    case 'PriceCrossAboveSMA50':
      return k.PRICE_ABOVE_SMA50;
    case 'PriceCrossBelowSMA50':
      return k.PRICE_BELOW_SMA50;
    case 'PriceCrossAboveSMA200':
      return k.PRICE_ABOVE_SMA200;
    case 'PriceCrossBelowSMA200':
      return k.PRICE_BELOW_SMA200;
    case 'GoldenCross':
      return k.GOLDEN_CROSS;
    case 'DeathCross':
      return k.DEATH_CROSS;
    case 'RSI14':
      return op === '>' ? k.RSI_ABOVE : op === '<' ? k.RSI_BELOW : undefined;
    case 'YearHighDistance':
      return op === '<' ? k.NEAR_YEAR_HIGH : undefined;
    case 'YearLowDistance':
      return op === '<' ? k.NEAR_YEAR_LOW : undefined;
    default:
      return undefined;
  }
}
