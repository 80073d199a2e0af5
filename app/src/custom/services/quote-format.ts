import { type StockRecord, formatNumber, localeTag } from '@morvane/common';

// The numbers of a quote as the screens show them, always in the language of the text around them.

const ISO_CURRENCY = /^[A-Z]{3}$/;

/** Decimals of a price as quoted (1.1121 keeps four), at least two. */
export function priceDigits(n: number): number {
  const s = String(n);
  const dot = s.indexOf('.');
  return Math.min(8, Math.max(2, dot < 0 ? 0 : s.length - dot - 1));
}

/**
 * A price in the language's conventions with its currency: an ISO currency as the language
 * places it ("$151,271.74", "$ 151.271,74" in Dutch), units the standard lacks (pence "GBp",
 * index points "pts") after the number. Not a number → "".
 */
export function priceText(value: unknown, lang: string | undefined, stock?: Pick<StockRecord, 'currency' | 'currencyHTML'>): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const digits = priceDigits(value);
  const currency = stock?.currency;
  const inCurrency = withCurrency(value, lang, currency, { minimumFractionDigits: 2, maximumFractionDigits: digits });
  if (inCurrency !== undefined) return inCurrency;
  const unit = stock?.currencyHTML ?? (typeof currency === 'string' ? currency : '');
  const n = formatNumber(value, lang, { minimumFractionDigits: 2, maximumFractionDigits: digits });
  return unit ? `${n}\u00a0${unit}` : n;
}

/** A change with its sign ("+7.57", "-0.09"; zero without one), as many decimals as the price has. */
export function signedText(value: unknown, lang: string | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  return formatNumber(value, lang, {
    signDisplay: 'exceptZero',
    minimumFractionDigits: 2,
    maximumFractionDigits: priceDigits(value),
  } as Intl.NumberFormatOptions);
}

/** A change in percent with its sign ("+2.46%", "-2,46 %" in French), two decimals. */
export function signedPercentText(value: unknown, lang: string | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  return formatNumber(value / 100, lang, {
    style: 'percent',
    signDisplay: 'exceptZero',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  } as Intl.NumberFormatOptions);
}

/** Large counts short, as the language writes them ("53.3M", "53,3 mln." in Dutch). */
export function compactText(value: unknown, lang: string | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  return formatNumber(value, lang, { notation: 'compact', maximumFractionDigits: 2 });
}

/** A large amount short, with its currency where it is a standard one ("$4.45T"). */
export function compactPriceText(value: number, lang: string | undefined, currency: unknown): string {
  return withCurrency(value, lang, currency, { notation: 'compact', maximumFractionDigits: 2 }) ?? compactText(value, lang);
}

/** An amount in a standard currency, its sign placed as the language does; undefined for other units and unknown codes. */
function withCurrency(value: number, lang: string | undefined, currency: unknown, options: Intl.NumberFormatOptions): string | undefined {
  if (typeof currency !== 'string' || !ISO_CURRENCY.test(currency)) return undefined;
  try {
    return formatNumber(value, lang, { style: 'currency', currency, currencyDisplay: 'narrowSymbol', ...options });
  } catch {
    return undefined;
  }
}

/** Whether a change counts as rising; zero counts as falling, as on the portfolio's badges. */
export function trend(value: unknown): 'rise' | 'fall' | 'none' {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'none';
  return value > 0 ? 'rise' : 'fall';
}

const times = new Map<string, Intl.DateTimeFormat>();

/** A cached date and time format of the language in the user's time zone. */
export function dateTimeFormat(lang: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const tag = localeTag(lang);
  const id = tag + JSON.stringify(options);
  let f = times.get(id);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat(tag, options);
    } catch {
      f = new Intl.DateTimeFormat('en', options);
    }
    times.set(id, f);
  }
  return f;
}

/** The time of day ("15:04", "3:04 PM"). */
export function clockText(ms: number, lang: string | undefined): string {
  return Number.isFinite(ms) ? dateTimeFormat(lang, { hour: 'numeric', minute: '2-digit' }).format(ms) : '';
}

/** Date and time, the date left out when it is today's. */
export function whenText(ms: number, lang: string | undefined, now = Date.now()): string {
  if (!Number.isFinite(ms)) return '';
  const sameDay = new Date(ms).toDateString() === new Date(now).toDateString();
  return sameDay
    ? clockText(ms, lang)
    : dateTimeFormat(lang, { day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit' }).format(ms);
}

/** Date and time in full, for a moment that matters on its own (when an alert fired). */
export function fullDateTimeText(ms: number, lang: string | undefined): string {
  return Number.isFinite(ms) ? dateTimeFormat(lang, { dateStyle: 'full', timeStyle: 'short' }).format(ms) : '';
}

/** The date alone ("30 Dec 2026"). */
export function dateText(ms: number, lang: string | undefined): string {
  return Number.isFinite(ms) ? dateTimeFormat(lang, { day: 'numeric', month: 'short', year: 'numeric' }).format(ms) : '';
}

/** Market states as the quotes name them, to the keys of their texts. */
export function marketStateKey(state: unknown): string | undefined {
  switch (state) {
    case 'REGULAR':
      return 'QUOTE.STATE_OPEN';
    case 'CLOSED':
      return 'QUOTE.STATE_CLOSED';
    case 'PRE':
    case 'PREPRE':
      return 'QUOTE.STATE_PRE';
    case 'POST':
    case 'POSTPOST':
      return 'QUOTE.STATE_POST';
    default:
      return undefined;
  }
}

export interface KeyFigure {
  /** Key of the figure's name. */
  label: string;
  text: string;
  test: string;
}

const num = (r: StockRecord, f: string): number | undefined => {
  const v = r[f];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
};

/** The key figures a quote has, in order; a figure whose fields the symbol lacks is left out. */
export function keyFigures(r: StockRecord, lang: string | undefined): KeyFigure[] {
  const out: KeyFigure[] = [];
  const price = (v: number) => priceText(v, lang, r);
  const range = (lo: number | undefined, hi: number | undefined) =>
    lo !== undefined && hi !== undefined ? `${price(lo)} – ${price(hi)}` : undefined;
  const add = (label: string, test: string, text: string | undefined) => {
    if (text) out.push({ label, text, test });
  };
  add('QUOTE.DAY_RANGE', 'dayRange', range(num(r, 'RegularMarketDayLow'), num(r, 'RegularMarketDayHigh')));
  add('QUOTE.YEAR_RANGE', 'yearRange', range(num(r, 'YearLow'), num(r, 'YearHigh')));
  const open = num(r, 'RegularMarketOpen');
  add('QUOTE.OPEN', 'open', open === undefined ? undefined : price(open));
  const prev = num(r, 'RegularMarketPreviousClose');
  add('QUOTE.PREVIOUS_CLOSE', 'previousClose', prev === undefined ? undefined : price(prev));
  const volume = num(r, 'Volume');
  const average = num(r, 'AverageDailyVolume3Month');
  if (volume !== undefined)
    add(
      average === undefined ? 'QUOTE.VOLUME' : 'QUOTE.VOLUME_AVERAGE',
      'volume',
      average === undefined ? compactText(volume, lang) : `${compactText(volume, lang)} / ${compactText(average, lang)}`,
    );
  const cap = num(r, 'MarketCap');
  add('QUOTE.MARKET_CAP', 'marketCap', cap === undefined ? undefined : compactPriceText(cap, lang, r.currency));
  const pe = num(r, 'TrailingPE');
  add('QUOTE.PE', 'pe', pe === undefined ? undefined : formatNumber(pe, lang, { minimumFractionDigits: 2, maximumFractionDigits: 2 }));
  return out;
}
