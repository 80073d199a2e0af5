import type { Found } from '../listings.js';
import { RemoteProvider, type HistoryRange, type Point, type RemoteOptions } from '../provider.js';
import type { BaseQuote } from '../record.js';
import type { Listing } from '../universe.js';
import { ProviderError } from './http.js';
import { INTRADAY, REQUEST_DAYS, dateBefore, isObject, num, openAt, positive, toSeries } from './parse.js';

/**
 * Financial Modeling Prep's stable API (base …/stable, key in the `apikey` query
 * parameter): `batch-quote?symbols=` (one request for up to 100 symbols; plans without it
 * answer 402, and then each symbol is asked alone with `quote?symbol=`),
 * `historical-chart/5min|30min`, `historical-price-eod/full`, and `search-symbol?query=`
 * (then `search-name?query=` when no symbol matches). Every answer is a JSON list.
 * It spells currency pairs and crypto without separators ("EURUSD", "BTCUSD") and futures
 * by their root ("ESUSD"); shares, funds and indices as the listings do.
 */
/** Markets of the listings by its exchange codes (search hits name them). */
const MARKETS: Record<string, string> = {
  NASDAQ: 'NMS',
  NYSE: 'NYQ',
  AMEX: 'ASE',
  TSX: 'TOR',
  SAO: 'SAO',
  MEX: 'MEX',
  LSE: 'LSE',
  XETRA: 'GER',
  EURONEXT: 'PAR',
  MIL: 'MIL',
  BME: 'MCE',
  SIX: 'EBS',
  STO: 'STO',
  JPX: 'JPX',
  HKSE: 'HKG',
  NSE: 'NSI',
  BSE: 'BSE',
  KSC: 'KSC',
  TAI: 'TAI',
  ASX: 'ASX',
  CRYPTO: 'CCC',
  FOREX: 'CCY',
  COMMODITY: 'CME',
};

/** Index calendars by the index's currency. */
const INDEX_MARKETS: Record<string, string> = { USD: 'SNP', EUR: 'STX', GBP: 'FGI', JPY: 'OSA' };

export class FmpProvider extends RemoteProvider {
  readonly maxBatch = 100;
  /** The plan has no batch quotes: one request per symbol. */
  private single = false;

  constructor(opts: RemoteOptions) {
    super('fmp', opts, (url) => url.searchParams.set('apikey', opts.key));
  }

  symbolFor(l: Listing): string | undefined {
    const s = l.symbol;
    switch (l.type) {
      case 'CURRENCY': {
        const pair = s.replace(/=X$/, '');
        // "JPY=X" is dollars in yen.
        return pair.length === 3 ? `USD${pair}` : pair;
      }
      case 'CRYPTOCURRENCY':
        return s.replace('-', '');
      case 'FUTURE':
        return s.replace(/=F$/, 'USD');
      default:
        return s;
    }
  }

  async quotes(listings: Listing[]): Promise<Map<string, BaseQuote>> {
    const asked = new Map<string, Listing>();
    for (const l of listings) asked.set(this.symbolFor(l)!, l);
    const out = new Map<string, BaseQuote>();
    if (!this.single && asked.size > 1) {
      const a = await this.http.get('batch-quote', { symbols: [...asked.keys()].join(',') });
      if (a.status === 200 && Array.isArray(a.body)) {
        this.read(a.body, asked, out);
        // Left out of a batch answer: the provider does not have it.
        for (const [, l] of asked) if (!out.has(l.symbol)) this.lacks(l.symbol);
        return out;
      }
      if (a.status !== 402 && a.status !== 403) throw this.refusal('batch-quote', a.status);
      this.single = true;
    }
    for (const [symbol, l] of asked) {
      let a;
      try {
        a = await this.http.get('quote', { symbol });
      } catch (err) {
        // A limit or failure half-way: what came so far is good, the rest goes on.
        if (out.size) break;
        throw err;
      }
      if (a.status === 200 && Array.isArray(a.body)) this.read(a.body, asked, out);
      else if (a.status === 401) throw this.refusal('quote', a.status);
      else if (a.status !== 402 && a.status !== 403 && a.status !== 404) throw this.refusal('quote', a.status);
      if (!out.has(l.symbol)) this.lacks(l.symbol);
    }
    return out;
  }

  private refusal(path: string, status: number): ProviderError {
    return status === 401 ? this.http.refused(path, status) : this.http.unusable(path, `answered ${status}`);
  }

  private read(items: unknown[], asked: Map<string, Listing>, out: Map<string, BaseQuote>): void {
    const now = this.clock();
    for (const item of items) {
      if (!isObject(item) || typeof item.symbol !== 'string') continue;
      const l = asked.get(item.symbol);
      const price = positive(item.price);
      if (!l || price === undefined) continue;
      const cap = positive(item.marketCap);
      const time = num(item.timestamp);
      out.set(l.symbol, {
        price,
        previousClose: positive(item.previousClose),
        open: positive(item.open),
        dayHigh: positive(item.dayHigh),
        dayLow: positive(item.dayLow),
        yearHigh: positive(item.yearHigh),
        yearLow: positive(item.yearLow),
        volume: num(item.volume),
        avgVolume3Month: positive(item.avgVolume),
        avg50: positive(item.priceAvg50),
        avg200: positive(item.priceAvg200),
        // Market value in the answer, shares behind it.
        shares: cap && (l.type === 'EQUITY' || l.type === 'CRYPTOCURRENCY') ? cap / price : undefined,
        marketOpen: openAt(l, now),
        time: time === undefined ? now : time * 1000,
      });
    }
  }

  async history(l: Listing, range: HistoryRange): Promise<Point[] | null> {
    const now = this.clock();
    const intraday = INTRADAY[range];
    const path = intraday ? `historical-chart/${intraday.minutes}min` : 'historical-price-eod/full';
    const a = await this.http.get(path, { symbol: this.symbolFor(l)!, from: dateBefore(now, REQUEST_DAYS[range]), to: dateBefore(now, 0) });
    // Outside the plan, or unknown to it: another provider may have it.
    if (a.status === 402 || a.status === 403 || a.status === 404) return null;
    if (a.status !== 200 || !Array.isArray(a.body)) throw this.refusal(path, a.status);
    const bars = a.body.filter(isObject).map((b) => ({ datetime: String(b.date ?? ''), close: b.close, volume: b.volume }));
    return bars.length ? toSeries(l, range, bars, l.market.tz) : null;
  }

  async search(text: string, limit: number, suffixes: ReadonlyMap<string, string>): Promise<Found[]> {
    let found: Found[] = [];
    for (const path of ['search-symbol', 'search-name']) {
      const a = await this.http.get(path, { query: text, limit: String(limit) });
      if (a.status !== 200 || !Array.isArray(a.body)) throw this.refusal(path, a.status);
      found = a.body.filter(isObject).flatMap((hit) => {
        const f = this.placed(hit, suffixes);
        return f ? [f] : [];
      });
      if (found.length) break;
    }
    return found;
  }

  /** A search hit in the listings' notation, or undefined when its exchange or currency is not one the listings know. */
  private placed(hit: Record<string, unknown>, suffixes: ReadonlyMap<string, string>): Found | undefined {
    const { symbol, name, exchange, currency } = hit;
    if (typeof symbol !== 'string' || typeof name !== 'string' || typeof exchange !== 'string' || typeof currency !== 'string')
      return undefined;
    const known = (table: Record<string, string>, k: string) => (Object.hasOwn(table, k) ? table[k] : undefined);
    switch (exchange) {
      case 'CRYPTO':
        return symbol.endsWith(currency)
          ? { symbol: `${symbol.slice(0, -currency.length)}-${currency}`, name, type: 'CRYPTOCURRENCY', market: 'CCC', currency }
          : undefined;
      case 'FOREX':
        return { symbol: `${symbol.startsWith('USD') ? symbol.slice(3) : symbol}=X`, name, type: 'CURRENCY', market: 'CCY', currency };
      case 'COMMODITY':
        return symbol.endsWith('USD') ? { symbol: `${symbol.slice(0, -3)}=F`, name, type: 'FUTURE', market: 'CME', currency } : undefined;
      case 'INDEX': {
        const market = known(INDEX_MARKETS, currency);
        return market ? { symbol, name, type: 'INDEX', market, currency: 'pts' } : undefined;
      }
      default: {
        const market = known(MARKETS, exchange);
        // Outside the US it spells symbols with the same endings as the listings.
        if (!market || (suffixes.has(market) && !symbol.endsWith(suffixes.get(market)!))) return undefined;
        return { symbol, name, type: 'EQUITY', market, currency };
      }
    }
  }
}
