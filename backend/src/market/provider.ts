import type { BaseQuote } from './record.js';
import { SearchIndex } from './search.js';
import { Simulator, type SimSettings } from './sim.js';
import type { Listing, Universe } from './universe.js';

/** A source of quotes. The service above batches, caches and shapes what it returns. */
export interface QuoteProvider {
  readonly name: string;
  /** Most symbols one quotes() call may carry. */
  readonly maxBatch: number;
  /** The listing of a symbol the provider can quote, or undefined. */
  listing(symbol: string): Listing | undefined;
  /** Levels of the given symbols at the instant `at` (ms); symbols the source lacks are left out. */
  quotes(symbols: string[], at: number): Promise<Map<string, BaseQuote>>;
  /** Best hits first. */
  search(text: string, limit: number): Promise<Listing[]>;
  /** True when quotes depend only on `at`, so a cache may key them by time instead of age. */
  readonly deterministic: boolean;
}

export class SimulatorProvider implements QuoteProvider {
  readonly name = 'simulator';
  readonly maxBatch = 1000;
  readonly deterministic = true;
  private readonly sim: Simulator;
  private readonly index: SearchIndex;

  constructor(
    private readonly universe: Universe,
    settings: SimSettings,
  ) {
    this.sim = new Simulator(settings);
    this.index = new SearchIndex(universe.listings);
  }

  listing(symbol: string): Listing | undefined {
    return this.universe.bySymbol.get(symbol);
  }

  async quotes(symbols: string[], at: number): Promise<Map<string, BaseQuote>> {
    const out = new Map<string, BaseQuote>();
    for (const s of symbols) {
      const l = this.universe.bySymbol.get(s);
      if (l) out.set(s, this.sim.quote(l, at));
    }
    return out;
  }

  async search(text: string, limit: number): Promise<Listing[]> {
    return this.index.search(text, limit);
  }
}
