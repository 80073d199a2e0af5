import type { StockRecord } from '@morvane/common';
import { describe, expect, it } from 'vitest';

import { SimulatorProvider, type QuoteProvider } from '../src/market/provider.js';
import { MarketHub } from '../src/market/service.js';
import type { SimSettings } from '../src/market/sim.js';
import { problems } from './market-checks.js';
import { loadUniverse } from '../src/market/universe.js';
import { startTestServer } from './helpers.js';

const universe = loadUniverse();
const DEFAULT: SimSettings = { seed: 'morvane', speed: 1, volatility: 1 };

function market(settings: Partial<SimSettings> = {}, cacheMs = 1) {
  const hub = new MarketHub(new SimulatorProvider(universe, { ...DEFAULT, ...settings }), cacheMs);
  const at = async (symbol: string, iso: string | number): Promise<StockRecord> => {
    hub.controls.pinClock(iso);
    const [q] = await hub.quotes([symbol]);
    return q;
  };
  return { hub, at };
}

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

describe('simulator trading hours', () => {
  const { at } = market();

  // January: New York is UTC-5, Tokyo UTC+9. 2026-01-09 is a Friday.
  it.each([
    ['AAPL in the session', 'AAPL', '2026-01-07T15:00:00Z', '2026-01-07T15:07:00Z', true],
    ['AAPL after the close and over the weekend', 'AAPL', '2026-01-09T21:10:00Z', '2026-01-11T12:00:00Z', false],
    ['AAPL before Monday opens', 'AAPL', '2026-01-10T12:00:00Z', '2026-01-12T14:29:00Z', false],
    ['AAPL across the summer-time open', 'AAPL', '2026-07-08T13:31:00Z', '2026-07-08T13:40:00Z', true],
    ['AAPL before the summer-time open', 'AAPL', '2026-07-08T12:00:00Z', '2026-07-08T13:29:00Z', false],
    ['Toyota in the morning session', '7203.T', '2026-01-07T01:00:00Z', '2026-01-07T01:10:00Z', true],
    ['Toyota over lunch', '7203.T', '2026-01-07T02:35:00Z', '2026-01-07T03:25:00Z', false],
    ['SAP at night', 'SAP.DE', '2026-01-07T20:00:00Z', '2026-01-07T23:00:00Z', false],
    ['Bitcoin on a Sunday', 'BTC-USD', '2026-01-11T10:00:00Z', '2026-01-11T10:05:00Z', true],
    ['EUR/USD in the Asian night', 'EURUSD=X', '2026-01-06T03:00:00Z', '2026-01-06T03:05:00Z', true],
    ['EUR/USD on Saturday', 'EURUSD=X', '2026-01-10T03:00:00Z', '2026-01-10T20:00:00Z', false],
    ['S&P futures in the evening', 'ES=F', '2026-01-07T03:00:00Z', '2026-01-07T03:05:00Z', true],
    ['S&P futures in the daily break', 'ES=F', '2026-01-07T22:05:00Z', '2026-01-07T22:55:00Z', false],
    ['a fund during the day', 'VFIAX', '2026-01-07T15:00:00Z', '2026-01-07T20:30:00Z', false],
  ])('%s', async (_what, symbol, a, b, moves) => {
    const qa = await at(symbol, a);
    const qb = await at(symbol, b);
    expect(qa.marketState).toBe(qb.marketState);
    expect(qa.marketState).toBe(moves ? 'REGULAR' : 'CLOSED');
    if (moves) expect(qb.LastTradePriceOnly).not.toBe(qa.LastTradePriceOnly);
    else expect(qb).toEqual(qa);
  });

  it('opens each day from the previous close and accumulates volume through the session', async () => {
    const friday = await at('AAPL', '2026-01-09T21:30:00Z');
    const monday = await at('AAPL', '2026-01-12T14:31:00Z');
    expect(monday.RegularMarketPreviousClose).toBe(friday.LastTradePriceOnly);
    expect(monday.ChangeinPercent).toBeCloseTo(
      (((monday.LastTradePriceOnly as number) - (friday.LastTradePriceOnly as number)) / (friday.LastTradePriceOnly as number)) * 100,
      2,
    );
    // News over the weekend: the open is not Friday's close.
    expect(monday.RegularMarketOpen).not.toBe(friday.LastTradePriceOnly);
    let last = -1;
    for (let t = Date.parse('2026-01-12T14:30:00Z'); t <= Date.parse('2026-01-12T21:00:00Z'); t += 30 * MIN) {
      const v = (await at('AAPL', t)).Volume as number;
      expect(v).toBeGreaterThan(last);
      last = v;
    }
    const close = await at('AAPL', '2026-01-12T22:00:00Z');
    expect(close.Volume).toBe(last);
    // A full day trades about its average volume.
    expect(close.VolumeInPercent).toBeGreaterThan(25);
    expect(close.VolumeInPercent).toBeLessThan(500);
  });
});

describe('simulator ranges', () => {
  it.each([
    ['default moves', {}],
    ['fast, large moves', { speed: 10, volatility: 5 }],
  ])('keeps every price of the day and of the year inside the day and year range (%s)', async (_what, settings) => {
    const { at } = market(settings);
    for (const symbol of ['AAPL', 'BTC-USD', 'EURUSD=X']) {
      const end = Date.parse('2026-03-04T20:50:00Z');
      const seen: number[] = [];
      for (let t = end - 360 * DAY; t < end - DAY; t += 2.5 * DAY) seen.push((await at(symbol, t)).LastTradePriceOnly as number);
      const today: number[] = [];
      for (let t = end - 6 * 60 * MIN; t <= end; t += 7 * MIN) today.push((await at(symbol, t)).LastTradePriceOnly as number);
      const q = await at(symbol, end);
      expect(problems(q)).toEqual([]);
      expect(q.RegularMarketDayHigh).toBeGreaterThanOrEqual(Math.max(...today));
      expect(q.RegularMarketDayLow).toBeLessThanOrEqual(Math.min(...today));
      expect(q.YearHigh).toBeGreaterThanOrEqual(Math.max(...seen, ...today));
      expect(q.YearLow).toBeLessThanOrEqual(Math.min(...seen, ...today));
    }
  });

  it('moves further within a day when the demonstration settings say so', async () => {
    const spread = async (settings: Partial<SimSettings>) => {
      const { hub } = market(settings);
      hub.controls.pinClock('2026-01-07T20:30:00Z');
      const qs = await hub.quotes(
        universe.listings
          .filter((l) => l.type === 'EQUITY')
          .map((l) => l.symbol)
          .slice(0, 50),
      );
      return qs.reduce(
        (s, q) => s + ((q.RegularMarketDayHigh as number) - (q.RegularMarketDayLow as number)) / (q.LastTradePriceOnly as number),
        0,
      );
    };
    expect(await spread({ speed: 20, volatility: 4 })).toBeGreaterThan(3 * (await spread({})));
  });

  it('keeps prices near their reference levels', async () => {
    const { hub } = market();
    hub.controls.pinClock('2025-12-01T21:00:00Z');
    for (const q of await hub.quotes(['AAPL', '^GSPC', 'EURUSD=X', 'BTC-USD', '7203.T'])) {
      const ref = universe.bySymbol.get(q.Symbol)!.price;
      expect((q.LastTradePriceOnly as number) / ref).toBeCloseTo(1, 2);
    }
  });
});

describe('simulator determinism', () => {
  const all = universe.listings.map((l) => l.symbol);

  it('gives two instances with one seed the same quotes, and another seed other ones', async () => {
    const t = Date.parse('2026-01-07T20:00:00Z');
    const a = market({}, 5000).hub;
    const b = market({}, 5000).hub;
    const c = market({ seed: 'other' }, 5000).hub;
    a.controls.pinClock(t);
    // A node whose clock is two seconds on still quotes the same cache period.
    b.controls.pinClock(t + 2000);
    c.controls.pinClock(t);
    const qa = await a.quotesJson(all);
    expect((await b.quotesJson(all)).equals(qa)).toBe(true);
    expect((await c.quotesJson(['AAPL'])).equals(await a.quotesJson(['AAPL']))).toBe(false);
  });

  it('answers the same over HTTP from two servers', async () => {
    const env = { MORVANE_MARKET_CLOCK: '2026-01-07T16:00:00Z', MORVANE_MARKET_SEED: 'shared' };
    const [s1, s2] = await Promise.all([startTestServer({ env, admin: false }), startTestServer({ env, admin: false })]);
    try {
      const path = '/v1/stock/AAPL,%5EGSPC,BTC-USD,EURUSD%3DX,RELIANCE%2ENS,ES%3DF,VFIAX';
      const [r1, r2] = await Promise.all([fetch(s1.url + path).then((r) => r.text()), fetch(s2.url + path).then((r) => r.text())]);
      expect(JSON.parse(r1).stocks).toHaveLength(7);
      expect(r2).toBe(r1);
    } finally {
      await Promise.all([s1.stop(), s2.stop()]);
    }
  });
});

describe('quote cache', () => {
  function counting(maxBatch = 1000) {
    const inner = new SimulatorProvider(universe, DEFAULT);
    const calls: string[][] = [];
    const provider: QuoteProvider = {
      name: 'counting',
      maxBatch,
      deterministic: true,
      serves: (l) => inner.serves(l),
      status: () => inner.status(),
      quotes: async (listings, at) => {
        calls.push(listings.map((l) => l.symbol));
        await new Promise((r) => setTimeout(r, 5));
        return inner.quotes(listings, at);
      },
    };
    return { provider, calls };
  }

  it('asks the source once per symbol per period however many callers want it', async () => {
    const { provider, calls } = counting();
    const hub = new MarketHub(provider, 5000, { pinnedAt: Date.parse('2026-01-07T20:00:00Z') });
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => hub.quotes(i % 2 ? ['AAPL', 'KO'] : ['KO', 'AAPL', 'MSFT'])));
    expect(calls.flat().sort()).toEqual(['AAPL', 'KO', 'MSFT']);
    expect(answers[1][0]).toEqual(answers[0][1]);
    await hub.quotes(['AAPL']);
    expect(calls).toHaveLength(calls.length);
    hub.controls.advanceClock(5000);
    await hub.quotes(['AAPL', 'NOPE']);
    expect(calls.at(-1)).toEqual(['AAPL']);
  });

  it('splits a long list into batches the source accepts', async () => {
    const { provider, calls } = counting(10);
    const hub = new MarketHub(provider, 5000);
    const symbols = universe.listings.slice(0, 25).map((l) => l.symbol);
    expect((await hub.quotes(symbols)).map((q) => q.Symbol)).toEqual(symbols);
    expect(calls.map((c) => c.length)).toEqual([10, 10, 5]);
  });

  it('hands out copies, so a caller cannot change what others get', async () => {
    const { hub } = market({}, 5000);
    const [q] = await hub.quotes(['AAPL']);
    q.LastTradePriceOnly = -1;
    expect((await hub.quotes(['AAPL']))[0].LastTradePriceOnly).toBeGreaterThan(0);
  });
});
