import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Local stand-ins for the quote providers, serving the answer shapes their documentation
 * gives: Financial Modeling Prep's stable API, Twelve Data and Finnhub. Each checks the key
 * where that provider expects it, records the requests, and can be told to fail: a 429
 * with Retry-After, a 500, a refused plan, or symbols it does not know.
 */

export interface Call {
  path: string;
  params: Record<string, string>;
}

export interface FakeProvider {
  readonly key: string;
  readonly calls: Call[];
  /** Base address to put into MORVANE_MARKET_<P>_URL. */
  url: string;
  /** "ok", or the failure every request meets. */
  mode: 'ok' | '429' | '500' | 'limit-in-body';
  /** Seconds sent with a 429. */
  retryAfter: string;
  /** Symbols (in the provider's spelling) it answers as unknown. */
  unknown: Set<string>;
  /** Symbols outside the key's plan. */
  outsidePlan: Set<string>;
  /** Fixed prices by the provider's spelling. */
  prices: Map<string, number>;
  /** What its search finds, in its own answer shape. */
  catalogue: Array<Record<string, unknown>>;
  start(): Promise<string>;
  stop(): Promise<void>;
  reset(): void;
}

/** A price per symbol that differs between symbols and stays put. */
function priceOf(fake: FakeProvider, symbol: string): number {
  const fixed = fake.prices.get(symbol);
  if (fixed !== undefined) return fixed;
  let h = 7;
  for (const c of symbol) h = (h * 31 + c.charCodeAt(0)) % 9973;
  return 50 + (h % 900) / 4;
}

function json(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
}

const DAY = 86_400_000;
const weekday = (t: number) => ![0, 6].includes(new Date(t).getUTCDay());
const isoDay = (t: number) => new Date(t).toISOString().slice(0, 10);

/** Weekdays from `from` to `to` (YYYY-MM-DD), newest first, as providers list them. */
function days(from: string, to: string): string[] {
  const out: string[] = [];
  for (let t = Date.parse(to); t >= Date.parse(from); t -= DAY) if (weekday(t)) out.push(isoDay(t));
  return out;
}

/** New York session bars of the weekdays from..to, newest first, as "YYYY-MM-DD HH:MM:SS". */
function bars(from: string, to: string, minutes: number): string[] {
  const out: string[] = [];
  for (const d of days(from, to)) {
    for (let m = 16 * 60 - minutes; m >= 9 * 60 + 30; m -= minutes) {
      out.push(`${d} ${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`);
    }
  }
  return out;
}

function fake(
  key: string,
  prefix: string,
  route: (f: FakeProvider, req: http.IncomingMessage, url: URL, res: http.ServerResponse) => void,
): FakeProvider {
  let server: http.Server | undefined;
  const f: FakeProvider = {
    key,
    calls: [],
    url: '',
    mode: 'ok',
    retryAfter: '30',
    unknown: new Set(),
    outsidePlan: new Set(),
    prices: new Map(),
    catalogue: [],
    async start() {
      server = http.createServer((req, res) => {
        const url = new URL(req.url!, 'http://fake');
        const params = Object.fromEntries([...url.searchParams].filter(([k]) => k !== 'apikey'));
        f.calls.push({ path: url.pathname, params });
        route(f, req, url, res);
      });
      await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
      f.url = `http://127.0.0.1:${(server!.address() as AddressInfo).port}${prefix}`;
      return f.url;
    },
    stop: () => new Promise<void>((r) => (server ? server.close(() => r()) : r())),
    reset() {
      f.calls.length = 0;
      f.mode = 'ok';
      f.unknown.clear();
      f.outsidePlan.clear();
      f.prices.clear();
    },
  };
  return f;
}

/** Failures every provider sends the same way; true when one was sent. */
function failed(f: FakeProvider, res: http.ServerResponse): boolean {
  if (f.mode === '429') json(res, 429, { message: 'Too many requests' }, { 'retry-after': f.retryAfter });
  else if (f.mode === '500') json(res, 500, { message: 'down' });
  else return false;
  return true;
}

/** Financial Modeling Prep, stable API: key in the apikey query parameter; plans without batch quotes answer 402. */
export function fakeFmp(key = 'fmp-secret-key-1'): FakeProvider & { batch: boolean } {
  const quote = (f: FakeProvider, symbol: string) => {
    const price = priceOf(f, symbol);
    return {
      symbol,
      name: `FMP name ${symbol}`,
      price,
      changePercentage: 1.5,
      change: 1.2,
      volume: 1_000_000,
      dayLow: price - 2,
      dayHigh: price + 1,
      // A year range older than today's price: the record must still hold the price.
      yearHigh: price - 0.5,
      yearLow: price / 2,
      marketCap: price * 1e9,
      priceAvg50: price * 0.95,
      priceAvg200: price * 0.9,
      exchange: 'NASDAQ',
      open: price - 1,
      previousClose: price - 1.2,
      timestamp: 1767816000,
    };
  };
  const f = fake(key, '/stable', (f, _req, url, res) => {
    if (url.searchParams.get('apikey') !== key)
      return json(res, 401, {
        'Error Message': 'Invalid API KEY. Feel free to create a Free API Key or visit https://site.financialmodelingprep.com/faqs',
      });
    if (failed(f, res)) return;
    const path = url.pathname.replace(/^\/stable\//, '');
    const symbol = url.searchParams.get('symbol') ?? '';
    const premium = () =>
      json(res, 402, {
        'Error Message': 'Premium Query Parameter: This value set for symbol is not available under your current subscription',
      });
    if (path === 'batch-quote') {
      if (!self.batch)
        return json(res, 402, { 'Error Message': 'Premium Endpoint: This endpoint is not available under your current subscription' });
      const list = (url.searchParams.get('symbols') ?? '').split(',');
      return json(
        res,
        200,
        list.filter((s) => !f.unknown.has(s) && !f.outsidePlan.has(s)).map((s) => quote(f, s)),
      );
    }
    if (path === 'quote') {
      if (f.outsidePlan.has(symbol)) return premium();
      return json(res, 200, f.unknown.has(symbol) ? [] : [quote(f, symbol)]);
    }
    const query = (url.searchParams.get('query') ?? '').toLowerCase();
    if (path === 'search-symbol')
      return json(
        res,
        200,
        f.catalogue.filter((h) => String(h.symbol).toLowerCase().startsWith(query)),
      );
    if (path === 'search-name')
      return json(
        res,
        200,
        f.catalogue.filter((h) => String(h.name).toLowerCase().includes(query)),
      );
    if (f.outsidePlan.has(symbol)) return premium();
    if (f.unknown.has(symbol)) return json(res, 200, []);
    const from = url.searchParams.get('from') ?? '';
    const to = url.searchParams.get('to') ?? '';
    const p = priceOf(f, symbol);
    if (path === 'historical-price-eod/full') {
      return json(
        res,
        200,
        days(from, to).map((date, i) => ({
          symbol,
          date,
          open: p - i / 10,
          high: p - i / 10 + 1,
          low: p - i / 10 - 1,
          close: p - i / 10,
          volume: 1000 + i,
          change: 0.1,
          changePercent: 0.1,
          vwap: p,
        })),
      );
    }
    const m = /^historical-chart\/(5|30)min$/.exec(path);
    if (m) {
      return json(
        res,
        200,
        bars(from, to, Number(m[1])).map((date, i) => ({ date, open: p, low: p - 1, high: p + 1, close: p - i / 100, volume: 100 + i })),
      );
    }
    json(res, 404, { 'Error Message': 'not found' });
  });
  const self = Object.assign(f, { batch: true });
  f.catalogue.push(
    { symbol: 'PLTR', name: 'Palantir Technologies Inc.', currency: 'USD', exchangeFullName: 'NASDAQ Global Select', exchange: 'NASDAQ' },
    { symbol: 'PLUS.L', name: 'Plus500 Ltd.', currency: 'GBp', exchangeFullName: 'London Stock Exchange', exchange: 'LSE' },
    { symbol: 'PLUUSD', name: 'Pluton USD', currency: 'USD', exchangeFullName: 'CCC', exchange: 'CRYPTO' },
    // No market the listings know: left out.
    { symbol: 'PLYZF', name: 'Plymouth Rock Otc', currency: 'USD', exchangeFullName: 'Other OTC', exchange: 'OTC' },
  );
  return self;
}

/** Twelve Data: key in "Authorization: apikey KEY"; numbers as text; errors as {code, message, status: "error"}. */
export function fakeTwelveData(key = 'td-secret-key-2'): FakeProvider {
  const hit = (symbol: string, name: string, exchange: string, mic: string, type: string, currency: string) => ({
    symbol,
    instrument_name: name,
    exchange,
    mic_code: mic,
    exchange_timezone: 'UTC',
    instrument_type: type,
    country: '',
    currency,
  });
  const catalogue = [
    hit('ASML', 'ASML Holding N.V.', 'Euronext', 'XAMS', 'Common Stock', 'EUR'),
    hit('BRK.B', 'Berkshire Hathaway Inc', 'NYSE', 'XNYS', 'Common Stock', 'USD'),
    hit('ASMLF', 'ASML Holding OTC', 'OTC', 'PINX', 'Common Stock', 'USD'),
  ];
  const error = (code: number, message: string) => ({ code, message, status: 'error' });
  const quote = (f: FakeProvider, symbol: string) => {
    if (f.unknown.has(symbol))
      return error(404, `**symbol** not found: ${symbol}. Please specify it correctly according to API Documentation.`);
    if (f.outsidePlan.has(symbol)) return error(403, `**symbol** ${symbol} is available exclusively with grow or pro plan.`);
    const p = priceOf(f, symbol);
    const t = (n: number) => n.toFixed(5);
    return {
      symbol,
      name: `TD name ${symbol}`,
      exchange: 'NASDAQ',
      mic_code: 'XNGS',
      currency: 'USD',
      datetime: '2026-01-07',
      timestamp: 1767816000,
      last_quote_at: 1767816000,
      open: t(p - 1),
      high: t(p + 1),
      low: t(p - 2),
      close: t(p),
      volume: '2000000',
      previous_close: t(p - 1.5),
      change: '1.50000',
      percent_change: '1.00000',
      average_volume: '4000000',
      is_market_open: true,
      fifty_two_week: { low: t(p / 2), high: t(p * 1.5), low_change: '1', high_change: '-1', range: `${t(p / 2)} - ${t(p * 1.5)}` },
    };
  };
  const f = fake(key, '', (f, req, url, res) => {
    if (req.headers.authorization !== `apikey ${key}`)
      return json(
        res,
        401,
        error(
          401,
          '**apikey** parameter is incorrect or not specified. You can get your free API key instantly following this link: https://twelvedata.com/pricing',
        ),
      );
    if (f.mode === 'limit-in-body')
      return json(
        res,
        200,
        error(
          429,
          'You have run out of API credits for the current minute. 9 API credits were used, with the current limit being 8. Wait for the next minute or consider switching to a higher tier plan at https://twelvedata.com/pricing',
        ),
      );
    if (failed(f, res)) return;
    const symbols = (url.searchParams.get('symbol') ?? '').split(',');
    if (url.pathname === '/quote') {
      if (symbols.length === 1) return json(res, 200, quote(f, symbols[0]));
      return json(res, 200, Object.fromEntries(symbols.map((s) => [s, quote(f, s)])));
    }
    if (url.pathname === '/symbol_search') {
      const q = symbols[0].toLowerCase();
      const data = f.catalogue.filter((h) => `${h.symbol} ${h.instrument_name}`.toLowerCase().includes(q));
      return json(res, 200, { data, status: 'ok' });
    }
    if (url.pathname === '/time_series') {
      const [symbol] = symbols;
      if (f.unknown.has(symbol) || f.outsidePlan.has(symbol)) return json(res, 200, quote(f, symbol));
      const interval = url.searchParams.get('interval');
      const size = Number(url.searchParams.get('outputsize') ?? 30);
      const p = priceOf(f, symbol);
      const to = '2026-01-07';
      const stamps =
        interval === '1day' || interval === '1week'
          ? days('2020-01-01', to).filter((d) => interval === '1day' || new Date(d).getUTCDay() === 1)
          : bars('2025-12-20', to, interval === '5min' ? 5 : 30);
      return json(res, 200, {
        meta: {
          symbol,
          interval,
          currency: 'USD',
          exchange_timezone: 'America/New_York',
          exchange: 'NASDAQ',
          mic_code: 'XNGS',
          type: 'Common Stock',
        },
        values: stamps.slice(0, size).map((datetime, i) => ({
          datetime,
          open: (p - i / 100).toFixed(5),
          high: (p + 1).toFixed(5),
          low: (p - 1).toFixed(5),
          close: (p - i / 100).toFixed(5),
          volume: String(500 + i),
        })),
        status: 'ok',
      });
    }
    json(res, 404, error(404, 'not found'));
  });
  f.catalogue.push(...catalogue);
  return f;
}

/** Finnhub: key in the X-Finnhub-Token header; one symbol per quote; zeros for unknown symbols, 403 outside the plan. */
export function fakeFinnhub(key = 'fh-secret-key-3'): FakeProvider {
  return fake(key, '/api/v1', (f, req, url, res) => {
    if (req.headers['x-finnhub-token'] !== key) return json(res, 401, { error: 'Invalid API key' });
    if (failed(f, res)) return;
    const symbol = url.searchParams.get('symbol') ?? '';
    if (url.pathname !== '/api/v1/quote') return json(res, 403, { error: "You don't have access to this resource." });
    if (f.outsidePlan.has(symbol)) return json(res, 403, { error: "You don't have access to this resource." });
    if (f.unknown.has(symbol)) return json(res, 200, { c: 0, d: null, dp: null, h: 0, l: 0, o: 0, pc: 0, t: 0 });
    const c = priceOf(f, symbol);
    json(res, 200, { c, d: 1, dp: 0.8, h: c + 1, l: c - 1, o: c - 0.5, pc: c - 1, t: 1767816000 });
  });
}
