import type { Found } from '../listings.js';
import { RemoteProvider, type HistoryRange, type Point, type RemoteOptions } from '../provider.js';
import type { AssetType } from '../universe.js';
import type { BaseQuote } from '../record.js';
import type { Listing } from '../universe.js';
import type { ProviderError } from './http.js';
import { isObject, num, openAt, positive, toSeries } from './parse.js';

/**
 * Twelve Data (base https://api.twelvedata.com, key in the header "Authorization: apikey
 * KEY"): `quote?symbol=A,B` (one request, one credit per symbol; several symbols answer
 * an object keyed by the symbols asked, one symbol the quote itself), `time_series` and
 * `symbol_search` ({"data": [...]} with exchange, MIC, type and currency of each hit).
 * Numbers come as text. Errors come as {"code", "message", "status": "error"}, for the
 * whole request or in place of one symbol's quote. It spells pairs "EUR/USD" and
 * "BTC/USD", share classes "BRK.B", shares outside the US "SYMBOL:EXCHANGE", and has
 * neither futures nor most indices.
 */

/** Its exchange names, by the listings' market codes (US markets need none). */
const EXCHANGES: Record<string, string> = {
  LSE: 'LSE',
  GER: 'XETR',
  PAR: 'Euronext',
  AMS: 'Euronext',
  BRU: 'Euronext',
  LIS: 'Euronext',
  ISE: 'Euronext',
  MIL: 'Euronext',
  OSL: 'Euronext',
  MCE: 'BME',
  EBS: 'SIX',
  VIE: 'VSE',
  STO: 'OMX',
  CPH: 'OMXC',
  HEL: 'OMXH',
  WSE: 'GPW',
  TOR: 'TSX',
  SAO: 'Bovespa',
  MEX: 'BMV',
  JPX: 'JPX',
  HKG: 'HKEX',
  SHH: 'SSE',
  SHZ: 'SZSE',
  NSI: 'NSE',
  BSE: 'BSE',
  KSC: 'KRX',
  TAI: 'TWSE',
  SES: 'SGX',
  ASX: 'ASX',
  NZE: 'NZX',
  JNB: 'JSE',
  SAU: 'Tadawul',
};

const US = new Set(['NMS', 'NYQ', 'ASE', 'PCX', 'BTS', 'NAS']);

/** Markets of search hits: US exchanges by name, Euronext's by MIC, the others by the exchange names above. */
const US_EXCHANGES: Record<string, string> = { NASDAQ: 'NMS', NYSE: 'NYQ', AMEX: 'ASE', 'NYSE ARCA': 'PCX', CBOE: 'BTS' };
const MICS: Record<string, string> = { XPAR: 'PAR', XAMS: 'AMS', XBRU: 'BRU', XLIS: 'LIS', XMSM: 'ISE', XMIL: 'MIL', XOSL: 'OSL' };
// Reversed, so the first market of an exchange name (Euronext: Paris) is the one kept.
const BY_EXCHANGE = new Map(
  Object.entries(EXCHANGES)
    .map(([code, name]) => [name, code] as const)
    .reverse(),
);

const TYPES: Record<string, AssetType> = {
  'Common Stock': 'EQUITY',
  'American Depositary Receipt': 'EQUITY',
  'Preferred Stock': 'EQUITY',
  REIT: 'EQUITY',
  ETF: 'ETF',
  'Mutual Fund': 'MUTUALFUND',
  Index: 'INDEX',
  'Digital Currency': 'CRYPTOCURRENCY',
  'Physical Currency': 'CURRENCY',
};

const INDICES: Record<string, string> = { '^GSPC': 'SPX', '^NDX': 'NDX', '^DJI': 'DJI', '^IXIC': 'IXIC', '^RUT': 'RUT', '^VIX': 'VIX' };
const INDEX_OF = new Map(Object.entries(INDICES).map(([ours, theirs]) => [theirs, ours]));

const own = (table: Record<string, string>, k: unknown): string | undefined =>
  typeof k === 'string' && Object.hasOwn(table, k) ? table[k] : undefined;

/** Bars asked per range: enough for the range on markets that trade around the clock. */
const SERIES: Record<HistoryRange, { interval: string; outputsize: number }> = {
  '1d': { interval: '5min', outputsize: 300 },
  '5d': { interval: '30min', outputsize: 250 },
  '1m': { interval: '1day', outputsize: 31 },
  '6m': { interval: '1day', outputsize: 183 },
  '1y': { interval: '1day', outputsize: 366 },
  '5y': { interval: '1week', outputsize: 262 },
};

export class TwelveDataProvider extends RemoteProvider {
  readonly maxBatch = 120;

  constructor(opts: RemoteOptions) {
    super('twelvedata', opts, (_url, headers) => (headers.authorization = `apikey ${opts.key}`));
  }

  symbolFor(l: Listing): string | undefined {
    const s = l.symbol;
    switch (l.type) {
      case 'CURRENCY': {
        const pair = s.replace(/=X$/, '');
        return pair.length === 3 ? `USD/${pair}` : `${pair.slice(0, 3)}/${pair.slice(3)}`;
      }
      case 'CRYPTOCURRENCY':
        return s.replace('-', '/');
      case 'FUTURE':
        return undefined;
      case 'INDEX':
        return INDICES[s];
      default: {
        if (US.has(l.market.code)) return s.replace('-', '.');
        const exchange = EXCHANGES[l.market.code];
        return exchange ? `${s.replace(/\.[A-Z]+$/, '')}:${exchange}` : undefined;
      }
    }
  }

  /** A {"status": "error"} answer as what it means; undefined for a symbol it does not have. */
  private error(path: string, body: Record<string, unknown>): ProviderError | undefined {
    const code = num(body.code);
    if (code === 429) {
      const now = this.clock();
      const daily = /day/i.test(String(body.message ?? ''));
      return this.http.limited(daily ? 86_400_000 - (now % 86_400_000) : 60_000 - (now % 60_000), daily ? 'day' : 'minute');
    }
    if (code === 401) return this.http.refused(path, code);
    if (code === 400 || code === 403 || code === 404) return undefined;
    return this.http.unusable(path, `answered code ${code ?? '?'}`);
  }

  async quotes(listings: Listing[]): Promise<Map<string, BaseQuote>> {
    // One credit per symbol: ask for as many as the budget allows, the rest goes on.
    const take = listings.slice(0, Math.max(1, Math.min(listings.length, this.http.left())));
    const asked = new Map(take.map((l) => [this.symbolFor(l)!, l]));
    const a = await this.http.get('quote', { symbol: [...asked.keys()].join(','), volume_time_period: '63' }, asked.size);
    const out = new Map<string, BaseQuote>();
    if (!isObject(a.body)) throw this.http.unusable('quote', `answered ${a.status} without an object`);
    const body = a.body;
    if (body.status === 'error' || a.status !== 200) {
      const err = this.error('quote', body);
      if (err) throw err;
      for (const l of take) this.lacks(l.symbol);
      return out;
    }
    const items = asked.size === 1 ? { [[...asked.keys()][0]]: body } : body;
    for (const [symbol, l] of asked) {
      const q = items[symbol];
      if (isObject(q) && q.status === 'error') {
        const err = this.error('quote', q);
        if (err) throw err;
      }
      const quote = isObject(q) && q.status !== 'error' ? this.read(l, q) : undefined;
      if (quote) out.set(l.symbol, quote);
      else this.lacks(l.symbol);
    }
    return out;
  }

  private read(l: Listing, q: Record<string, unknown>): BaseQuote | undefined {
    const price = positive(q.close);
    if (price === undefined) return undefined;
    const year = isObject(q.fifty_two_week) ? q.fifty_two_week : {};
    const time = num(q.timestamp);
    const now = this.clock();
    return {
      price,
      previousClose: positive(q.previous_close),
      open: positive(q.open),
      dayHigh: positive(q.high),
      dayLow: positive(q.low),
      yearHigh: positive(year.high),
      yearLow: positive(year.low),
      volume: num(q.volume),
      avgVolume3Month: positive(q.average_volume),
      marketOpen: typeof q.is_market_open === 'boolean' ? q.is_market_open : openAt(l, now),
      time: time === undefined ? now : time * 1000,
    };
  }

  async history(l: Listing, range: HistoryRange): Promise<Point[] | null> {
    const { interval, outputsize } = SERIES[range];
    const a = await this.http.get('time_series', { symbol: this.symbolFor(l)!, interval, outputsize: String(outputsize) });
    if (!isObject(a.body)) throw this.http.unusable('time_series', `answered ${a.status} without an object`);
    if (a.body.status === 'error' || a.status !== 200) {
      const err = this.error('time_series', a.body);
      if (err) throw err;
      return null;
    }
    const values = Array.isArray(a.body.values) ? a.body.values.filter(isObject) : [];
    const bars = values.map((v) => ({ datetime: String(v.datetime ?? ''), close: v.close, volume: v.volume }));
    // Its date-times are the exchange's local time.
    const points = toSeries(l, range, bars, l.market.tz);
    return points.length ? points : null;
  }

  async search(text: string, limit: number, suffixes: ReadonlyMap<string, string>): Promise<Found[]> {
    const a = await this.http.get('symbol_search', { symbol: text, outputsize: String(limit) });
    if (!isObject(a.body)) throw this.http.unusable('symbol_search', `answered ${a.status} without an object`);
    if (a.body.status === 'error' || a.status !== 200) {
      const err = this.error('symbol_search', a.body);
      if (err) throw err;
      return [];
    }
    const data = Array.isArray(a.body.data) ? a.body.data.filter(isObject) : [];
    return data.flatMap((hit) => {
      const f = this.placed(hit, suffixes);
      return f ? [f] : [];
    });
  }

  /** A search hit in the listings' notation, or undefined when it cannot be placed on a market the listings know. */
  private placed(hit: Record<string, unknown>, suffixes: ReadonlyMap<string, string>): Found | undefined {
    const { symbol, instrument_name: name, exchange, mic_code: mic, instrument_type: kind, currency } = hit;
    const type = typeof kind === 'string' && Object.hasOwn(TYPES, kind) ? TYPES[kind] : undefined;
    if (typeof symbol !== 'string' || typeof name !== 'string' || typeof currency !== 'string' || !type) return undefined;
    if (type === 'CRYPTOCURRENCY') return { symbol: symbol.replace('/', '-'), name, type, market: 'CCC', currency };
    if (type === 'CURRENCY') {
      const [base, quote] = symbol.split('/');
      return quote ? { symbol: `${base === 'USD' ? quote : base + quote}=X`, name, type, market: 'CCY', currency } : undefined;
    }
    if (type === 'INDEX') {
      const ours = INDEX_OF.get(symbol);
      return ours ? { symbol: ours, name, type, market: 'SNP', currency: 'pts' } : undefined;
    }
    const us = own(US_EXCHANGES, exchange);
    if (us) return { symbol: symbol.replace('.', '-'), name, type, market: us, currency };
    const market = own(MICS, mic) ?? (typeof exchange === 'string' ? BY_EXCHANGE.get(exchange) : undefined);
    const suffix = market ? suffixes.get(market) : undefined;
    return market && suffix ? { symbol: symbol + suffix, name, type, market, currency } : undefined;
  }
}
