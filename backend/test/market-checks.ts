/*
 * Lists which quote fields an asset type must or must not carry, and turns one quote record into a
 * list of complaints. Nothing throws on a bad quote: each broken rule adds a line, so a caller
 * sees all the faults at once and compares the result with an empty list. Presence is checked
 * first, then number format, then the arithmetic that ties the fields to the last price.
 */
import { FIELD_LIST, type StockRecord } from '@morvane/common';

// Checks shared by the market tests (and usable by other modules' tests): which fields each
// asset type carries, and how the fields of one quote must relate.

/** Fields a quote of every type carries. */
export const ALWAYS = [
  'Symbol',
  'Name',
  'exchange',
  'currencyHTML',
  'LastTradePriceOnly',
  'ChangeinPercent',
  'YearHigh',
  'YearLow',
  'YearHighChange',
  'YearHighPercent',
  'YearLowChange',
  'YearLowPercent',
  'Average50Days',
  'Average50DaysChange',
  'Average50DaysPercent',
  'Average200Days',
  'Average200DaysChange',
  'Average200DaysPercent',
];

const COMPANY = [
  'SharesOutstanding',
  'Bookvalue',
  'PriceToBook',
  'TrailingPE',
  'ForwardPE',
  'EpsTrailingTwelveMonths',
  'EpsCurrentYear',
  'EpsForward',
  'PriceEpsCurrentYear',
];
const VOLUME = ['Volume', 'VolumeInPercent', 'AverageDailyVolume10Day', 'AverageDailyVolume3Month'];

/** Fields that make no sense for a type and must be absent. */
export const NEVER: Record<string, string[]> = {
  EQUITY: [],
  CURRENCY: [...COMPANY, ...VOLUME, 'MarketCap'],
  INDEX: [...COMPANY, 'MarketCap'],
  CRYPTOCURRENCY: COMPANY,
  FUTURE: [...COMPANY, 'MarketCap'],
  ETF: [...COMPANY, 'MarketCap'],
  MUTUALFUND: [...COMPANY, ...VOLUME, 'MarketCap', 'RegularMarketDayHigh', 'RegularMarketDayLow'],
};

/**
 * The type test makes a missing or text value fail instead of being coerced by the subtraction.
 */
const near = (a: unknown, b: number, tol: number) => typeof a === 'number' && Math.abs(a - b) <= tol;

/** Everything wrong with one quote record, as readable lines (empty when sound). */
export function problems(r: StockRecord): string[] {
  const out: string[] = [];
  const n = (k: string) => r[k] as number;
  const has = (k: string) => r[k] !== undefined;
  const say = (what: string) => out.push(`${r.Symbol}: ${what}`);
  for (const k of ALWAYS) if (!has(k)) say(`${k} missing`);
  for (const k of NEVER[r.type as string] ?? ['?']) if (has(k)) say(`${k} present on ${r.type}`);
  for (const [k, v] of Object.entries(r)) {
    // Catches results left unrounded: 0.1 + 0.2 prints as 0.30000000000000004 and matches the run
    // of zeros, while 0.3 does not.
    if (typeof v === 'number' && (!Number.isFinite(v) || /\.\d*(0000000|9999999)\d/.test(String(v)))) say(`${k} = ${v} is float noise`);
  }
  for (const f of FIELD_LIST) if (has(f.value) && typeof r[f.value] !== 'number') say(`${f.value} is not a number`);
  const p = n('LastTradePriceOnly');
  const exact = Math.max(1, Math.abs(p)) * 1e-9;
  // Written as a negation so that a missing price, which compares false with everything, is
  // reported too.
  if (!(p > 0)) say('price not positive');
  if (has('RegularMarketDayHigh')) {
    if (!(n('RegularMarketDayLow') <= p && p <= n('RegularMarketDayHigh'))) say('price outside the day range');
    if (!(n('YearLow') <= n('RegularMarketDayLow') && n('RegularMarketDayHigh') <= n('YearHigh'))) say('day range outside the year range');
  }
  if (!(n('YearLow') <= p && p <= n('YearHigh'))) say('price outside the year range');
  // Skips an absent field, since presence is judged by the lists above.
  const rel = (k: string, want: number, tol: number) => {
    if (has(k) && !near(r[k], want, tol)) say(`${k} = ${r[k]}, expected ${want}`);
  };
  rel('YearHighChange', p - n('YearHigh'), exact);
  rel('YearLowChange', p - n('YearLow'), exact);
  // Just over half of 0.01, the largest error from rounding to two decimals. A price of 90 under a
  // high of 120 must give -25.
  rel('YearHighPercent', ((p - n('YearHigh')) / n('YearHigh')) * 100, 0.0051);
  rel('YearLowPercent', ((p - n('YearLow')) / n('YearLow')) * 100, 0.0051);
  for (const d of [50, 200]) {
    const a = n(`Average${d}Days`);
    rel(`Average${d}DaysChange`, p - a, exact);
    rel(`Average${d}DaysPercent`, ((p - a) / a) * 100, 0.0051);
  }
  if (has('RegularMarketPreviousClose')) {
    const prev = n('RegularMarketPreviousClose');
    rel('ChangeinPercent', ((p - prev) / prev) * 100, 0.0051);
  }
  if (has('SharesOutstanding')) rel('MarketCap', p * n('SharesOutstanding'), 1);
  // The extra 0.1% widens the tolerance with the ratio: 100 / 2 = 50 may be off by 0.0551.
  if (has('Bookvalue')) rel('PriceToBook', p / n('Bookvalue'), 0.0051 + (p / n('Bookvalue')) * 0.001);
  const ratio = (k: string, eps: string) => {
    if (!has(eps)) return;
    // Positive earnings require the ratio; zero or negative earnings forbid it.
    if (n(eps) > 0) {
      if (!has(k)) say(`${k} missing with positive ${eps}`);
      else rel(k, p / n(eps), 0.0051 + (p / n(eps)) * 0.001);
    } else if (has(k)) say(`${k} present on a loss`);
  };
  ratio('TrailingPE', 'EpsTrailingTwelveMonths');
  ratio('ForwardPE', 'EpsForward');
  ratio('PriceEpsCurrentYear', 'EpsCurrentYear');
  if (has('VolumeInPercent')) rel('VolumeInPercent', (n('Volume') / n('AverageDailyVolume3Month')) * 100, 0.0051);
  return out;
}
