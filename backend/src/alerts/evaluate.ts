import { isExpired, type StockRecord } from '@morvane/common';

export const MINUTE = 60_000;
export const DAY = 86_400_000;

export type Verdict = 'fired' | 'holds-within-frequency' | 'not-met' | 'no-quote' | 'no-field' | 'bad-threshold' | 'expired';

/** Verdicts for which the alert could not be compared at all. */
export type SkipVerdict = 'no-quote' | 'no-field' | 'bad-threshold' | 'expired';

export const isSkip = (v: Verdict): v is SkipVerdict => v === 'no-quote' || v === 'no-field' || v === 'bad-threshold' || v === 'expired';

/** What the comparison of one alert needs to know of it. */
export interface AlertRule {
  /** The quote field compared. */
  field: string;
  op: '<' | '>';
  /** Undefined when the threshold text is no number. */
  threshold: number | undefined;
  /** At most one firing in this many days. */
  frequency: number;
  /** When it last fired (ms), if ever. */
  lastFired: number | undefined;
  /** After this instant (ms) it is skipped; undefined: never. */
  expiresAt: number | undefined;
}

/** The verdict on one alert, with the field's value (when the quote has a number there) and the quote. */
export type Visit<A> = (alert: A, verdict: Verdict, value: number | undefined, quote: StockRecord | undefined) => void;

/** The field's value in a quote; only the quote's own fields count. */
export function fieldValue(quote: StockRecord, field: string): unknown {
  return Object.hasOwn(quote, field) ? (quote as unknown as Record<string, unknown>)[field] : undefined;
}

/** The verdict on one alert given its symbol's quote (if any) at `now`. */
export function verdictOf(rule: AlertRule, quote: StockRecord | undefined, now: number): { verdict: Verdict; value?: number } {
  if (isExpired(rule, now)) return { verdict: 'expired' };
  if (!quote) return { verdict: 'no-quote' };
  const v = fieldValue(quote, rule.field);
  if (typeof v !== 'number') return { verdict: 'no-field' };
  if (!Number.isFinite(v)) return { verdict: 'no-field', value: v };
  if (rule.threshold === undefined) return { verdict: 'bad-threshold', value: v };
  if (!(rule.op === '>' ? v > rule.threshold : v < rule.threshold)) return { verdict: 'not-met', value: v };
  if (rule.lastFired !== undefined && now - rule.lastFired < rule.frequency * DAY) return { verdict: 'holds-within-frequency', value: v };
  return { verdict: 'fired', value: v };
}

/**
 * The verdicts on alerts grouped by symbol key, given the quotes by symbol key (a symbol
 * without a quote is missing from `quotes`), handed to `visit` one by one in order.
 * Changes nothing: the caller notes the outcomes. `rule` may hand out the same object
 * each time; it is read before the next call.
 */
export function evaluate<A>(
  bySymbol: Iterable<[string, readonly A[]]>,
  quotes: ReadonlyMap<string, StockRecord>,
  now: number,
  rule: (a: A) => AlertRule,
  visit: Visit<A>,
): void {
  for (const [key, list] of bySymbol) {
    const quote = quotes.get(key);
    for (const alert of list) {
      const { verdict, value } = verdictOf(rule(alert), quote, now);
      visit(alert, verdict, value, quote);
    }
  }
}
