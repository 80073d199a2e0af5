// npm run bench:market — the stock data API under load: quotes of 100-symbol portfolios and
// searches, 200 concurrent connections (autocannon), the server pinned to one core. Beside
// each figure stands the ceiling: a bare Fastify route on the same core that returns a fixed
// answer of the same size. Prints figures; it is not a test.
//
//   npm run bench:market                      3 rounds of 10 s per workload, server on core 1
//   npm run bench:market -- --seconds=30 --rounds=5 --core=3 --connections=200

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodeKey } from '@morvane/common';
import autocannon from 'autocannon';
import Fastify from 'fastify';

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

const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));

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
  const core = arg('core', 1);
  const connections = arg('connections', 200);
  const rounds = arg('rounds', 3);
  const cpus = os.availableParallelism();
  if (core >= cpus) throw new Error(`--core=${core}: this machine has ${cpus} cores`);
  // The load generator keeps off the server's core.
  const others = [...Array(cpus).keys()].filter((c) => c !== core);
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

    // Warm the caches and learn the answer sizes.
    const sizes = async (paths: string[]) => {
      const lens: number[] = [];
      for (const p of paths) {
        const res = await fetch(base + p);
        if (res.status !== 200) throw new Error(`${p} answered ${res.status}`);
        lens.push((await res.text()).length);
      }
      return lens;
    };
    const qLens = await sizes(quotePaths);
    const sLens = await sizes(searchPaths);
    const avg = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) / xs.length);
    const pad = (n: number) => {
      const head = '{"stocks":[{"pad":"';
      return head + 'x'.repeat(Math.max(0, n - head.length - 4)) + '"}]}';
    };
    const bodiesFile = path.join(tmp, 'bodies.json');
    fs.writeFileSync(bodiesFile, JSON.stringify({ quotes: pad(avg(qLens)), search: pad(avg(sLens)) }));

    const ceiling = spawn(
      'taskset',
      ['-c', String(core), process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), '--ceiling'],
      {
        cwd: backendDir,
        env: { ...process.env, BENCH_BODIES: bodiesFile },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(ceiling);
    const ceilingUrl = await waitForUrl(ceiling, /ceiling at (\S+)/);

    console.log(
      `stock data API, ${connections} connections, median of ${rounds} rounds of ${seconds} s, server and ceiling pinned to core ${core} of ${cpus}; ` +
        `answers: quotes ${avg(qLens)} B, search ${avg(sLens)} B`,
    );
    // A short run first so both processes are past their warm-up.
    await load(base, quotePaths, connections, 2);
    await load(ceilingUrl, quotePaths, connections, 2);

    const rows: Array<[string, Figures, Figures]> = [];
    for (const [name, paths] of [
      ['quotes, 100 symbols', quotePaths],
      ['search', searchPaths],
    ] as const) {
      // Rounds alternate between the two servers and the median round counts, so a burst of
      // other work on the machine does not land on one side only.
      const api: Figures[] = [];
      const bare: Figures[] = [];
      for (let i = 0; i < rounds; i++) {
        api.push(await load(base, paths, connections, seconds));
        bare.push(await load(ceilingUrl, paths, connections, seconds));
      }
      rows.push([name, median(api), median(bare)]);
    }

    const f = (n: number, d = 0) => n.toFixed(d).padStart(9);
    console.log('');
    console.log(
      `${'workload'.padEnd(22)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(9)}   ceiling: ${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}   share   p99 ratio`,
    );
    let ok = true;
    for (const [name, a, c] of rows) {
      const share = a.rps / c.rps;
      const ratio = a.p99 / Math.max(1, c.p99);
      const meets = share >= 0.7 && ratio <= 1.5 && a.errors === 0;
      ok &&= meets;
      console.log(
        `${name.padEnd(22)}${f(a.rps)}${f(a.p50)}${f(a.p99)}${f(a.errors)}            ${f(c.rps)}${f(c.p50)}${f(c.p99)}   ${(share * 100).toFixed(0).padStart(4)} %   ${ratio.toFixed(2).padStart(6)}  ${meets ? 'meets' : 'MISSES'} the target`,
      );
    }
    console.log('');
    console.log(
      `target: at least 70 % of the ceiling's requests per second, p99 within 1.5x the ceiling's, no errors — ${ok ? 'met' : 'not met'}`,
    );
  } finally {
    stop();
  }
}

// ------------------------------------------------------------- the ceiling (child mode)

async function ceiling(): Promise<void> {
  const bodies = JSON.parse(fs.readFileSync(process.env.BENCH_BODIES!, 'utf8')) as Record<string, string>;
  const app = Fastify({ logger: false });
  // Same paths as the API, so the load generator does the same work for both.
  app.get('/v1/stock/*', (req, reply) =>
    reply.type('application/json; charset=utf-8').send(req.url.startsWith('/v1/stock/symbol/') ? bodies.search : bodies.quotes),
  );
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`ceiling at ${url}`);
}

await (process.argv.includes('--ceiling') ? ceiling() : main());
