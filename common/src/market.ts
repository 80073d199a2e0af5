import type { StockRecord } from './records.js';

/** The source the market service names for made-up prices. */
export const SIMULATED_SOURCE = 'simulator';

/** The answer of a quote request (/v1/stock/<keys>) and of a symbol search (/v1/stock/symbol/<text>). */
export interface StocksAnswer {
  stocks: StockRecord[];
  /** Searches: where prices come from (the first source of the chain). */
  source?: string;
}
