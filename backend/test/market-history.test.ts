import http from 'node:http';
import zlib from 'node:zlib';

import type { HistoryRange, SparksAnswer, StockHistory, StockRecord } from '@morvane/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { marketControls } from '../src/market/index.js';
import { SimulatorProvider, type QuoteProvider } from '../src/market/provider.js';
import { MarketHub, SPARK_POINTS } from '../src/market/service.js';
import { loadUniverse } from '../src/market/universe.js';
import { startTestServer, type TestServer } from './helpers.js';

// A Wednesday, 15:00 in New York (UTC-5), 21:00 in Berlin, 05:00 on Thursday in Tokyo.
const WED = '2026-01-07T20:00:00Z';
const MIN = 60_000;
const DAY = 86_400_000;
const iso = (t: number) => new Date(t).toISOString();

async function history(server: TestServer, key: string, range: string) {
  const res = await fetch(`${server.url}/v1/stock/history/${key}?range=${range}`);
  return { res, body: (await res.json()) as StockHistory & { error?: string } };
}

async function quote(server: TestServer, symbol: string): Promise<StockRecord> {
  return (await server.app.market.quotes([symbol]))[0];
}

/** The simulator behind a provider whose history first runs `before` (to count, delay or fail it). */
function wrappedSimulator(before: (symbol: string, range: HistoryRange) => Promise<void> | void, deterministic = true): QuoteProvider {
  const inner = new SimulatorProvider(loadUniverse(), { seed: 'morvane', speed: 1, volatility: 1 });
  return {
    name: deterministic ? 'simulator' : 'fake',
    maxBatch: 1000,
    deterministic,
    serves: (l) => inner.serves(l),
    status: () => inner.status(),
    quotes: (ls, at) => inner.quotes(ls, at),
    history: async (l, range, at) => {
      await before(l.symbol, range);
      return inner.history(l, range, at);
    },
  };
}

const gaps = (h: StockHistory) => h.points.slice(1).map(([t], i) => t - h.points[i][0]);
const closes = (h: StockHistory) => h.points.map(([, c]) => c);

describe('price history of the simulator', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { MORVANE_MARKET_CLOCK: WED }, admin: false });
  });
  afterAll(() => server.stop());

  it.each([
    // symbol, range, points, first point, last point, spacing in minutes
    ['AAPL', '1d', 66, '2026-01-07T14:30:00.000Z', '2026-01-07T19:55:00.000Z', 5],
    // Closed for the day: its whole last session, 09:00 to 17:30 in Berlin.
    ['SAP.DE', '1d', 102, '2026-01-07T08:00:00.000Z', '2026-01-07T16:25:00.000Z', 5],
    // Around the clock from 00:00 UTC.
    ['BTC-USD', '1d', 240, '2026-01-07T00:00:00.000Z', '2026-01-07T19:55:00.000Z', 5],
    // Currencies trade from 17:00 New York time the evening before.
    ['EURUSD=X', '1d', 264, '2026-01-06T22:00:00.000Z', '2026-01-07T19:55:00.000Z', 5],
    // Tokyo's session breaks for lunch, 11:30 to 12:30.
    ['7203.T', '1d', 66, '2026-01-07T00:00:00.000Z', '2026-01-07T06:25:00.000Z', 5],
    ['AAPL', '5d', 63, '2026-01-01T14:30:00.000Z', '2026-01-07T19:30:00.000Z', 30],
    ['BTC-USD', '5d', 232, '2026-01-03T00:00:00.000Z', '2026-01-07T19:30:00.000Z', 30],
  ])('%s %s: %i bars in its trading hours', async (symbol, range, n, first, last, minutes) => {
    const { res, body } = await history(server, encodeURIComponent(symbol).replace(/\./g, '%2E'), range);
    expect(res.status).toBe(200);
    expect(body).toMatchObject({ symbol, range, source: 'simulator' });
    expect(body.points).toHaveLength(n);
    expect([iso(body.points[0][0]), iso(body.points.at(-1)![0])]).toEqual([first, last]);
    // Bars are evenly spaced inside a session; the only longer gaps are between sessions.
    const g = gaps(body);
    expect(Math.min(...g)).toBe(minutes * MIN);
    if (symbol === 'BTC-USD') expect(Math.max(...g)).toBe(minutes * MIN);
    if (symbol === '7203.T') expect(g.filter((x) => x !== 5 * MIN)).toEqual([65 * MIN]);
  });

  it.each([
    ['AAPL', '1m', 22],
    ['AAPL', '6m', 127],
    ['AAPL', '1y', 252],
    ['BTC-USD', '1m', 31],
    ['BTC-USD', '1y', 366],
  ])('%s %s: one close per trading day, stamped 00:00 UTC', async (symbol, range, n) => {
    const { body } = await history(server, symbol, range);
    expect(body.points).toHaveLength(n);
    expect(body.points.every(([t]) => t % DAY === 0)).toBe(true);
    expect(iso(body.points.at(-1)![0])).toBe('2026-01-07T00:00:00.000Z');
    const weekdays = new Set(body.points.map(([t]) => new Date(t).getUTCDay()));
    if (symbol === 'AAPL') expect([...weekdays].sort()).toEqual([1, 2, 3, 4, 5]);
    else expect(weekdays.size).toBe(7);
  });

  it('5y: one point a week, on its Monday', async () => {
    const { body } = await history(server, 'AAPL', '5y');
    expect(body.points.length).toBeGreaterThanOrEqual(260);
    expect(body.points.every(([t]) => new Date(t).getUTCDay() === 1)).toBe(true);
    expect(new Set(gaps(body))).toEqual(new Set([7 * DAY]));
    expect(iso(body.points.at(-1)![0])).toBe('2026-01-05T00:00:00.000Z');
  });

  it('agrees with the quote: the last point is the price, the ranges and averages come from the same path', async () => {
    for (const symbol of ['AAPL', 'BTC-USD', 'EURUSD=X']) {
      const q = await quote(server, symbol);
      const series = Object.fromEntries(
        await Promise.all(
          (['1d', '5d', '1m', '6m', '1y', '5y'] as HistoryRange[]).map(async (r) => [r, (await history(server, symbol, r)).body]),
        ),
      ) as Record<HistoryRange, StockHistory>;
      for (const h of Object.values(series)) expect(h.points.at(-1)![1], `${symbol} ${h.range}`).toBe(q.LastTradePriceOnly);
      const day = closes(series['1d']);
      expect(Math.max(...day)).toBeLessThanOrEqual(q.RegularMarketDayHigh as number);
      expect(Math.min(...day)).toBeGreaterThanOrEqual(q.RegularMarketDayLow as number);
      const year = closes(series['1y']);
      expect(Math.max(...year)).toBeLessThanOrEqual(q.YearHigh!);
      expect(Math.min(...year)).toBeGreaterThanOrEqual(q.YearLow!);
      expect(year.at(-2)).toBe(q.RegularMarketPreviousClose);
      // Averages of the closes before today, within the rounding of the closes.
      const unit = 10 ** -String(q.LastTradePriceOnly).split('.')[1]?.length || 1;
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
      expect(Math.abs(mean(year.slice(-51, -1)) - (q.Average50Days as number))).toBeLessThanOrEqual(unit);
      expect(Math.abs(mean(year.slice(-201, -1)) - (q.Average200Days as number))).toBeLessThanOrEqual(unit);
    }
  });

  it('carries volume where the type has it: the day’s bars add up to the quote’s volume', async () => {
    const q = await quote(server, 'AAPL');
    const { body } = await history(server, 'AAPL', '1d');
    const sum = body.points.reduce((n, [, , v]) => n + v!, 0);
    expect(Math.abs(sum - (q.Volume as number))).toBeLessThanOrEqual(body.points.length);
    expect((await history(server, 'EURUSD%3DX', '1d')).body.points.every(([, , v]) => v === null)).toBe(true);
    expect((await history(server, 'VFIAX', '1m')).body).toMatchObject({ currency: 'USD' });
  });

  it('ends at a forced price too', async () => {
    const c = marketControls(server.app.market);
    c.forcePrice('KO', 42.5);
    try {
      expect((await history(server, 'KO', '1d')).body.points.at(-1)![1]).toBe(42.5);
    } finally {
      c.releaseAll();
    }
    expect((await history(server, 'KO', '1d')).body.points.at(-1)![1]).toBe((await quote(server, 'KO')).LastTradePriceOnly);
  });

  it.each([
    ['an unknown symbol', 404, 'NOSUCH?range=1d', /unknown symbol/],
    ['an unknown range', 400, 'AAPL?range=2w', /range must be one of 1d, 5d, 1m, 6m, 1y, 5y/],
    ['no range', 400, 'AAPL', /range/],
    ['two symbols', 400, 'AAPL,KO?range=1d', /one symbol/],
    ['no symbol', 400, '?range=1d', /no symbol/],
    // The router refuses it before the route sees it, in its own JSON.
    ['broken percent-encoding', 400, '%E0%A4%A?range=1d', /./],
  ])('answers %s with %i and a JSON message', async (_what, status, path, message) => {
    const res = await fetch(`${server.url}/v1/stock/history/${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
    const body = (await res.json()) as { error: string; message?: string };
    expect(body.message ?? body.error).toMatch(message);
  });

  it('sends a long series gzipped to clients that take it, the same answer either way', async () => {
    const plain = await (await fetch(`${server.url}/v1/stock/history/BTC-USD?range=5y`)).text();
    const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(`${server.url}/v1/stock/history/BTC-USD?range=5y`, { headers: { 'accept-encoding': 'gzip' } }, resolve).on('error', reject),
    );
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(zlib.gunzipSync(Buffer.concat(chunks)).toString()).toBe(plain);
  });
});

describe('price history across servers and periods', () => {
  it('is the same from two servers with one seed, and another with another seed', async () => {
    const env = { MORVANE_MARKET_CLOCK: '2026-01-07T16:00:00Z', MORVANE_MARKET_SEED: 'shared' };
    const [a, b, c] = await Promise.all([
      startTestServer({ env, admin: false }),
      startTestServer({ env, admin: false }),
      startTestServer({ env: { ...env, MORVANE_MARKET_SEED: 'other' }, admin: false }),
    ]);
    try {
      for (const range of ['1d', '1y']) {
        const [ra, rb, rc] = await Promise.all(
          [a, b, c].map((s) => fetch(`${s.url}/v1/stock/history/AAPL?range=${range}`).then((r) => r.text())),
        );
        expect(rb).toBe(ra);
        expect(rc).not.toBe(ra);
      }
    } finally {
      await Promise.all([a.stop(), b.stop(), c.stop()]);
    }
  });

  it('asks the source once per range per cache period, like quotes', async () => {
    let calls = 0;
    const counting = wrappedSimulator(async () => {
      calls++;
      await new Promise((r) => setTimeout(r, 5));
    });
    const hub = new MarketHub(counting, 5000, { pinnedAt: Date.parse(WED) });
    const answers = await Promise.all(Array.from({ length: 20 }, () => hub.historyJson('AAPL', '1m')));
    expect(calls).toBe(1);
    expect(new Set(answers).size).toBe(1);
    await hub.historyJson('AAPL', '1d');
    expect(calls).toBe(2);
    hub.controls.advanceClock(5000);
    const next = JSON.parse((await hub.historyJson('AAPL', '1m')).toString()) as StockHistory;
    expect(calls).toBe(3);
    expect(next.points.at(-1)![1]).toBe((await hub.quotes(['AAPL']))[0].LastTradePriceOnly);
  });
});

describe('sparks: today’s sessions of several symbols in one request', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { MORVANE_MARKET_CLOCK: WED }, admin: false });
  });
  afterAll(() => server.stop());

  const sparks = async (keys: string) => {
    const res = await fetch(`${server.url}/v1/stock/sparks/${keys}`);
    return { res, body: (await res.json()) as SparksAnswer & { error?: string } };
  };

  it('follows each 1d series, thinned to at most 100 closes, ending at its last point; unknown and repeated keys left out', async () => {
    const { res, body } = await sparks('AAPL,NOSUCH,EURUSD%3DX,BTC-USD,AAPL');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(body.sparks.map((s) => s.symbol)).toEqual(['AAPL', 'EURUSD=X', 'BTC-USD']);
    for (const spark of body.sparks) {
      const { body: day } = await history(server, encodeURIComponent(spark.symbol), '1d');
      expect(spark.currency).toBe(day.currency);
      expect(spark.points.length).toBeLessThanOrEqual(SPARK_POINTS);
      // Every point is one of the series' closes, in order; the first and last are the series' own.
      const byTime = new Map(day.points.map(([t, c]) => [t, c]));
      for (const [t, c] of spark.points) expect(byTime.get(t), `${spark.symbol} ${iso(t)}`).toBe(c);
      expect(spark.points[0]).toEqual(day.points[0].slice(0, 2));
      expect(spark.points.at(-1)).toEqual(day.points.at(-1)!.slice(0, 2));
      expect(spark.points.every(([t], i) => i === 0 || t > spark.points[i - 1][0])).toBe(true);
      expect(spark.points.at(-1)![1]).toBe((await quote(server, spark.symbol)).LastTradePriceOnly);
    }
    // AAPL's 66 bars all fit; Bitcoin's 240 are thinned.
    expect(body.sparks[0].points).toHaveLength(66);
    expect(body.sparks[2].points.length).toBeLessThan(240);
  });

  it.each([
    ['no keys', ''],
    ['an empty key', 'AAPL,,KO'],
    ['too many keys', Array.from({ length: 201 }, (_, i) => `S${i}`).join(',')],
    ['broken percent-encoding', 'AAPL,%E0%A4%A'],
  ])('answers %s with 400 and a JSON message', async (_what, keys) => {
    const res = await fetch(`${server.url}/v1/stock/sparks/${keys}`);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toContain('application/json');
    const body = (await res.json()) as { error?: string; message?: string };
    expect(body.error ?? body.message).toBeTruthy();
  });

  it('answers only unknown symbols with an empty list', async () => {
    expect((await sparks('NOSUCH,NOPE')).body).toEqual({ sparks: [] });
  });

  it('reuses the cached series: one source call per symbol per cache period, however many portfolios ask', async () => {
    const asked: string[] = [];
    const counting = wrappedSimulator((symbol, range) => void asked.push(`${symbol} ${range}`));
    const hub = new MarketHub(counting, 5000, { pinnedAt: Date.parse(WED) });
    const answers = await Promise.all(Array.from({ length: 10 }, () => hub.sparksJson(['AAPL', 'KO'])));
    expect(asked.sort()).toEqual(['AAPL 1d', 'KO 1d']);
    expect(new Set(answers.map(String)).size).toBe(1);
    // A later history request for the same day is served from the same series.
    await hub.historyJson('KO', '1d');
    expect(asked).toHaveLength(2);
  });

  it('fails with 502 when no source has any series, and keeps the last good ones while it has them', async () => {
    let down = false;
    const flaky = wrappedSimulator(() => {
      if (down) throw new Error('down');
    }, false);
    const hub = new MarketHub(flaky, 5000, { pinnedAt: Date.parse(WED) });
    down = true;
    await expect(hub.sparksJson(['AAPL'])).rejects.toMatchObject({ statusCode: 502 });
    down = false;
    const good = JSON.parse(String(await hub.sparksJson(['AAPL']))) as SparksAnswer;
    hub.controls.advanceClock(86_400_000);
    down = true;
    const stale = JSON.parse(String(await hub.sparksJson(['AAPL']))) as SparksAnswer;
    expect(stale.sparks[0]).toEqual({ ...good.sparks[0], stale: true });
  });
});
