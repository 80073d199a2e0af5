import http from 'node:http';
import zlib from 'node:zlib';

import { FIELD_LIST, encodeKey, type StockRecord } from '@morvane/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { marketControls } from '../src/market/index.js';
import { problems } from './market-checks.js';
import { loadUniverse } from '../src/market/universe.js';
import { startTestServer, type TestServer } from './helpers.js';

// A Wednesday, 15:00 in New York: US and currency markets open, Europe closed.
const WED_OPEN = '2026-01-07T20:00:00Z';

const POPULAR = ['BTC-USD', 'AAPL', '^GSPC', '^NDX', 'EURUSD=X', 'NOK', 'KO', 'AMC', 'RELIANCE.NS', 'ETH-USD', 'JPY=X', 'ES=F', 'YM=F'];

async function get(server: TestServer, path: string, init?: RequestInit) {
  const res = await fetch(`${server.url}/v1/${path}`, init);
  const text = await res.text();
  return { res, text, body: JSON.parse(text) as { stocks?: StockRecord[]; error?: string } };
}

describe('stock data API', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { MORVANE_MARKET_CLOCK: WED_OPEN } });
  });
  afterAll(() => server.stop());

  it.each([
    ['stock/%5EGSPC,AAPL?salt=1767816000000', ['^GSPC', 'AAPL']],
    ['stock/EURUSD%3DX,RELIANCE%2ENS?salt=1767816000000', ['EURUSD=X', 'RELIANCE.NS']],
    ['stock/AAPL,NOSUCH,%5EGSPC,AAPL', ['AAPL', '^GSPC']],
    ['stock/M%26M%2ENS,BRK-B', ['M&M.NS', 'BRK-B']],
    ['stock/NOSUCH', []],
  ])('quotes %s in the order asked, unknown and repeated symbols left out', async (path, symbols) => {
    const { res, body } = await get(server, path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(body.stocks!.map((s) => s.Symbol)).toEqual(symbols);
    for (const s of body.stocks!) expect(problems(s)).toEqual([]);
  });

  it('answers the search example with hits the add screen can show', async () => {
    const { res, body } = await get(server, `stock/symbol/S%26P%20500?salt=${Date.now()}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const hits = body.stocks!;
    expect(hits[0]).toEqual({ Symbol: '^GSPC', Name: 'S&P 500', exchange: 'SNP', icon: 'stats-chart-outline', type: 'INDEX' });
    expect(hits.length).toBeGreaterThan(1);
    expect(hits.length).toBeLessThanOrEqual(20);
    for (const h of hits) {
      expect(Object.keys(h).sort()).toEqual(['Name', 'Symbol', 'exchange', 'icon', 'type']);
      expect(h.Name!.toLowerCase()).toContain('s&p 500');
    }
  });

  it.each([
    // exact symbol, then symbol prefix, then name-word prefix, then anything containing the text
    ['ko', ['KO']],
    ['nestle', ['NESTLEIND.NS', 'NESN.SW']],
    ['NESTLÉ', ['NESTLEIND.NS', 'NESN.SW']],
    ['nestlé s.a', ['NESN.SW']],
    ['reliance', ['RELIANCE.NS']],
    ['apple', ['AAPL']],
    ['bitcoin', ['BTC-USD']],
    ['eur/usd', ['EURUSD=X']],
    ['zzzzqqq', []],
  ])('ranks the hits for %j', async (text, first) => {
    const { body } = await get(server, `stock/symbol/${encodeURIComponent(text)}`);
    expect(body.stocks!.slice(0, first.length).map((s) => s.Symbol)).toEqual(first);
  });

  it('puts the tiers in order and never gives more than 20 hits', async () => {
    const { body } = await get(server, 'stock/symbol/ba');
    const hits = body.stocks!;
    expect(hits).toHaveLength(20);
    const tier = (h: StockRecord) => {
      const s = h.Symbol.toLowerCase();
      const words = h.Name!.toLowerCase().split(/[^\p{L}\p{N}]+/u);
      return s === 'ba' ? 0 : s.startsWith('ba') ? 1 : words.some((w) => w.startsWith('ba')) ? 2 : 3;
    };
    const tiers = hits.map(tier);
    expect(tiers).toEqual([...tiers].sort((a, b) => a - b));
    expect(hits[0].Symbol).toBe('BA');
  });

  it('quotes the whole universe, the popular symbols among them, with sound fields', async () => {
    const listings = loadUniverse().listings;
    expect(listings.length).toBeGreaterThanOrEqual(1000);
    const types = new Set(listings.map((l) => l.type));
    expect([...types].sort()).toEqual(['CRYPTOCURRENCY', 'CURRENCY', 'EQUITY', 'ETF', 'FUTURE', 'INDEX', 'MUTUALFUND']);
    const all: StockRecord[] = [];
    for (let i = 0; i < listings.length; i += 200) {
      const keys = listings.slice(i, i + 200).map((l) => encodeKey(l.symbol));
      const { res, body } = await get(server, `stock/${keys.join(',')}?salt=1`);
      expect(res.status).toBe(200);
      all.push(...body.stocks!);
    }
    expect(all.map((s) => s.Symbol)).toEqual(listings.map((l) => l.symbol));
    expect(all.flatMap(problems)).toEqual([]);
    for (const p of POPULAR)
      expect(
        all.some((s) => s.Symbol === p),
        p,
      ).toBe(true);
    // A profitable company carries every field of the alert catalogue.
    const aapl = all.find((s) => s.Symbol === 'AAPL')!;
    expect(FIELD_LIST.filter((f) => aapl[f.value] === undefined)).toEqual([]);
  });

  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', undefined],
    ['br', undefined],
    [undefined, undefined],
  ])('with accept-encoding %s sends a portfolio as %s, the same answer either way', async (accept, encoding) => {
    const keys = loadUniverse()
      .listings.slice(0, 100)
      .map((l) => encodeKey(l.symbol))
      .join(',');
    const plain = await get(server, `stock/${keys}`);
    for (let round = 0; round < 2; round++) {
      // Raw HTTP: fetch would ask for and undo compression on its own.
      const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get(`${server.url}/v1/stock/${keys}`, { headers: accept ? { 'accept-encoding': accept } : {} }, resolve).on('error', reject),
      );
      const chunks: Buffer[] = [];
      for await (const c of res) chunks.push(c as Buffer);
      const raw = Buffer.concat(chunks);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers.vary).toBe('accept-encoding');
      expect((encoding ? zlib.gunzipSync(raw) : raw).toString()).toBe(plain.text);
      if (encoding) expect(raw.length).toBeLessThan(plain.text.length / 3);
    }
  });

  it('ignores salt', async () => {
    const a = await get(server, 'stock/AAPL?salt=1');
    const b = await get(server, 'stock/AAPL?salt=2');
    expect(a.text).toBe(b.text);
  });

  const keys201 = Array.from({ length: 201 }, () => 'AAPL').join(',');
  it.each([
    ['more than 200 keys', `stock/${keys201}`],
    ['an empty key', 'stock/AAPL,,KO'],
    ['a trailing comma', 'stock/AAPL,'],
    ['no key', 'stock/'],
    ['a blank key', 'stock/%20'],
    ['a search text over 100 characters', `stock/symbol/${'a'.repeat(101)}`],
    ['broken percent-encoding in a key', 'stock/AAPL,%E0%A4%A'],
    ['broken percent-encoding in a search', 'stock/symbol/%ZZ'],
  ])('refuses %s with 400 and a JSON message', async (_what, path) => {
    const { res, body, text } = await get(server, path);
    expect(res.status).toBe(400);
    expect(typeof (body.error ?? (body as { message?: string }).message)).toBe('string');
    expect(text).not.toMatch(/at .*\.ts|node_modules/);
  });

  it('accepts exactly 200 keys and a 100-character search', async () => {
    const keys = Array.from({ length: 200 }, () => 'AAPL').join(',');
    expect((await get(server, `stock/${keys}`)).res.status).toBe(200);
    expect((await get(server, `stock/symbol/${'é'.repeat(100)}`)).res.status).toBe(200);
  });

  it('sends no CORS grant to a foreign origin', async () => {
    const { res } = await get(server, 'stock/AAPL', { headers: { origin: 'https://elsewhere.example' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('gives other modules the same quotes in-process, with controls for tests', async () => {
    const market = server.app.market;
    const over = (await get(server, 'stock/AAPL,%5EGSPC')).body.stocks!;
    expect(await market.quotes(['AAPL', '^GSPC', 'NOPE'])).toEqual(over);
    expect((await market.search('apple'))[0].Symbol).toBe('AAPL');

    const c = marketControls(market);
    expect(c.now()).toBe(Date.parse(WED_OPEN));
    c.forcePrice('AAPL', 123.45);
    const forced = (await market.quotes(['AAPL']))[0];
    expect(forced.LastTradePriceOnly).toBe(123.45);
    expect(problems(forced)).toEqual([]);
    expect((await get(server, 'stock/AAPL')).body.stocks![0].LastTradePriceOnly).toBe(123.45);
    c.forceChange('KO', 3);
    const ko = (await market.quotes(['KO']))[0];
    expect(ko.ChangeinPercent).toBeCloseTo(3, 1);
    expect(problems(ko)).toEqual([]);
    c.releaseAll();
    expect((await market.quotes(['AAPL']))[0]).toEqual(over[0]);
    expect(() => c.forcePrice('NOPE', 1)).toThrow(/unknown symbol/);
    expect(() => c.forcePrice('AAPL', -1)).toThrow(/positive/);
  });

  it('offers the controls as operator commands', async () => {
    expect(await server.admin(['market', 'clock'])).toBe(new Date(WED_OPEN).toISOString());
    const [q] = (await server.admin(['market', 'force', 'KO', '99.5'])) as StockRecord[];
    expect(q.LastTradePriceOnly).toBe(99.5);
    await server.admin(['market', 'clock', '+3600000']);
    expect((await get(server, 'stock/KO')).body.stocks![0].LastTradePriceOnly).toBe(99.5);
    await server.admin(['market', 'release']);
    expect((await get(server, 'stock/KO')).body.stocks![0].LastTradePriceOnly).not.toBe(99.5);
    await server.admin(['market', 'clock', WED_OPEN]);
    await expect(server.admin(['market', 'force', 'KO', 'lots'])).rejects.toThrow(/SYMBOL=PRICE/);
  });
});

describe('stock data API settings', () => {
  it('starts with forced quotes and refuses a bad force list', async () => {
    const s = await startTestServer({ env: { MORVANE_MARKET_CLOCK: WED_OPEN, MORVANE_MARKET_FORCE: 'AAPL=150, KO=+3%' }, admin: false });
    try {
      const [aapl, ko] = await s.app.market.quotes(['AAPL', 'KO']);
      expect(aapl.LastTradePriceOnly).toBe(150);
      expect(ko.ChangeinPercent).toBeCloseTo(3, 1);
    } finally {
      await s.stop();
    }
    await expect(startTestServer({ env: { MORVANE_MARKET_FORCE: 'AAPL' }, admin: false })).rejects.toThrow(/SYMBOL=PRICE/);
    await expect(startTestServer({ env: { MORVANE_MARKET_CLOCK: 'yesterday' }, admin: false })).rejects.toThrow(/not a time/);
  });
});
