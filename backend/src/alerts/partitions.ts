import { fnv1a } from '../core/ids.js';
import type { PgPool } from '../core/pg.js';
import { MAX_INTERVAL } from './alert-record.js';
import type { AlertRef } from './alert-index.js';
import type { Logger } from './log.js';
import type { EngineState } from './state.js';

/**
 * The symbols are split into this many partitions; on several nodes each partition is held
 * by one node at a time (a lease in PostgreSQL) and only its holder evaluates its alerts,
 * records their firings and delivers them. Fixed: every node must cut the same way.
 */
export const PARTITIONS = 64;

export const partOf = (symbolKey: string): number => fnv1a(symbolKey) % PARTITIONS;

/** A group of symbols to evaluate from its first minute not evaluated yet. */
export interface ScopeGroup {
  from: number;
  /** The symbol keys of the group (all when absent). */
  keep?: (key: string) => boolean;
}

/** Which symbols an engine evaluates, and from which minute. */
export interface EvaluationScope {
  /** What to evaluate up to `minute`; empty when there is nothing to do. */
  plan(minute: number): Promise<ScopeGroup[]>;
  /** Everything plan gave is evaluated up to `minute`. */
  done(minute: number): Promise<void>;
  /** Whether this engine evaluates a symbol now (all of them when absent). */
  owns?(key: string): boolean;
}

/** The first minute to evaluate after `last`, at most a day back; undefined when `minute` is done. */
export function firstMinute(last: number | undefined, minute: number): number | undefined {
  if (last !== undefined && last >= minute) return undefined;
  return last === undefined ? minute : Math.max(last + 1, minute - MAX_INTERVAL + 1);
}

/** One node alone: every symbol, from the last minute in its own bookkeeping. */
export function localScope(store: EngineState): EvaluationScope {
  return {
    async plan(minute) {
      const from = firstMinute(await store.lastMinute(), minute);
      return from === undefined ? [] : [{ from }];
    },
    async done(minute) {
      await store.setLastMinute(minute);
    },
  };
}

type Due = { bySymbol: Map<string, AlertRef[]>; count: number };

/** The due alerts of the groups: each group's symbols from its own first minute. */
export function dueIn(due: (from: number, to: number) => Due, groups: ScopeGroup[], minute: number): Due {
  if (groups.length === 1 && !groups[0].keep) return due(groups[0].from, minute);
  const out: Due = { bySymbol: new Map(), count: 0 };
  for (const g of groups) {
    for (const [key, list] of due(g.from, minute).bySymbol) {
      if (g.keep && !g.keep(key)) continue;
      out.bySymbol.set(key, list);
      out.count += list.length;
    }
  }
  return out;
}

/** Raised when a write is fenced off: the partition's lease was lost meanwhile. */
export class LeaseLost extends Error {
  constructor(parts: number[]) {
    super(`the alert partitions ${parts.join(', ')} are no longer held by this node; their work is left to the new holder`);
  }
}

export interface LeaseTimes {
  /** How often a node renews its leases and looks at the cluster (ms). */
  renewMs: number;
  /** How long a lease holds without renewal (ms). */
  leaseMs: number;
}

/** What the partitions need of the engine: work between its evaluations, and taking symbols up. */
export interface LeaseEngine {
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  adopt(keep: (key: string) => boolean): Promise<void>;
}

/** Where a held partition stands: its lease's epoch, and the last minute evaluated in it. */
interface Held {
  epoch: number;
  last: number | undefined;
}

/**
 * This node's share of the partitions. Every `renewMs` it renews its leases and its own
 * heartbeat; then, between evaluations, it takes free and expired partitions up to its fair
 * share (the partitions over the live nodes) or gives back what is over it. A partition
 * taken over is adopted first: what the previous holder left unfinished is finished, and the
 * alerts' last firings come from the shared bookkeeping. Time is the database's, so the
 * nodes' clocks do not matter; the node stops using its leases a while before they can
 * expire in the database.
 */
export class Leases implements EvaluationScope {
  private held = new Map<number, Held>();
  /** This node's clock: its leases are used until then. */
  private validUntil = 0;
  private timer?: NodeJS.Timeout;
  private beating?: Promise<void>;
  private balancing = false;
  private stopped = false;
  private engine?: LeaseEngine;
  private store?: { interrupted(parts: number[]): Promise<void> };
  /** Live nodes at the last beat. */
  private live = 1;

  /**
   * `holder` names this node across its restarts (it is kept in its data directory), so a
   * node that comes back takes its own partitions up at once instead of waiting for their
   * leases to run out.
   */
  constructor(
    private pool: PgPool,
    readonly holder: string,
    private times: LeaseTimes,
    private log: Logger,
  ) {}

  /** The engine and the store whose partitions these are; then the first beat, which takes a share. */
  async start(engine: LeaseEngine, store: { interrupted(parts: number[]): Promise<void> }): Promise<void> {
    this.engine = engine;
    this.store = store;
    await this.renew();
    // What this node held when it stopped: a new epoch fences off anything of its last run.
    await engine.exclusive(async () => {
      const r = await this.pool.query<{ part: number; epoch: number; last_minute: number | null }>(
        `UPDATE alerts.leases SET epoch = epoch + 1, expires_at = now() + $2 * interval '1 millisecond'
         WHERE holder = $1 RETURNING part, epoch, last_minute`,
        [this.holder, this.times.leaseMs],
      );
      await this.taken(r.rows);
    });
    await this.beat();
    this.timer = setInterval(() => void this.beat(), this.times.renewMs);
    this.timer.unref();
  }

  /** The partitions held now with their epochs, for fencing a write; none once the leases may have run out. */
  fence(): Map<number, number> {
    const out = new Map<number, number>();
    if (!this.valid()) return out;
    for (const [p, h] of this.held) out.set(p, h.epoch);
    return out;
  }

  /** The partitions held (whatever their validity), for the firings to finish. */
  parts(): number[] {
    return [...this.held.keys()];
  }

  owns(key: string): boolean {
    return this.valid() && this.held.has(partOf(key));
  }

  /** Figures for operators and tests. */
  status(): { holder: string; parts: number[]; live: number; valid: boolean } {
    return { holder: this.holder, parts: this.parts().sort((a, b) => a - b), live: this.live, valid: this.valid() };
  }

  private valid(): boolean {
    return !this.stopped && Date.now() < this.validUntil;
  }

  async plan(minute: number): Promise<ScopeGroup[]> {
    if (!this.valid()) return [];
    const byFrom = new Map<number, Set<number>>();
    for (const [p, h] of this.held) {
      const from = firstMinute(h.last, minute);
      if (from === undefined) continue;
      let set = byFrom.get(from);
      if (!set) byFrom.set(from, (set = new Set()));
      set.add(p);
    }
    return [...byFrom].map(([from, set]) => ({ from, keep: (key: string) => set.has(partOf(key)) }));
  }

  async done(minute: number): Promise<void> {
    const parts = [...this.held].filter(([, h]) => h.last === undefined || h.last < minute);
    if (!parts.length) return;
    const r = await this.pool.query<{ part: number }>(
      `UPDATE alerts.leases l SET last_minute = GREATEST(COALESCE(l.last_minute, $1), $1)
       FROM unnest($3::int[], $4::bigint[]) AS x(part, epoch)
       WHERE l.part = x.part AND l.epoch = x.epoch AND l.holder = $2
       RETURNING l.part`,
      [minute, this.holder, parts.map(([p]) => p), parts.map(([, h]) => h.epoch)],
    );
    const kept = new Set(r.rows.map((x) => x.part));
    for (const [p, h] of parts) {
      if (kept.has(p)) h.last = Math.max(h.last ?? minute, minute);
      else this.lose(p);
    }
  }

  private lose(p: number): void {
    if (this.held.delete(p)) this.log.warn({ part: p, holder: this.holder }, 'alert partition lost to another node');
  }

  /** Renews, then balances between evaluations. One at a time; a failure is logged and the next beat tries again. */
  beat(): Promise<void> {
    this.beating ??= this.renew()
      .then(() => {
        if (!this.balancing && !this.stopped) {
          this.balancing = true;
          void this.engine!.exclusive(() => this.balance())
            .catch((err: unknown) => this.log.error({ err: String(err) }, 'alert partitions not balanced'))
            .finally(() => (this.balancing = false));
        }
      })
      .catch((err: unknown) => this.log.error({ err: String(err) }, 'alert partition leases not renewed'))
      .finally(() => (this.beating = undefined));
    return this.beating;
  }

  private async renew(): Promise<void> {
    if (this.stopped) return;
    const t0 = Date.now();
    const lease = this.times.leaseMs;
    await this.pool.query(
      `INSERT INTO alerts.nodes (id, expires_at) VALUES ($1, now() + $2 * interval '1 millisecond')
       ON CONFLICT (id) DO UPDATE SET expires_at = EXCLUDED.expires_at`,
      [this.holder, lease],
    );
    const held = [...this.held];
    if (held.length) {
      const r = await this.pool.query<{ part: number }>(
        `UPDATE alerts.leases l SET expires_at = now() + $2 * interval '1 millisecond'
         FROM unnest($3::int[], $4::bigint[]) AS x(part, epoch)
         WHERE l.part = x.part AND l.epoch = x.epoch AND l.holder = $1
         RETURNING l.part`,
        [this.holder, lease, held.map(([p]) => p), held.map(([, h]) => h.epoch)],
      );
      const kept = new Set(r.rows.map((x) => x.part));
      for (const [p] of held) if (!kept.has(p)) this.lose(p);
    }
    // Until a fifth of the lease before it can run out in the database (it was renewed after t0).
    this.validUntil = t0 + lease - Math.max(lease / 5, 1);
    const n = await this.pool.query<{ n: number }>(`SELECT count(*)::int AS n FROM alerts.nodes WHERE expires_at > now()`);
    this.live = Math.max(1, n.rows[0].n);
  }

  /** Takes or gives partitions towards this node's fair share. Runs between evaluations. */
  private async balance(): Promise<void> {
    if (this.stopped || !this.valid()) return;
    const fair = Math.ceil(PARTITIONS / this.live);
    if (this.held.size > fair) {
      const extra = [...this.held.keys()].sort((a, b) => b - a).slice(0, this.held.size - fair);
      await this.release(extra);
      return;
    }
    if (this.held.size >= fair) return;
    const r = await this.pool.query<{ part: number; epoch: number; last_minute: number | null }>(
      `WITH free AS (
         SELECT part FROM alerts.leases WHERE holder IS NULL OR expires_at < now()
         ORDER BY part LIMIT $2 FOR UPDATE SKIP LOCKED)
       UPDATE alerts.leases l SET holder = $1, epoch = l.epoch + 1, expires_at = now() + $3 * interval '1 millisecond'
       FROM free WHERE l.part = free.part
       RETURNING l.part, l.epoch, l.last_minute`,
      [this.holder, fair - this.held.size, this.times.leaseMs],
    );
    await this.taken(r.rows);
  }

  /** Partitions just taken: what their previous holder left is finished before they are evaluated. */
  private async taken(rows: Array<{ part: number; epoch: number; last_minute: number | null }>): Promise<void> {
    if (!rows.length) return;
    const parts = rows.map((x) => x.part);
    for (const x of rows) this.held.set(x.part, { epoch: x.epoch, last: x.last_minute ?? undefined });
    // What the previous holder had in flight on a mail or webhook may have gone: not again.
    await this.store!.interrupted(parts);
    const taken = new Set(parts);
    await this.engine!.adopt((key) => taken.has(partOf(key)));
    this.log.info({ parts, holder: this.holder, held: this.held.size }, 'alert partitions taken');
  }

  private async release(parts: number[]): Promise<void> {
    if (!parts.length) return;
    const epochs = parts.map((p) => this.held.get(p)!.epoch);
    for (const p of parts) this.held.delete(p);
    await this.pool.query(
      `UPDATE alerts.leases l SET holder = NULL, expires_at = now()
       FROM unnest($2::int[], $3::bigint[]) AS x(part, epoch)
       WHERE l.part = x.part AND l.epoch = x.epoch AND l.holder = $1`,
      [this.holder, parts, epochs],
    );
    this.log.info({ parts, holder: this.holder }, 'alert partitions given up');
  }

  /**
   * Gives every partition back at once (the others take them at their next beat) and leaves
   * the cluster. Call it once the engine is idle.
   */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.beating;
    this.stopped = true;
    try {
      await this.release([...this.held.keys()]);
      await this.pool.query(`DELETE FROM alerts.nodes WHERE id = $1`, [this.holder]);
    } catch (err) {
      // They run out on their own.
      this.log.warn({ err: String(err) }, 'alert partitions not given back; they pass to the others when their leases run out');
    }
  }
}
