import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { encodeKey } from '@morvane/common';

import { PARTITIONS, partOf } from '../src/alerts/partitions.js';
import type { RealtimeDatabase } from '../src/client/db.js';
import { loadUniverse } from '../src/market/universe.js';
import { T0, alertRecord, type HistoryRow } from './alert-rig.js';
import { startCluster, until, watch, type Account, type Cluster, type Watch } from './cluster-rig.js';
import { onPostgres } from './pg-server.js';

// Three nodes need PostgreSQL whichever store the run's single servers use, so a second run
// on SQLite would repeat the same test: it runs once, in the PostgreSQL run
// (TEST_STORE=postgres npx vitest run test/cluster.test.ts), on a server of its own, away
// from the run's shared one and its connection limit.
const KILLED = 1;
/** Writes of one connection on the wire at once. */
const IN_FLIGHT = 4;
/** Acknowledged writes per writer before the kill, and per writer of the killed node after it. */
const BEFORE_KILL = 40;
const AFTER_KILL = 40;

/** Leases short enough for a takeover within seconds. */
const ALERT_ENV = {
  MORVANE_ALERTS_LEASE_RENEW_MS: '300',
  MORVANE_ALERTS_LEASE_MS: '2000',
  // Evaluations come when the test asks; every node's market clock stands at T0 (US markets open).
  MORVANE_ALERTS_SCHEDULE: 'false',
  MORVANE_MARKET_CLOCK: String(T0),
};
/** US shares, open at T0; enough of them that every node holds some of their partitions. */
const SYMBOLS = loadUniverse()
  .listings.filter((l) => l.type === 'EQUITY' && /^[A-Z]+$/.test(l.symbol) && l.currency === 'USD')
  .slice(0, 36)
  .map((l) => l.symbol);

const entry = (n: number) => 'e' + String(n).padStart(6, '0');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Stream {
  head: number;
  log: Record<string, number>;
}

/** One account's writer: `update` commits of the next entry and the head, several on the wire at once. */
function writer(db: RealtimeDatabase, path: string) {
  const acked: number[] = [];
  const failed: string[] = [];
  let written = 0;
  let stopped = false;
  const done = (async () => {
    const pending = new Set<Promise<void>>();
    while (!stopped) {
      const n = ++written;
      const p = db
        .ref(path)
        .update({ [`log/${entry(n)}`]: n, head: n })
        .then(
          () => void acked.push(n),
          (err: unknown) => void failed.push(`${n}: ${String(err)}`),
        );
      pending.add(p);
      void p.finally(() => pending.delete(p));
      if (pending.size >= IN_FLIGHT) await Promise.race(pending);
      await sleep(2);
    }
    await Promise.all(pending);
  })();
  return {
    acked,
    failed,
    get written() {
      return written;
    },
    /** Stops writing and waits for the answers still due (a write never answered shows as missing from acked). */
    async stop() {
      stopped = true;
      await Promise.race([done, sleep(15_000)]);
    },
  };
}

/** What is wrong in a live read's deliveries: each must hold every entry up to its head, heads rising. */
function faults(values: unknown[], repeatsAllowed: boolean): string[] {
  const out: string[] = [];
  let prev = 0;
  values.forEach((v, i) => {
    if (v === null) {
      if (prev !== 0) out.push(`#${i}: absent after head ${prev}`);
      return;
    }
    const { head, log } = v as Stream;
    const keys = Object.keys(log ?? {});
    if (keys.length !== head) out.push(`#${i}: head ${head} with ${keys.length} entries`);
    for (let n = 1; n <= head; n++) if (log?.[entry(n)] !== n) out.push(`#${i}: head ${head} without entry ${n}`);
    if (head < prev || (head === prev && !repeatsAllowed)) out.push(`#${i}: head ${head} after ${prev}`);
    prev = head;
  });
  return out.slice(0, 10);
}

interface LeaseRow {
  part: number;
  holder: string | null;
  live: boolean;
}

describe.skipIf(!onPostgres)('three nodes on one PostgreSQL behind a balancer', () => {
  let c: Cluster;
  const accounts: Account[] = [];
  let names: string[] = [];
  let killedAt = 0;
  /** Who held each partition just before the kill. */
  let firstHolders = new Map<number, string | null>();
  /** Each account's stream head at the end of the writes. */
  let finalHeads: number[] = [];
  const stream = (a: Account) => `/profile/${a.uid}/stream`;
  /** The alerts of the run, by account: symbol key and alert id. */
  const alerts = new Map<Account, Array<{ key: string; id: string }>>();

  const leases = () => c.sql<LeaseRow>(`SELECT part, holder, expires_at > now() AS live FROM alerts.leases ORDER BY part`);
  /** Whether every partition's lease is live and held by one of these nodes, each with a share. */
  const sharedBy = async (holders: string[]) => {
    const rows = await leases();
    return rows.every((l) => l.live && holders.includes(l.holder ?? '')) && holders.every((n) => rows.some((l) => l.holder === n));
  };
  /** Every live node evaluates every account's alerts (each node those of the partitions it holds). */
  const evaluate = () => Promise.all(accounts.map((a) => c.adminAll(['alerts', 'evaluate', a.uid])));
  /** Whether a node has recorded a firing in one of the partitions it holds. */
  const firedBy = async (name: string) =>
    (await c.sql(`SELECT 1 FROM alerts.firing f JOIN alerts.leases l ON l.part = f.part WHERE l.holder = $1 LIMIT 1`, [name])).length > 0;
  const writeAlerts = async (id: string) => {
    await Promise.all(
      accounts.map(async (a, i) => {
        const mine = SYMBOLS.filter((_, k) => k % accounts.length === i).map((s) => ({ key: encodeKey(s), id }));
        for (const x of mine) await a.db.ref(`/alert/${a.uid}/${x.key}/${x.id}`).set(alertRecord({ threshold: '0' }));
        alerts.set(a, [...(alerts.get(a) ?? []), ...mine]);
      }),
    );
  };

  beforeAll(async () => {
    c = await startCluster({ env: ALERT_ENV });
    names = c.nodes.nodes.map((n) => fs.readFileSync(path.join(n.dataDir, 'alerts', 'node-name'), 'utf8').trim());
    // Two accounts per node.
    for (let i = 0; i < 6; i++) accounts.push(await c.account(i % 3));
    // Alerts that hold at once (price above 0), due every minute, firing at most once a day.
    await writeAlerts('first');
    await until('every node holding a share of the partitions', () => sharedBy(names));
  }, 90_000);
  afterAll(() => c?.stop());

  it('live reads on every node see the writes of the others in commit order; a node killed mid-stream loses and doubles no acknowledged write', async () => {
    // Each account also reads its stream live on all three nodes.
    const readers: Array<{ account: Account; node: number; w: Watch }> = [];
    for (const a of accounts)
      for (let node = 0; node < 3; node++) readers.push({ account: a, node, w: await watch(await c.connect(a, node), stream(a)) });
    for (const r of readers) expect(r.w.last()).toBeNull();

    const writers = accounts.map((a) => writer(a.db, stream(a)));
    await until('writes before the kill', () => writers.every((w) => w.acked.length >= BEFORE_KILL));
    // Every node's readers have seen the other nodes' writes already.
    await until('deliveries on every node', () => readers.every((r) => ((r.w.last() as Stream | null)?.head ?? 0) >= BEFORE_KILL));
    const routedBefore = c.fronts[KILLED].routed.length;
    const ackedAtKill = writers.map((w) => w.acked.length);
    // The nodes evaluate the alerts, and the kill falls into their firings (the killed node's
    // answers fail, the others' rounds finish).
    const evaluating = evaluate().catch(() => undefined);
    await until('a first firing of the node to kill', () => firedBy(names[KILLED]), 10_000);
    firstHolders = new Map((await leases()).map((l) => [l.part, l.holder]));
    await c.nodes.kill(KILLED);
    killedAt = Date.now();
    await evaluating;

    const ofKilled = accounts.flatMap((a, i) => (a.front === KILLED ? [i] : []));
    await until(
      "the killed node's writers going on elsewhere",
      () => ofKilled.every((i) => writers[i].acked.length >= ackedAtKill[i] + AFTER_KILL),
      30_000,
    );
    await Promise.all(writers.map((w) => w.stop()));
    finalHeads = writers.map((w) => w.written);

    // Its clients came back through the balancer, to the nodes that live.
    const rerouted = c.fronts[KILLED].routed.slice(routedBefore);
    expect(rerouted.length).toBeGreaterThan(0);
    expect(rerouted.every((n) => n !== KILLED)).toBe(true);
    expect(c.fronts[KILLED].open()[KILLED]).toBe(0);

    for (const [i, w] of writers.entries()) {
      expect(w.failed, `writer ${i}`).toEqual([]);
      // Every write was acknowledged (those on the wire at the kill once sent again), in order.
      expect(w.acked).toEqual(Array.from({ length: w.written }, (_, k) => k + 1));
    }
    const headOf = (r: (typeof readers)[number]) => (r.w.last() as Stream | null)?.head;
    const heads = readers.map((r) => writers[accounts.indexOf(r.account)].written);
    // (on a time-out the comparison says which readers stayed behind)
    await until('every reader at its stream head', () => readers.every((r, i) => headOf(r) === heads[i])).catch(() => undefined);
    expect(readers.map(headOf)).toEqual(heads);
    for (const r of readers) {
      // A reader that reconnected gets the value again once; elsewhere every delivery is a change.
      const moved = r.node === KILLED;
      expect(faults(r.w.values, moved), `reader of account ${accounts.indexOf(r.account)} at node ${r.node}`).toEqual([]);
    }

    // Read back on each live node directly: every acknowledged entry once, nothing else.
    for (const node of c.nodes.nodes.filter((n) => n.alive)) {
      for (const [i, a] of accounts.entries()) {
        const db = await c.connect(a, node.url.replace(/^http/, 'ws') + '/db');
        const v = (await db.ref(stream(a)).get()).val() as Stream;
        const n = writers[i].written;
        expect(v.head).toBe(n);
        expect(Object.keys(v.log)).toEqual(Array.from({ length: n }, (_, k) => entry(k + 1)));
        expect(Object.entries(v.log).every(([k, x]) => k === entry(x))).toBe(true);
        db.close();
      }
    }
  }, 90_000);

  it("takes the dead node's partitions over within a minute, and fires every due alert of the run exactly once", async () => {
    const dead = names[KILLED];
    const live = names.filter((n) => n !== dead);
    // Every partition held again, by the survivors, each with a share.
    await until("the dead node's partitions held by the others", () => sharedBy(live), 60_000);
    expect(Date.now() - killedAt).toBeLessThan(60_000);
    expect(await leases()).toHaveLength(PARTITIONS);

    // What the dead node left unevaluated is evaluated by the new holders, its interrupted
    // firings are finished by them; alerts written now fire too, wherever their partitions went;
    // and a further evaluation fires none again (at most once a day).
    await evaluate();
    await writeAlerts('second');
    await evaluate();
    await evaluate();

    for (const a of accounts) {
      const want = alerts
        .get(a)!
        .map((x) => `${x.key}/${x.id}`)
        .sort();
      // (a takeover may still be finishing firings; the comparison below says what is missing)
      await until(
        `history of ${a.uid}`,
        async () => Object.keys((await a.db.ref(`/alertHistory/${a.uid}`).get()).val() ?? {}).length >= want.length,
        10_000,
      ).catch(() => undefined);
      const history = ((await a.db.ref(`/alertHistory/${a.uid}`).get()).val() ?? {}) as Record<string, HistoryRow>;
      const fired = Object.values(history)
        .map((h) => `${encodeKey(h.symbol)}/${h.alertId}`)
        .sort();
      expect(fired, `history of account ${accounts.indexOf(a)}`).toEqual(want);
    }
    // Among them the alerts of symbols the dead node held.
    expect(SYMBOLS.some((s) => firstHolders.get(partOf(encodeKey(s))) === dead)).toBe(true);
  }, 90_000);

  it('a node restarted on its data directory takes a share of the partitions again and serves live reads that are current', async () => {
    await c.nodes.restart(KILLED);
    await until('the partitions shared by all three nodes again', () => sharedBy(names), 60_000);
    // Its front sends new connections to it again; what they read is what the others wrote.
    const a = accounts[0];
    const routed = c.fronts[KILLED].routed.length;
    const r = await watch(await c.connect(a, KILLED), stream(a));
    expect(c.fronts[KILLED].routed.slice(routed)).toEqual([KILLED]);
    expect((r.last() as Stream).head).toBe(finalHeads[0]);
    // A write on another node reaches it live.
    const n = finalHeads[0] + 1;
    await a.db.ref(stream(a)).update({ [`log/${entry(n)}`]: n, head: n });
    await until('the write delivered on the restarted node', () => (r.last() as Stream).head === n);
    expect(faults(r.values, false)).toEqual([]);
  }, 90_000);
});
