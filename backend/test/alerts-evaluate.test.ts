/*
 * Checks alert evaluation as a function of a rule, a quote, a given time and, for indicators, past
 * daily closes. Tables of cases go through verdictOf one alert at a time, while evaluate takes
 * alerts grouped by symbol and reports through a callback, which outcomes gathers into a list. The
 * helpers rule and quote default to a threshold of 100 and a price of 150, so an unmodified pair
 * fires and a case states just what differs. Evaluation leaves the rule as it was, so the tests
 * that replay several days set lastFired and side themselves between calls.
 */
import { POINTS_NEEDED, rsi, type StockRecord } from '@morvane/common';
import { describe, expect, it } from 'vitest';

import { DAY, evaluate, OFF, ON, UNKNOWN, verdictOf, type AlertRule, type Verdict } from '../src/alerts/evaluate.js';

/** Every outcome of an evaluation, as a list. */
function outcomes<A>(
  bySymbol: Iterable<[string, readonly A[]]>,
  quotes: ReadonlyMap<string, StockRecord>,
  now: number,
  rule: (a: A) => AlertRule,
) {
  // Filled while evaluate runs: the callback has been called for the alerts by the time it
  // returns, so the list can be handed back without waiting.
  const out: Array<{ alert: A; verdict: Verdict; value?: number; quote?: StockRecord }> = [];
  evaluate<A>(bySymbol, quotes, now, rule, (alert, verdict, value, quote) => {
    const o: (typeof out)[number] = { alert, verdict };
    // Compared with undefined rather than tested for truth, so that a reading of 0 stays in the
    // record.
    if (value !== undefined) o.value = value;
    if (quote) o.quote = quote;
    out.push(o);
  });
  return out;
}

/**
 * A fixed instant passed in as the current time. The boundary cases can then sit one millisecond
 * to either side of an expiry or a frequency without depending on the real clock.
 */
const NOW = Date.parse('2026-03-04T15:00:00Z');

/**
 * The double cast lets a case give a field text, NaN, Infinity or undefined, which the record's
 * type might refuse but the evaluation has to cope with.
 */
function quote(fields: Record<string, unknown>): StockRecord {
  // The overrides are spread last, so an explicit undefined replaces the default:
  // LastTradePriceOnly: undefined gives a quote without a usable price, not one at 150.
  return { Symbol: 'AAPL', LastTradePriceOnly: 150, ChangeinPercent: 1.5, ...fields } as unknown as StockRecord;
}

/**
 * A side of UNKNOWN stands for an alert with no earlier evaluation to compare with; only the
 * indicator cases depend on it.
 */
function rule(r: Partial<AlertRule> = {}): AlertRule {
  return {
    field: 'LastTradePriceOnly',
    op: '>',
    threshold: 100,
    frequency: 1,
    lastFired: undefined,
    expiresAt: undefined,
    side: UNKNOWN,
    ...r,
  };
}

// The cases fix the order of the checks: expiry, then quote, then field, then threshold, then the
// condition, and the frequency last. So an alert that fired a millisecond ago but whose condition
// fails is not-met, not held back. Both time limits are exact: an alert still counts at the
// instant it expires, and with a frequency of 1 it fires again at NOW - DAY but is held at NOW -
// DAY + 1. Names such as toString must give no-field, although a plain property read would find
// them on the prototype.
describe('the verdict on one alert', () => {
  // [case, rule, quote fields (undefined: no quote), verdict, value]
  const cases: Array<[string, Partial<AlertRule>, Record<string, unknown> | undefined, Verdict, number | undefined]> = [
    ['above, for ">"', { threshold: 149.99 }, {}, 'fired', 150],
    ['equal, for ">"', { threshold: 150 }, {}, 'not-met', 150],
    ['below, for ">"', { threshold: 150.01 }, {}, 'not-met', 150],
    ['below, for "<"', { op: '<', threshold: 150.01 }, {}, 'fired', 150],
    ['equal, for "<"', { op: '<', threshold: 150 }, {}, 'not-met', 150],
    ['above, for "<"', { op: '<', threshold: 149.99 }, {}, 'not-met', 150],
    ['a fall past a negative threshold', { field: 'ChangeinPercent', op: '<', threshold: -2 }, { ChangeinPercent: -5 }, 'fired', -5],
    ['a rise short of it', { field: 'ChangeinPercent', op: '>', threshold: 2 }, { ChangeinPercent: 1.99 }, 'not-met', 1.99],
    ['zero against zero', { field: 'ChangeinPercent', op: '>', threshold: 0 }, { ChangeinPercent: 0 }, 'not-met', 0],
    ['no quote', {}, undefined, 'no-quote', undefined],
    ['no quote comes before an unreadable threshold', { threshold: undefined }, undefined, 'no-quote', undefined],
    ['a field the quote lacks', { field: 'MarketCapitalization' }, {}, 'no-field', undefined],
    ['a field that holds text', { field: 'Name' }, { Name: 'Apple' }, 'no-field', undefined],
    ['a field that is not a finite number', { field: 'PERatio' }, { PERatio: Number.NaN }, 'no-field', Number.NaN],
    ['an infinite field', { field: 'PERatio' }, { PERatio: Infinity }, 'no-field', Infinity],
    ['a name the quote only inherits', { field: 'constructor' }, {}, 'no-field', undefined],
    ['the prototype’s name', { field: '__proto__' }, {}, 'no-field', undefined],
    ['an inherited method', { field: 'toString' }, {}, 'no-field', undefined],
    ['a missing field comes before an unreadable threshold', { field: 'Nope', threshold: undefined }, {}, 'no-field', undefined],
    ['an unreadable threshold', { threshold: undefined }, {}, 'bad-threshold', 150],
    ['fired within the frequency', { lastFired: NOW - DAY + 1 }, {}, 'holds-within-frequency', 150],
    ['fired just now', { lastFired: NOW }, {}, 'holds-within-frequency', 150],
    ['fired exactly one frequency ago', { lastFired: NOW - DAY }, {}, 'fired', 150],
    ['a week’s frequency, six days on', { frequency: 7, lastFired: NOW - 6 * DAY }, {}, 'holds-within-frequency', 150],
    ['a week’s frequency, a week on', { frequency: 7, lastFired: NOW - 7 * DAY }, {}, 'fired', 150],
    ['within the frequency but not met', { threshold: 200, lastFired: NOW - 1 }, {}, 'not-met', 150],
    ['an expiry still ahead', { expiresAt: NOW + 1 }, {}, 'fired', 150],
    ['an expiry at this very instant', { expiresAt: NOW }, {}, 'fired', 150],
    ['an expiry just past', { expiresAt: NOW - 1 }, {}, 'expired', undefined],
    ['expired comes before a missing quote', { expiresAt: NOW - DAY }, undefined, 'expired', undefined],
    ['expired comes before an unreadable threshold', { expiresAt: NOW - 1, threshold: undefined }, {}, 'expired', undefined],
    ['expired while the condition is not met either', { expiresAt: NOW - 1, threshold: 200 }, {}, 'expired', undefined],
  ];
  it.each(cases)('%s', (_name, r, fields, verdict, value) => {
    // An undefined fields passes through as a missing quote, while an empty object is truthy and
    // becomes the default quote.
    const got = verdictOf(rule(r), fields && quote(fields), NOW);
    expect(got.verdict).toBe(verdict);
    // toBe compares with Object.is, so the case that expects NaN as its value can pass; === would
    // reject it.
    expect(got.value).toBe(value);
  });
});

// The alerts handed to evaluate here are just names; the rule callback looks up each one's rule,
// which shows that evaluate needs no particular shape of alert.
describe('the verdicts on a minute’s alerts', () => {
  it('gives one verdict per alert, in order, with its quote and value, and changes nothing', () => {
    const alerts = {
      up: rule({ threshold: 100 }),
      down: rule({ op: '<', threshold: 100 }),
      held: rule({ threshold: 100, lastFired: NOW - 1000 }),
      unquoted: rule(),
      odd: rule({ field: 'hasOwnProperty' }),
    };
    // A deep copy, since a second reference to the same rules would change along with them and
    // hide a write made by evaluate.
    const before = structuredClone(alerts);
    const aapl = quote({});
    const quotes = new Map([['AAPL', aapl]]);
    // The order of this map and of its lists sets the order of the results: odd comes before
    // unquoted because its symbol's group comes first. The second symbol has no entry in quotes,
    // hence no-quote.
    const due = new Map<string, Array<keyof typeof alerts>>([
      ['AAPL', ['up', 'down', 'held', 'odd']],
      ['NOPE%2EXX', ['unquoted']],
    ]);
    const out = outcomes(due, quotes, NOW, (name: keyof typeof alerts) => alerts[name]);
    expect(out).toEqual([
      { alert: 'up', verdict: 'fired', value: 150, quote: aapl },
      { alert: 'down', verdict: 'not-met', value: 150, quote: aapl },
      { alert: 'held', verdict: 'holds-within-frequency', value: 150, quote: aapl },
      { alert: 'odd', verdict: 'no-field', quote: aapl },
      { alert: 'unquoted', verdict: 'no-quote' },
    ]);
    expect(alerts).toEqual(before);
  });

  // The repeat depends on time alone here: a plain quote field has no crossing to wait for, so a
  // condition that still holds fires again.
  it('fires an alert again once its frequency has passed, on the same quote', () => {
    const r = rule({ frequency: 2 });
    const q = new Map([['AAPL', quote({})]]);
    // Reads r anew on every call, so the lastFired set below takes effect in the later ones.
    const at = (now: number) => outcomes<AlertRule>([['AAPL', [r]]], q, now, (x) => x)[0].verdict;
    expect(at(NOW)).toBe('fired');
    // Recorded by hand, as the caller of evaluate has to do; without it the alert would fire at
    // every one of the following instants.
    r.lastFired = NOW;
    // With a frequency of 2 the alert is held after one day and at one millisecond short of two
    // days, and is free again at exactly two.
    expect([at(NOW + DAY), at(NOW + 2 * DAY - 1), at(NOW + 2 * DAY)]).toEqual([
      'holds-within-frequency',
      'holds-within-frequency',
      'fired',
    ]);
  });
});

/** A hand-made run of daily closes: [days, close] pieces, oldest first. */
const days = (...parts: Array<[number, number]>): number[] => parts.flatMap(([n, v]) => Array<number>(n).fill(v));

// An indicator fires on a crossing: the condition holds now and did not at the last look. With
// side UNKNOWN the last look is the day before, worked out from the closes; otherwise the noted
// side decides. Today's price counts as the newest daily point, so 50 closes of 100 and a price of
// 110 average (49 × 100 + 110) / 50 = 100.2. The day before needs a full window too, which is why
// 49 closes plus today are still short-history for a 50-day average.
describe('the verdict on an indicator alert', () => {
  // [case, rule, completed closes (undefined: no history), price now, verdict, value, crossed line]
  type Case = [string, Partial<AlertRule>, number[] | undefined, number, Verdict, number | undefined, number | undefined];
  // The explicit undefined overrides the default threshold of 100, which shows that a crossing of
  // averages is judged without one. RSI14, in contrast, gives bad-threshold in the same situation.
  const above50 = { field: 'PriceCrossAboveSMA50', threshold: undefined };
  const below50 = { field: 'PriceCrossBelowSMA50', threshold: undefined };
  const above200 = { field: 'PriceCrossAboveSMA200', threshold: undefined };
  // Here the two averages are compared and the price is only the newest point. In the first golden
  // case the 50-day is (49 × 99.9 + 105) / 50 = 100.002 and the 200-day (149 × 100 + 50 × 99.9 +
  // 105) / 200 = 100.
  const golden = { field: 'GoldenCross', threshold: undefined };
  const death = { field: 'DeathCross', threshold: undefined };
  // The const assertion keeps the operator's literal type; as a plain string it would not fit the
  // op of a rule.
  const rsiAbove = { field: 'RSI14', op: '>' as const, threshold: 70 };
  const rsiBelow = { field: 'RSI14', op: '<' as const, threshold: 30 };
  // The distance is a percentage of the extreme itself: at 115 under a high of 120 it is 5 / 120,
  // about 4.17, so below 5. The day before, at 100, it was about 16.7, which makes this a
  // crossing.
  const nearHigh = { field: 'YearHighDistance', op: '<' as const, threshold: 5 };
  const nearLow = { field: 'YearLowDistance', op: '<' as const, threshold: 5 };
  // A year at 100 with one day at 120 (or 80) in it.
  const withHigh = days([100, 100], [1, 120], [139, 100]);
  // Both years hold 240 closes. Dropping the first one, as a case below does with withHigh, leaves
  // the 120 in place, so that case turns on the length alone.
  const withLow = days([100, 100], [1, 80], [139, 100]);
  const cases: Case[] = [
    // The price and its 50-day average (flat at 100 until today).
    ['price rises through its 50-day average', above50, days([50, 100]), 110, 'fired', 110, 100.2],
    ['price stays under it', above50, days([50, 100]), 99, 'not-met', 99, 99.98],
    ['price touches it without crossing', above50, days([50, 100]), 100, 'not-met', 100, 100],
    ['price was above it yesterday already', above50, days([49, 100], [1, 105]), 110, 'no-crossing', 110, 100.3],
    ['price falls through it', below50, days([50, 100]), 90, 'fired', 90, 99.8],
    ['price falls, watched for a rise', above50, days([50, 100]), 90, 'not-met', 90, 99.8],
    ['a day short of 50 averages', above50, days([49, 100]), 110, 'short-history', undefined, undefined],
    ['the 200-day average crossed', above200, days([200, 100]), 110, 'fired', 110, 100.05],
    ['a day short of 200 averages', above200, days([199, 100]), 110, 'short-history', undefined, undefined],
    // 50-day under the 200-day until today; a jump lifts it over (golden) or not.
    ['golden cross', golden, days([150, 100], [50, 99.9]), 105, 'fired', 100.002, 100],
    ['the 50-day rises but stays under', golden, days([150, 100], [50, 99.9]), 104.8, 'not-met', 99.998, 99.999],
    ['death cross', death, days([150, 100], [50, 100.1]), 95, 'fired', 99.998, 100],
    ['the 50-day falls but stays over', death, days([150, 100], [50, 100.1]), 95.2, 'not-met', 100.002, 100.001],
    ['golden cross on a short series', golden, days([199, 100]), 105, 'short-history', undefined, undefined],
    // RSI(14): a flat run is 50; a first rise makes it 100, a first fall 0.
    ['RSI rises over 70', rsiAbove, days([15, 100]), 101, 'fired', 100, undefined],
    ['RSI over 70 since yesterday', rsiAbove, [...days([14, 100]), 101], 102, 'no-crossing', 100, undefined],
    ['RSI falls under 30', rsiBelow, days([15, 100]), 99, 'fired', 0, undefined],
    ['RSI falls, watched for a rise', rsiAbove, days([15, 100]), 99, 'not-met', 0, undefined],
    ['RSI on 15 days (14 changes, none the day before)', rsiAbove, days([14, 100]), 101, 'short-history', undefined, undefined],
    [
      'RSI without a readable threshold',
      { ...rsiAbove, threshold: undefined },
      days([15, 100]),
      101,
      'bad-threshold',
      undefined,
      undefined,
    ],
    // Distance to the 52-week high and low, in percent.
    ['price comes within 5 % of the year high', nearHigh, withHigh, 115, 'fired', (5 / 120) * 100, undefined],
    ['price still 5.8 % under it', nearHigh, withHigh, 113, 'not-met', (7 / 120) * 100, undefined],
    ['a new year high', nearHigh, withHigh, 125, 'fired', 0, undefined],
    ['price comes within 5 % of the year low', nearLow, withLow, 83, 'fired', (3 / 80) * 100, undefined],
    ['eleven months of closes are no year', nearHigh, withHigh.slice(1), 115, 'short-history', undefined, undefined],
    // What comes before the reading.
    ['no history for the symbol', above50, undefined, 110, 'no-history', undefined, undefined],
    ['expired comes first', { ...above50, expiresAt: NOW - 1 }, days([50, 100]), 110, 'expired', undefined, undefined],
    ['a crossing within the frequency', { ...above50, lastFired: NOW - 1 }, days([50, 100]), 110, 'holds-within-frequency', 110, 100.2],
    ['a crossing a frequency after the last firing', { ...above50, lastFired: NOW - DAY }, days([50, 100]), 110, 'fired', 110, 100.2],
    // The side noted at the last evaluation decides, not the day before.
    ['below at the last evaluation, above now', { ...above50, side: OFF }, days([49, 100], [1, 105]), 110, 'fired', 110, 100.3],
    ['above at the last evaluation too', { ...above50, side: ON }, days([50, 100]), 110, 'no-crossing', 110, 100.2],
    ['RSI under 70 at the last evaluation', { ...rsiAbove, side: OFF }, [...days([14, 100]), 101], 102, 'fired', 100, undefined],
  ];
  it.each(cases)('%s', (_name, r, closes, price, verdict, value, level) => {
    // Closes are handed over as they are: undefined means no history at all and gives no-history,
    // while a list that is too small gives short-history.
    const got = verdictOf(rule(r), quote({ LastTradePriceOnly: price }), NOW, closes);
    expect(got.verdict).toBe(verdict);
    // toBeCloseTo needs a number, so a missing value is checked separately. Three decimals absorb
    // the rounding of the averages and still tell 99.998 from 100.002.
    if (value === undefined) expect(got.value).toBeUndefined();
    else expect(got.value).toBeCloseTo(value, 3);
    // The level is the line that was crossed, the 50-day or 200-day average; RSI and year
    // distances are measured against the threshold and carry none.
    if (level === undefined) expect(got.level).toBeUndefined();
    else expect(got.level).toBeCloseTo(level, 3);
    // The side seen now goes with every reading, fired or not.
    if (got.value !== undefined) expect(got.side).toBe(['fired', 'no-crossing', 'holds-within-frequency'].includes(verdict) ? ON : OFF);
  });

  it('needs a price in the quote; a quote field alert ignores the closes', () => {
    expect(verdictOf(rule(above50), quote({ LastTradePriceOnly: undefined }), NOW, days([50, 100])).verdict).toBe('no-field');
    // Also shows that a plain quote field alert gets neither side nor level, even with closes at
    // hand.
    expect(verdictOf(rule(), quote({}), NOW, days([50, 100]))).toEqual({ verdict: 'fired', value: 150 });
    // Pins the number of entries in the table, so that adding or removing one makes this test fail
    // and draws attention to the cases above.
    expect(Object.keys(POINTS_NEEDED)).toHaveLength(9);
  });

  // Time moves on a full day per price with a frequency of 1, so the frequency never holds the
  // alert back and only the noted side can. At 111 and 112 the side is ON, hence no-crossing; 95
  // turns it OFF, and 108, above an average of 100.16, fires anew.
  it('fires once on a crossing, not again while it holds, and again after it fell back and rose anew', () => {
    const r = rule({ ...above50, frequency: 1 });
    // The closes stay the same throughout, so after the first price the result depends on the side
    // carried over, not on a growing history.
    const closes = days([50, 100]);
    const seen: Verdict[] = [];
    let now = NOW;
    for (const price of [110, 111, 112, 95, 96, 108]) {
      const got = verdictOf(r, quote({ LastTradePriceOnly: price }), now, closes);
      seen.push(got.verdict);
      // Noted after every evaluation, fired or not. If it were kept only on firing, the fall to 95
      // would go unseen and 108 would count as still above.
      r.side = got.side!;
      if (got.verdict === 'fired') r.lastFired = now;
      now += DAY;
    }
    expect(seen).toEqual(['fired', 'no-crossing', 'no-crossing', 'not-met', 'not-met', 'fired']);
  });
});

// Fifteen closes give the 14 changes a first reading needs; a sixteenth goes through the smoothing
// step.
describe('the RSI', () => {
  // Alternating rises and falls of 1 give 50; Wilder's smoothing then weighs each new day 1/14.
  const zigzag = Array.from({ length: 15 }, (_, i) => 100 + (i % 2));
  // The zigzag has 7 rises and 7 falls, so both averages start at 0.5. A further rise of 1 makes
  // the average gain (13 × 0.5 + 1) / 14 = 7.5 / 14 and the average loss 6.5 / 14, an RSI of about
  // 53.57. With only rises the average loss is 0, and the result must be 100 rather than a failed
  // division.
  it.each([
    ['equal rises and falls', zigzag, 50],
    ['then a rise of 1', [...zigzag, 101], (7.5 / (7.5 + 6.5)) * 100],
    ['then a fall of 1', [...zigzag, 99], (6.5 / (6.5 + 7.5)) * 100],
    ['only rises', Array.from({ length: 15 }, (_, i) => 100 + i), 100],
    ['only falls', Array.from({ length: 15 }, (_, i) => 100 - i), 0],
  ])('%s: %d', (_name, s, want) => {
    // The second argument is the index of the day to read, here the newest close.
    expect(rsi(s, s.length - 1)).toBeCloseTo(want, 6);
  });
});
