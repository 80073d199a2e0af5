import { RemoteProvider, type RemoteOptions } from '../provider.js';
import type { BaseQuote } from '../record.js';
import type { Listing } from '../universe.js';
import { isObject, openAt, positive } from './parse.js';

/**
 * Finnhub (base https://finnhub.io/api/v1, key in the header "X-Finnhub-Token"):
 * `quote?symbol=` answers {c, d, dp, h, l, o, pc, t} for one symbol, all zero for a symbol
 * it does not know, and 403 for one outside the plan (the free plan: US shares and funds,
 * currencies at OANDA, crypto at Binance). No batches, no year range or averages, and
 * price series only on paid plans, so it offers no history here.
 */
export class FinnhubProvider extends RemoteProvider {
  /** One request per symbol anyway; this only bounds one call. */
  readonly maxBatch = 50;

  constructor(opts: RemoteOptions) {
    super('finnhub', opts, (_url, headers) => (headers['x-finnhub-token'] = opts.key));
  }

  symbolFor(l: Listing): string | undefined {
    const s = l.symbol;
    switch (l.type) {
      case 'EQUITY':
      case 'ETF':
        return s.replace('-', '.');
      case 'CURRENCY': {
        const pair = s.replace(/=X$/, '');
        return pair.length === 3 ? `OANDA:USD_${pair}` : `OANDA:${pair.slice(0, 3)}_${pair.slice(3)}`;
      }
      case 'CRYPTOCURRENCY': {
        // Binance quotes in tether where others quote in dollars.
        const [coin, quote] = s.split('-');
        return `BINANCE:${coin}${quote === 'USD' ? 'USDT' : quote}`;
      }
      default:
        return undefined;
    }
  }

  async quotes(listings: Listing[]): Promise<Map<string, BaseQuote>> {
    const out = new Map<string, BaseQuote>();
    for (const l of listings) {
      let a;
      try {
        a = await this.http.get('quote', { symbol: this.symbolFor(l)! });
      } catch (err) {
        // A limit or failure half-way: what came so far is good, the rest goes on.
        if (out.size) break;
        throw err;
      }
      if (a.status === 401) throw this.http.refused('quote', a.status);
      if (a.status === 200 && isObject(a.body)) {
        const q = this.read(l, a.body);
        if (q) out.set(l.symbol, q);
        else this.lacks(l.symbol);
      } else if (a.status === 403 || a.status === 404) this.lacks(l.symbol);
      else throw this.http.unusable('quote', `answered ${a.status}`);
    }
    return out;
  }

  private read(l: Listing, q: Record<string, unknown>): BaseQuote | undefined {
    const price = positive(q.c);
    if (price === undefined) return undefined;
    const now = this.clock();
    const time = positive(q.t);
    return {
      price,
      previousClose: positive(q.pc),
      open: positive(q.o),
      dayHigh: positive(q.h),
      dayLow: positive(q.l),
      marketOpen: openAt(l, now),
      time: time === undefined ? now : time * 1000,
    };
  }
}
