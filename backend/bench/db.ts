// npm run bench:db — the realtime database against AceBase (a realtime tree database of
// the same kind), same workloads in the same run, figures side by side. AceBase is
// installed into the git-ignored .bench-deps/ on first use, never into the project.
//
//   npm run bench:db                 both systems, full sizes
//   npm run bench:db -- --only=morvane
//   npm run bench:db -- --quick      smaller sizes, for a quick look
//   npm run bench:db -- --workloads=writes,fanout,fanout10k,crowd,memory
//   npm run bench:db -- --attack     what one account can do to the server: the health probe
//                                    while it floods live reads and writes, its memory, its audit records
//   npm run bench:db -- --store=postgres [--nodes=3]
//                                    Morvane on PostgreSQL (a server of its own, durable, on a
//                                    temporary directory), one node and N nodes on one database,
//                                    beside Morvane on SQLite in the same run
//
// The clients run in child processes of their own, so the server's figures are its own. A
// crowd of 50,000 connections needs as many file descriptors in the server process: the npm
// script raises the soft limit to the hard one; where the hard limit is lower (`ulimit -Hn`),
// the crowd is as large as it allows and the table says so. Loopback has about 28,000
// ephemeral ports per source address, so the clients spread over 127.0.0.x addresses.

import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { openDatabase, type WebSocketConstructor } from '../src/client/db.js';
import { ensureDatabase, startPostgres, type PostgresServer } from '../test/pg-server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const backendDir = path.resolve(here, '..');
const repoRoot = path.resolve(backendDir, '..');
const depsDir = path.join(repoRoot, '.bench-deps');
const ACEBASE = { server: 'acebase-server@1.15.2', client: 'acebase-client@1.19.1' };

type SystemName = 'morvane' | 'acebase';

interface Target {
  system: SystemName;
  host: string;
  port: number;
  /** Morvane: id tokens by account. */
  tokens?: Record<string, string>;
}

const now = () => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------- clients (in child processes)

/** Connections per client address: well under the ~28,000 ephemeral ports of one. */
const PER_ADDRESS = 10_000;
/** Client address blocks already given out: each workload's connections come from fresh addresses. */
let addressesUsed = 0;

/** Loopback addresses for `n` connections, as the index of the first (127.0.0.2 on). */
function takeAddresses(n: number): number {
  const first = addressesUsed;
  addressesUsed += Math.ceil(n / PER_ADDRESS);
  if (addressesUsed > 250) throw new Error('out of loopback client addresses');
  return first;
}

/** The local address of connection `i` of a workload whose block starts at `first`. */
const localAddress = (first: number, i: number) => `127.0.0.${2 + first + Math.floor(i / PER_ADDRESS)}`;

interface BenchClient {
  set(p: string, v: unknown): Promise<void>;
  listen(p: string, cb: (v: unknown) => void): void;
  close(): void;
}

const paths = {
  write: (s: SystemName, c: number, k: number) => (s === 'morvane' ? `/alert/c${c}/w/${k}` : `bench/c${c}/w/${k}`),
  // One account's node, which all the listeners (signed in as it) read: shared records are the market service's.
  fanout: (s: SystemName) => (s === 'morvane' ? '/alert/fan/BENCH' : 'fanout/BENCH'),
  idle: (s: SystemName, i: number) => (s === 'morvane' ? `/alert/idle/p${i}` : `idle/p${i}`),
};

async function connect(t: Target, uid: string, local?: string): Promise<BenchClient> {
  if (t.system === 'morvane') {
    const WS = local
      ? class extends WebSocket {
          constructor(url: string) {
            super(url, { localAddress: local });
          }
        }
      : WebSocket;
    const db = openDatabase(`ws://${t.host}:${t.port}/db`, { WebSocket: WS as unknown as WebSocketConstructor });
    await db.setIdToken(t.tokens![uid]);
    return {
      set: (p, v) => db.ref(p).set(v),
      listen: (p, cb) => void db.ref(p).onValue((s) => cb(s.val())),
      close: () => db.close(),
    };
  }
  const req = createRequire(path.join(depsDir, 'node_modules', 'x.js'));
  const { AceBaseClient } = req('acebase-client') as {
    AceBaseClient: new (o: object) => {
      ready(): Promise<void>;
      ref(p: string): { set(v: unknown): Promise<unknown>; on(ev: string, cb: (s: { val(): unknown }) => void): unknown };
      disconnect?(): void;
      close?(): void;
    };
  };
  const db = new AceBaseClient({ host: t.host, port: t.port, dbname: 'bench', https: false, logLevel: 'error' });
  await db.ready();
  return {
    set: async (p, v) => void (await db.ref(p).set(v)),
    listen: (p, cb) => void db.ref(p).on('value', (s) => cb(s.val())),
    close: () => (db.close ? db.close() : db.disconnect?.()),
  };
}

/** Each task's connections: `count` of them, numbered from `from` in a workload whose addresses start at `addr`. */
type Task =
  | { kind: 'writes'; target: Target; from: number; count: number; addr: number; window: number; ms: number; spread?: Target[] }
  | { kind: 'fanout'; target: Target; from: number; count: number; addr: number; spread?: Target[] }
  | { kind: 'idle'; target: Target; from: number; count: number; addr: number; spread?: Target[] }
  | { kind: 'attack'; target: Target; what: AttackKind; conns: number; listens: number };

/** The parent's end of a client process, as the clients see it. */
interface Port {
  postMessage(m: unknown): void;
  once(ev: 'message', cb: (m: unknown) => void): void;
}

/** Connects `task.count` clients, a few at a time; `each` runs on every client once it is in. */
async function connectAll(
  task: { target: Target; from: number; count: number; addr: number; spread?: Target[] },
  uid: (i: number) => string,
  each: (c: BenchClient, i: number) => void,
): Promise<BenchClient[]> {
  const clients: BenchClient[] = new Array<BenchClient>(task.count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(32, task.count) }, async () => {
      while (next < task.count) {
        const i = next++;
        const k = task.from + i;
        // Spread over several nodes: connection k goes to node k mod n.
        const target = task.spread ? task.spread[k % task.spread.length] : task.target;
        const c = await connect(target, uid(k), target.system === 'morvane' ? localAddress(task.addr, k) : undefined);
        clients[i] = c;
        each(c, k);
      }
    }),
  );
  return clients;
}

type AttackKind = 'freeze' | 'flood' | 'audit';

/** A raw protocol connection that reads frames without parsing the big ones (as an attacker would). */
class RawConn {
  private waiting = new Map<number, (m: { ok: boolean; code?: string }) => void>();
  bytes = 0;
  private constructor(readonly ws: WebSocket) {
    ws.on('close', () => {
      for (const w of this.waiting.values()) w({ ok: false, code: 'CLOSED' });
      this.waiting.clear();
    });
    ws.on('message', (d: Buffer) => {
      this.bytes += d.length;
      if (d.length > 512 || !this.waiting.size) return;
      const m = JSON.parse(d.toString()) as { id?: number; ok: boolean; code?: string };
      if (typeof m.id === 'number') {
        this.waiting.get(m.id)?.(m);
        this.waiting.delete(m.id);
      }
    });
  }
  static async open(t: Target, token: string): Promise<RawConn> {
    const ws = new WebSocket(`ws://${t.host}:${t.port}/db`);
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
      ws.once('close', j);
    });
    const c = new RawConn(ws);
    await c.ask({ op: 'auth', token });
    return c;
  }
  private next = 1;
  ask(msg: Record<string, unknown>): Promise<{ ok: boolean; code?: string }> {
    const id = this.next++;
    return new Promise((resolve) => {
      if (this.ws.readyState !== WebSocket.OPEN) return resolve({ ok: false, code: 'CLOSED' });
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...msg }));
    });
  }
}

async function runAttack(task: Extract<Task, { kind: 'attack' }>, port: Port): Promise<void> {
  const t = task.target;
  const conns: RawConn[] = [];
  const codes: Record<string, number> = {};
  const count = (r: { ok: boolean; code?: string }) =>
    (codes[r.ok ? 'ok' : (r.code ?? '?')] = (codes[r.ok ? 'ok' : (r.code ?? '?')] ?? 0) + 1);
  if (task.what === 'freeze') {
    // One account: a 0.7 MB node of its own, live reads on it with different queries, then tiny writes.
    const big: Record<string, unknown> = {};
    for (let i = 0; i < 2000; i++) big[`k${String(i).padStart(4, '0')}`] = { n: i, text: 'x'.repeat(330) };
    for (let i = 0; i < task.conns; i++) conns.push(await RawConn.open(t, t.tokens!.att));
    count(await conns[0].ask({ op: 'set', path: '/alert/att/big', value: big }));
    await Promise.all(
      conns.map(async (c) => {
        for (let q = 0; q < task.listens; q++)
          count(
            await c.ask({
              op: 'listen',
              path: '/alert/att/big',
              query: { order: 'key', start: { value: `k${String(q).padStart(4, '0')}` } },
            }),
          );
      }),
    );
    port.postMessage({ ready: true, codes });
    await new Promise((r) => port.once('message', r));
    const t0 = now();
    for (let i = 0; i < 5; i++) count(await conns[0].ask({ op: 'set', path: `/alert/att/big/k000${i}/n`, value: -i }));
    const ms = now() - t0;
    // Then it keeps writing, as fast as the writes are taken, for 3 s.
    let more = 0;
    for (const end = Date.now() + 3000; Date.now() < end; more++)
      await conns[0].ask({ op: 'set', path: `/alert/att/big/k0001/n`, value: more });
    port.postMessage({ done: true, ms, more, codes, received: conns.reduce((a, c) => a + c.bytes, 0) });
  } else if (task.what === 'flood') {
    // Many accounts from one address, each connection with as many live reads as it may have.
    for (let i = 0; i < task.conns; i++) {
      try {
        conns.push(await RawConn.open(t, t.tokens![`c${i}`]));
      } catch {
        codes.refusedConnection = (codes.refusedConnection ?? 0) + 1;
      }
    }
    await Promise.all(
      conns.map(async (c, i) => {
        for (let q = 0; q < task.listens; q++) count(await c.ask({ op: 'listen', path: `/alert/c${i}/p${q}` }));
      }),
    );
    port.postMessage({ ready: true, codes });
    await new Promise((r) => port.once('message', r));
  } else {
    // Audit records of 0.9 MB, as fast as they are taken, for 10 s.
    const c = await RawConn.open(t, t.tokens!.att);
    conns.push(c);
    port.postMessage({ ready: true, codes });
    await new Promise((r) => port.once('message', r));
    const end = Date.now() + 10_000;
    const rec = { timestamp: { '.sv': 'timestamp' }, userId: 'att', userMail: '', screenName: 'x', logMessage: 'x'.repeat(900_000) };
    while (Date.now() < end) {
      const r = await c.ask({ op: 'push', path: '/audit', value: rec });
      count(r);
      if (r.code === 'CLOSED') break;
    }
    port.postMessage({ done: true, codes });
  }
  await new Promise((r) => port.once('message', r));
  for (const c of conns) c.ws.close();
  port.postMessage({ closed: true });
}

async function runClients(task: Task, port: Port): Promise<void> {
  if (task.kind === 'attack') return runAttack(task, port);
  let clients: BenchClient[] = [];
  if (task.kind === 'writes') {
    clients = await connectAll(
      task,
      (k) => `c${k}`,
      () => undefined,
    );
    port.postMessage({ ready: true });
    await new Promise((r) => port.once('message', r));
    let done = 0;
    const end = Date.now() + task.ms;
    await Promise.all(
      clients.flatMap((c, i) =>
        Array.from({ length: task.window }, async (_, lane) => {
          for (let seq = lane; Date.now() < end; seq += task.window) {
            await c.set(paths.write(task.target.system, task.from + i, seq % 64), { n: seq, t: Date.now() });
            done++;
          }
        }),
      ),
    );
    port.postMessage({ done });
  } else if (task.kind === 'fanout') {
    // Every listener's first value too, so "ready" means every live read is in place.
    const got = new Map<number, number>();
    clients = await connectAll(
      task,
      () => 'fan',
      (c) =>
        c.listen(paths.fanout(task.target.system), (v) => {
          const n = (v as { LastTradePriceOnly?: number } | null)?.LastTradePriceOnly;
          if (typeof n !== 'number') return;
          const k = (got.get(n) ?? 0) + 1;
          got.set(n, k);
          if (k === task.count) port.postMessage({ n, t: now() });
        }),
    );
    port.postMessage({ ready: true });
    await new Promise((r) => port.once('message', r));
  } else {
    let seen = 0;
    clients = await connectAll(
      task,
      () => 'idle',
      (c, k) => {
        let first = true;
        c.listen(paths.idle(task.target.system, k), () => {
          if (first) seen++;
          first = false;
        });
      },
    );
    while (seen < task.count) await new Promise((r) => setTimeout(r, 20));
    port.postMessage({ ready: true });
    await new Promise((r) => port.once('message', r));
  }
  for (const c of clients) c.close();
  port.postMessage({ closed: true });
}

// ---------------------------------------------------------------- servers

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

interface RunningServer {
  target: Target;
  child: ChildProcess;
  stop(): Promise<void>;
}

function waitForLine(child: ChildProcess, re: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const on = (c: Buffer) => {
      out += c.toString();
      const m = re.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    child.stdout!.on('data', on);
    child.stderr!.on('data', on);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

async function startMorvane(dir: string, uids: string[], env: Record<string, string> = {}, key?: Uint8Array): Promise<RunningServer> {
  const { testAuth } = await import('../test/test-auth.js');
  // Nodes of one cluster share the key, so a token is good on each.
  const auth = testAuth(key);
  const tokens: Record<string, string> = {};
  for (const u of uids) tokens[u] = await auth.token({ uid: u }, '2h');
  // BENCH_SERVER_NODE_ARGS="--cpu-prof" profiles the server.
  const extra = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', path.join(backendDir, 'test/db-server.ts')], {
    cwd: backendDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MORVANE_LOG_LEVEL: 'warn',
      MORVANE_DATA_DIR: dir,
      DB_TEST_AUTH_KEY: Buffer.from(auth.key).toString('hex'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const m = await waitForLine(child, /Morvane is running at http:\/\/([^:]+):(\d+)/);
  return { target: { system: 'morvane', host: m[1], port: Number(m[2]), tokens }, child, stop: () => stopChild(child) };
}

function ensureAceBase(): void {
  if (
    fs.existsSync(path.join(depsDir, 'node_modules', 'acebase-server')) &&
    fs.existsSync(path.join(depsDir, 'node_modules', 'acebase-client'))
  )
    return;
  console.log(`Installing ${ACEBASE.server} and ${ACEBASE.client} into .bench-deps/ (benchmark only) …`);
  fs.mkdirSync(depsDir, { recursive: true });
  const pkg = path.join(depsDir, 'package.json');
  if (!fs.existsSync(pkg)) fs.writeFileSync(pkg, JSON.stringify({ name: 'bench-deps', private: true }, null, 2) + '\n');
  execFileSync('npm', ['install', '--no-audit', '--no-fund', '--ignore-scripts', ACEBASE.server, ACEBASE.client], {
    cwd: depsDir,
    stdio: 'inherit',
  });
}

async function startAceBase(dir: string): Promise<RunningServer> {
  const port = await freePort();
  const script = path.join(dir, 'acebase-runner.cjs');
  fs.writeFileSync(
    script,
    `const { AceBaseServer } = require(${JSON.stringify(path.join(depsDir, 'node_modules', 'acebase-server'))});
const server = new AceBaseServer('bench', { host: '127.0.0.1', port: ${port}, path: ${JSON.stringify(dir)}, logLevel: 'error', authentication: { enabled: false } });
server.on('ready', () => console.log('ACEBASE READY'));
process.on('SIGTERM', () => process.exit(0));
`,
  );
  const child = spawn(process.execPath, [script], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  await waitForLine(child, /ACEBASE READY/);
  return { target: { system: 'acebase', host: '127.0.0.1', port }, child, stop: () => stopChild(child) };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(t);
}

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

// ---------------------------------------------------------------- workloads (main)

interface Clients {
  post(m: unknown): void;
  next(pred?: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/** A process of clients running `task`; it talks to this one over IPC. */
function startClients(task: Task): Clients {
  // Client libraries may print banners; the table is what counts.
  const child = fork(fileURLToPath(import.meta.url), ['--clients'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  child.send(task);
  const queue: Array<Record<string, unknown>> = [];
  const waiters: Array<{ pred: (m: Record<string, unknown>) => boolean; resolve(m: Record<string, unknown>): void }> = [];
  child.on('message', (m: Record<string, unknown>) => {
    const i = waiters.findIndex((x) => x.pred(m));
    if (i >= 0) waiters.splice(i, 1)[0].resolve(m);
    else queue.push(m);
  });
  let stopping = false;
  child.on('exit', (code) => {
    if (stopping) return;
    console.error(`a client process exited with ${code}`);
    process.exit(1);
  });
  return {
    post: (m) => child.send(m as string),
    next: (pred = () => true) => {
      const i = queue.findIndex(pred);
      if (i >= 0) return Promise.resolve(queue.splice(i, 1)[0]);
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
    stop: async () => {
      stopping = true;
      await stopChild(child);
    },
  };
}

const WORKERS = Math.max(2, Math.min(8, os.cpus().length - 2));

function split(total: number): Array<{ from: number; count: number }> {
  const out = [];
  let from = 0;
  for (let i = 0; i < WORKERS; i++) {
    const count = Math.floor(total / WORKERS) + (i < total % WORKERS ? 1 : 0);
    if (count) out.push({ from, count });
    from += count;
  }
  return out;
}

async function finish(ws: Clients[]): Promise<void> {
  for (const x of ws) x.post('go');
  await Promise.all(ws.map((x) => x.next((m) => m.closed === true)));
  await Promise.all(ws.map((x) => x.stop()));
}

/** Client processes for `total` connections of one kind, from fresh client addresses. */
function startSplit(total: number, task: (s: { from: number; count: number; addr: number }) => Task): Clients[] {
  const addr = takeAddresses(total);
  return split(total).map((s) => startClients(task({ ...s, addr })));
}

async function benchWrites(t: Target, clients: number, window: number, ms: number, spread?: Target[]): Promise<number> {
  const ws = startSplit(clients, (s) => ({ kind: 'writes', target: t, ...s, window, ms, spread }));
  await Promise.all(ws.map((x) => x.next((m) => m.ready === true)));
  const t0 = now();
  for (const x of ws) x.post('go');
  const counts = await Promise.all(ws.map((x) => x.next((m) => typeof m.done === 'number')));
  const secs = (now() - t0) / 1000;
  await Promise.all(ws.map((x) => x.next((m) => m.closed === true)));
  await Promise.all(ws.map((x) => x.stop()));
  return counts.reduce((a, m) => a + (m.done as number), 0) / secs;
}

interface Fanout {
  p50: number;
  p99: number;
  max: number;
  /** Server memory per connection (KiB) with all the listeners connected, after the writes, when asked for. */
  kib?: number;
}

/** One write to `listeners` connections that watch one node, `rounds` times: from the write to the last delivery. */
async function benchFanout(s: RunningServer, listeners: number, rounds: number, memory = false, spread?: Target[]): Promise<Fanout> {
  const t = s.target;
  const writer = await connect(t, 'fan');
  await writer.set(paths.fanout(t.system), { LastTradePriceOnly: 0, changedAt: Date.now() });
  // The writer is one more connection, signed in as the listeners are.
  await new Promise((r) => setTimeout(r, memory ? 1000 : 0));
  const before = rssKiB(s.child.pid!);
  const ws = startSplit(listeners, (x) => ({ kind: 'fanout', target: t, ...x, spread }));
  await Promise.all(ws.map((x) => x.next((m) => m.ready === true)));
  const lat: number[] = [];
  for (let n = 1; n <= rounds; n++) {
    const t0 = now();
    const all = Promise.all(ws.map((x) => x.next((m) => m.n === n)));
    await writer.set(paths.fanout(t.system), { LastTradePriceOnly: n, changedAt: Date.now() });
    const got = await all;
    lat.push(Math.max(...got.map((m) => m.t as number)) - t0);
    await new Promise((r) => setTimeout(r, 20));
  }
  // Memory while the connections are still held, after the writes went out to them all.
  let kib: number | undefined;
  if (memory) {
    await new Promise((r) => setTimeout(r, 2000));
    kib = (rssKiB(s.child.pid!) - before) / listeners;
  }
  writer.close();
  await finish(ws);
  lat.sort((a, b) => a - b);
  // Nearest rank: the p99 of 100 rounds is the 99th, not the slowest.
  const q = (p: number) => lat[Math.max(0, Math.ceil(p * lat.length) - 1)];
  return { p50: q(0.5), p99: q(0.99), max: lat[lat.length - 1], kib };
}

/** Server memory per connection, the connections spread over the given nodes (all of them counted). */
async function benchIdle(s: RunningServer, conns: number, nodes: RunningServer[] = [s]): Promise<number> {
  await new Promise((r) => setTimeout(r, 1000));
  const rss = () => nodes.reduce((a, n) => a + rssKiB(n.child.pid!), 0);
  const before = rss();
  const spread = nodes.length > 1 ? nodes.map((n) => n.target) : undefined;
  const ws = startSplit(conns, (x) => ({ kind: 'idle', target: s.target, ...x, spread }));
  await Promise.all(ws.map((x) => x.next((m) => m.ready === true)));
  await new Promise((r) => setTimeout(r, 2000));
  const after = rss();
  await finish(ws);
  return (after - before) / conns;
}

/** The open-files limit of a process (its soft limit). */
function openFilesLimit(pid: number): number {
  const m = /Max open files\s+(\d+|unlimited)/.exec(fs.readFileSync(`/proc/${pid}/limits`, 'utf8'));
  return !m || m[1] === 'unlimited' ? Infinity : Number(m[1]);
}

interface Figures {
  writes: number;
  p50: number;
  p99: number;
  max: number;
  big: Fanout;
  crowd: Fanout & { conns: number };
  kib: number;
}

/** Runs `f` on a fresh server, so what earlier workloads left behind does not count. */
async function onServer<T>(system: SystemName, uids: string[], f: (s: RunningServer) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${system}-`));
  const s = system === 'morvane' ? await startMorvane(dir, uids, UNCAPPED) : await startAceBase(dir);
  try {
    return await f(s);
  } finally {
    await s.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(system: SystemName, sizes: Sizes, which: Set<string>): Promise<Partial<Figures>> {
  const uids = [...Array.from({ length: sizes.clients }, (_, i) => `c${i}`), 'fan', 'idle'];
  const out: Partial<Figures> = {};
  await onServer(system, uids, async (s) => {
    if (which.has('writes')) {
      console.log(`${system}: ${sizes.clients} clients writing for ${sizes.ms / 1000} s …`);
      out.writes = await benchWrites(s.target, sizes.clients, sizes.window, sizes.ms);
    }
    if (which.has('fanout')) {
      console.log(`${system}: one write to ${sizes.listeners} listeners, ${sizes.rounds} times …`);
      ({ p50: out.p50, p99: out.p99, max: out.max } = await benchFanout(s, sizes.listeners, sizes.rounds));
    }
  });
  // The larger crowds only for Morvane: they are its own targets.
  if (which.has('fanout10k') && system === 'morvane')
    out.big = await onServer(system, uids, async (s) => {
      console.log(`${system}: one write to ${sizes.bigListeners} listeners, ${sizes.bigRounds} times …`);
      return benchFanout(s, sizes.bigListeners, sizes.bigRounds);
    });
  if (which.has('crowd') && system === 'morvane')
    out.crowd = await onServer(system, uids, async (s) => {
      // Each connection takes a file descriptor of the server; a few more are its own.
      const fit = openFilesLimit(s.child.pid!) - 200;
      const conns = Math.min(sizes.crowd, fit);
      if (conns < sizes.crowd)
        console.log(
          `${system}: the server may open ${fit + 200} files (ulimit -n; hard limit ${execFileSync('sh', ['-c', 'ulimit -Hn']).toString().trim()}): ${conns} connections instead of ${sizes.crowd}`,
        );
      console.log(`${system}: ${conns} connections with a live read each, one write to all, ${sizes.crowdRounds} times …`);
      return { ...(await benchFanout(s, conns, sizes.crowdRounds, true)), conns };
    });
  // Memory on a fresh server, so what the write load left behind does not count.
  if (which.has('memory'))
    out.kib = await onServer(system, uids, async (s) => {
      console.log(`${system}: ${sizes.idle} idle connections …`);
      return benchIdle(s, sizes.idle);
    });
  return out;
}

function dirBytes(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    n += e.isDirectory() ? dirBytes(p) : fs.statSync(p).size;
  }
  return n;
}

/** Health probes every 20 ms while `during` runs, and for a second after; latencies in ms. */
async function probeHealth(t: Target, during: Promise<unknown>): Promise<number[]> {
  const lat: number[] = [];
  const inFlight: Array<Promise<void>> = [];
  let over = false;
  void during.then(() => setTimeout(() => (over = true), 1000));
  while (!over) {
    const t0 = now();
    inFlight.push(
      fetch(`http://${t.host}:${t.port}/health`).then(
        async (r) => {
          await r.text();
          lat.push(now() - t0);
        },
        () => undefined,
      ),
    );
    await new Promise((r) => setTimeout(r, 20));
  }
  await Promise.all(inFlight);
  return lat.sort((a, b) => a - b);
}

async function attack(): Promise<void> {
  const uids = [...Array.from({ length: 100 }, (_, i) => `c${i}`), 'att'];
  const rows: string[][] = [];
  const q = (l: number[], p: number) => (l.length ? l[Math.min(l.length - 1, Math.floor(p * l.length))].toFixed(1) : '—');
  const run = async (what: AttackKind, conns: number, listens: number) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-attack-`));
    // The benchmark's clients all come from one address: the per-address caps are what is measured.
    const s = await startMorvane(dir, uids);
    try {
      await new Promise((r) => setTimeout(r, 500));
      // The first request of a server loads code; that is not the attack's doing.
      for (let i = 0; i < 3; i++) await (await fetch(`http://${s.target.host}:${s.target.port}/health`)).text();
      const rss0 = rssKiB(s.child.pid!);
      const bytes0 = dirBytes(dir);
      const w = startClients({ kind: 'attack', target: s.target, what, conns, listens });
      const ready = await w.next((m) => m.ready === true);
      const rss1 = rssKiB(s.child.pid!);
      w.post('go');
      const done = what === 'flood' ? Promise.resolve({ codes: ready.codes }) : w.next((m) => m.done === true);
      const lat = await probeHealth(s.target, done);
      const d = await done;
      w.post('end');
      await w.next((m) => m.closed === true);
      await w.stop();
      const codes = Object.entries({ ...(ready.codes as object), ...((d as { codes?: object }).codes ?? {}) })
        .map(([k, v]) => `${k} ${String(v)}`)
        .join(', ');
      if (what === 'freeze')
        rows.push([
          `${conns} connections × ${listens} queries on a 0.7 MB node of one account, then 5 tiny writes`,
          `/health p50 ${q(lat, 0.5)} ms, p99 ${q(lat, 0.99)} ms, max ${q(lat, 1)} ms; the 5 writes took ${((d as { ms: number }).ms / 1000).toFixed(1)} s, then ${(d as { more: number }).more} more in 3 s; ${((d as { received: number }).received / 2 ** 20).toFixed(0)} MiB delivered`,
          codes,
        ]);
      else if (what === 'flood')
        rows.push([
          `${conns} accounts × ${listens} live reads from one address`,
          `server memory +${((rss1 - rss0) / 1024).toFixed(0)} MiB (${(rss0 / 1024).toFixed(0)} → ${(rss1 / 1024).toFixed(0)}); /health max ${q(lat, 1)} ms`,
          codes,
        ]);
      else
        rows.push([
          'audit records of 0.9 MB from one account for 10 s',
          `data directory +${((dirBytes(dir) - bytes0) / 2 ** 20).toFixed(0)} MiB; /health p99 ${q(lat, 0.99)} ms`,
          codes,
        ]);
    } finally {
      await s.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  console.log('freeze: one account, a big node and many queries …');
  await run('freeze', 20, 500);
  console.log('flood: live reads from one address …');
  await run('flood', 100, 1000);
  console.log('audit: big audit records …');
  await run('audit', 1, 0);
  printTable(['attack', 'what the server did', 'answers'], rows);
  console.log(`\n(${os.cpus().length} CPUs, Node ${process.version})`);
}

function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log('');
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows) console.log(line(r));
}

/** The workloads measure speed with every client on one address and a few accounts: no caps. */
const UNCAPPED = {
  MORVANE_DB_CONNECTIONS_PER_ADDRESS: '1000000',
  MORVANE_DB_CONNECTIONS_PER_ACCOUNT: '1000000',
  MORVANE_DB_LISTENS_PER_ADDRESS: '1000000000',
  MORVANE_DB_LISTENS_PER_ACCOUNT: '1000000000',
};

interface Sizes {
  clients: number;
  window: number;
  ms: number;
  listeners: number;
  rounds: number;
  bigListeners: number;
  bigRounds: number;
  crowd: number;
  crowdRounds: number;
  idle: number;
}

// ---------------------------------------------------------------- stores and nodes

type StoreName = 'sqlite' | 'postgres';

interface Cluster {
  servers: RunningServer[];
  targets: Target[];
  stop(): Promise<void>;
}

/** Nodes of one deployment on a fresh database: SQLite (one node), or `n` nodes sharing one PostgreSQL database. */
async function startCluster(store: StoreName, n: number, uids: string[], pgServer?: PostgresServer): Promise<Cluster> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${store}-`));
  const env: Record<string, string> = { ...UNCAPPED };
  if (store === 'postgres') {
    const name = `bench_${path.basename(root).replace(/[^a-zA-Z0-9]/g, '_')}`;
    await ensureDatabase(pgServer!.url, name);
    env.MORVANE_DATABASE_URL = pgServer!.urlOf(name);
  }
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const servers: RunningServer[] = [];
  for (let i = 0; i < n; i++) {
    const dir = path.join(root, `node${i}`);
    fs.mkdirSync(dir);
    servers.push(await startMorvane(dir, uids, env, key));
  }
  return {
    servers,
    targets: servers.map((s) => s.target),
    stop: async () => {
      await Promise.all(servers.map((s) => s.stop()));
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

interface StoreFigures {
  writes: number;
  p50: number;
  p99: number;
  max: number;
  kib: number;
}

async function measureCluster(label: string, store: StoreName, n: number, sizes: Sizes, pgServer?: PostgresServer): Promise<StoreFigures> {
  const uids = [...Array.from({ length: sizes.clients }, (_, i) => `c${i}`), 'fan', 'idle'];
  const run = async <T>(f: (c: Cluster) => Promise<T>): Promise<T> => {
    const c = await startCluster(store, n, uids, pgServer);
    try {
      return await f(c);
    } finally {
      await c.stop();
    }
  };
  const spread = (c: Cluster) => (c.targets.length > 1 ? c.targets : undefined);
  const out = {} as StoreFigures;
  await run(async (c) => {
    console.log(`${label}: ${sizes.clients} clients writing for ${sizes.ms / 1000} s …`);
    out.writes = await benchWrites(c.targets[0], sizes.clients, sizes.window, sizes.ms, spread(c));
    console.log(`${label}: one write on the first node to ${sizes.listeners} listeners, ${sizes.rounds} times …`);
    ({ p50: out.p50, p99: out.p99, max: out.max } = await benchFanout(c.servers[0], sizes.listeners, sizes.rounds, false, spread(c)));
  });
  out.kib = await run(async (c) => {
    console.log(`${label}: ${sizes.idle} idle connections …`);
    return benchIdle(c.servers[0], sizes.idle, c.servers);
  });
  return out;
}

async function compareStores(args: string[], quick: boolean): Promise<void> {
  const nodes = Number(args.find((a) => a.startsWith('--nodes='))?.slice(8) ?? 1);
  if (!Number.isInteger(nodes) || nodes < 1 || nodes > 16) throw new Error('--nodes takes 1 to 16');
  const sizes: Sizes = {
    clients: 100,
    window: Number(process.env.BENCH_WINDOW ?? 4),
    ms: quick ? 2000 : 5000,
    listeners: 1000,
    rounds: quick ? 30 : 200,
    bigListeners: 0,
    bigRounds: 0,
    crowd: 0,
    crowdRounds: 0,
    idle: quick ? 1000 : 10_000,
  };
  console.log('PostgreSQL 15 on a temporary directory (fsync, synchronous commit and full-page writes on) …');
  const pgServer = await startPostgres({ durable: true, settings: { max_connections: '500' } });
  try {
    const columns: Array<{ head: string; f: StoreFigures }> = [];
    columns.push({ head: 'SQLite, 1 node', f: await measureCluster('SQLite', 'sqlite', 1, sizes) });
    columns.push({ head: 'PostgreSQL, 1 node', f: await measureCluster('PostgreSQL, 1 node', 'postgres', 1, sizes, pgServer) });
    if (nodes > 1)
      columns.push({
        head: `PostgreSQL, ${nodes} nodes`,
        f: await measureCluster(`PostgreSQL, ${nodes} nodes`, 'postgres', nodes, sizes, pgServer),
      });
    const fmt = (v: number, d = 0) => (Number.isFinite(v) ? v.toFixed(d) : '—');
    const row = (name: string, pick: (f: StoreFigures) => string, target: string) => [name, ...columns.map((c) => pick(c.f)), target];
    const rows = [
      row(
        `acknowledged durable writes/s (${sizes.clients} clients, ${sizes.window} in flight each, spread over the nodes)`,
        (f) => fmt(f.writes),
        nodes > 1 ? `PostgreSQL 1 node ≥ 10000; ${nodes} nodes ≥ 1.5× 1 node` : 'PostgreSQL ≥ 10000',
      ),
      row(`fan-out p50 ms (1 write on the first node → ${sizes.listeners} listeners spread over the nodes)`, (f) => fmt(f.p50, 1), ''),
      row(
        `fan-out p99 ms (1 write on the first node → ${sizes.listeners} listeners spread over the nodes)`,
        (f) => fmt(f.p99, 1),
        nodes > 1 ? '< 60 across nodes' : '',
      ),
      row(`fan-out slowest of ${sizes.rounds} ms`, (f) => fmt(f.max, 1), ''),
      row(`server memory KiB per connection (${sizes.idle} watching one path each, all nodes' memory)`, (f) => fmt(f.kib, 1), ''),
    ];
    printTable(['workload', ...columns.map((c) => c.head), 'target'], rows);
    if (nodes > 1) {
      const one = columns[1].f.writes;
      const many = columns[2].f.writes;
      console.log(`\n${nodes} nodes write ${(many / one).toFixed(2)}× what one node writes.`);
    }
    console.log(
      `\n(${os.cpus().length} CPUs, Node ${process.version}; clients in ${WORKERS} processes of their own; each node a process of its own)`,
    );
  } finally {
    await pgServer.stop();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--attack')) return attack();
  const store = args.find((a) => a.startsWith('--store='))?.slice(8);
  if (store && store !== 'postgres' && store !== 'sqlite') throw new Error('--store takes postgres or sqlite');
  if (store === 'postgres') return compareStores(args, args.includes('--quick'));
  const quick = args.includes('--quick');
  const only = args.find((a) => a.startsWith('--only='))?.slice(7) as SystemName | undefined;
  const which = new Set((args.find((a) => a.startsWith('--workloads='))?.slice(12) ?? 'writes,fanout,fanout10k,crowd,memory').split(','));
  const sizes: Sizes = quick
    ? {
        clients: 100,
        window: Number(process.env.BENCH_WINDOW ?? 4),
        ms: 2000,
        listeners: 200,
        rounds: 20,
        bigListeners: 2000,
        bigRounds: 20,
        crowd: 5000,
        crowdRounds: 10,
        idle: 1000,
      }
    : {
        clients: 100,
        window: 4,
        ms: 5000,
        listeners: 1000,
        rounds: 300,
        bigListeners: 10_000,
        bigRounds: 200,
        crowd: 50_000,
        crowdRounds: 50,
        idle: 10_000,
      };
  const systems: SystemName[] = only ? [only] : ['morvane', 'acebase'];
  if (systems.includes('acebase')) ensureAceBase();
  const res: Partial<Record<SystemName, Partial<Figures>>> = {};
  for (const sys of systems) res[sys] = await measure(sys, sizes, which);

  const m = res.morvane;
  const a = res.acebase;
  const fmt = (v: number | undefined, d = 0) => (v === undefined ? '—' : v.toFixed(d));
  const ratio = (mv?: number, av?: number, higherBetter = true) =>
    mv === undefined || av === undefined || !mv || !av ? '—' : `${(higherBetter ? mv / av : av / mv).toFixed(1)}×`;
  const crowd = m?.crowd?.conns ?? sizes.crowd;
  const rows: Array<[string, string, string, string, string]> = [
    [
      `acknowledged durable writes/s (${sizes.clients} clients, ${sizes.window} in flight each)`,
      fmt(m?.writes),
      fmt(a?.writes),
      ratio(m?.writes, a?.writes),
      '≥ 20000',
    ],
    [`fan-out p50 ms (1 write → ${sizes.listeners} listeners)`, fmt(m?.p50, 1), fmt(a?.p50, 1), ratio(m?.p50, a?.p50, false), ''],
    [`fan-out p99 ms (1 write → ${sizes.listeners} listeners)`, fmt(m?.p99, 1), fmt(a?.p99, 1), ratio(m?.p99, a?.p99, false), '< 15'],
    [`fan-out slowest of ${sizes.rounds} ms (1 write → ${sizes.listeners} listeners)`, fmt(m?.max, 1), fmt(a?.max, 1), '—', ''],
    [`fan-out p50 ms (1 write → ${sizes.bigListeners} listeners)`, fmt(m?.big?.p50, 1), '—', '—', ''],
    [`fan-out p99 ms (1 write → ${sizes.bigListeners} listeners)`, fmt(m?.big?.p99, 1), '—', '—', '< 100'],
    [`fan-out slowest of ${sizes.bigRounds} ms (1 write → ${sizes.bigListeners} listeners)`, fmt(m?.big?.max, 1), '—', '—', ''],
    [`fan-out p50 ms (1 write → ${crowd} connections)`, fmt(m?.crowd?.p50, 1), '—', '—', ''],
    [`fan-out p99 ms (1 write → ${crowd} connections)`, fmt(m?.crowd?.p99, 1), '—', '—', '< 1500'],
    [`server memory KiB per connection (${crowd}, a live read each on one node)`, fmt(m?.crowd?.kib, 1), '—', '—', '< 10'],
    [
      `server memory KiB per connection (${sizes.idle} watching one path each)`,
      fmt(m?.kib, 1),
      fmt(a?.kib, 1),
      ratio(m?.kib, a?.kib, false),
      '< 50',
    ],
  ];
  printTable(['workload', 'Morvane', 'AceBase', 'Morvane ahead by', 'target'], rows);
  console.log(
    `\n(${os.cpus().length} CPUs, Node ${process.version}; both servers with their default durability; AceBase without sign-in; clients in ${WORKERS} processes of their own)`,
  );
}

if (process.argv.includes('--clients')) {
  // A client process: its task comes first over IPC, then the parent's signals.
  const port: Port = {
    postMessage: (m) => process.send!(m),
    once: (ev, cb) => void process.once(ev, cb),
  };
  process.once('message', (task: Task) => {
    // It ends when the parent stops it, or with the parent.
    void runClients(task, port);
    process.once('disconnect', () => process.exit(0));
  });
} else {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
