import type { StockRecord } from '@morvane/common';
import { describe, expect, it } from 'vitest';

import { DAY, evaluate, verdictOf, type AlertRule, type Verdict } from '../src/alerts/evaluate.js';

/** Every outcome of an evaluation, as a list. */
function outcomes<A>(...args: Parameters<typeof evaluate<A>> extends [...infer P, unknown] ? P : never) {
  const out: Array<{ alert: A; verdict: Verdict; value?: number; quote?: StockRecord }> = [];
  evaluate<A>(...args, (alert, verdict, value, quote) => {
    const o: (typeof out)[number] = { alert, verdict };
    if (value !== undefined) o.value = value;
    if (quote) o.quote = quote;
    out.push(o);
  });
  return out;
}

const NOW = Date.parse('2026-03-04T15:00:00Z');

function quote(fields: Record<string, unknown>): StockRecord {
  return { Symbol: 'AAPL', LastTradePriceOnly: 150, ChangeinPercent: 1.5, ...fields } as unknown as StockRecord;
}

function rule(r: Partial<AlertRule> = {}): AlertRule {
  return { field: 'LastTradePriceOnly', op: '>', threshold: 100, frequency: 1, lastFired: undefined, expiresAt: undefined, ...r };
}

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
    const got = verdictOf(rule(r), fields && quote(fields), NOW);
    expect(got.verdict).toBe(verdict);
    expect(got.value).toBe(value);
  });
});

describe('the verdicts on a minute’s alerts', () => {
  it('gives one verdict per alert, in order, with its quote and value, and changes nothing', () => {
    const alerts = {
      up: rule({ threshold: 100 }),
      down: rule({ op: '<', threshold: 100 }),
      held: rule({ threshold: 100, lastFired: NOW - 1000 }),
      unquoted: rule(),
      odd: rule({ field: 'hasOwnProperty' }),
    };
    const before = structuredClone(alerts);
    const aapl = quote({});
    const quotes = new Map([['AAPL', aapl]]);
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

  it('fires an alert again once its frequency has passed, on the same quote', () => {
    const r = rule({ frequency: 2 });
    const q = new Map([['AAPL', quote({})]]);
    const at = (now: number) => outcomes<AlertRule>([['AAPL', [r]]], q, now, (x) => x)[0].verdict;
    expect(at(NOW)).toBe('fired');
    r.lastFired = NOW;
    expect([at(NOW + DAY), at(NOW + 2 * DAY - 1), at(NOW + 2 * DAY)]).toEqual([
      'holds-within-frequency',
      'holds-within-frequency',
      'fired',
    ]);
  });
});
