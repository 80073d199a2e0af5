// npm run bench:market — the stock data API under load: quotes of 100-symbol portfolios,
// searches and price histories, 200 concurrent connections (autocannon), the server pinned to one core. Beside
// each figure stands the ceiling: a bare Fastify route on the same core that returns a fixed
// answer of the same size (the bytes the server answered to the same request while warming
// up). Prints figures; it is not a test.
//
//   npm run bench:market                      3 rounds of 10 s per workload, server on core 1
//                                             (or on one of the cores a taskset around it gives)
//   npm run bench:market -- --seconds=30 --rounds=5 --core=3 --connections=200

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { HISTORY_RANGES, encodeKey } from '@morvane/common';
import autocannon from 'autocannon';
import Fastify from 'fastify';

import { SimulatorProvider } from '../src/market/provider.js';
import { registerRoutes } from '../src/market/routes.js';
import { MarketHub } from '../src/market/service.js';
import { loadUniverse } from '../src/market/universe.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const backendDir = path.resolve(here, '..');

const arg = (name: string, def: number) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? Number(a.split('=')[1]) : def;
};

// ------------------------------------------------------------------------- the driver

function waitForUrl(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${out}`)), 60_000);
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
}

/** Small deterministic generator, so every run asks the same portfolios. */
function rng(seed: number) {
  return () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
}

/** The round with the median request rate. */
function median(runs: Figures[]): Figures {
  const sorted = [...runs].sort((a, b) => a.rps - b.rps);
  return { ...sorted[Math.floor(sorted.length / 2)], errors: runs.reduce((n, r) => n + r.errors, 0) };
}

/** The cores this process may use (a `taskset` around the bench narrows them). */
function allowedCores(): number[] {
  const m = /^Cpus_allowed_list:\s*(\S+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  if (!m) return [...Array(os.availableParallelism()).keys()];
  return m[1].split(',').flatMap((r) => {
    const [a, b = a] = r.split('-').map(Number);
    return [...Array(b - a + 1).keys()].map((i) => a + i);
  });
}

const WORKERS = Math.max(1, Math.min(4, allowedCores().length - 2));

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
  errors: number;
}

async function load(url: string, paths: string[], connections: number, seconds: number): Promise<Figures> {
  const r = await autocannon({
    url,
    connections,
    // Several generator threads, so the server and not the generator sets the pace.
    workers: WORKERS,
    duration: seconds,
    requests: paths.map((p) => ({ method: 'GET', path: p })),
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    bytes: r.throughput.average / Math.max(1, r.requests.average),
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

async function main(): Promise<void> {
  const seconds = arg('seconds', 10);
  const allowedHere = allowedCores();
  // Without --core: core 1, or one of the cores this process was given (a taskset around it).
  const core = process.argv.some((x) => x.startsWith('--core='))
    ? arg('core', 1)
    : allowedHere.includes(1)
      ? 1
      : allowedHere[Math.min(1, allowedHere.length - 1)];
  const connections = arg('connections', 200);
  const rounds = arg('rounds', 3);
  const allowed = allowedHere;
  const cpus = os.availableParallelism();
  if (!allowed.includes(core)) throw new Error(`--core=${core}: this process may run on cores ${allowed.join(',')} only`);
  // The load generator keeps off the server's core (and within the cores it was given).
  const others = allowed.filter((c) => c !== core);
  if (others.length) execFileSync('taskset', ['-a', '-p', '-c', others.join(','), String(process.pid)], { stdio: 'ignore' });

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-market-'));
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    fs.rmSync(tmp, { recursive: true, force: true });
  };
  process.on('exit', stop);

  try {
    const server = spawn('taskset', ['-c', String(core), process.execPath, '--import', 'tsx', path.join(backendDir, 'src/main.ts')], {
      cwd: backendDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        MORVANE_LOG_LEVEL: 'warn',
        MORVANE_DATA_DIR: path.join(tmp, 'data'),
        MORVANE_APP_DIR: path.join(tmp, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(server);
    const base = await waitForUrl(server, /Morvane is running at (\S+)/);

    // 50 portfolios of 100 symbols and 50 search texts, drawn from the listings.
    const listings = loadUniverse().listings;
    const rand = rng(42);
    const pick = () => listings[Math.floor(rand() * listings.length)];
    const quotePaths: string[] = [];
    for (let i = 0; i < 50; i++) {
      const keys = new Set<string>();
      while (keys.size < 100) keys.add(encodeKey(pick().symbol));
      quotePaths.push(`/v1/stock/${[...keys].join(',')}?salt=${1767816000000 + i}`);
    }
    const searchPaths: string[] = [];
    for (let i = 0; i < 50; i++) {
      const l = pick();
      const source = i % 2 ? l.symbol : l.name;
      const text = source.slice(0, 2 + Math.floor(rand() * 5));
      searchPaths.push(`/v1/stock/symbol/${encodeURIComponent(text)}?salt=${1767816000000 + i}`);
    }

    // 50 histories: a symbol and a range each, every range among them.
    const historyPaths: string[] = [];
    for (let i = 0; i < 50; i++) {
      historyPaths.push(`/v1/stock/history/${encodeKey(pick().symbol)}?range=${HISTORY_RANGES[i % HISTORY_RANGES.length]}`);
    }

    // Warm the caches and keep the answers: the ceiling sends them back unchanged.
    const answers: Record<string, string> = {};
    const sizes = async (paths: string[]) => {
      const lens: number[] = [];
      for (const p of paths) {
        const res = await fetch(base + p);
        if (res.status !== 200) throw new Error(`${p} answered ${res.status}`);
        const body = Buffer.from(await res.arrayBuffer());
        answers[p] = body.toString('base64');
        lens.push(body.length);
      }
      return lens;
    };
    const qLens = await sizes(quotePaths);
    const sLens = await sizes(searchPaths);
    const hLens = await sizes(historyPaths);
    const avg = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) / xs.length);
    const bodiesFile = path.join(tmp, 'bodies.json');
    fs.writeFileSync(bodiesFile, JSON.stringify(answers));

    const child = async (mode: string, pattern: RegExp) => {
      const c = spawn('taskset', ['-c', String(core), process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), mode], {
        cwd: backendDir,
        env: { ...process.env, BENCH_BODIES: bodiesFile },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(c);
      return waitForUrl(c, pattern);
    };
    const ceilingUrl = await child('--ceiling', /ceiling at (\S+)/);
    // The market routes alone on a bare Fastify: shows what the server's shared plugins cost.
    const routesUrl = await child('--routes-only', /routes at (\S+)/);
    for (const p of [...quotePaths, ...searchPaths, ...historyPaths]) await fetch(routesUrl + p);

    console.log(
      `stock data API, ${connections} connections, median of ${rounds} rounds of ${seconds} s, everything pinned to core ${core} of ${cpus}; ` +
        `answers: quotes ${avg(qLens)} B, search ${avg(sLens)} B, history ${avg(hLens)} B`,
    );
    // A short run first so every process is past its warm-up.
    for (const u of [base, routesUrl, ceilingUrl]) await load(u, quotePaths, connections, 2);

    const rows: Array<[string, Figures, Figures, Figures]> = [];
    for (const [name, paths] of [
      ['search', searchPaths],
      ['quotes, 100 symbols', quotePaths],
      ['history, one range', historyPaths],
    ] as const) {
      // Rounds alternate between the servers and the median round counts, so a burst of
      // other work on the machine does not land on one side only.
      const runs: Figures[][] = [[], [], []];
      for (let i = 0; i < rounds; i++) {
        for (const [j, u] of [base, routesUrl, ceilingUrl].entries()) runs[j].push(await load(u, paths, connections, seconds));
      }
      rows.push([name, median(runs[0]), median(runs[1]), median(runs[2])]);
    }

    const f = (n: number) => n.toFixed(0).padStart(9);
    const line = (label: string, a: Figures, c: Figures, judge: boolean) => {
      const share = a.rps / c.rps;
      const ratio = a.p99 / Math.max(1, c.p99);
      const meets = share >= 0.7 && ratio <= 1.5 && a.errors === 0;
      console.log(
        `${label.padEnd(42)}${f(a.rps)}${f(a.p50)}${f(a.p99)}${f(a.errors)}${(share * 100).toFixed(0).padStart(8)} %${ratio.toFixed(2).padStart(10)}` +
          (judge ? `   ${meets ? 'meets' : 'MISSES'} the target` : ''),
      );
      return meets;
    };
    console.log('');
    console.log(
      `${''.padEnd(42)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(9)}${'of ceiling'.padStart(11)}${'p99 ratio'.padStart(10)}`,
    );
    let ok = true;
    for (const [name, api, routes, bare] of rows) {
      ok = line(`${name}: server`, api, bare, true) && ok;
      line(`${name}: market routes alone`, routes, bare, false);
      console.log(`${`${name}: ceiling (bare route)`.padEnd(42)}${f(bare.rps)}${f(bare.p50)}${f(bare.p99)}${f(bare.errors)}`);
    }
    console.log('');
    console.log(
      `target: the server at least 70 % of the ceiling's requests per second, p99 within 1.5x the ceiling's, no errors — ${ok ? 'met' : 'not met'}`,
    );
  } finally {
    stop();
  }
}

// ------------------------------------------------------------- the ceiling (child mode)

async function ceiling(): Promise<void> {
  const stored = JSON.parse(fs.readFileSync(process.env.BENCH_BODIES!, 'utf8')) as Record<string, string>;
  const bodies = new Map(Object.entries(stored).map(([p, b]) => [p, Buffer.from(b, 'base64')]));
  const app = Fastify({ logger: false });
  // Same paths and the very bytes the server answered: the load generator decodes every
  // body, and real names ("Nestlé", "Société Générale") cost it more than ASCII padding.
  app.get('/v1/stock/*', (req, reply) => reply.type('application/json; charset=utf-8').send(bodies.get(req.url)));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`ceiling at ${url}`);
}

/** The market routes on a bare Fastify, as the server mounts them, with the default simulator. */
async function routesOnly(): Promise<void> {
  const app = Fastify({ logger: false });
  registerRoutes(app, new MarketHub(new SimulatorProvider(loadUniverse(), { seed: 'morvane', speed: 1, volatility: 1 }), 5000));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`routes at ${url}`);
}

await (process.argv.includes('--ceiling') ? ceiling() : process.argv.includes('--routes-only') ? routesOnly() : main());
