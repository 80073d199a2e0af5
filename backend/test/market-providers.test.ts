import fs from 'node:fs';
import path from 'node:path';

import type { StockHistory, StockRecord } from '@morvane/common';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { rig } from './alert-rig.js';
import { marketControls } from '../src/market/index.js';
import type { ProviderStatus, RemoteOptions } from '../src/market/provider.js';
import { FinnhubProvider } from '../src/market/providers/finnhub.js';
import { FmpProvider } from '../src/market/providers/fmp.js';
import { TwelveDataProvider } from '../src/market/providers/twelvedata.js';
import { problems } from './market-checks.js';
import { loadUniverse } from '../src/market/universe.js';
import { spawnServer, startTestServer, tempDataDir, type TestServer } from './helpers.js';
import { fakeFinnhub, fakeFmp, fakeTwelveData, type FakeProvider } from './market-fakes.js';
import { onPostgres, testDatabaseUrl } from './pg-server.js';

// A Wednesday, 15:00 in New York.
const WED = '2026-01-07T20:00:00Z';
const DAY = 86_400_000;

async function get(server: TestServer, path: string) {
  const res = await fetch(`${server.url}/v1/${path}`);
  return { res, body: (await res.json()) as { stocks?: StockRecord[]; error?: string } & Partial<StockHistory> };
}

const status = async (server: TestServer, name: string) =>
  ((await server.admin(['market', 'status'])) as ProviderStatus[]).find((p) => p.provider === name)!;

/** Moves the market clock on; every control change also drops the quote cache. */
const later = (server: TestServer, ms: number) => marketControls(server.app.market).advanceClock(ms);

const envFor = (name: 'FMP' | 'TWELVEDATA' | 'FINNHUB', f: FakeProvider) => ({
  [`MORVANE_MARKET_${name}_KEY`]: f.key,
  [`MORVANE_MARKET_${name}_URL`]: f.url,
});

describe('symbol spelling of each provider', () => {
  const universe = loadUniverse();
  const opts: RemoteOptions = {
    key: 'k',
    baseUrl: 'http://127.0.0.1:9',
    timeoutMs: 100,
    limits: { perMinute: 0, perDay: 0 },
    log: { warn() {} },
    clock: Date.now,
  };
  const fmp = new FmpProvider(opts);
  const td = new TwelveDataProvider(opts);
  const fh = new FinnhubProvider(opts);

  it.each([
    // type, listing, Financial Modeling Prep, Twelve Data, Finnhub (undefined: does not carry it)
    ['EQUITY', 'AAPL', 'AAPL', 'AAPL', 'AAPL'],
    ['EQUITY', 'BRK-B', 'BRK-B', 'BRK.B', 'BRK.B'],
    ['EQUITY', 'RELIANCE.NS', 'RELIANCE.NS', 'RELIANCE:NSE', 'RELIANCE.NS'],
    ['EQUITY', '7203.T', '7203.T', '7203:JPX', '7203.T'],
    ['ETF', 'SPY', 'SPY', 'SPY', 'SPY'],
    ['MUTUALFUND', 'VFIAX', 'VFIAX', 'VFIAX', undefined],
    ['INDEX', '^GSPC', '^GSPC', 'SPX', undefined],
    ['INDEX', '^FTSE', '^FTSE', undefined, undefined],
    ['CURRENCY', 'EURUSD=X', 'EURUSD', 'EUR/USD', 'OANDA:EUR_USD'],
    ['CURRENCY', 'JPY=X', 'USDJPY', 'USD/JPY', 'OANDA:USD_JPY'],
    ['CRYPTOCURRENCY', 'BTC-USD', 'BTCUSD', 'BTC/USD', 'BINANCE:BTCUSDT'],
    ['FUTURE', 'ES=F', 'ESUSD', undefined, undefined],
  ])('%s %s', (type, symbol, inFmp, inTd, inFh) => {
    const l = universe.bySymbol.get(symbol)!;
    expect(l.type).toBe(type);
    expect([fmp.symbolFor(l), td.symbolFor(l), fh.symbolFor(l)]).toEqual([inFmp, inTd, inFh]);
    expect([fmp.serves(l), td.serves(l), fh.serves(l)]).toEqual([inFmp, inTd, inFh].map((x) => x !== undefined));
  });
});

describe('Financial Modeling Prep (stable API)', () => {
  const fmp = fakeFmp();
  let server: TestServer;
  beforeAll(async () => {
    await fmp.start();
    server = await startTestServer({ env: { MORVANE_MARKET_CLOCK: WED, MORVANE_MARKET_FMP_PER_MINUTE: '4', ...envFor('FMP', fmp) } });
  });
  afterAll(async () => {
    await server.stop();
    await fmp.stop();
  });
  beforeEach(() => {
    fmp.reset();
    fmp.batch = true;
    later(server, 60_000);
  });

  it('quotes a portfolio with one batch request in its own spelling, and answers in ours', async () => {
    fmp.prices.set('AAPL', 250);
    const { res, body } = await get(server, 'stock/AAPL,EURUSD%3DX,BTC-USD,%5EGSPC,ES%3DF');
    expect(res.status).toBe(200);
    expect(fmp.calls).toEqual([{ path: '/stable/batch-quote', params: { symbols: 'AAPL,EURUSD,BTCUSD,^GSPC,ESUSD' } }]);
    const stocks = body.stocks!;
    expect(stocks.map((s) => [s.Symbol, s.source])).toEqual([
      ['AAPL', 'fmp'],
      ['EURUSD=X', 'fmp'],
      ['BTC-USD', 'fmp'],
      ['^GSPC', 'fmp'],
      ['ES=F', 'fmp'],
    ]);
    expect(stocks.flatMap(problems)).toEqual([]);
    const [aapl, eur] = stocks;
    // Names from the listings, numbers from the provider; its year range is stretched to hold today's price.
    expect(aapl).toMatchObject({
      Name: 'Apple Inc.',
      LastTradePriceOnly: 250,
      YearHigh: 251,
      RegularMarketPreviousClose: 248.8,
      quoteTime: 1767816000000,
    });
    expect(aapl.MarketCap).toBe(250e9);
    // Fields it lacks are left out, and those the type lacks anyway.
    expect(aapl.TrailingPE).toBeUndefined();
    expect(eur.Volume).toBeUndefined();
    expect(eur.MarketCap).toBeUndefined();
  });

  it('leaves out what it does not have and names it in market status, without asking again', async () => {
    fmp.unknown.add('MSFT');
    expect((await get(server, 'stock/MSFT,KO')).body.stocks!.map((s) => s.Symbol)).toEqual(['KO']);
    expect((await status(server, 'fmp')).cannotServe).toContain('MSFT');
    fmp.calls.length = 0;
    later(server, 60_000);
    expect((await get(server, 'stock/MSFT')).body.stocks).toEqual([]);
    expect(fmp.calls).toEqual([]);
  });

  it('asks one symbol at a time on a plan without batch quotes', async () => {
    fmp.batch = false;
    expect((await get(server, 'stock/AAPL,KO')).body.stocks!.map((s) => s.source)).toEqual(['fmp', 'fmp']);
    expect(fmp.calls.map((c) => [c.path, c.params.symbol ?? c.params.symbols])).toEqual([
      ['/stable/batch-quote', 'AAPL,KO'],
      ['/stable/quote', 'AAPL'],
      ['/stable/quote', 'KO'],
    ]);
    fmp.calls.length = 0;
    later(server, 60_000);
    await get(server, 'stock/AAPL,KO');
    expect(fmp.calls.map((c) => c.path)).toEqual(['/stable/quote', '/stable/quote']);
  });

  it('serves history from its daily and intraday series', async () => {
    const daily = await get(server, 'stock/history/AAPL?range=1m');
    expect(daily.res.status).toBe(200);
    expect(fmp.calls.at(-1)).toEqual({
      path: '/stable/historical-price-eod/full',
      params: { symbol: 'AAPL', from: '2025-12-06', to: '2026-01-07' },
    });
    const d = daily.body.points!;
    expect(daily.body).toMatchObject({ symbol: 'AAPL', range: '1m', currency: 'USD', source: 'fmp' });
    expect(d.every(([t], i) => t % DAY === 0 && (i === 0 || t > d[i - 1][0]))).toBe(true);
    expect(new Date(d.at(-1)![0]).toISOString()).toBe('2026-01-07T00:00:00.000Z');

    const weekly = (await get(server, 'stock/history/AAPL?range=5y')).body.points!;
    expect(weekly.every(([t]) => new Date(t).getUTCDay() === 1)).toBe(true);
    // A full week sums five days of volume.
    expect(weekly.at(-2)![2]).toBeGreaterThan(5000);

    const intraday = (await get(server, 'stock/history/AAPL?range=1d')).body.points!;
    expect(fmp.calls.at(-1)!.path).toBe('/stable/historical-chart/5min');
    // The last session only, New York time: 09:30 to 15:55 is 14:30Z to 20:55Z in January.
    expect(intraday).toHaveLength(78);
    expect(new Date(intraday[0][0]).toISOString()).toBe('2026-01-07T14:30:00.000Z');
    expect(intraday.at(-1)![0] - intraday.at(-2)![0]).toBe(5 * 60_000);
  });

  it('honours Retry-After on a 429: nothing is sent until the wait is over', async () => {
    fmp.mode = '429';
    fmp.retryAfter = '30';
    expect((await get(server, 'stock/XOM')).res.status).toBe(502);
    expect(fmp.calls).toHaveLength(1);
    fmp.mode = 'ok';
    later(server, 10_000);
    expect((await get(server, 'stock/XOM')).res.status).toBe(502);
    expect(fmp.calls).toHaveLength(1);
    expect((await status(server, 'fmp')).waitingUntil).toBe(new Date(marketControls(server.app.market).now() + 20_000).toISOString());
    later(server, 21_000);
    expect((await get(server, 'stock/XOM')).res.status).toBe(200);
    expect(fmp.calls).toHaveLength(2);
  });

  it('keeps to its per-minute budget, the last good quote standing in, marked stale with its time', async () => {
    const first = (await get(server, 'stock/CVX')).body.stocks![0];
    for (let i = 0; i < 3; i++) {
      later(server, 1000);
      await get(server, 'stock/CVX');
    }
    // Four a minute: the fifth request is not sent.
    expect(fmp.calls).toHaveLength(4);
    expect((await status(server, 'fmp')).minuteLeft).toBe(0);
    later(server, 1000);
    const { res, body } = await get(server, 'stock/CVX');
    expect(res.status).toBe(200);
    expect(fmp.calls).toHaveLength(4);
    expect(body.stocks![0]).toEqual({ ...first, stale: true });
    later(server, 60_000);
    expect((await get(server, 'stock/CVX')).body.stocks![0].stale).toBeUndefined();
    expect(fmp.calls).toHaveLength(5);
  });
});

describe('Twelve Data', () => {
  const td = fakeTwelveData();
  let server: TestServer;
  beforeAll(async () => {
    await td.start();
    server = await startTestServer({ env: { MORVANE_MARKET_CLOCK: WED, ...envFor('TWELVEDATA', td) } });
  });
  afterAll(async () => {
    await server.stop();
    await td.stop();
  });
  beforeEach(() => {
    td.reset();
    later(server, 120_000);
  });

  it('quotes in one request, a credit per symbol, with the three-month volume average', async () => {
    td.prices.set('AAPL', 200);
    const { body } = await get(server, 'stock/AAPL,EURUSD%3DX,BTC-USD');
    expect(td.calls).toEqual([{ path: '/quote', params: { symbol: 'AAPL,EUR/USD,BTC/USD', volume_time_period: '63' } }]);
    const [aapl, eur, btc] = body.stocks!;
    expect(aapl).toMatchObject({
      source: 'twelvedata',
      LastTradePriceOnly: 200,
      YearHigh: 300,
      YearLow: 100,
      Volume: 2_000_000,
      VolumeInPercent: 50,
    });
    expect(eur).toMatchObject({ Symbol: 'EURUSD=X', source: 'twelvedata' });
    expect(eur.Volume).toBeUndefined();
    expect(btc.marketState).toBe('REGULAR');
    // One symbol: the answer is the quote itself.
    later(server, 120_000);
    expect((await get(server, 'stock/KO')).body.stocks!.map((s) => s.source)).toEqual(['twelvedata']);
  });

  it('leaves out a symbol answered with an error in its place', async () => {
    td.unknown.add('KO');
    td.outsidePlan.add('SAP:XETR');
    const { body } = await get(server, 'stock/AAPL,KO,SAP%2EDE');
    expect(body.stocks!.map((s) => s.Symbol)).toEqual(['AAPL']);
    expect((await status(server, 'twelvedata')).cannotServe).toEqual(expect.arrayContaining(['KO', 'SAP.DE']));
  });

  it('spends at most its eight credits a minute, the symbols left out first next time', async () => {
    const symbols = loadUniverse()
      .listings.filter((l) => l.type === 'EQUITY' && l.market.code === 'NYQ')
      .slice(40, 50)
      .map((l) => l.symbol);
    const first = (await get(server, `stock/${symbols.join(',')}`)).body.stocks!;
    expect(first).toHaveLength(8);
    expect(td.calls[0].params.symbol.split(',')).toHaveLength(8);
    later(server, 60_000);
    await get(server, `stock/${symbols.join(',')}`);
    const second = td.calls[1].params.symbol.split(',');
    expect(second.slice(0, 2).sort()).toEqual(symbols.filter((s) => !first.some((q) => q.Symbol === s)).sort());
  });

  it('takes a limit reported inside a 200 answer as a limit: no request until the next minute', async () => {
    td.mode = 'limit-in-body';
    expect((await get(server, 'stock/XOM')).res.status).toBe(502);
    td.mode = 'ok';
    later(server, 1000);
    expect((await get(server, 'stock/XOM')).res.status).toBe(502);
    expect(td.calls).toHaveLength(1);
    expect((await status(server, 'twelvedata')).minuteLeft).toBe(0);
  });

  it('serves history from its time series', async () => {
    const { body } = await get(server, 'stock/history/AAPL?range=1d');
    expect(td.calls.at(-1)).toEqual({ path: '/time_series', params: { symbol: 'AAPL', interval: '5min', outputsize: '300' } });
    expect(body).toMatchObject({ symbol: 'AAPL', range: '1d', source: 'twelvedata' });
    expect(body.points).toHaveLength(78);
    expect(new Date(body.points![0][0]).toISOString()).toBe('2026-01-07T14:30:00.000Z');
    const weeks = (await get(server, 'stock/history/AAPL?range=5y')).body.points!;
    expect(td.calls.at(-1)!.params.interval).toBe('1week');
    expect(weeks.length).toBeGreaterThan(250);
    expect(weeks.every(([t]) => new Date(t).getUTCDay() === 1)).toBe(true);
  });
});

describe('Finnhub', () => {
  const fh = fakeFinnhub();
  let server: TestServer;
  beforeAll(async () => {
    await fh.start();
    server = await startTestServer({ env: { MORVANE_MARKET_CLOCK: WED, ...envFor('FINNHUB', fh) } });
  });
  afterAll(async () => {
    await server.stop();
    await fh.stop();
  });
  beforeEach(() => {
    fh.reset();
    later(server, 60_000);
  });

  it('asks one symbol per request and leaves out the fields its quotes lack', async () => {
    fh.prices.set('AAPL', 150);
    const { body } = await get(server, 'stock/AAPL,EURUSD%3DX,BTC-USD');
    expect(fh.calls.map((c) => c.params.symbol)).toEqual(['AAPL', 'OANDA:EUR_USD', 'BINANCE:BTCUSDT']);
    const [aapl] = body.stocks!;
    expect(aapl).toMatchObject({ source: 'finnhub', LastTradePriceOnly: 150, RegularMarketPreviousClose: 149, RegularMarketDayHigh: 151 });
    for (const f of ['YearHigh', 'Average50Days', 'Volume', 'MarketCap']) expect(aapl[f], f).toBeUndefined();
  });

  it('leaves out symbols answered with zeros or outside the plan, and offers no history', async () => {
    fh.unknown.add('KO');
    fh.outsidePlan.add('SAP.DE');
    expect((await get(server, 'stock/AAPL,KO,SAP%2EDE,%5EGSPC')).body.stocks!.map((s) => s.Symbol)).toEqual(['AAPL']);
    // Indices are not on its list at all: never asked.
    expect(fh.calls.map((c) => c.params.symbol).sort()).toEqual(['AAPL', 'KO', 'SAP.DE']);
    expect((await status(server, 'finnhub')).cannotServe).toEqual(['KO', 'SAP.DE']);
    const { res, body } = await get(server, 'stock/history/AAPL?range=1m');
    expect(res.status).toBe(200);
    expect(body).toMatchObject({ symbol: 'AAPL', points: [], source: 'finnhub' });
  });
});

describe('fallback chain', () => {
  const fmp = fakeFmp();
  const td = fakeTwelveData();
  const fh = fakeFinnhub();
  let server: TestServer;
  beforeAll(async () => {
    await Promise.all([fmp.start(), td.start(), fh.start()]);
    server = await startTestServer({
      env: {
        MORVANE_MARKET_CLOCK: WED,
        MORVANE_MARKET_PROVIDERS: 'fmp, twelvedata, finnhub, simulator',
        ...envFor('FMP', fmp),
        ...envFor('TWELVEDATA', td),
        ...envFor('FINNHUB', fh),
      },
    });
  });
  afterAll(async () => {
    await server.stop();
    await Promise.all([fmp.stop(), td.stop(), fh.stop()]);
  });
  beforeEach(() => {
    for (const f of [fmp, td, fh]) f.reset();
    later(server, 120_000);
  });

  it('takes each symbol from the first provider that serves it', async () => {
    fmp.unknown.add('EURUSD').add('ESUSD').add('VFIAX');
    fmp.outsidePlan.add('^FTSE');
    td.unknown.add('VFIAX');
    const { body } = await get(server, 'stock/AAPL,EURUSD%3DX,ES%3DF,%5EFTSE,VFIAX');
    expect(Object.fromEntries(body.stocks!.map((s) => [s.Symbol, s.source]))).toEqual({
      AAPL: 'fmp',
      'EURUSD=X': 'twelvedata',
      // No one else carries futures, indices outside the US or funds: simulated, and labelled so.
      'ES=F': 'simulator',
      '^FTSE': 'simulator',
      VFIAX: 'simulator',
    });
    expect(td.calls.map((c) => c.params.symbol)).toEqual(['EUR/USD,VFIAX']);
    expect(fh.calls).toEqual([]);
    expect(((await server.admin(['market', 'status'])) as ProviderStatus[]).map((p) => p.provider)).toEqual([
      'fmp',
      'twelvedata',
      'finnhub',
      'simulator',
    ]);
  });

  it('hands the symbols of a failing provider to the next one', async () => {
    fmp.mode = '500';
    const { body } = await get(server, 'stock/AAPL,KO');
    expect(body.stocks!.map((s) => s.source)).toEqual(['twelvedata', 'twelvedata']);
    const s = await status(server, 'fmp');
    expect(s.errors).toBeGreaterThan(0);
    expect(s.lastError).toMatch(/answered 500$/);
    // History too.
    expect((await get(server, 'stock/history/KO?range=1m')).body.source).toBe('twelvedata');
  });

  it('gives history from the first provider that has a series for the symbol', async () => {
    fmp.outsidePlan.add('ESUSD');
    const h = await get(server, 'stock/history/ES%3DF?range=5d');
    expect(h.body.source).toBe('simulator');
    expect(h.body.points!.length).toBeGreaterThan(100);
  });
});

describe('when every provider fails', () => {
  const fmp = fakeFmp();
  const fh = fakeFinnhub();
  let server: TestServer;
  beforeAll(async () => {
    await Promise.all([fmp.start(), fh.start()]);
    server = await startTestServer({ env: { MORVANE_MARKET_CLOCK: WED, ...envFor('FMP', fmp), ...envFor('FINNHUB', fh) } });
  });
  afterAll(async () => {
    await server.stop();
    await Promise.all([fmp.stop(), fh.stop()]);
  });

  it('the last good quote and series stand in, marked stale; nothing known at all is a 502', async () => {
    // With keys for both, both are asked in the default order.
    expect(server.app.market.sources).toEqual(['fmp', 'finnhub']);
    const fresh = (await get(server, 'stock/AAPL')).body.stocks![0];
    const series = (await get(server, 'stock/history/AAPL?range=1m')).body;
    expect(fresh.source).toBe('fmp');
    fmp.mode = '500';
    fh.mode = '500';
    later(server, 120_000);
    const { res, body } = await get(server, 'stock/AAPL,KO');
    expect(res.status).toBe(200);
    expect(body.stocks).toEqual([{ ...fresh, stale: true }]);
    expect(body.stocks![0].quoteTime).toBe(fresh.quoteTime);
    expect((await get(server, 'stock/history/AAPL?range=1m')).body).toEqual({ ...series, stale: true });
    const none = await get(server, 'stock/KO');
    expect(none.res.status).toBe(502);
    expect(none.body.error).toMatch(/unavailable/);
    expect((await get(server, 'stock/history/KO?range=1m')).res.status).toBe(502);
  });
});

describe('provider settings', () => {
  it.each([
    [{ MORVANE_MARKET_PROVIDERS: 'fmp' }, /MORVANE_MARKET_FMP_KEY is not set/],
    [{ MORVANE_MARKET_PROVIDERS: 'yahoo' }, /"yahoo" is not one of simulator, fmp, twelvedata, finnhub/],
    [{ MORVANE_MARKET_PROVIDERS: 'simulator,simulator' }, /names "simulator" twice/],
    [{ MORVANE_MARKET_FMP_URL: 'ftp://x' }, /MORVANE_MARKET_FMP_URL/],
  ])('refuses %j', async (env, message) => {
    await expect(startTestServer({ env, admin: false })).rejects.toThrow(message);
  });

  it('reports an unreachable provider as 502, with the key nowhere in the answer', async () => {
    const key = 'unreachable-key-xyz';
    const s = await startTestServer({ env: { MORVANE_MARKET_FMP_KEY: key, MORVANE_MARKET_FMP_URL: 'http://127.0.0.1:9/stable' } });
    try {
      const res = await fetch(`${s.url}/v1/stock/AAPL`);
      expect(res.status).toBe(502);
      expect(await res.text()).not.toContain(key);
      const st = await status(s, 'fmp');
      expect(st.lastError).toMatch(/unreachable$/);
      expect(JSON.stringify(st)).not.toContain(key);
    } finally {
      await s.stop();
    }
  });
});

describe('searches of the providers', () => {
  const search = async (server: TestServer, text: string) => (await get(server, `stock/symbol/${encodeURIComponent(text)}`)).body.stocks!;

  it('Financial Modeling Prep: finds symbols beyond the listings, which can be followed and quoted, also after a restart', async () => {
    const fmp = fakeFmp();
    await fmp.start();
    const data = tempDataDir();
    const env = { MORVANE_MARKET_CLOCK: WED, ...envFor('FMP', fmp) };
    let server = await startTestServer({ env, dataDir: data.dir });
    try {
      // Enough hits among the listings: no request.
      expect((await search(server, 'ap')).length).toBeGreaterThanOrEqual(5);
      expect(fmp.calls).toEqual([]);

      const hits = await search(server, 'plu');
      expect(fmp.calls.map((c) => [c.path, c.params.query])).toEqual([['/stable/search-symbol', 'plu']]);
      expect(hits.filter((h) => ['PLUS.L', 'PLU-USD', 'PLYZF'].includes(h.Symbol))).toEqual([
        { Symbol: 'PLUS.L', Name: 'Plus500 Ltd.', exchange: 'London', icon: 'business-outline', type: 'EQUITY' },
        { Symbol: 'PLU-USD', Name: 'Pluton USD', exchange: 'CCC', icon: 'logo-bitcoin', type: 'CRYPTOCURRENCY' },
      ]);
      // No symbol starts with the text: then by name. The answer is kept.
      const byName = await search(server, 'palantir');
      expect(fmp.calls.slice(1).map((c) => c.path)).toEqual(['/stable/search-symbol', '/stable/search-name']);
      expect(byName.map((h) => h.Symbol)).toContain('PLTR');
      await search(server, 'palantir');
      expect(fmp.calls).toHaveLength(3);

      fmp.prices.set('PLTR', 31.5);
      const [pltr] = (await get(server, 'stock/PLTR')).body.stocks!;
      expect(pltr).toMatchObject({
        Symbol: 'PLTR',
        Name: 'Palantir Technologies Inc.',
        exchange: 'NASDAQ',
        LastTradePriceOnly: 31.5,
        currencyHTML: '$',
        source: 'fmp',
      });
      await server.stop();

      server = await startTestServer({ env, dataDir: data.dir });
      expect((await get(server, 'stock/PLTR,PLUS%2EL')).body.stocks!.map((q) => q.Symbol)).toEqual(['PLTR', 'PLUS.L']);
      expect(fs.statSync(path.join(data.dir, 'market', 'listings.json')).mode & 0o777).toBe(0o600);
    } finally {
      await server.stop();
      await fmp.stop();
      data.cleanup();
    }
  });

  it('Twelve Data: places hits by their MIC or exchange in the listings\u2019 notation; a failing search leaves the listings\u2019 hits', async () => {
    const td = fakeTwelveData();
    await td.start();
    const server = await startTestServer({ env: { MORVANE_MARKET_CLOCK: WED, ...envFor('TWELVEDATA', td) } });
    try {
      const hits = await search(server, 'asml');
      expect(td.calls).toEqual([{ path: '/symbol_search', params: { symbol: 'asml', outputsize: '20' } }]);
      // After the listings' own hit; the OTC one has no market the listings know.
      expect(hits.map((h) => [h.Symbol, h.exchange])).toEqual([
        ['ASML', 'NASDAQ'],
        ['ASML.AS', 'Amsterdam'],
      ]);
      expect((await search(server, 'berkshire hath')).map((h) => h.Symbol)).toEqual(['BRK-B', 'BRK-A']);

      td.mode = '500';
      const local = await search(server, 'nestl');
      expect(local.map((h) => h.Symbol)).toEqual(['NESTLEIND.NS', 'NESN.SW']);
      td.mode = 'ok';
      // Asked again once the minute is over.
      later(server, 61_000);
      await search(server, 'nestl');
      expect(td.calls.filter((c) => c.params.symbol === 'nestl')).toHaveLength(2);
    } finally {
      await server.stop();
      await td.stop();
    }
  });
});

describe('what the server writes out', () => {
  it('never logs a key, also when providers fail, refuse or limit, and says where prices come from', async () => {
    const fmp = fakeFmp();
    const td = fakeTwelveData();
    const fh = fakeFinnhub();
    await Promise.all([fmp.start(), td.start(), fh.start()]);
    fmp.mode = '500';
    td.mode = '429';
    const wrongKey = 'wrong-finnhub-key-987';
    const data = tempDataDir();
    const server = await spawnServer({
      dataDir: data.dir,
      env: {
        MORVANE_LOG_LEVEL: 'debug',
        ...envFor('FMP', fmp),
        ...envFor('TWELVEDATA', td),
        MORVANE_MARKET_FINNHUB_KEY: wrongKey,
        MORVANE_MARKET_FINNHUB_URL: fh.url,
        MORVANE_MARKET_PROVIDER_TIMEOUT_MS: '2000',
      },
    });
    try {
      for (const path of ['stock/AAPL,EURUSD%3DX', 'stock/history/AAPL?range=1d', 'stock/KO']) await fetch(`${server.url}/v1/${path}`);
      for (let i = 0; i < 100 && (server.output().match(/market provider request failed/g) ?? []).length < 3; i++)
        await new Promise((r) => setTimeout(r, 50));
    } finally {
      await server.kill();
      await Promise.all([fmp.stop(), td.stop(), fh.stop()]);
      data.cleanup();
    }
    const out = server.output();
    expect(out).toContain('Prices: real, from fmp, then twelvedata, then finnhub.');
    expect(out).toContain('MORVANE_MARKET_FMP_KEY=(set)');
    // The failures were logged, each without the key.
    expect(out).toMatch(/market provider request failed[\s\S]*market provider request failed[\s\S]*market provider request failed/);
    for (const key of [fmp.key, td.key, wrongKey]) expect(out).not.toContain(key);
    expect(fh.calls.length).toBeGreaterThan(0);
  });

  it('says plainly when prices are simulated', async () => {
    const data = tempDataDir();
    const server = await spawnServer({ dataDir: data.dir });
    // The line follows the address; the process may end before its output is all read.
    for (let i = 0; i < 100 && !server.output().includes('Prices:'); i++) await new Promise((r) => setTimeout(r, 50));
    await server.kill();
    data.cleanup();
    expect(server.output()).toMatch(/Prices: SIMULATED .*MORVANE_MARKET_FMP_KEY/);
  });
});

describe('alerts on provider quotes', () => {
  it('fire on a fresh quote, with its source in the history entry, and never on a stale one', async () => {
    const fmp = fakeFmp();
    await fmp.start();
    const r = await rig({ env: envFor('FMP', fmp) });
    try {
      fmp.prices.set('AAPL', 180);
      expect((await r.server.app.market.quotes(['AAPL']))[0].source).toBe('fmp');
      fmp.mode = '500';
      await r.user('u1', 'en');
      await r.alert('u1', 'AAPL', 'a', { threshold: '150' });
      // Two minutes on: the provider fails, the quote of before stands in, stale.
      await r.at(2 * 60_000);
      expect((await r.server.app.market.quotes(['AAPL']))[0].stale).toBe(true);
      expect(await r.history('u1')).toEqual([]);
      fmp.mode = 'ok';
      await r.at(4 * 60_000);
      const [h] = await r.history('u1');
      expect(h).toMatchObject({ symbol: 'AAPL', price: 180, source: 'fmp' });
    } finally {
      await r.stop();
      await fmp.stop();
    }
  });
});

describe.skipIf(!onPostgres)('two servers on one database', () => {
  it.each([
    ['minute', { MORVANE_MARKET_FMP_PER_MINUTE: '3', MORVANE_MARKET_FMP_PER_DAY: '0' }, 1000],
    ['day', { MORVANE_MARKET_FMP_PER_MINUTE: '0', MORVANE_MARKET_FMP_PER_DAY: '3' }, 61_000],
  ])('spend one request budget per %s, not one each', async (_, limits, step) => {
    const fmp = fakeFmp();
    await fmp.start();
    const env = { MORVANE_MARKET_CLOCK: WED, ...limits, ...envFor('FMP', fmp) };
    const first = await startTestServer({ env });
    const second = await startTestServer({ env: { ...env, MORVANE_DATABASE_URL: (await testDatabaseUrl(first.dataDir))! } });
    try {
      const answers: Array<boolean | undefined> = [];
      for (const s of [first, second, first, second, first, second]) {
        later(s, step);
        answers.push((await get(s, 'stock/CVX')).body.stocks?.[0].stale);
      }
      // Three requests in all; then each node serves its last quote, marked stale.
      expect(fmp.calls).toHaveLength(3);
      expect(answers).toEqual([undefined, undefined, undefined, true, true, true]);
    } finally {
      await second.stop();
      await first.stop();
      await fmp.stop();
    }
  });
});
