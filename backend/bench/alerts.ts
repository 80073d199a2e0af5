// npm run bench:alerts [-- --scales 100000,1000000]
// Prints figures of the alert engine on the real database and market code; not a test.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { encodeKey } from '@morvane/common';

import { MINUTE, T0, alertRecord } from '../src/alerts/testing.js';
import { defineModule, type ServiceModule } from '../src/core/module.js';
import { SimulatorProvider } from '../src/market/provider.js';
import { MarketHub } from '../src/market/service.js';
import { loadUniverse, type Listing, type Universe } from '../src/market/universe.js';
import { modules } from '../src/modules.js';
import { startTestServer, tempDataDir } from '../test/helpers.js';

const SYMBOLS = 5000;
const ALERTS_PER_ACCOUNT = 10;
const MiB = 2 ** 20;

/** The shipped listings, repeated under suffixed symbols until there are `n`. */
function widenedUniverse(n: number): Universe {
  const base = loadUniverse().listings;
  const listings: Listing[] = [];
  for (let i = 0; listings.length < n; i++) {
    const l = base[i % base.length];
    const round = Math.floor(i / base.length);
    listings.push(round === 0 ? l : { ...l, symbol: `${l.symbol}.B${round}` });
  }
  return { listings, bySymbol: new Map(listings.map((l) => [l.symbol, l])) };
}

/** A small deterministic generator, so both scales hold the same kind of portfolio. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// Most alerts are the two defaults every followed symbol gets (15 minutes); the rest spread.
const INTERVALS: Array<[string, number]> = [
  ['15', 0.7],
  ['1', 0.1],
  ['5', 0.05],
  ['30', 0.05],
  ['60', 0.05],
  ['360', 0.03],
  ['1440', 0.02],
];

function pickInterval(r: number): string {
  let acc = 0;
  for (const [v, p] of INTERVALS) if (r < (acc += p)) return v;
  return '15';
}

const mem = () => process.memoryUsage();
const f = (n: number, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });

async function scale(alerts: number): Promise<void> {
  const accounts = alerts / ALERTS_PER_ACCOUNT;
  const universe = widenedUniverse(SYMBOLS);
  const symbols = universe.listings.map((l) => l.symbol);
  const hub = new MarketHub(new SimulatorProvider(universe, { seed: 'bench', speed: 1, volatility: 1 }), 5000, { pinnedAt: T0 });
  const market = defineModule({
    name: 'market',
    settings: {},
    start(ctx) {
      ctx.services.market = hub;
    },
  });
  const mods = modules.map((m) => (m.name === 'market' ? market : m)) as ServiceModule[];
  const data = tempDataDir('morvane-bench-alerts-');
  const env = { MORVANE_ALERTS_SCHEDULE: 'false', MORVANE_DB_SYNC: 'normal', MORVANE_LOG_LEVEL: 'warn' };
  const out: string[] = [];
  const line = (k: string, v: string) => {
    out.push(`  ${k.padEnd(44)} ${v}`);
    console.log(`  ${k.padEnd(44)} ${v}`);
  };
  console.log(`\n${f(alerts)} active alerts, ${f(accounts)} accounts, ${f(SYMBOLS)} symbols`);
  try {
    // Fill the tree through the database handle, as the app's writes would.
    let server = await startTestServer({ dataDir: data.dir, env, mods, admin: false });
    const r = rng(alerts);
    const t0 = performance.now();
    const BATCH_ACCOUNTS = 100;
    for (let a = 0; a < accounts; a += BATCH_ACCOUNTS) {
      const writes: Record<string, unknown> = {};
      for (let u = a; u < Math.min(accounts, a + BATCH_ACCOUNTS); u++) {
        const uid = `acct${u}`;
        writes[`/profile/${uid}`] = { lang: 'en', deviceTokens: { [`device-${u}`]: true } };
        for (let i = 0; i < ALERTS_PER_ACCOUNT; i += 2) {
          const key = encodeKey(symbols[Math.floor(r() * SYMBOLS)]);
          const interval = pickInterval(r());
          const common = {
            field: 'ChangeinPercent',
            displayName: 'Price Change (in Percent)',
            interval,
            text: '((stock)) ((field1value))% today, trading price ((price)).',
          };
          writes[`/alert/${uid}/${key}/d${i}`] = alertRecord({ ...common, op: '>', threshold: '2' });
          writes[`/alert/${uid}/${key}/d${i + 1}`] = alertRecord({ ...common, op: '<', threshold: '-2' });
        }
      }
      await server.services.db!.updateMany(writes);
    }
    line('tree filled (through the database handle)', `${f((performance.now() - t0) / 1000, 1)} s`);
    await server.close();

    // Start again: the index is built from the stored tree.
    const before = mem().rss;
    server = await startTestServer({ dataDir: data.dir, env, mods, admin: false });
    const engine = server.services.alerts!;
    const built = await engine.start();
    const afterBuild = mem();
    line('index built at start', `${f(built.ms / 1000, 2)} s (${f(built.alerts)} alerts, ${f(built.users)} accounts)`);
    line(
      'resident memory after the build',
      `${f(afterBuild.rss / MiB)} MiB (heap ${f(afterBuild.heapUsed / MiB)} MiB; +${f((afterBuild.rss - before) / MiB)} MiB for the start)`,
    );

    // The simulator's first quote of a symbol builds its year of history: do it before timing.
    const tw = performance.now();
    await hub.quotes(symbols);
    line('market warm-up: first quotes of every symbol', `${f(performance.now() - tw)} ms`);

    // A market that moves 5 % on every symbol: each due alert of the matching sign fires.
    symbols.forEach((s, i) => hub.controls.forceChange(s, i % 2 ? 5 : -5));
    hub.controls.pinClock(T0);
    const burst = await engine.tick(T0);
    line('burst minute: due / fired', `${f(burst.due)} / ${f(burst.fired)}`);
    line('burst minute: evaluation', `${f(burst.evaluateMs)} ms`);
    line('burst minute: firings to history and outbox', `${f(burst.fireMs)} ms → ${f(burst.fired / (burst.fireMs / 1000))} firings/s`);
    hub.controls.releaseAll();

    // Ordinary minutes: the simulator's own moves.
    const minutes: Array<Awaited<ReturnType<typeof engine.tick>>> = [];
    for (let m = 1; m <= 15; m++) {
      hub.controls.pinClock(T0 + m * MINUTE);
      minutes.push(await engine.tick(T0 + m * MINUTE));
    }
    const evals = minutes.map((x) => x.evaluateMs).sort((a, b) => a - b);
    const due = minutes.reduce((n, x) => n + x.due, 0) / minutes.length;
    const fired = minutes.reduce((n, x) => n + x.fired, 0);
    line('ordinary minute: due alerts (mean of 15)', f(due));
    line(
      'ordinary minute: evaluation median / max',
      `${f(evals[7], 1)} / ${f(evals[14], 1)} ms (${f((evals[7] * 1000) / due, 2)} µs per due alert)`,
    );
    line(
      'ordinary minute: firings in 15 minutes',
      `${f(fired)} (whole minute max ${f(Math.max(...minutes.map((x) => x.evaluateMs + x.fireMs)), 1)} ms)`,
    );
    line('resident memory at the end', `${f(mem().rss / MiB)} MiB`);
    await server.close();
  } finally {
    data.cleanup();
  }
}

const arg = process.argv.indexOf('--scale');
if (arg > 0) {
  await scale(Number(process.argv[arg + 1]));
} else {
  const sArg = process.argv.indexOf('--scales');
  const scales = sArg > 0 ? process.argv[sArg + 1].split(',').map(Number) : [100_000, 1_000_000];
  console.log('Alert engine benchmark: real database (SQLite) and market simulator, outbox sender, one process per scale.');
  console.log('Targets: one minute’s evaluation < 1 s; ≥ 10,000 firings/s; < 1 GiB resident; cost with due and fired alerts, not all.');
  for (const n of scales) {
    // A fresh process per scale, so the memory figures are its own.
    const res = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--scale', String(n)], {
      stdio: 'inherit',
    });
    if (res.status !== 0) process.exitCode = 1;
  }
}
