import { CROSSING_OPERATOR, type IndicatorId } from './catalogue.js';
import type { StockHistory } from './records.js';

/** Trading days a 52-week window spans. */
export const YEAR_WINDOW = 252;
/** A high or low over fewer days than this is no 52-week figure. */
export const YEAR_MIN_DAYS = 240;
export const RSI_DAYS = 14;

/**
 * Points (completed days and today) each indicator needs for a reading now and one the day
 * before, which tells a crossing.
 */
export const POINTS_NEEDED: Readonly<Record<IndicatorId, number>> = Object.freeze({
  PriceCrossAboveSMA50: 51,
  PriceCrossBelowSMA50: 51,
  PriceCrossAboveSMA200: 201,
  PriceCrossBelowSMA200: 201,
  GoldenCross: 201,
  DeathCross: 201,
  RSI14: RSI_DAYS + 2,
  YearHighDistance: YEAR_MIN_DAYS + 1,
  YearLowDistance: YEAR_MIN_DAYS + 1,
});

/** One reading of an indicator at one day. */
export interface Reading {
  /** The number its condition compares: a gap between two lines, the RSI, a distance in percent. */
  signal: number;
  /** What the notification names the watched value: the price, the 50-day average, the RSI, the distance. */
  value: number;
  /** The line a crossing crossed (the average), where it is not the alert's own threshold. */
  level?: number;
}

function mean(s: readonly number[], n: number, t: number): number {
  let sum = 0;
  for (let i = t - n + 1; i <= t; i++) sum += s[i];
  return sum / n;
}

/** Wilder's RSI of the closes up to t (at least RSI_DAYS changes before it). */
export function rsi(s: readonly number[], t: number, days = RSI_DAYS): number {
  let gain = 0;
  let loss = 0;
  for (let i = 1; i <= days; i++) {
    const d = s[i] - s[i - 1];
    if (d > 0) gain += d;
    else loss -= d;
  }
  gain /= days;
  loss /= days;
  for (let i = days + 1; i <= t; i++) {
    const d = s[i] - s[i - 1];
    gain = (gain * (days - 1) + Math.max(d, 0)) / days;
    loss = (loss * (days - 1) + Math.max(-d, 0)) / days;
  }
  if (loss === 0) return gain === 0 ? 50 : 100;
  return 100 - 100 / (1 + gain / loss);
}

function extreme(s: readonly number[], t: number, high: boolean): number {
  let m = s[t];
  for (let i = Math.max(0, t - YEAR_WINDOW + 1); i < t; i++) m = high ? Math.max(m, s[i]) : Math.min(m, s[i]);
  return m;
}

/** The indicator at day t of the series (closes, oldest first, today's price last). */
export function readingAt(kind: IndicatorId, s: readonly number[], t: number): Reading {
  switch (kind) {
    case 'PriceCrossAboveSMA50':
    case 'PriceCrossBelowSMA50':
    case 'PriceCrossAboveSMA200':
    case 'PriceCrossBelowSMA200': {
      const avg = mean(s, kind.endsWith('200') ? 200 : 50, t);
      return { signal: s[t] - avg, value: s[t], level: avg };
    }
    case 'GoldenCross':
    case 'DeathCross': {
      const fast = mean(s, 50, t);
      const slow = mean(s, 200, t);
      return { signal: fast - slow, value: fast, level: slow };
    }
    case 'RSI14': {
      const r = rsi(s, t);
      return { signal: r, value: r };
    }
    case 'YearHighDistance': {
      const high = extreme(s, t, true);
      const d = ((high - s[t]) / high) * 100;
      return { signal: d, value: d };
    }
    case 'YearLowDistance': {
      const low = extreme(s, t, false);
      const d = ((s[t] - low) / low) * 100;
      return { signal: d, value: d };
    }
  }
  throw new Error(`no indicator ${String(kind)}`);
}

/** Whether the condition holds for a reading: a crossing by its own direction, the others by the alert's operator and threshold. */
export function holds(kind: IndicatorId, r: Reading, op: '<' | '>', threshold: number | undefined): boolean {
  const fixed = CROSSING_OPERATOR[kind];
  const o = fixed ?? op;
  const level = fixed ? 0 : (threshold ?? NaN);
  return o === '>' ? r.signal > level : r.signal < level;
}

/** Readings now and the day before, or undefined when the series is too short for the indicator. */
export function readings(kind: IndicatorId, closes: Iterable<number>, price: number): { now: Reading; before: Reading } | undefined {
  const s = [...closes, price];
  if (s.length < POINTS_NEEDED[kind] || !s.every((x) => Number.isFinite(x) && x > 0)) return undefined;
  const t = s.length - 1;
  return { now: readingAt(kind, s, t), before: readingAt(kind, s, t - 1) };
}

/**
 * The completed daily closes of a `1y` series, oldest first: its last point is today's
 * session so far, which the quote's price stands for.
 */
export function completedCloses(history: Pick<StockHistory, 'points'>): Float64Array {
  return Float64Array.from(history.points.slice(0, -1), (p) => p[1]);
}

/** The indicator's reading now, or undefined when the series is too short for it. */
export function readingNow(kind: IndicatorId, closes: Iterable<number>, price: number): Reading | undefined {
  return readings(kind, closes, price)?.now;
}
