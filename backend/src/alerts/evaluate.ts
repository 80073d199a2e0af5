import { holds, isCrossing, isExpired, isIndicator, readings, type IndicatorId, type StockRecord } from '@morvane/common';

export const MINUTE = 60_000;
export const DAY = 86_400_000;

export type Verdict =
  | 'fired'
  | 'holds-within-frequency'
  | 'not-met'
  /** An indicator condition that held already at the evaluation before (or the day before). */
  | 'no-crossing'
  | 'no-quote'
  | 'no-field'
  | 'bad-threshold'
  | 'expired'
  | 'no-history'
  | 'short-history';

/** Verdicts for which the alert could not be compared at all. */
export type SkipVerdict = 'no-quote' | 'no-field' | 'bad-threshold' | 'expired' | 'no-history' | 'short-history';

const SKIP_VERDICTS: ReadonlySet<Verdict> = new Set<SkipVerdict>([
  'no-quote',
  'no-field',
  'bad-threshold',
  'expired',
  'no-history',
  'short-history',
]);

export const isSkip = (v: Verdict): v is SkipVerdict => SKIP_VERDICTS.has(v);

/** The side of its condition an indicator alert was on at its last evaluation. */
export type Side = -1 | 0 | 1;
export const UNKNOWN: Side = -1;
export const OFF: Side = 0;
export const ON: Side = 1;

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
  /** Indicator alerts: the side of the condition at the last evaluation. */
  side: Side;
}

/** The verdict on one alert, and for an indicator the side it is on now and the line it crossed. */
export interface VerdictOf {
  verdict: Verdict;
  value?: number;
  /** A crossing's line (the average crossed), reported in place of the alert's threshold. */
  level?: number;
  side?: Side;
}

/** Completed daily closes by symbol key, oldest first (today's price comes from the quote). */
export type Closes = ArrayLike<number> & Iterable<number>;
export type DailyCloses = ReadonlyMap<string, Closes>;

/**
 * The verdict on one alert, with the field's value (when the quote has a number there) and
 * the quote; for an indicator alert also what its verdict says of the side and line.
 */
export type Visit<A> = (alert: A, verdict: Verdict, value: number | undefined, quote: StockRecord | undefined, of: VerdictOf) => void;

/** The field's value in a quote; only the quote's own fields count. */
export function fieldValue(quote: StockRecord, field: string): unknown {
  return Object.hasOwn(quote, field) ? (quote as unknown as Record<string, unknown>)[field] : undefined;
}

const within = (rule: AlertRule, now: number) => rule.lastFired !== undefined && now - rule.lastFired < rule.frequency * DAY;

/**
 * An indicator condition fires when it starts to hold: on now, off at the last evaluation
 * (or, before the first, the day before).
 */
function indicatorVerdict(rule: AlertRule, kind: IndicatorId, quote: StockRecord, closes: Closes | undefined, now: number): VerdictOf {
  const price = fieldValue(quote, 'LastTradePriceOnly');
  if (typeof price !== 'number' || !Number.isFinite(price)) return { verdict: 'no-field' };
  if (!closes) return { verdict: 'no-history' };
  if (!isCrossing(kind) && rule.threshold === undefined) return { verdict: 'bad-threshold' };
  const r = readings(kind, closes, price);
  if (!r) return { verdict: 'short-history' };
  const on = holds(kind, r.now, rule.op, rule.threshold);
  const side = on ? ON : OFF;
  const out: VerdictOf = { verdict: 'not-met', value: r.now.value, side };
  if (r.now.level !== undefined) out.level = r.now.level;
  if (!on) return out;
  const wasOn = rule.side === UNKNOWN ? holds(kind, r.before, rule.op, rule.threshold) : rule.side === ON;
  out.verdict = wasOn ? 'no-crossing' : within(rule, now) ? 'holds-within-frequency' : 'fired';
  return out;
}

/** The verdict on one alert given its symbol's quote (if any), and for an indicator its closes, at `now`. */
export function verdictOf(rule: AlertRule, quote: StockRecord | undefined, now: number, closes?: Closes): VerdictOf {
  if (isExpired(rule, now)) return { verdict: 'expired' };
  if (!quote) return { verdict: 'no-quote' };
  if (isIndicator(rule.field)) return indicatorVerdict(rule, rule.field, quote, closes, now);
  const v = fieldValue(quote, rule.field);
  if (typeof v !== 'number') return { verdict: 'no-field' };
  if (!Number.isFinite(v)) return { verdict: 'no-field', value: v };
  if (rule.threshold === undefined) return { verdict: 'bad-threshold', value: v };
  if (!(rule.op === '>' ? v > rule.threshold : v < rule.threshold)) return { verdict: 'not-met', value: v };
  if (within(rule, now)) return { verdict: 'holds-within-frequency', value: v };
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
  closes: DailyCloses = new Map(),
): void {
  for (const [key, list] of bySymbol) {
    const quote = quotes.get(key);
    const daily = closes.get(key);
    for (const alert of list) {
      const of = verdictOf(rule(alert), quote, now, daily);
      visit(alert, of.verdict, of.value, quote, of);
    }
  }
}
