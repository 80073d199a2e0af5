import type { StockRecord } from '@morvane/common';

import { ICONS, type Listing } from './universe.js';

/**
 * The raw levels a source knows for a symbol at one moment. Every quote field of a stock
 * record is derived from these in one place, so all sources agree on rounding and on
 * which fields an asset type has.
 */
export interface BaseQuote {
  price: number;
  previousClose?: number;
  open?: number;
  dayHigh?: number;
  dayLow?: number;
  yearHigh?: number;
  yearLow?: number;
  volume?: number;
  avgVolume10Day?: number;
  avgVolume3Month?: number;
  avg50?: number;
  avg200?: number;
  shares?: number;
  epsTrailing?: number;
  epsCurrentYear?: number;
  epsForward?: number;
  bookValue?: number;
  marketOpen?: boolean;
  /** When the source took the quote (ms). */
  time?: number;
}

/** Decimals of a price level: cents for most, more for small prices and currency rates. */
export function priceDecimals(l: Listing, price = 1): number {
  // Listings found by a search have no reference level: the price itself tells.
  const ref = l.price > 0 ? l.price : price;
  if (l.type === 'CURRENCY') return ref >= 20 ? 3 : ref >= 1 ? 4 : 5;
  if (ref >= 1) return 2;
  return Math.max(4, Math.ceil(-Math.log10(ref)) + 3);
}

export function round(x: number, decimals: number): number {
  const f = 10 ** decimals;
  const r = Math.round(x * f) / f;
  return r === 0 ? 0 : r; // no "-0"
}

const pct = (part: number, base: number) => round((part / base) * 100, 2);

export const hasVolume = (l: Listing) => l.volume !== undefined && l.type !== 'CURRENCY' && l.type !== 'MUTUALFUND';

/** Search hit: who the symbol is, without quote fields. */
export function hitRecord(l: Listing): StockRecord {
  return { Symbol: l.symbol, Name: l.name, exchange: l.market.name, icon: ICONS[l.type], type: l.type };
}

export function buildRecord(l: Listing, q: BaseQuote, source: string): StockRecord {
  const d = priceDecimals(l, q.price);
  const p = (x: number) => round(x, d);
  const price = p(q.price);
  const r: StockRecord = {
    Symbol: l.symbol,
    Name: l.name,
    exchange: l.market.name,
    type: l.type,
    currency: l.currency,
    currencyHTML: l.currencyText,
    LastTradePriceOnly: price,
  };
  if (q.previousClose !== undefined && q.previousClose > 0) {
    const prev = p(q.previousClose);
    r.RegularMarketPreviousClose = prev;
    r.Change = p(price - prev);
    r.ChangeinPercent = pct(price - prev, prev);
  }
  if (q.open !== undefined && l.type !== 'MUTUALFUND') r.RegularMarketOpen = p(q.open);
  if (q.dayHigh !== undefined && q.dayLow !== undefined && l.type !== 'MUTUALFUND') {
    r.RegularMarketDayHigh = Math.max(p(q.dayHigh), price);
    r.RegularMarketDayLow = Math.min(p(q.dayLow), price);
  }
  if (q.yearHigh !== undefined && q.yearLow !== undefined) {
    // The year's range holds today's range and the current price, whatever the source says.
    const yh = Math.max(p(q.yearHigh), price, (r.RegularMarketDayHigh as number | undefined) ?? price);
    const yl = Math.min(p(q.yearLow), price, (r.RegularMarketDayLow as number | undefined) ?? price);
    r.YearHigh = yh;
    r.YearLow = yl;
    r.YearHighChange = p(price - yh);
    r.YearHighPercent = pct(price - yh, yh);
    r.YearLowChange = p(price - yl);
    r.YearLowPercent = pct(price - yl, yl);
  }
  if (hasVolume(l) && q.volume !== undefined) {
    const vol = Math.round(q.volume);
    r.Volume = vol;
    if (q.avgVolume10Day) r.AverageDailyVolume10Day = Math.round(q.avgVolume10Day);
    if (q.avgVolume3Month) {
      const avg = Math.round(q.avgVolume3Month);
      r.AverageDailyVolume3Month = avg;
      r.VolumeInPercent = pct(vol, avg);
    }
  }
  // Fields are set by name, in one order, so records share one object shape (fast to serialise).
  if (q.avg50 !== undefined && q.avg50 > 0) {
    const a = p(q.avg50);
    r.Average50Days = a;
    r.Average50DaysChange = p(price - a);
    r.Average50DaysPercent = pct(price - a, a);
  }
  if (q.avg200 !== undefined && q.avg200 > 0) {
    const a = p(q.avg200);
    r.Average200Days = a;
    r.Average200DaysChange = p(price - a);
    r.Average200DaysPercent = pct(price - a, a);
  }
  if (l.type === 'EQUITY') {
    if (q.shares) {
      r.SharesOutstanding = Math.round(q.shares);
      r.MarketCap = Math.round(price * Math.round(q.shares));
    }
    if (q.bookValue && q.bookValue > 0) {
      const b = round(q.bookValue, 2);
      r.Bookvalue = b;
      r.PriceToBook = round(price / b, 2);
    }
    // A price-earnings ratio means nothing on a loss.
    if (q.epsTrailing !== undefined) {
      const e = round(q.epsTrailing, 2);
      r.EpsTrailingTwelveMonths = e;
      if (e > 0) r.TrailingPE = round(price / e, 2);
    }
    if (q.epsCurrentYear !== undefined) {
      const e = round(q.epsCurrentYear, 2);
      r.EpsCurrentYear = e;
      if (e > 0) r.PriceEpsCurrentYear = round(price / e, 2);
    }
    if (q.epsForward !== undefined) {
      const e = round(q.epsForward, 2);
      r.EpsForward = e;
      if (e > 0) r.ForwardPE = round(price / e, 2);
    }
  } else if (l.type === 'CRYPTOCURRENCY' && q.shares) {
    r.MarketCap = Math.round(price * q.shares);
  }
  if (q.marketOpen !== undefined) r.marketState = q.marketOpen ? 'REGULAR' : 'CLOSED';
  if (q.time !== undefined) r.quoteTime = q.time;
  r.source = source;
  return r;
}
