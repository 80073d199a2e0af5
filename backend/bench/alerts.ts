// npm run bench:alerts [-- --scales 100000,1000000] [--profile DIR] [--nodes=3]
// Prints figures of the alert engine on the real database and market code; not a test.
// --profile writes a CPU profile of the burst minute (main thread) into DIR.
// --nodes=N also runs the same minutes on N engines (one process each) sharing a durable
// PostgreSQL for their bookkeeping and the partitions' leases, beside the single node's figures.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getHeapSpaceStatistics, getHeapStatistics } from 'node:v8';

import { createPushId, encodeKey } from '@morvane/common';

import { MINUTE, T0, alertRecord } from '../test/alert-rig.js';
import { AlertEngine } from '../src/alerts/engine.js';
import { alertsPlugin } from '../src/alerts/index.js';
import { Leases, PARTITIONS } from '../src/alerts/partitions.js';
import { PgEngineStore } from '../src/alerts/pg-state.js';
import { FieldNames } from '../src/alerts/text.js';
import { acquirePg } from '../src/core/pg.js';
import { servicePlugin } from '../src/core/plugin.js';
import { repoRoot } from '../src/core/settings.js';
import { threadsMemory } from '../src/core/threads.js';
import { Listings } from '../src/market/listings.js';
import { SimulatorProvider } from '../src/market/provider.js';
import { MarketHub } from '../src/market/service.js';
import { loadUniverse, type Listing, type Universe } from '../src/market/universe.js';
import { marketPlugin } from '../src/market/index.js';
import { services } from '../src/services.js';
import { startTestServer, tempDataDir } from '../test/helpers.js';
import { ensureDatabase, startPostgres } from '../test/pg-server.js';

const SYMBOLS = 5000;
/** The glibc malloc settings `npm start` gives the server (scripts/start.mjs). */
const MALLOC_ENV = {
  MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
  MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '131072',
};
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
/** Prints the process's memory and returns its resident size at that moment. */
const memLine = (label: string): number => {
  const m = mem();
  line(label, `${f(m.rss / MiB)} MiB (heap ${f(m.heapUsed / MiB)} of ${f(m.heapTotal / MiB)} MiB, external ${f(m.external / MiB)} MiB)`);
  return m.rss;
};
/** Where the resident memory is: each thread's heap (committed / used) and what V8 allocated outside it. */
async function threadLine(label: string): Promise<void> {
  const m = mem();
  const parts = [
    `main ${f(m.heapTotal / MiB)}/${f(m.heapUsed / MiB)}+${f(getHeapStatistics().malloced_memory / MiB)} ext ${f(m.external / MiB)}`,
  ];
  let total = 0;
  const byName = new Map<string, { n: number; heapTotal: number; heapUsed: number; malloced: number }>();
  for (const t of await threadsMemory()) {
    const e = byName.get(t.thread) ?? { n: 0, heapTotal: 0, heapUsed: 0, malloced: 0 };
    e.n++;
    e.heapTotal += t.heapTotal;
    e.heapUsed += t.heapUsed;
    e.malloced += t.mallocedMemory;
    byName.set(t.thread, e);
    total += t.heapTotal + t.mallocedMemory;
  }
  for (const [name, e] of byName)
    parts.push(`${name}${e.n > 1 ? `×${e.n}` : ''} ${f(e.heapTotal / MiB)}/${f(e.heapUsed / MiB)}+${f(e.malloced / MiB)}`);
  line(`  ${label}: heaps committed/used MiB`, `${parts.join(', ')}; threads ${f(total / MiB)} MiB`);
  const spaces = getHeapSpaceStatistics()
    .filter((x) => x.space_size >= 4 * MiB)
    .map((x) => `${x.space_name.replace(/_space$/, '')} ${f(x.space_size / MiB)}/${f(x.space_used_size / MiB)}`);
  line(`  ${label}: main heap spaces MiB`, spaces.join(', '));
  line(`  ${label}: resident by mapping`, residentByMapping());
}

/** Resident memory by kind of mapping (Linux): the main malloc heap, 64 MiB thread arenas, other anonymous maps, files. */
function residentByMapping(): string {
  let text: string;
  try {
    text = fs.readFileSync('/proc/self/smaps', 'utf8');
  } catch {
    return 'n/a';
  }
  const kb: Record<string, number> = { brk: 0, arenas: 0, anon: 0, files: 0, other: 0 };
  let kind = 'anon';
  for (const l of text.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(l);
    if (head) {
      const start = parseInt(head[1], 16);
      const size = parseInt(head[2], 16) - start;
      const name = head[3];
      // glibc's thread arenas are reserved 64 MiB at a time, on 64 MiB boundaries.
      const arena = start % 2 ** 26 === 0 && size <= 2 ** 26;
      kind = name === '[heap]' ? 'brk' : name.startsWith('/') ? 'files' : name === '' && arena ? 'arenas' : name === '' ? 'anon' : 'other';
    } else if (l.startsWith('Rss:')) kb[kind] += Number(l.split(/\s+/)[1]);
  }
  return (
    Object.entries(kb)
      .map(([k, v]) => `${k} ${f(v / 1024)}`)
      .join(', ') + ' MiB'
  );
}
const f = (n: number, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });

function setup() {
  const universe = widenedUniverse(SYMBOLS);
  const symbols = universe.listings.map((l) => l.symbol);
  const hub = new MarketHub(new SimulatorProvider(universe, { seed: 'bench', speed: 1, volatility: 1 }), 5000, {
    pinnedAt: T0,
    listings: new Listings(universe),
  });
  const market = servicePlugin(
    {},
    async (app) => {
      app.decorate('market', hub);
    },
    { name: 'market' },
  );
  const plugins = services.map((p) => (p === marketPlugin ? market : p));
  const env = { MORVANE_ALERTS_SCHEDULE: 'false', MORVANE_DB_SYNC: 'normal', MORVANE_LOG_LEVEL: 'warn' };
  return { hub, symbols, plugins, env };
}

const line = (k: string, v: string) => console.log(`  ${k.padEnd(44)} ${v}`);

/** Fills the tree through the database handle, as the app's writes would. */
async function fill(alerts: number, dir: string): Promise<void> {
  const accounts = alerts / ALERTS_PER_ACCOUNT;
  const { symbols, plugins, env } = setup();
  {
    const server = await startTestServer({ dataDir: dir, env, plugins, admin: false });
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
          writes[`/alert/${uid}/${key}/${createPushId()}`] = alertRecord({ ...common, op: '>', threshold: '2' });
          writes[`/alert/${uid}/${key}/${createPushId()}`] = alertRecord({ ...common, op: '<', threshold: '-2' });
        }
      }
      await server.app.db.updateMany(writes);
    }
    line('tree filled (through the database handle)', `${f((performance.now() - t0) / 1000, 1)} s`);
    await server.close();
  }
}

const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** A fresh process on the filled tree: the index is built from what is stored. */
async function measure(dir: string, profileDir: string | undefined, reportFile?: string): Promise<void> {
  const { hub, symbols, plugins, env } = setup();
  {
    gc();
    const start = mem();
    const before = start.rss;
    const server = await startTestServer({ dataDir: dir, env, plugins, admin: false });
    const engine = server.app.alerts;
    const built = await engine.start();
    gc();
    const afterBuild = mem();
    line('index built at start', `${f(built.ms / 1000, 2)} s (${f(built.alerts)} alerts, ${f(built.users)} accounts)`);
    await threadLine('after the build');
    line(
      'resident memory after the build',
      `${f(afterBuild.rss / MiB)} MiB (heap ${f(afterBuild.heapUsed / MiB)} MiB; +${f((afterBuild.rss - before) / MiB)} MiB for the start)`,
    );
    // Everything the start added to the heap counts, the other services' share too.
    const heapAdded = afterBuild.heapUsed - start.heapUsed;
    const arrays = engine.indexArrayBytes();
    line(
      'the index: heap added at start + its arrays',
      `${f(heapAdded / MiB)} + ${f(arrays / MiB)} MiB → ${f((heapAdded + arrays) / built.alerts)} bytes per alert`,
    );

    // The simulator's first quote of a symbol builds its year of history: do it before timing.
    const tw = performance.now();
    await hub.quotes(symbols);
    line('market warm-up: first quotes of every symbol', `${f(performance.now() - tw)} ms`);
    gc();
    memLine('resident memory after the warm-up');

    // A market that moves 5 % on every symbol: each due alert of the matching sign fires.
    symbols.forEach((s, i) => hub.controls.forceChange(s, i % 2 ? 5 : -5));
    hub.controls.pinClock(T0);
    const session = profileDir ? new Session() : undefined;
    if (session) {
      session.connect();
      await session.post('Profiler.enable');
      await session.post('Profiler.start');
    }
    const burst = await engine.tick(T0);
    if (session) {
      const { profile } = await session.post('Profiler.stop');
      fs.mkdirSync(profileDir!, { recursive: true });
      const file = path.join(profileDir!, `burst-${built.alerts}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(profile));
      session.disconnect();
      line('burst profile', file);
    }
    line('burst minute: due / fired', `${f(burst.due)} / ${f(burst.fired)}`);
    line('burst minute: evaluation', `${f(burst.evaluateMs)} ms (quotes ${f(burst.quoteMs)} ms)`);
    line('burst minute: firings to history and outbox', `${f(burst.fireMs)} ms → ${f(burst.fired / (burst.fireMs / 1000))} firings/s`);
    const st = burst.fireSteps;
    line(
      '  accounts read / recorded / history / sent',
      `${f(st.profilesMs)} / ${f(st.recordMs)} / ${f(st.historyMs)} / ${f(st.sendMs)} ms`,
    );
    line('burst minute: heap compacted after it', burst.compactMs ? `${f(burst.compactMs)} ms pause` : 'not needed');
    gc();
    memLine('resident memory after the burst');
    await threadLine('after the burst');
    hub.controls.releaseAll();

    // Ordinary minutes: the simulator's own moves.
    const minutes: Array<Awaited<ReturnType<typeof engine.tick>>> = [];
    for (let m = 1; m <= 15; m++) {
      hub.controls.pinClock(T0 + m * MINUTE);
      minutes.push(await engine.tick(T0 + m * MINUTE));
    }
    if (reportFile) {
      const figures: Figures = { burst: pick(burst), minutes: minutes.map(pick) };
      fs.writeFileSync(reportFile, JSON.stringify(figures));
    }
    const evals = minutes.map((x) => x.evaluateMs).sort((a, b) => a - b);
    const due = minutes.reduce((n, x) => n + x.due, 0) / minutes.length;
    const fired = minutes.reduce((n, x) => n + x.fired, 0);
    line('ordinary minute: due alerts (mean of 15)', f(due));
    const quoteMs = minutes.map((x) => x.quoteMs).sort((a, b) => a - b)[7];
    line('ordinary minute: evaluation median / max', `${f(evals[7], 1)} / ${f(evals[14], 1)} ms`);
    line('  of which quotes of the due symbols (median)', `${f(quoteMs, 1)} ms for ${f(minutes[7].symbols)} symbols`);
    line('  of which the rest, per due alert', `${f(((evals[7] - quoteMs) * 1000) / due, 2)} µs`);
    line(
      'ordinary minute: firings in 15 minutes',
      `${f(fired)} (whole minute max ${f(Math.max(...minutes.map((x) => x.evaluateMs + x.fireMs)), 1)} ms)`,
    );
    const compactions = minutes.filter((x) => x.compactMs).map((x) => x.compactMs);
    line(
      'ordinary minute: heap compactions',
      compactions.length ? `${compactions.length} of 15, pause max ${f(Math.max(...compactions))} ms` : 'none needed',
    );
    const raw = memLine('resident memory at the end, no GC forced') - before;
    line('  above the baseline before the start', `${f(raw / MiB)} MiB → ${f(raw / built.alerts)} bytes per alert`);
    gc();
    const end = memLine('resident memory at the end') - before;
    await threadLine('at the end');
    line('  above the baseline before the start', `${f(end / MiB)} MiB → ${f(end / built.alerts)} bytes per alert`);
    // A collection frees buffers on background threads: 2 s later shows what is still held.
    await new Promise((r) => setTimeout(r, 2_000));
    gc();
    const settled = memLine('resident memory 2 s after the end (a GC each)') - before;
    line('  above the baseline before the start', `${f(settled / MiB)} MiB → ${f(settled / built.alerts)} bytes per alert`);
    // Between minutes a server is idle for most of a minute; the heap gives back what it holds spare.
    await new Promise((r) => setTimeout(r, 13_000));
    gc();
    const idle = memLine('resident memory after 15 s idle') - before;
    await threadLine('after 15 s idle');
    line('  above the baseline before the start', `${f(idle / MiB)} MiB → ${f(idle / built.alerts)} bytes per alert`);
    await server.close();
  }
}

type Tick = Awaited<ReturnType<AlertEngine['tick']>>;
type Figures = {
  burst: Pick<Tick, 'due' | 'fired' | 'evaluateMs' | 'fireMs' | 'fireSteps'>;
  minutes: Array<Pick<Tick, 'due' | 'fired' | 'evaluateMs' | 'fireMs' | 'fireSteps'>>;
};
const pick = (t: Tick) => ({ due: t.due, fired: t.fired, evaluateMs: t.evaluateMs, fireMs: t.fireMs, fireSteps: t.fireSteps });
const stepsText = (st: Tick['fireSteps']) => `${f(st.profilesMs)} / ${f(st.recordMs)} / ${f(st.historyMs)} / ${f(st.sendMs)} ms`;
const LEASES = { renewMs: 1000, leaseMs: 10_000 };

/**
 * One node of --nodes: an engine on its own copy of the filled tree (the tree stays the
 * node's own SQLite, whatever other stores do), its bookkeeping and leases on the shared
 * PostgreSQL. It answers the coordinator's steps over IPC.
 */
async function node(index: number, dir: string, url: string): Promise<void> {
  const { hub, symbols, plugins, env } = setup();
  // The server without its own engine (and so without the engine's settings): this node's engine is made below.
  const { MORVANE_ALERTS_SCHEDULE: _, ...serverEnv } = env;
  const server = await startTestServer({ dataDir: dir, env: serverEnv, plugins: plugins.filter((p) => p !== alertsPlugin), admin: false });
  const pg = acquirePg(url, { max: 8 });
  const store = await PgEngineStore.open(pg.pool);
  const log = {
    info() {},
    warn: (o: object, m: string) => console.error(`node ${index}: ${m}`, o),
    error: (o: object, m: string) => console.error(`node ${index}: ${m}`, o),
  };
  const leases = new Leases(pg.pool, `bench-node-${index}`, LEASES, log);
  store.useLeases(leases);
  const engine = new AlertEngine({
    db: server.app.db,
    market: hub,
    store,
    scope: leases,
    sender: server.app.push,
    names: FieldNames.load(path.join(repoRoot, 'app', 'src', 'assets', 'i18n')),
    clock: () => hub.now(),
    log,
  });
  const built = await engine.start();
  // The simulator's first quote of a symbol builds its year of history, blocking for seconds:
  // before the node holds leases, which it must renew meanwhile.
  await hub.quotes(symbols);
  await leases.start(engine, store);
  const send = (m: unknown): void => void process.send!(m);
  process.on('message', (m: { step: string; at?: number }) => {
    void (async (): Promise<void> => {
      if (m.step === 'warm') {
        await hub.quotes(symbols);
        return send({ step: 'warm' });
      }
      if (m.step === 'burst') {
        symbols.forEach((s, i) => hub.controls.forceChange(s, i % 2 ? 5 : -5));
        hub.controls.pinClock(T0);
        const t = await engine.tick(T0);
        hub.controls.releaseAll();
        return send({ step: 'tick', tick: pick(t), parts: leases.parts().length });
      }
      if (m.step === 'tick') {
        hub.controls.pinClock(m.at!);
        const t = await engine.tick(m.at!);
        return send({ step: 'tick', tick: pick(t), parts: leases.parts().length });
      }
      if (m.step === 'stop') {
        engine.stop();
        await engine.idle();
        await leases.stop();
        await pg.release();
        await server.close();
        send({ step: 'stop' });
        process.exit(0);
      }
    })().catch((err: unknown) => {
      console.error(`node ${index}:`, err);
      process.exit(1);
    });
  });
  send({ step: 'ready', built });
}

/** Runs the single node's minutes on `count` nodes sharing a durable PostgreSQL, and compares. */
async function cluster(count: number, nodeDirs: string[], single: Figures, self: string): Promise<void> {
  const server = await startPostgres({ durable: true });
  const children: ChildProcess[] = [];
  try {
    await ensureDatabase(server.url, 'bench');
    const url = server.urlOf('bench');
    type Msg = { step: string; built?: { ms: number }; tick?: Figures['burst']; parts?: number };
    const waiting = new Map<ChildProcess, Array<(m: Msg) => void>>();
    const next = (c: ChildProcess) => new Promise<Msg>((res) => waiting.get(c)!.push(res));
    const t0 = performance.now();
    let failed = false;
    for (let i = 0; i < count; i++) {
      const c = fork(self, ['--node', String(i), nodeDirs[i], url], {
        execArgv: ['--expose-gc', '--import', 'tsx'],
        env: { ...process.env, ...MALLOC_ENV },
      });
      waiting.set(c, []);
      c.on('message', (m) => waiting.get(c)!.shift()?.(m as Msg));
      c.on('exit', (code) => {
        if (!code) return;
        console.error(`node ${i} ended with ${code}`);
        failed = true;
        // Whoever waits for it hears of it.
        for (const w of waiting.get(c)!.splice(0)) w({ step: 'failed' });
      });
      children.push(c);
    }
    const ready = await Promise.all(children.map(next));
    if (failed) throw new Error('a node did not start');
    line(
      `${count} nodes: index built at start (each)`,
      ready.map((r) => `${f(r.built!.ms / 1000, 2)} s`).join(', ') + ` (all ready after ${f((performance.now() - t0) / 1000, 1)} s)`,
    );
    // The partitions settle between the nodes within a few renewals.
    const pgc = acquirePg(url, { max: 1 });
    const tb = performance.now();
    let shares: number[] = [];
    for (;;) {
      const r = await pgc.pool.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM alerts.leases WHERE holder IS NOT NULL AND expires_at > now() GROUP BY holder ORDER BY holder`,
      );
      shares = r.rows.map((x) => x.n);
      if (
        shares.length === count &&
        shares.reduce((a, b) => a + b, 0) === PARTITIONS &&
        Math.max(...shares) <= Math.ceil(PARTITIONS / count)
      )
        break;
      if (performance.now() - tb > 60_000) throw new Error(`partitions not balanced: ${shares.join(', ')}`);
      await new Promise((res) => setTimeout(res, 100));
    }
    line('partitions per node (of 64), balanced after', `${shares.join(' / ')}, ${f((performance.now() - tb) / 1000, 1)} s`);
    type Step = { tick: Figures['burst']; parts: number };
    const all = async (msg: unknown) => {
      const tw = performance.now();
      const out = await Promise.all(children.map((c) => (c.send(msg as never), next(c))));
      if (failed) throw new Error('a node failed');
      return { out: out as Step[], wallMs: performance.now() - tw };
    };
    await all({ step: 'warm' });
    const minute = (label: string, want: Figures['burst'], r: { out: Step[]; wallMs: number }) => {
      const due = r.out.reduce((n, x) => n + x.tick.due, 0);
      const fired = r.out.reduce((n, x) => n + x.tick.fired, 0);
      const slowest = Math.max(...r.out.map((x) => x.tick.evaluateMs));
      return { label, due, fired, slowest, wallMs: r.wallMs, twice: due - want.due, firedDiff: fired - want.fired, nodes: r.out };
    };
    const rows = [minute('burst minute', single.burst, await all({ step: 'burst' }))];
    for (let m = 1; m <= single.minutes.length; m++) {
      rows.push(minute(`minute ${m}`, single.minutes[m - 1], await all({ step: 'tick', at: T0 + m * MINUTE })));
    }
    const burst = rows[0];
    line(
      'burst minute: due / fired (sum of the nodes)',
      `${f(burst.due)} / ${f(burst.fired)} (one node: ${f(single.burst.due)} / ${f(single.burst.fired)})`,
    );
    line('burst minute: evaluation, slowest node', `${f(burst.slowest)} ms (one node: ${f(single.burst.evaluateMs)} ms)`);
    line(
      'burst minute: whole minute, slowest node',
      `${f(Math.max(...burst.nodes.map((x) => x.tick.evaluateMs + x.tick.fireMs)))} ms (one node: ${f(single.burst.evaluateMs + single.burst.fireMs)} ms)`,
    );
    const slow = burst.nodes.reduce((a, b) => (b.tick.fireMs > a.tick.fireMs ? b : a));
    line(
      '  slowest node: accounts read / recorded / history / sent',
      `${stepsText(slow.tick.fireSteps)}, ${f(slow.tick.fired)} firings → ${f(slow.tick.fired / (slow.tick.fireMs / 1000))} firings/s (one node: ${stepsText(single.burst.fireSteps)})`,
    );
    line(
      'burst minute: firings/s of the nodes together',
      `${f(burst.fired / (Math.max(...burst.nodes.map((x) => x.tick.fireMs)) / 1000))} (one node: ${f(single.burst.fired / (single.burst.fireMs / 1000))})`,
    );
    const ordinary = rows.slice(1);
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    line(
      'ordinary minute: evaluation, slowest node, median / max',
      `${f(med(ordinary.map((x) => x.slowest)), 1)} / ${f(Math.max(...ordinary.map((x) => x.slowest)), 1)} ms`,
    );
    line(
      '  one node (SQLite), median / max',
      `${f(med(single.minutes.map((x) => x.evaluateMs)), 1)} / ${f(Math.max(...single.minutes.map((x) => x.evaluateMs)), 1)} ms`,
    );
    line(
      'ordinary minute: wall time of the shared minute (median)',
      `${f(med(ordinary.map((x) => x.wallMs)), 1)} ms (sent to all, last answer)`,
    );
    const evaluated = rows.reduce((n, x) => n + x.due, 0);
    const expected = single.burst.due + single.minutes.reduce((n, x) => n + x.due, 0);
    const twice = rows.reduce((n, x) => n + Math.max(0, x.twice), 0);
    const missed = rows.reduce((n, x) => n + Math.max(0, -x.twice), 0);
    line('alerts evaluated in the 16 minutes, all nodes', `${f(evaluated)} (one node: ${f(expected)})`);
    line('alerts evaluated twice / not evaluated', `${f(twice)} / ${f(missed)}`);
    const fr = await pgc.pool.query<{ n: number; d: number }>(
      `SELECT count(*)::int AS n, count(DISTINCT (uid, symbol, alert_id, slot))::int AS d FROM alerts.firing`,
    );
    const firedSingle = single.burst.fired + single.minutes.reduce((n, x) => n + x.fired, 0);
    line('firings on record / distinct alert and minute', `${f(fr.rows[0].n)} / ${f(fr.rows[0].d)} (one node fired ${f(firedSingle)})`);
    await pgc.release();
    await all({ step: 'stop' });
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    await server.stop();
  }
}

const option = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const [mode, n, dir, extra] = process.argv.slice(2);
const profileDir = option('--profile') && path.resolve(option('--profile')!);
const nodesArg = process.argv.find((a) => a.startsWith('--nodes='));
const nodeCount = nodesArg ? Number(nodesArg.slice('--nodes='.length)) : 0;
if (!Number.isInteger(nodeCount) || nodeCount < 0 || nodeCount > 16) throw new Error('--nodes=N takes a whole number up to 16');
if (mode === '--fill') await fill(Number(n), dir);
else if (mode === '--measure') await measure(dir, profileDir, option('--report'));
else if (mode === '--node') await node(Number(n), dir, extra);
else {
  const scales = option('--scales')?.split(',').map(Number) ?? [100_000, 1_000_000];
  if (profileDir) fs.mkdirSync(profileDir, { recursive: true });
  console.log('Alert engine benchmark: real database (SQLite) and market simulator, outbox sender, one process per step.');
  console.log(
    'Targets: one minute’s evaluation < 1 s; ≥ 10,000 firings/s; cost with due and fired alerts, not all; at 1M alerts the index built in < 5 s',
  );
  console.log('and < 400 bytes resident per alert (≤ 400 MiB above the baseline at the end, after the burst).');
  console.log(
    'The memory target is read from "at the end": sampled as soon as the last of 15 ordinary minutes (after the burst minute) has',
  );
  console.log(
    'returned, after one full GC forced by the benchmark (the figure before that GC is printed too); 2 s and 15 s later show a settled server.',
  );
  console.log(
    'Per thread: heap committed/used + V8 malloc; "resident by mapping" splits the process (brk: main malloc, arenas: threads\' malloc).',
  );
  const self = fileURLToPath(import.meta.url);
  for (const alerts of scales) {
    console.log(`\n${f(alerts)} active alerts, ${f(alerts / ALERTS_PER_ACCOUNT)} accounts, ${f(SYMBOLS)} symbols`);
    const data = tempDataDir('morvane-bench-alerts-');
    const report = path.join(data.dir, 'figures.json');
    const nodeDirs = Array.from({ length: nodeCount }, (_, i) => path.join(data.dir, `node${i}`));
    const tree = path.join(data.dir, 'single');
    try {
      // Filling and measuring in separate processes, so the memory figures are the engine's own.
      for (const step of [
        ['--fill', String(alerts), tree],
        ['--measure', String(alerts), tree, '--report', report, ...(profileDir ? ['--profile', profileDir] : [])],
      ]) {
        // Each node gets its own copy of the filled tree, as it was before any minute.
        if (step[0] === '--measure') for (const d of nodeDirs) fs.cpSync(tree, d, { recursive: true });
        const env = { ...process.env, ...MALLOC_ENV };
        const res = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, ...step], { stdio: 'inherit', env });
        if (res.status !== 0) {
          process.exitCode = 1;
          break;
        }
      }
      if (nodeCount && !process.exitCode) {
        console.log(
          `\n${f(alerts)} active alerts on ${nodeCount} nodes: bookkeeping and leases on one durable PostgreSQL 15, the same minutes`,
        );
        await cluster(nodeCount, nodeDirs, JSON.parse(fs.readFileSync(report, 'utf8')) as Figures, self);
      }
    } finally {
      data.cleanup();
    }
  }
}
