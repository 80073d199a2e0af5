import type { QuoteProvider } from './provider.js';
import type { BaseQuote } from './record.js';
import { SearchIndex } from './search.js';
import type { Listing, Universe } from './universe.js';

/**
 * Quotes from Financial Modeling Prep's batch quote API
 * (GET <base>/v3/quote/AAPL,^GSPC,EURUSD?apikey=KEY → a JSON list). It spells some
 * symbols differently from the listings: currency pairs and crypto without separators
 * ("EURUSD", "BTCUSD") and futures by their root ("ESUSD"). Names, types and search come
 * from the listings, so hits look the same whatever the source.
 */

interface Options {
  baseUrl: string;
  apiKey: string;
  timeoutMs: number;
  log: { warn(o: object, m: string): void };
  fetch?: typeof fetch;
}

export function upstreamSymbol(l: Listing): string {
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

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const positive = (v: unknown): number | undefined => {
  const n = num(v);
  return n !== undefined && n > 0 ? n : undefined;
};

export class UpstreamProvider implements QuoteProvider {
  readonly name = 'upstream';
  readonly maxBatch = 100;
  readonly deterministic = false;
  private readonly index: SearchIndex;
  private readonly fetch: typeof fetch;

  constructor(
    private readonly universe: Universe,
    private readonly opts: Options,
  ) {
    this.index = new SearchIndex(universe.listings);
    this.fetch = opts.fetch ?? fetch;
  }

  listing(symbol: string): Listing | undefined {
    return this.universe.bySymbol.get(symbol);
  }

  async search(text: string, limit: number): Promise<Listing[]> {
    return this.index.search(text, limit);
  }

  async quotes(symbols: string[]): Promise<Map<string, BaseQuote>> {
    const byUpstream = new Map<string, Listing>();
    for (const s of symbols) {
      const l = this.universe.bySymbol.get(s);
      if (l) byUpstream.set(upstreamSymbol(l), l);
    }
    const out = new Map<string, BaseQuote>();
    if (byUpstream.size === 0) return out;
    const base = this.opts.baseUrl.replace(/\/+$/, '');
    const list = [...byUpstream.keys()].map(encodeURIComponent).join(',');
    const url = `${base}/v3/quote/${list}?apikey=${encodeURIComponent(this.opts.apiKey)}`;
    let res: Response;
    try {
      res = await this.fetch(url, { signal: AbortSignal.timeout(this.opts.timeoutMs), headers: { accept: 'application/json' } });
    } catch (err) {
      // The address carries the key: log only where it went.
      this.opts.log.warn({ upstream: base, reason: err instanceof Error ? err.name : 'error' }, 'upstream quotes failed');
      throw new Error('upstream unreachable');
    }
    if (!res.ok) {
      this.opts.log.warn({ upstream: base, status: res.status }, 'upstream quotes refused');
      throw new Error(`upstream answered ${res.status}`);
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new Error('upstream sent no JSON');
    }
    if (!Array.isArray(body)) {
      this.opts.log.warn({ upstream: base }, 'upstream answer is not a list');
      throw new Error('upstream sent an unexpected answer');
    }
    for (const item of body as Array<Record<string, unknown>>) {
      if (!item || typeof item !== 'object' || typeof item.symbol !== 'string') continue;
      const l = byUpstream.get(item.symbol);
      const price = positive(item.price);
      if (!l || price === undefined) continue;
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
        shares: positive(item.sharesOutstanding),
        epsTrailing: num(item.eps),
      });
    }
    return out;
  }
}
