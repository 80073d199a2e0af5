import { localToUtc, marketClock } from '../exchanges.js';
import type { HistoryRange, Point } from '../provider.js';
import { hasVolume } from '../record.js';
import { DAY_MS, addToWeeks } from '../series.js';
import type { Listing } from '../universe.js';

// Reading providers' answers: numbers that may come as text, local date-times, and the
// shapes of a history range that every provider's series is cut to.

/** A finite number, also from a numeric text ("148.85001"). */
export function num(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

export function positive(v: unknown): number | undefined {
  const n = num(v);
  return n !== undefined && n > 0 ? n : undefined;
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether the listing's market trades at `at`, from the listing's own calendar. */
export function openAt(l: Listing, at: number): boolean {
  return marketClock(l.market, at).open;
}

/** "2026-01-07" as the date in UTC n days before `at`. */
export function dateBefore(at: number, days: number): string {
  return new Date(at - days * DAY_MS).toISOString().slice(0, 10);
}

/** Calendar days a provider is asked for, so that the range's bars are surely inside. */
export const REQUEST_DAYS: Record<HistoryRange, number> = { '1d': 4, '5d': 10, '1m': 32, '6m': 184, '1y': 367, '5y': 1827 };

/** Bars of one intraday range, and how many local trading days of them the range keeps. */
export const INTRADAY: Partial<Record<HistoryRange, { minutes: number; days: number }>> = {
  '1d': { minutes: 5, days: 1 },
  '5d': { minutes: 30, days: 5 },
};

export interface RawBar {
  /** "YYYY-MM-DD" or "YYYY-MM-DD HH:MM[:SS]" in the time zone `tz`. */
  datetime: string;
  close: unknown;
  volume?: unknown;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::\d{2})?)?$/;

/**
 * A provider's bars (any order) as the range's points, oldest first: intraday bars at their
 * start instant, of the last one or five local trading days; daily closes at 00:00 UTC of
 * their date; for "5y" one point per week (the Monday), with the week's last close and its
 * summed volume. Bars that cannot be read are left out.
 */
export function toSeries(l: Listing, range: HistoryRange, bars: RawBar[], tz: string): Point[] {
  const vol = hasVolume(l);
  const read: Array<{ day: number; point: Point }> = [];
  for (const b of bars) {
    const m = DATE_TIME.exec(b.datetime.trim());
    const close = positive(b.close);
    if (!m || close === undefined) continue;
    const day = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS;
    const intraday = m[4] !== undefined;
    const time = intraday ? localToUtc(tz, day * 1440 + Number(m[4]) * 60 + Number(m[5])) : day * DAY_MS;
    const v = vol ? (num(b.volume) ?? 0) : null;
    read.push({ day, point: [time, close, v] });
  }
  read.sort((a, b) => a.point[0] - b.point[0]);
  const intraday = INTRADAY[range];
  if (intraday) {
    const days = [...new Set(read.map((r) => r.day))].slice(-intraday.days);
    return read.filter((r) => days.includes(r.day)).map((r) => r.point);
  }
  if (range !== '5y') return read.map((r) => r.point);
  const weeks: Point[] = [];
  for (const { day, point } of read) addToWeeks(weeks, day, point);
  return weeks;
}
