import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { encodeKey, type StockRecord } from '@morvane/common';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { marketControls } from '../src/market/index.js';
import { problems } from '../src/market/testing.js';
import { loadUniverse } from '../src/market/universe.js';
import { startTestServer, type TestServer } from './helpers.js';

const KEY = 'test-key-123';

/** A local stand-in for the upstream batch quote API. */
function fakeUpstream() {
  const calls: string[][] = [];
  let mode: 'ok' | 'fail' | 'garbage' = 'ok';
  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    const m = /^\/api\/v3\/quote\/(.+)$/.exec(url.pathname);
    if (!m || url.searchParams.get('apikey') !== KEY) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"Error Message":"Invalid API KEY."}');
      return;
    }
    const symbols = decodeURIComponent(m[1]).split(',');
    calls.push(symbols);
    if (mode === 'fail') return void res.writeHead(500).end('down');
    if (mode === 'garbage') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"Error Message":"Limit Reach"}');
    const body = symbols
      .filter((s) => s !== 'MSFT') // one symbol the upstream does not know
      .map((symbol, i) => ({
        symbol,
        name: `upstream name ${symbol}`,
        price: 100 + i,
        changesPercentage: 1.23,
        change: 1.2,
        dayLow: 98.5 + i,
        dayHigh: 101.5 + i,
        // Stale year range below today's price: the record must still hold the price.
        yearHigh: 100.5 + i,
        yearLow: 80,
        marketCap: 1e12,
        priceAvg50: 95.123,
        priceAvg200: 90.5,
        exchange: 'NASDAQ',
        volume: 1_000_000,
        avgVolume: 4_000_000,
        open: 99,
        previousClose: 99.1,
        eps: symbol === 'AMC' ? -0.8 : 5,
        pe: 20,
        sharesOutstanding: 1_000_000_000,
        timestamp: 1767816000,
      }));
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  return {
    calls,
    setMode: (m: typeof mode) => (mode = m),
    start: () =>
      new Promise<string>((r) => server.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api`))),
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('upstream quote provider', () => {
  const upstream = fakeUpstream();
  let server: TestServer;
  const quotes = async (keys: string) => {
    const res = await fetch(`${server.url}/v1/stock/${keys}?salt=1`);
    return { res, body: (await res.json()) as { stocks?: StockRecord[]; error?: string } };
  };

  beforeAll(async () => {
    const url = await upstream.start();
    server = await startTestServer({
      env: {
        MORVANE_MARKET_PROVIDER: 'upstream',
        MORVANE_MARKET_UPSTREAM_URL: url,
        MORVANE_MARKET_UPSTREAM_KEY: KEY,
        MORVANE_MARKET_CACHE_MS: '60000',
        MORVANE_MARKET_CLOCK: '2026-01-07T20:00:00Z',
      },
      admin: false,
    });
  });
  afterAll(async () => {
    await server.stop();
    await upstream.stop();
  });
  beforeEach(() => {
    upstream.setMode('ok');
    upstream.calls.length = 0;
    marketControls(server.services.market!).flush();
  });

  it('asks the upstream in its own notation and answers in ours, with sound fields', async () => {
    const { res, body } = await quotes('AAPL,EURUSD%3DX,JPY%3DX,BTC-USD,ES%3DF,%5EGSPC,RELIANCE%2ENS,AMC,NOPE');
    expect(res.status).toBe(200);
    expect(upstream.calls).toEqual([['AAPL', 'EURUSD', 'USDJPY', 'BTCUSD', 'ESUSD', '^GSPC', 'RELIANCE.NS', 'AMC']]);
    const stocks = body.stocks!;
    expect(stocks.map((s) => s.Symbol)).toEqual(['AAPL', 'EURUSD=X', 'JPY=X', 'BTC-USD', 'ES=F', '^GSPC', 'RELIANCE.NS', 'AMC']);
    expect(stocks.flatMap(problems)).toEqual([]);
    const [aapl, eur] = stocks;
    // Names and exchanges come from the listings, numbers from the upstream.
    expect(aapl).toMatchObject({ Name: 'Apple Inc.', exchange: 'NASDAQ', LastTradePriceOnly: 100, YearHigh: 101.5, YearLow: 80 });
    expect(aapl.ChangeinPercent).toBe(0.91);
    expect(aapl.MarketCap).toBe(100e9);
    expect(aapl.TrailingPE).toBe(20);
    expect(aapl.AverageDailyVolume10Day).toBeUndefined();
    expect(eur.MarketCap).toBeUndefined();
    expect(eur.Volume).toBeUndefined();
    expect(stocks.find((s) => s.Symbol === 'AMC')!.TrailingPE).toBeUndefined();
  });

  it('leaves out what the upstream does not know', async () => {
    const { body } = await quotes('MSFT,KO');
    expect(body.stocks!.map((s) => s.Symbol)).toEqual(['KO']);
  });

  it('fetches each symbol once per cache period and in batches of at most 100', async () => {
    const keys = loadUniverse()
      .listings.slice(0, 150)
      .map((l) => encodeKey(l.symbol))
      .join(',');
    const answers = await Promise.all([quotes(keys), quotes(keys), quotes('AAPL,MSFT')]);
    for (const a of answers) expect(a.res.status).toBe(200);
    expect(upstream.calls.map((c) => c.length).sort((a, b) => a - b)).toEqual([50, 100]);
    await server.services.market!.quotes(['AAPL']);
    expect(upstream.calls).toHaveLength(2);
  });

  it('answers 502 when the upstream fails and nothing is known yet, and the last quote once it is', async () => {
    upstream.setMode('fail');
    const failed = await quotes('XOM');
    expect(failed.res.status).toBe(502);
    expect(failed.body.error).toMatch(/unavailable/);

    upstream.setMode('ok');
    const fresh = (await quotes('XOM')).body.stocks![0];
    upstream.setMode('garbage');
    marketControls(server.services.market!).advanceClock(60_000);
    const stale = await quotes('XOM');
    expect(stale.res.status).toBe(200);
    expect(stale.body.stocks![0]).toEqual(fresh);
    await expect(server.services.market!.quotes(['XOM', 'CVX'])).rejects.toThrow(/unavailable/);
  });

  it('searches the listings', async () => {
    const hits = await server.services.market!.search('apple');
    expect(hits[0]).toMatchObject({ Symbol: 'AAPL', icon: 'business-outline' });
    expect(upstream.calls).toHaveLength(0);
  });
});

describe('upstream settings', () => {
  it('needs a key', async () => {
    await expect(startTestServer({ env: { MORVANE_MARKET_PROVIDER: 'upstream' }, admin: false })).rejects.toThrow(
      /MORVANE_MARKET_UPSTREAM_KEY/,
    );
  });

  it('reports an unreachable upstream as 502', async () => {
    const s = await startTestServer({
      env: { MORVANE_MARKET_PROVIDER: 'upstream', MORVANE_MARKET_UPSTREAM_URL: 'http://127.0.0.1:9/api', MORVANE_MARKET_UPSTREAM_KEY: KEY },
      admin: false,
    });
    try {
      const res = await fetch(`${s.url}/v1/stock/AAPL`);
      expect(res.status).toBe(502);
      expect(JSON.stringify(await res.json())).not.toContain(KEY);
    } finally {
      await s.stop();
    }
  });
});
