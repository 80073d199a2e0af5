// Several alert engines on one PostgreSQL database and one tree: the symbols' partitions
// split between them, each due alert fires once, a node that dies is taken over.
import { encodeKey } from '@morvane/common';
import { afterEach, describe, expect, it } from 'vitest';

import { AlertEngine } from '../src/alerts/engine.js';
import { Leases, PARTITIONS } from '../src/alerts/partitions.js';
import { PgEngineStore } from '../src/alerts/pg-state.js';
import { FieldNames } from '../src/alerts/text.js';
import { acquirePg, type PgHandle } from '../src/core/pg.js';
import { loadUniverse } from '../src/market/universe.js';
import type { PushMessage, PushOutcome, PushSender } from '../src/push/contract.js';
import { MINUTE, T0, rig, type Rig } from './alert-rig.js';
import { tempDataDir } from './helpers.js';
import { onPostgres, testDatabaseUrl } from './pg-server.js';

const TIMES = { renewMs: 100, leaseMs: 500 };
const LEASE_ENV = { MORVANE_ALERTS_LEASE_RENEW_MS: String(TIMES.renewMs), MORVANE_ALERTS_LEASE_MS: String(TIMES.leaseMs) };
const quiet = { info() {}, warn() {}, error() {} };

/** US shares: the market is open at T0. */
const SYMBOLS = loadUniverse()
  .listings.filter((l) => l.type === 'EQUITY' && /^[A-Z]+$/.test(l.symbol) && l.currency === 'USD')
  .slice(0, 40)
  .map((l) => l.symbol);
const USERS = ['u1', 'u2', 'u3'];

let r: Rig | undefined;
const nodes: Array<{ stop(): Promise<void> }> = [];
afterEach(async () => {
  for (const n of nodes.splice(0).reverse()) await n.stop();
  await r?.stop();
  r = undefined;
});

async function until<T>(fn: () => Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((res) => setTimeout(res, 20));
  }
}

/** Another node's engine on the rig's tree and market, with a pool of its own on the rig's database. */
async function node(rig: Rig, name: string, sender: PushSender = rig.server.app.push) {
  // A URL of its own gives it its own pool, which can then die alone.
  const url = `${await testDatabaseUrl(rig.server.dataDir)}&application_name=${name}`;
  const pg: PgHandle = acquirePg(url, { max: 4 });
  const store = await PgEngineStore.open(pg.pool);
  const leases = new Leases(pg.pool, name, TIMES, quiet);
  store.useLeases(leases);
  const engine = new AlertEngine({
    db: rig.db,
    market: rig.server.app.market,
    store,
    scope: leases,
    sender,
    names: new FieldNames({}),
    clock: () => rig.market.now(),
    log: quiet,
  });
  await engine.start();
  await leases.start(engine, store);
  let stopped = false;
  const n = {
    engine,
    leases,
    /** Dies: its connections go, nothing is given back or finished. */
    async die() {
      stopped = true;
      engine.stop();
      await pg.release();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      engine.stop();
      await engine.idle();
      await leases.stop();
      await pg.release();
    },
  };
  nodes.push(n);
  return n;
}

type Status = { holder: string; parts: number[] };
const statusOf = async (rig: Rig) => (await rig.server.admin(['alerts', 'partitions'])) as Status;

/** Waits until the nodes hold every partition between them, none twice and each its fair share. */
async function balanced(rig: Rig, others: Array<{ leases: Leases }>): Promise<Status[]> {
  const fair = Math.ceil(PARTITIONS / (others.length + 1));
  return until(async () => {
    const all = [await statusOf(rig), ...others.map((o) => o.leases.status())];
    const parts = all.flatMap((s) => s.parts);
    const ok = new Set(parts).size === PARTITIONS && parts.length === PARTITIONS && all.every((s) => s.parts.length <= fair);
    return ok ? all : undefined;
  });
}

async function alerts(rig: Rig): Promise<void> {
  for (const uid of USERS) {
    await rig.user(uid, 'en', [`phone-${uid}`]);
    for (const s of SYMBOLS) await rig.alert(uid, s, `a-${s}`, { threshold: '0', text: `${uid} ((stock))` });
  }
}

/** Each account's history: every alert exactly once. */
async function expectOnceEach(rig: Rig): Promise<void> {
  for (const uid of USERS) {
    const h = await rig.history(uid);
    expect(h.map((e) => e.alertId).sort()).toEqual(SYMBOLS.map((s) => `a-${s}`).sort());
    expect(h.map((e) => e.symbol).sort()).toEqual(SYMBOLS.map(encodeKey).sort());
  }
}

describe.skipIf(!onPostgres)('alert engines on several nodes', () => {
  it('split the partitions fairly, evaluate each due alert once per minute between them and fire it once', async () => {
    r = await rig({ env: LEASE_ENV });
    const b = await node(r, 'node-b');
    const c = await node(r, 'node-c');
    const shares = await balanced(r, [b, c]);
    expect(shares.every((s) => s.parts.length >= PARTITIONS / 3 - 2)).toBe(true);
    await alerts(r);
    const engines = [r.engine, b.engine, c.engine];
    const total = USERS.length * SYMBOLS.length;

    r.market.pinClock(T0 + MINUTE);
    const first = await Promise.all(engines.map((e) => e.tick()));
    expect(first.reduce((n, t) => n + t.due, 0)).toBe(total);
    expect(first.reduce((n, t) => n + t.fired, 0)).toBe(total);
    // Every node had a share of the work.
    expect(first.every((t) => t.due > 0)).toBe(true);
    await expectOnceEach(r);
    const outbox = await r.outbox();
    expect(outbox).toHaveLength(total);
    expect(new Set(outbox.map((m) => `${m.token} ${m.body}`)).size).toBe(total);

    // The same minute again on every node: done already.
    const again = await Promise.all(engines.map((e) => e.tick()));
    expect(again.map((t) => t.due)).toEqual([0, 0, 0]);
    // The next minute: all due once more, held back by their frequency wherever they are.
    r.market.pinClock(T0 + 2 * MINUTE);
    const next = await Promise.all(engines.map((e) => e.tick()));
    expect(next.reduce((n, t) => n + t.due, 0)).toBe(total);
    expect(next.map((t) => t.fired)).toEqual([0, 0, 0]);
    await expectOnceEach(r);

    // A node that leaves gives its share back; the others take it at once.
    await c.stop();
    const two = await balanced(r, [b]);
    expect(two.map((s) => s.parts.length).sort()).toEqual([32, 32]);
  });

  it('take over a dead node’s partitions and finish its interrupted firings once', async () => {
    r = await rig({ env: LEASE_ENV });
    // Node b records, writes the history and then hangs in sending, until it dies.
    let sending!: () => void;
    const reached = new Promise<void>((res) => (sending = res));
    let release!: (o: PushOutcome[]) => void;
    const hanging: PushSender = {
      kind: 'hanging',
      send(messages: PushMessage[]) {
        sending();
        return new Promise((res) => (release = () => res(messages.map(() => ({ status: 'sent' }) as const))));
      },
    };
    const b = await node(r, 'node-b', hanging);
    const c = await node(r, 'node-c');
    const shares = await balanced(r, [b, c]);
    const bParts = shares[1].parts;
    expect(bParts.length).toBeGreaterThan(0);
    await alerts(r);
    const total = USERS.length * SYMBOLS.length;

    r.market.pinClock(T0 + MINUTE);
    const stuck = b.engine.tick().catch(() => undefined);
    const done = await Promise.all([r.engine.tick(), c.engine.tick()]);
    await reached;
    const bFired = total - done.reduce((n, t) => n + t.fired, 0);
    expect(bFired).toBeGreaterThan(0);
    // Its history entries are written: what is left is their delivery.
    await until(async () => (await Promise.all(USERS.map((u) => r!.history(u)))).flat().length === total);
    expect(await r.outbox()).toHaveLength(total - bFired);

    const died = Date.now();
    await b.die();
    const after = await balanced(r, [c]);
    expect(after.flatMap((s) => s.parts)).toEqual(expect.arrayContaining(bParts));
    expect(Date.now() - died).toBeLessThan(5_000);

    // The new holders deliver b's firings, once.
    await until(async () => (await r!.outbox()).length >= total);
    await new Promise((res) => setTimeout(res, 300));
    const outbox = await r.outbox();
    expect(outbox).toHaveLength(total);
    expect(new Set(outbox.map((m) => `${m.token} ${m.body}`)).size).toBe(total);
    await expectOnceEach(r);

    // b's alerts are within their frequency on their new nodes too.
    r.market.pinClock(T0 + 2 * MINUTE);
    const next = await Promise.all([r.engine.tick(), c.engine.tick()]);
    expect(next.reduce((n, t) => n + t.due, 0)).toBe(total);
    expect(next.map((t) => t.fired)).toEqual([0, 0]);
    await expectOnceEach(r);
    expect(await r.outbox()).toHaveLength(total);

    // The dead node's last writes fail: its leases are gone.
    release([]);
    await stuck;
  });

  it('learn the alerts written on another server through the database and fire each once between two servers', async () => {
    // Two whole servers on one database: the tree, the bookkeeping and the push outbox shared.
    const shared = tempDataDir();
    try {
      const env = { ...LEASE_ENV, MORVANE_DATABASE_URL: (await testDatabaseUrl(shared.dir))! };
      r = await rig({ env });
      const two = await rig({ env });
      nodes.push(two);
      const both = async () => [await statusOf(r!), await statusOf(two)];
      await until(async () => {
        const s = await both();
        return s.every((x) => x.parts.length === PARTITIONS / 2) && new Set(s.flatMap((x) => x.parts)).size === PARTITIONS;
      });
      // Written through the first server only; the second learns them from the database's change watch.
      await alerts(r);
      const total = USERS.length * SYMBOLS.length;
      await until(async () => two.engine.size() === total);
      r.market.pinClock(T0 + MINUTE);
      two.market.pinClock(T0 + MINUTE);
      // An operator evaluates one account on the second server, half of whose symbols the first holds.
      const now = await two.engine.evaluateAccount('u1');
      expect(now.filter((x) => x.verdict === 'fired')).toHaveLength(SYMBOLS.length);
      expect((await r.history('u1')).length).toBe(SYMBOLS.length);
      // The next minute on both: u1's alerts are within their frequency wherever they are held.
      r.market.pinClock(T0 + 2 * MINUTE);
      two.market.pinClock(T0 + 2 * MINUTE);
      const ticks = await Promise.all([r.engine.tick(), two.engine.tick()]);
      expect(ticks.reduce((n, t) => n + t.due, 0)).toBe(total);
      expect(ticks.every((t) => t.fired > 0)).toBe(true);
      await expectOnceEach(r);
      await expectOnceEach(two);
      const outbox = await r.outbox();
      expect(outbox).toHaveLength(total);
      expect(new Set(outbox.map((m) => `${m.token} ${m.body}`)).size).toBe(total);

      // The second server stops: the first takes its half at once.
      await nodes.splice(nodes.indexOf(two), 1)[0].stop();
      await until(async () => (await statusOf(r!)).parts.length === PARTITIONS);
    } finally {
      shared.cleanup();
    }
  });
});
