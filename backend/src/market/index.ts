import { AdminError, type AdminRegistry } from '../core/admin.js';
import type { MarketService } from '../core/contracts.js';
import { defineModule } from '../core/module.js';
import { boolean, decimal, integer, oneOf, optional, text } from '../core/settings.js';
import { SimulatorProvider, type QuoteProvider } from './provider.js';
import { registerRoutes } from './routes.js';
import { MarketHub, parseInstant, type MarketControls } from './service.js';
import { SharedStockRecords } from './shared-records.js';
import { UpstreamProvider } from './upstream.js';
import { loadUniverse } from './universe.js';

export type { MarketControls } from './service.js';

const settings = {
  provider: oneOf(
    'MORVANE_MARKET_PROVIDER',
    ['simulator', 'upstream'] as const,
    'simulator',
    'quote source: the simulator or the upstream API',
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
  upstreamUrl: text('MORVANE_MARKET_UPSTREAM_URL', 'https://financialmodelingprep.com/api', 'base address of the upstream quote API', {
    pattern: /^https?:\/\/\S+$/,
  }),
  upstreamKey: optional('MORVANE_MARKET_UPSTREAM_KEY', 'API key of the upstream quote API', { secret: true }),
  upstreamTimeoutMs: integer('MORVANE_MARKET_UPSTREAM_TIMEOUT_MS', 8000, 'time-out of one upstream request', { min: 100, max: 120_000 }),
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

/** The test and demonstration controls behind ctx.services.market. */
export function marketControls(market: MarketService): MarketControls {
  if (!(market instanceof MarketHub)) throw new Error('not the market service of this server');
  return market.controls;
}

export const marketModule = defineModule({
  name: 'market',
  settings,
  start(ctx, s) {
    const universe = loadUniverse();
    let provider: QuoteProvider;
    if (s.provider === 'upstream') {
      if (!s.upstreamKey) throw new Error('MORVANE_MARKET_PROVIDER=upstream needs MORVANE_MARKET_UPSTREAM_KEY');
      provider = new UpstreamProvider(universe, {
        baseUrl: s.upstreamUrl,
        apiKey: s.upstreamKey,
        timeoutMs: s.upstreamTimeoutMs,
        log: ctx.log,
      });
    } else {
      provider = new SimulatorProvider(universe, { seed: s.seed, speed: s.speed, volatility: s.volatility });
    }
    const hub = new MarketHub(provider, s.cacheMs, { pinnedAt: s.clock === undefined ? undefined : parseInstant(s.clock) });
    if (s.force) applyForced(hub.controls, s.force);
    ctx.services.market = hub;
    ctx.onClose(() => hub.close());

    // The shared stock records hold this service's values only (clients just stamp them).
    const db = ctx.services.db;
    if (db) {
      const records = new SharedStockRecords(hub, db, ctx.log);
      ctx.onClose(() => records.close());
      records.refreshAll().catch((err: unknown) => ctx.log.warn({ err }, 'market: stored stock records not refreshed'));
    }

    registerRoutes(ctx.api, hub);
    if (s.operatorControls) registerCommands(ctx.admin, hub);
    ctx.log.info(`market: ${universe.listings.length} listings, source ${provider.name}`);
  },
});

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
