import path from 'node:path';

import { AdminError, type AdminRegistry } from '../core/admin.js';
import type { MarketService } from '../core/contracts.js';
import { servicePlugin } from '../core/plugin.js';
import type { Resolved } from '../core/settings.js';
import { SettingsError, boolean, decimal, integer, optional, text } from '../core/settings.js';
import { Listings } from './listings.js';
import { SimulatorProvider, type QuoteProvider, type RemoteOptions } from './provider.js';
import { FinnhubProvider } from './providers/finnhub.js';
import { FmpProvider } from './providers/fmp.js';
import { TwelveDataProvider } from './providers/twelvedata.js';
import { registerRoutes } from './routes.js';
import { MarketHub, parseInstant, type MarketControls } from './service.js';
import { SharedStockRecords } from './shared-records.js';
import { loadUniverse } from './universe.js';

export type { MarketControls } from './service.js';

const URL_PATTERN = /^https?:\/\/\S+$/;
const limit = (env: string, def: number, what: string) => integer(env, def, `${what} (0: no limit)`, { min: 0, max: 100_000_000 });

const settings = {
  providers: text(
    'MORVANE_MARKET_PROVIDERS',
    '',
    'quote sources in the order they are asked, e.g. "fmp,twelvedata,finnhub,simulator" (default: the providers with a key, else the simulator)',
    { pattern: /^[a-z, ]*$/ },
  ),
  fmpKey: optional('MORVANE_MARKET_FMP_KEY', 'API key of Financial Modeling Prep', { secret: true }),
  fmpUrl: text(
    'MORVANE_MARKET_FMP_URL',
    'https://financialmodelingprep.com/stable',
    "base address of Financial Modeling Prep's stable API",
    {
      pattern: URL_PATTERN,
    },
  ),
  fmpPerMinute: limit('MORVANE_MARKET_FMP_PER_MINUTE', 300, 'requests per minute to Financial Modeling Prep'),
  fmpPerDay: limit('MORVANE_MARKET_FMP_PER_DAY', 250, 'requests per UTC day to Financial Modeling Prep'),
  twelvedataKey: optional('MORVANE_MARKET_TWELVEDATA_KEY', 'API key of Twelve Data', { secret: true }),
  twelvedataUrl: text('MORVANE_MARKET_TWELVEDATA_URL', 'https://api.twelvedata.com', "base address of Twelve Data's API", {
    pattern: URL_PATTERN,
  }),
  twelvedataPerMinute: limit('MORVANE_MARKET_TWELVEDATA_PER_MINUTE', 8, 'credits per minute at Twelve Data (one per symbol)'),
  twelvedataPerDay: limit('MORVANE_MARKET_TWELVEDATA_PER_DAY', 800, 'credits per UTC day at Twelve Data'),
  finnhubKey: optional('MORVANE_MARKET_FINNHUB_KEY', 'API key of Finnhub', { secret: true }),
  finnhubUrl: text('MORVANE_MARKET_FINNHUB_URL', 'https://finnhub.io/api/v1', "base address of Finnhub's API", { pattern: URL_PATTERN }),
  finnhubPerMinute: limit('MORVANE_MARKET_FINNHUB_PER_MINUTE', 60, 'requests per minute to Finnhub'),
  finnhubPerDay: limit('MORVANE_MARKET_FINNHUB_PER_DAY', 0, 'requests per UTC day to Finnhub'),
  providerTimeoutMs: integer('MORVANE_MARKET_PROVIDER_TIMEOUT_MS', 8000, 'time-out of one request to a provider', {
    min: 100,
    max: 120_000,
  }),
  refreshMs: integer(
    'MORVANE_MARKET_REFRESH_MS',
    60_000,
    'a provider is asked for a symbol at most once in this many ms (the simulator: once per cache period)',
    {
      min: 1,
      max: 86_400_000,
    },
  ),
  seed: text('MORVANE_MARKET_SEED', 'morvane', 'seed of the simulator (nodes with the same seed quote the same)'),
  clock: optional('MORVANE_MARKET_CLOCK', 'pins the market clock at this instant (ISO time or ms), for tests and demonstrations'),
  speed: integer('MORVANE_MARKET_SPEED', 1, 'intraday price moves run this many times faster (demonstrations)', { min: 1, max: 60 }),
  volatility: decimal(
    'MORVANE_MARKET_VOLATILITY',
    1,
    'multiplies the size of intraday price moves and the frequency of heavy-volume days (demonstrations)',
    { min: 0, max: 50 },
  ),
  force: optional('MORVANE_MARKET_FORCE', 'forced quotes, e.g. "AAPL=150,KO=+3%" (price, or change in percent)'),
  cacheMs: integer('MORVANE_MARKET_CACHE_MS', 5000, 'a symbol is fetched from the source at most once in this many ms', {
    min: 1,
    max: 600_000,
  }),
  operatorControls: boolean('MORVANE_MARKET_OPERATOR_CONTROLS', true, 'offer the market clock and forcing commands to operators'),
};

/** Applies "AAPL=150,KO=+3%": a price, or with "%" today's change in percent. */
export function applyForced(controls: MarketControls, spec: string): void {
  for (const part of spec
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const m = /^(.+?)=([-+]?\d+(?:\.\d+)?)(%?)$/.exec(part);
    if (!m) throw new Error(`MORVANE_MARKET_FORCE: "${part}" is not SYMBOL=PRICE or SYMBOL=CHANGE%`);
    if (m[3]) controls.forceChange(m[1], Number(m[2]));
    else controls.forcePrice(m[1], Number(m[2]));
  }
}

const controlsOf = new WeakMap<MarketService, MarketControls>();

/** The test and demonstration controls behind app.market. */
export function marketControls(market: MarketService): MarketControls {
  const controls = controlsOf.get(market);
  if (!controls) throw new Error('not the market service of this server');
  return controls;
}

type Settings = Resolved<typeof settings>;

const REMOTE = {
  fmp: { key: 'fmpKey', env: 'MORVANE_MARKET_FMP_KEY', make: (o: RemoteOptions) => new FmpProvider(o) },
  twelvedata: { key: 'twelvedataKey', env: 'MORVANE_MARKET_TWELVEDATA_KEY', make: (o: RemoteOptions) => new TwelveDataProvider(o) },
  finnhub: { key: 'finnhubKey', env: 'MORVANE_MARKET_FINNHUB_KEY', make: (o: RemoteOptions) => new FinnhubProvider(o) },
} as const;
type Remote = keyof typeof REMOTE;
const isRemote = (name: string): name is Remote => Object.hasOwn(REMOTE, name);

/** The sources in the order asked: as set, else every provider with a key, else the simulator. */
export function chainOf(s: Settings): string[] {
  const named = s.providers
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  if (!named.length) {
    const keyed = (Object.keys(REMOTE) as Remote[]).filter((n) => s[REMOTE[n].key]);
    return keyed.length ? keyed : ['simulator'];
  }
  for (const [i, n] of named.entries()) {
    if (n !== 'simulator' && !isRemote(n))
      throw new SettingsError(`MORVANE_MARKET_PROVIDERS: "${n}" is not one of simulator, ${Object.keys(REMOTE).join(', ')}`);
    if (named.indexOf(n) !== i) throw new SettingsError(`MORVANE_MARKET_PROVIDERS names "${n}" twice`);
    if (isRemote(n) && !s[REMOTE[n].key]) throw new SettingsError(`MORVANE_MARKET_PROVIDERS names ${n}, but ${REMOTE[n].env} is not set`);
  }
  return named;
}

export const marketPlugin = servicePlugin(
  settings,
  async (app, s) => {
    const universe = loadUniverse();
    // Budgets and refresh periods run on the market's clock, so tests that move it move them too.
    const made: { hub?: MarketHub } = {};
    const clock = () => made.hub?.now() ?? Date.now();
    const providers: QuoteProvider[] = chainOf(s).map((name) => {
      if (!isRemote(name)) return new SimulatorProvider(universe, { seed: s.seed, speed: s.speed, volatility: s.volatility });
      return REMOTE[name].make({
        key: s[REMOTE[name].key]!,
        baseUrl: s[`${name}Url`],
        timeoutMs: s.providerTimeoutMs,
        limits: { perMinute: s[`${name}PerMinute`], perDay: s[`${name}PerDay`] },
        log: app.log,
        clock,
        pg: app.pg,
      });
    });
    // What providers' searches found is kept, so followed symbols stay listed over a restart.
    const searching = providers.some((p) => p.search);
    const listings = new Listings(universe, searching ? path.join(app.core.dataDir, 'market', 'listings.json') : undefined);
    const hub = (made.hub = new MarketHub(providers, s.cacheMs, {
      listings,
      refreshMs: s.refreshMs,
      pinnedAt: s.clock === undefined ? undefined : parseInstant(s.clock),
    }));
    controlsOf.set(hub, hub.controls);
    if (s.force) applyForced(hub.controls, s.force);
    app.decorate('market', hub);
    app.addHook('onClose', async () => hub.close());

    // The shared stock records hold this service's values only (clients just stamp them).
    if (app.hasDecorator('db')) {
      const records = new SharedStockRecords(hub, app.db, app.log);
      app.addHook('onClose', async () => records.close());
      records.refreshAll().catch((err: unknown) => app.log.warn({ err }, 'market: stored stock records not refreshed'));
    }

    // Hot JSON routes with their own headers: outside the page scope.
    registerRoutes(app, hub);
    registerStatus(app.admin, hub);
    if (s.operatorControls) registerCommands(app.admin, hub);
    app.log.info(`market: ${universe.listings.length} listings, sources ${hub.sources.join(', ')}`);
  },
  { name: 'market' },
);

function registerStatus(admin: AdminRegistry, hub: MarketHub): void {
  admin.register({
    name: 'market status',
    usage: 'market status',
    help: 'each quote source in the order asked: requests, errors, budget left, last success, symbols it cannot serve',
    run: () => hub.status(),
  });
}

function registerCommands(admin: AdminRegistry, hub: MarketHub): void {
  const c = hub.controls;
  // Mistakes in a command are the operator's, not the server's: report them plainly.
  const plain = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (err) {
      throw new AdminError(err instanceof Error ? err.message : String(err));
    }
  };
  admin.register({
    name: 'market clock',
    usage: 'market clock [TIME|run|+MS]',
    help: 'shows the market clock; pins it at TIME (ISO or ms), moves it by +MS/-MS, or lets it run',
    run([arg]) {
      plain(() => {
        if (arg === 'run') c.pinClock(null);
        else if (arg && /^[+-]\d+$/.test(arg)) c.advanceClock(Number(arg));
        else if (arg) c.pinClock(arg);
      });
      return new Date(c.now()).toISOString();
    },
  });
  admin.register({
    name: 'market force',
    usage: 'market force SYMBOL PRICE|CHANGE%|off',
    help: 'quotes a symbol at a fixed price or change in percent until "off"',
    run([symbol, value]) {
      if (!symbol || !value) throw new AdminError('usage: market force SYMBOL PRICE|CHANGE%|off');
      plain(() => (value === 'off' ? c.forcePrice(symbol, null) : applyForced(c, `${symbol}=${value}`)));
      return hub.quotes([symbol]);
    },
  });
  admin.register({
    name: 'market release',
    usage: 'market release',
    help: 'releases every forced symbol',
    run() {
      c.releaseAll();
      return 'released';
    },
  });
  admin.register({
    name: 'market quote',
    usage: 'market quote SYMBOL...',
    help: 'prints the current quotes of the symbols',
    run(args) {
      return hub.quotes(args);
    },
  });
}
