import { completedCloses, decodeKey, type HistoryRange, type StockHistory } from '@morvane/common';

import { DAY } from './evaluate.js';
import type { Logger } from './log.js';

/** The market's daily series, as the engine reads it. */
export interface HistorySource {
  history(symbol: string, range: HistoryRange): Promise<StockHistory>;
}

/** Symbols whose series are asked for at once. */
const PARALLEL = 8;

/**
 * The completed daily closes of the symbols with indicator alerts, read once per symbol and
 * day (UTC) whatever the number of alerts: the last point of the series is today's session
 * so far, which the engine takes from the quote instead.
 */
export class DailyCloseCache {
  private day = -1;
  private closes = new Map<string, Float64Array>();

  constructor(
    private market: HistorySource,
    private log: Logger,
  ) {}

  /** Closes by symbol key; a symbol whose series is unavailable is missing (asked again next time). */
  async get(keys: Iterable<string>, now: number): Promise<Map<string, Float64Array>> {
    const day = Math.floor(now / DAY);
    if (day !== this.day) {
      this.day = day;
      this.closes.clear();
    }
    const out = new Map<string, Float64Array>();
    const missing: string[] = [];
    for (const k of keys) {
      const c = this.closes.get(k);
      if (c) out.set(k, c);
      else missing.push(k);
    }
    for (let i = 0; i < missing.length; i += PARALLEL) {
      await Promise.all(
        missing.slice(i, i + PARALLEL).map(async (k) => {
          try {
            const h = await this.market.history(decodeKey(k), '1y');
            if (h.stale) throw new Error('only a stale series');
            const c = completedCloses(h);
            // Read on an older day: it would hold until midnight.
            if (this.day === day) this.closes.set(k, c);
            out.set(k, c);
          } catch (err) {
            this.log.warn(
              { symbol: k, err: String(err) },
              'price history unavailable; its indicator alerts wait for their next evaluation',
            );
          }
        }),
      );
    }
    return out;
  }

  /** Symbols held, for tests. */
  size(): number {
    return this.closes.size;
  }
}
