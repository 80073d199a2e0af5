import { fnv1a } from '../core/ids.js';
import { localToUtc, marketClock, previousTradingDays, sessionLength, tauOf, tradingIndex } from './exchanges.js';
import type { HistoryRange, Point } from './provider.js';
import { hasVolume, type BaseQuote } from './record.js';
import { DAY_MS, addToWeeks } from './series.js';
import type { AssetType, Listing } from './universe.js';

/**
 * The market simulator. A quote is a pure function of (seed, symbol, instant, settings),
 * so every node computes the same numbers without talking to the others.
 *
 * The log price is a sum of value-noise octaves over trading time (periods 1, 2, 4 …
 * 2^17 trading minutes, amplitude ∝ √period), which behaves like a random walk but can
 * be evaluated at any instant without replaying the path. Each octave is linear between
 * its lattice points, so the whole path is linear between whole steps of the finest
 * one: scanning those steps gives the exact high and low of any stretch.
 */

const OCTAVES = 18;
/** Octaves below this one (periods under ~4 hours) are the intraday moves that the demo settings amplify. */
const FAST = 9;

/** When the listings' reference levels were taken. */
const REFERENCE_TIME = Date.UTC(2025, 11, 1, 21, 0);

const ANNUAL_VOLATILITY: Record<AssetType, number> = {
  EQUITY: 0.3,
  ETF: 0.17,
  MUTUALFUND: 0.14,
  INDEX: 0.16,
  CURRENCY: 0.08,
  CRYPTOCURRENCY: 0.65,
  FUTURE: 0.22,
};

export interface SimSettings {
  seed: string;
  /** Whole number ≥ 1: intraday moves run this many times faster. */
  speed: number;
  /** Multiplier of the size of intraday moves. */
  volatility: number;
}

function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Uniform in [0, 1) from a symbol's base hash, a stream number and an index. */
function unit(base: number, stream: number, i: number): number {
  return mix(mix(base ^ Math.imul(stream + 1, 0x85ebca6b)) + (i | 0)) / 4294967296;
}

const SQRT3 = Math.sqrt(3);

class Walk {
  private readonly amp = new Float64Array(OCTAVES);
  /** Octave periods in steps (a step is 1/speed trading minute). */
  private readonly period = new Float64Array(OCTAVES);
  private readonly idx = new Float64Array(OCTAVES).fill(NaN);
  private readonly h0 = new Float64Array(OCTAVES);
  private readonly h1 = new Float64Array(OCTAVES);

  constructor(
    private readonly base: number,
    perMinute: number,
    s: SimSettings,
  ) {
    for (let k = 0; k < OCTAVES; k++) {
      const minutes = 2 ** k;
      const fast = k < FAST;
      this.period[k] = fast ? minutes : minutes * s.speed;
      this.amp[k] = perMinute * Math.sqrt(minutes / 8) * (fast ? s.volatility : 1);
    }
  }

  private lattice(k: number, i: number): number {
    return (unit(this.base, 100 + k, i) * 2 - 1) * SQRT3;
  }

  /** Log-price offset at step u. */
  at(u: number): number {
    let x = 0;
    for (let k = 0; k < OCTAVES; k++) {
      const P = this.period[k];
      const i = Math.floor(u / P);
      if (i !== this.idx[k]) {
        if (i === this.idx[k] + 1) {
          this.h0[k] = this.h1[k];
        } else {
          this.h0[k] = this.lattice(k, i);
        }
        this.h1[k] = this.lattice(k, i + 1);
        this.idx[k] = i;
      }
      const f = (u - i * P) / P;
      x += this.amp[k] * (this.h0[k] + (this.h1[k] - this.h0[k]) * f);
    }
    return x;
  }

  /** Octave k at step u, from fresh lattice values (leaves the sequential cache alone). */
  private octave(k: number, u: number): number {
    const P = this.period[k];
    const i = Math.floor(u / P);
    const h0 = this.lattice(k, i);
    return this.amp[k] * (h0 + (this.lattice(k, i + 1) - h0) * ((u - i * P) / P));
  }

  /** An upper bound of sign·x over the whole steps of [c, d]; exact per octave where it has few lattice points there. */
  bound(c: number, d: number, sign: number): number {
    let b = 0;
    for (let k = 0; k < OCTAVES; k++) {
      const P = this.period[k];
      const i0 = Math.floor(c / P);
      const i1 = Math.floor(d / P);
      if (i1 - i0 > 3) {
        b += this.amp[k] * SQRT3;
        continue;
      }
      let m = Math.max(sign * this.octave(k, c), sign * this.octave(k, d));
      for (let i = i0 + 1; i <= i1; i++) m = Math.max(m, sign * this.amp[k] * this.lattice(k, i));
      b += m;
    }
    return b;
  }

  /**
   * The largest sign·x over the whole steps from a to b (branch and bound: a stretch is
   * split only while its bound could beat the best value found so far).
   */
  extreme(a: number, b: number, sign: number, best = -Infinity): number {
    const visit = (c: number, d: number) => {
      if (d - c <= 48) {
        for (let u = c; u <= d; u++) {
          const v = sign * this.at(u);
          if (v > best) best = v;
        }
        return;
      }
      const mid = Math.floor((c + d) / 2);
      const left = this.bound(c, mid, sign);
      const right = this.bound(mid + 1, d, sign);
      if (left >= right) {
        if (left > best) visit(c, mid);
        if (right > best) visit(mid + 1, d);
      } else {
        if (right > best) visit(mid + 1, d);
        if (left > best) visit(c, mid);
      }
    };
    visit(a, b);
    return best;
  }

  /** Highest and lowest log offset over the whole steps from a to b and at b itself. */
  range(a: number, b: number): { max: number; min: number } {
    const x = this.at(b);
    const whole = Math.floor(b);
    if (whole < a) return { max: x, min: x };
    return { max: Math.max(this.extreme(a, whole, 1), x), min: Math.min(-this.extreme(a, whole, -1), x) };
  }
}

/** Trading days before today in a daily range: [markets closed at weekends, markets open every day]. */
const DAILY_DAYS: Record<'1m' | '6m' | '1y' | '5y', [number, number]> = {
  '1m': [21, 30],
  '6m': [126, 182],
  // The days the quote's year range and averages look at.
  '1y': [251, 365],
  '5y': [1305, 1826],
};

/** Minutes between the points of an intraday range. */
const INTRADAY_STEP: Record<'1d' | '5d', number> = { '1d': 5, '5d': 30 };

interface History {
  index: number;
  yearMax: number;
  yearMin: number;
  /** Closing log offsets of the previous 200 trading days, oldest first. */
  closes: number[];
  avgVolume10: number;
  avgVolume63: number;
}

interface Today {
  index: number;
  /** Last whole step included in max/min. */
  scanned: number;
  max: number;
  min: number;
}

class SymbolSim {
  private readonly walk: Walk;
  private readonly base: number;
  private readonly S: number;
  private year?: History;
  private today?: Today;
  private readonly epsGrowth: [number, number];
  private readonly priceToBook: number;

  constructor(
    private readonly l: Listing,
    private readonly s: SimSettings,
  ) {
    this.base = fnv1a(`${s.seed}\u0000${l.symbol}`);
    const m = l.market;
    this.S = sessionLength(m);
    const days = m.weekends ? 365 : 252;
    const own = 0.7 + 0.8 * unit(this.base, 1, 0);
    const perMinute = (ANNUAL_VOLATILITY[l.type] * own) / Math.sqrt(days * (this.S + m.gap));
    this.walk = new Walk(this.base, perMinute, s);
    this.epsGrowth = [-0.05 + 0.25 * unit(this.base, 2, 0), -0.05 + 0.2 * unit(this.base, 2, 1)];
    this.priceToBook = 0.8 + 7 * unit(this.base, 3, 0) ** 2;
  }

  private step(index: number, elapsed: number): number {
    return tauOf(this.l.market, index, elapsed) * this.s.speed;
  }

  /** The price after `elapsed` trading minutes of trading day `index`. */
  private priceAt(index: number, elapsed: number): number {
    return this.price(this.walk.at(this.step(index, elapsed)));
  }

  /** Volume traded on trading day `index` in its first `elapsed` trading minutes. */
  private volumeAt(index: number, elapsed: number): number {
    const f = elapsed / this.S;
    // Trading is heavier near the open and the close.
    const cum = (f + (((2 * f - 1) ** 3 + 1) * 2) / 6) / (1 + 4 / 6);
    return this.l.volume! * this.dayVolume(index) * cum;
  }

  /** Reference levels hold at this instant; the walk runs away from them on both sides. */
  private anchor?: number;

  private price(x: number): number {
    if (this.anchor === undefined) {
      const c = marketClock(this.l.market, REFERENCE_TIME);
      this.anchor = this.walk.at(this.step(c.index, c.elapsed));
    }
    return this.l.price * Math.exp(x - this.anchor);
  }

  /** How much of a normal day's volume trades on trading day `index`, as a factor. */
  private dayVolume(index: number): number {
    const g = unit(this.base, 4, index) + unit(this.base, 5, index) + unit(this.base, 6, index) - 1.5; // ≈ N(0, 0.25)
    let f = Math.exp(0.7 * g - 0.06);
    // Now and then a day of heavy trading; more often with the demonstration settings.
    if (unit(this.base, 7, index) < Math.min(0.5, 0.04 * Math.max(1, this.s.volatility))) f *= 2 + 1.5 * unit(this.base, 8, index);
    return f;
  }

  private historyFor(index: number): History {
    if (this.year?.index === index) return this.year;
    const days = this.l.market.weekends ? 365 : 251;
    let yearMax = -Infinity;
    let yearMin = Infinity;
    const closes: number[] = [];
    const sessions: Array<[number, number]> = [];
    for (let j = index - days; j < index; j++) {
      sessions.push([this.step(j, 0), this.step(j, this.S)]);
      if (j >= index - 200) closes.push(this.walk.at(this.step(j, this.S)));
    }
    // Visit the sessions that could hold the extreme first; the rest are cut off by their bounds.
    for (const sign of [1, -1]) {
      const ranked = sessions.map(([a, b]) => ({ a, b, bound: this.walk.bound(a, b, sign) })).sort((x, y) => y.bound - x.bound);
      let best = -Infinity;
      for (const r of ranked) {
        if (r.bound <= best) break;
        best = this.walk.extreme(r.a, r.b, sign, best);
      }
      if (sign === 1) yearMax = best;
      else yearMin = -best;
    }
    let v10 = 0;
    let v63 = 0;
    for (let j = index - 63; j < index; j++) {
      const v = this.dayVolume(j);
      v63 += v;
      if (j >= index - 10) v10 += v;
    }
    this.year = { index, yearMax, yearMin, closes, avgVolume10: v10 / 10, avgVolume63: v63 / 63 };
    return this.year;
  }

  /** Today's high and low offsets up to step `now`, carried on from the last call when possible. */
  private todayRange(index: number, open: number, now: number): { max: number; min: number } {
    const whole = Math.floor(now);
    let t = this.today;
    if (!t || t.index !== index || t.scanned > whole) {
      t = { index, scanned: open - 1, max: -Infinity, min: Infinity };
    }
    if (whole > t.scanned) {
      const r = this.walk.range(t.scanned + 1, whole);
      t.max = Math.max(t.max, r.max);
      t.min = Math.min(t.min, r.min);
      t.scanned = whole;
    }
    this.today = t;
    const x = this.walk.at(now);
    return { max: Math.max(t.max, x), min: Math.min(t.min, x) };
  }

  quote(t: number): BaseQuote {
    const l = this.l;
    const c = marketClock(l.market, t);
    const open = this.step(c.index, 0);
    const now = this.step(c.index, c.elapsed);
    const x = this.walk.at(now);
    const h = this.historyFor(c.index);
    const day = this.todayRange(c.index, open, now);
    const avg = (n: number) => h.closes.slice(-n).reduce((a, b) => a + this.price(b), 0) / n;
    const q: BaseQuote = {
      price: this.price(x),
      previousClose: this.price(this.walk.at(this.step(c.index - 1, this.S))),
      open: this.price(this.walk.at(open)),
      dayHigh: this.price(day.max),
      dayLow: this.price(day.min),
      yearHigh: this.price(Math.max(h.yearMax, day.max)),
      yearLow: this.price(Math.min(h.yearMin, day.min)),
      avg50: avg(50),
      avg200: avg(200),
      marketOpen: c.open,
      time: c.lastTrade,
    };
    if (l.volume) {
      q.volume = this.volumeAt(c.index, c.elapsed);
      q.avgVolume10Day = l.volume * h.avgVolume10;
      q.avgVolume3Month = l.volume * h.avgVolume63;
    }
    if (l.shares) q.shares = l.shares;
    if (l.type === 'EQUITY') {
      if (l.eps !== undefined) {
        const [g1, g2] = this.epsGrowth;
        q.epsTrailing = l.eps;
        q.epsCurrentYear = l.eps * (1 + g1);
        q.epsForward = l.eps * (1 + g1) * (1 + g2);
      }
      q.bookValue = l.price / this.priceToBook;
    }
    return q;
  }

  /**
   * The series of a range, made from the same path as the quotes: intraday points are bars
   * (time of the bar's start, price at its end) of the current or last session, daily and
   * weekly points are closes stamped 00:00 UTC of their local trading day (weekly: of the
   * week's Monday). The last point is the price quoted at `t`.
   */
  history(range: HistoryRange, t: number): Point[] {
    const m = this.l.market;
    const c = marketClock(m, t);
    const vol = hasVolume(this.l);
    const out: Point[] = [];
    if (range === '1d' || range === '5d') {
      const step = INTRADAY_STEP[range];
      const days = range === '1d' ? [c.day] : [...previousTradingDays(m, c.day, 4), c.day];
      for (const day of days) {
        const index = tradingIndex(m, day);
        const last = day === c.day ? c.elapsed : this.S;
        let before = 0;
        let count = 0;
        sessions: for (const [a, b] of m.sessions) {
          for (let k = a; k < b; k += step) {
            const e0 = before + k - a;
            // A bar that has not begun yet; at the very open the first one shows the open.
            if (e0 > last || (e0 === last && count > 0)) break sessions;
            const e1 = Math.min(before + Math.min(k + step, b) - a, last);
            out.push([
              localToUtc(m.tz, day * 1440 + k),
              this.priceAt(index, e1),
              vol ? this.volumeAt(index, e1) - this.volumeAt(index, e0) : null,
            ]);
            count++;
          }
          before += b - a;
        }
      }
      return out;
    }
    const days = [...previousTradingDays(m, c.day, DAILY_DAYS[range][m.weekends ? 1 : 0]), c.day];
    for (const day of days) {
      const index = tradingIndex(m, day);
      const last = day === c.day ? c.elapsed : this.S;
      const point: Point = [day * DAY_MS, this.priceAt(index, last), vol ? this.volumeAt(index, last) : null];
      if (range === '5y') addToWeeks(out, day, point);
      else out.push(point);
    }
    return out;
  }
}

export class Simulator {
  private readonly sims = new Map<string, SymbolSim>();

  constructor(private readonly settings: SimSettings) {}

  private symbolSim(l: Listing): SymbolSim {
    let s = this.sims.get(l.symbol);
    if (!s) {
      s = new SymbolSim(l, this.settings);
      this.sims.set(l.symbol, s);
    }
    return s;
  }

  quote(l: Listing, t: number): BaseQuote {
    return this.symbolSim(l).quote(t);
  }

  history(l: Listing, range: HistoryRange, t: number): Point[] {
    return this.symbolSim(l).history(range, t);
  }
}
