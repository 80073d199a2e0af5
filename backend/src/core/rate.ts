import type { Clock } from './clock.js';
import { migratePgOnce, type PgMigration, type PgPool } from './pg.js';

/**
 * At most `limit` takes over a rolling window of `windowMs`, counted by two fixed windows: the
 * current one, and the one before weighted by how much of it the rolling window still
 * overlaps. Constant memory per key whatever the limit; in memory only, so limits start afresh
 * after a restart. Allowance is one key's count; RateLimiter keeps one per key.
 */
export class Allowance {
  private start = -Infinity;
  private count = 0;
  private prev = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  /** Moves the windows on to the time `t`; returns how much of the allowance is used. */
  private used(t: number): number {
    const start = t - (t % this.windowMs);
    if (start !== this.start) {
      this.prev = start - this.start === this.windowMs ? this.count : 0;
      this.count = 0;
      this.start = start;
    }
    return this.count + Math.floor(this.prev * (1 - (t - start) / this.windowMs));
  }

  /** Takes `n`; false (and nothing taken) when that would exceed the allowance. */
  take(n = 1): boolean {
    const t = this.now();
    if (this.used(t) + n > this.limit) return false;
    this.count += n;
    return true;
  }

  /** Takes as much of `n` as the allowance leaves; returns how much was taken. */
  takeUpTo(n: number): number {
    const granted = Math.max(0, Math.min(n, this.limit - this.used(this.now())));
    this.count += granted;
    return granted;
  }

  /** Takes one, or tells how many ms until one is there (nothing taken then). */
  takeOrWait(): number {
    const t = this.now();
    const used = this.used(t);
    if (used < this.limit) {
      this.count++;
      return 0;
    }
    // The older window's share falls as the rolling window leaves it; the current one's
    // count only starts to fall in the next window. Each: floor(prev * (1 - (x - start) / windowMs))
    // < limit - count, solved for the first whole ms x.
    const w = this.windowMs;
    const end = this.start + w;
    const next = this.count < this.limit ? end : end + Math.floor((1 - this.limit / this.count) * w) + 1;
    if (this.prev === 0 || this.count >= this.limit) return Math.max(1, next - t);
    const fits = (x: number) => this.count + Math.floor(this.prev * (1 - (x - this.start) / w)) < this.limit;
    let x = this.start + Math.floor((1 - (this.limit - this.count) / this.prev) * w) + 1;
    // The division may round either way by a hair.
    while (x < next && !fits(x)) x++;
    while (x - 1 > t && fits(x - 1)) x--;
    return Math.max(1, Math.min(next, x) - t);
  }

  /** Whether one more would be allowed now, without taking it. */
  allows(): boolean {
    return this.used(this.now()) < this.limit;
  }

  /** Nothing taken in this window or the one before. */
  idle(t: number): boolean {
    return t - this.start >= 2 * this.windowMs;
  }
}

/**
 * A limit per key (an account, an address, an e-mail). In memory the answers come at once; on
 * PostgreSQL they are promises, so callers await every call.
 */
export interface Limiter {
  /** Takes `n` from the key's allowance; false (and nothing taken) when that would exceed it. */
  take(key: string, n?: number): boolean | Promise<boolean>;
  /** Takes as much of `n` as the key's allowance leaves; answers how much was taken. */
  takeUpTo(key: string, n: number): number | Promise<number>;
  /** Whether the key still has allowance, without counting. */
  allows(key: string): boolean | Promise<boolean>;
  /** Forgets a key (a successful sign-in clears its failures). */
  clear(key: string): void | Promise<void>;
}

/** An Allowance per key, in this process's memory. */
export class RateLimiter implements Limiter {
  private readonly keys = new Map<string, Allowance>();
  /** Keys idle for two windows are dropped when the map grows to this many. */
  private pruneAt = 10_000;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  private of(key: string): Allowance {
    let a = this.keys.get(key);
    if (!a) {
      if (this.keys.size >= this.pruneAt) {
        const t = this.now();
        for (const [k, v] of this.keys) if (v.idle(t)) this.keys.delete(k);
        this.pruneAt = Math.max(10_000, 2 * this.keys.size);
      }
      a = new Allowance(this.limit, this.windowMs, this.now);
      this.keys.set(key, a);
    }
    return a;
  }

  /** Takes `n` from the key's allowance; false (and nothing taken) when that would exceed it. */
  take(key: string, n = 1): boolean {
    return this.of(key).take(n);
  }

  /** Takes as much of `n` as the key's allowance leaves; returns how much was taken. */
  takeUpTo(key: string, n: number): number {
    return this.of(key).takeUpTo(n);
  }

  /** Whether the key still has allowance, without counting. */
  allows(key: string): boolean {
    return this.keys.get(key)?.allows() ?? this.limit > 0;
  }

  /** Forgets a key (a successful sign-in clears its failures). */
  clear(key: string): void {
    this.keys.delete(key);
  }
}

/**
 * The limiter of a node: in memory on SQLite (one node), in PostgreSQL when the stores are
 * there, so that a limit holds across all nodes. `name` tells one limiter's keys from another's.
 */
export function rateLimiter(pg: PgPool | null | undefined, name: string, limit: number, windowMs: number, now: Clock = Date.now): Limiter {
  return pg ? new SharedRateLimiter(pg, name, limit, windowMs, now) : new RateLimiter(limit, windowMs, now);
}

export const ratePgMigrations: readonly PgMigration[] = [
  {
    version: 1,
    // One row per limiter and key: the two fixed windows of Allowance. `taken` is what the last
    // request took, so one upsert both decides and answers; `expires` is when the row is idle.
    up: `CREATE TABLE rate.allowances (
           limiter text NOT NULL,
           key text NOT NULL,
           start bigint NOT NULL,
           count bigint NOT NULL,
           prev bigint NOT NULL,
           taken bigint NOT NULL,
           expires bigint NOT NULL,
           PRIMARY KEY (limiter, key)
         );
         CREATE INDEX allowances_expires ON rate.allowances (expires);`,
  },
];

/** The rate schema of a database, made once per pool (again after a failed try). */
const ready = (pg: PgPool): Promise<void> => migratePgOnce(pg, 'rate', ratePgMigrations);

// The windows as they stand at ($3 start of this node's window, $4 its time, $5 window length):
// a row of an older window moves on, one of a newer window (a node whose clock runs ahead) stays.
const WINDOWS = `
  SELECT s, c, p, c + floor(p * (1 - (GREATEST($4::bigint, s) - s)::float8 / $5::float8))::bigint AS used FROM (
    SELECT GREATEST(a.start, $3::bigint) AS s,
           CASE WHEN a.start >= $3::bigint THEN a.count ELSE 0 END AS c,
           CASE WHEN a.start >= $3::bigint THEN a.prev WHEN a.start = $3::bigint - $5::bigint THEN a.count ELSE 0 END AS p
  ) w`;

// $6 limit, $7 asked, $8 up to (else all or nothing), $9 what a new row takes.
const TAKE = `
  INSERT INTO rate.allowances AS a (limiter, key, start, count, prev, taken, expires)
  VALUES ($1, $2, $3, $9, 0, $9, $3::bigint + 2 * $5::bigint)
  ON CONFLICT (limiter, key) DO UPDATE SET (start, count, prev, taken, expires) = (
    SELECT s, c + g, p, g, s + 2 * $5::bigint FROM (
      SELECT s, c, p, CASE WHEN $8::boolean THEN GREATEST(0, LEAST($7::bigint, $6::bigint - used))
                           WHEN used + $7::bigint <= $6::bigint THEN $7::bigint ELSE 0 END AS g
      FROM (${WINDOWS}) u
    ) t
  )
  RETURNING taken`;

const USED = `SELECT (SELECT used FROM (${WINDOWS}) u) AS used FROM rate.allowances a WHERE limiter = $1 AND key = $2`;

/** Pruning of idle rows, at most this often per node. */
const PRUNE_EVERY = 60_000;

/** The same two windows as Allowance, kept in PostgreSQL: every node counts against one limit. */
class SharedRateLimiter implements Limiter {
  private lastPrune = 0;

  constructor(
    private readonly pg: PgPool,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  private async takeOf(key: string, n: number, upTo: boolean): Promise<number> {
    await ready(this.pg);
    const t = this.now();
    const start = t - (t % this.windowMs);
    const fresh = upTo ? Math.max(0, Math.min(n, this.limit)) : n <= this.limit ? n : 0;
    const r = await this.pg.query<{ taken: number }>(TAKE, [this.name, key, start, t, this.windowMs, this.limit, n, upTo, fresh]);
    this.prune(t);
    return r.rows[0].taken;
  }

  /** Drops rows idle for two windows, now and then; a failure waits for the next try. */
  private prune(t: number): void {
    if (t - this.lastPrune < PRUNE_EVERY) return;
    this.lastPrune = t;
    this.pg
      .query(`DELETE FROM rate.allowances WHERE ctid = ANY (ARRAY(SELECT ctid FROM rate.allowances WHERE expires <= $1 LIMIT 10000))`, [t])
      .catch(() => {});
  }

  async take(key: string, n = 1): Promise<boolean> {
    return (await this.takeOf(key, n, false)) === n;
  }

  takeUpTo(key: string, n: number): Promise<number> {
    return this.takeOf(key, n, true);
  }

  async allows(key: string): Promise<boolean> {
    await ready(this.pg);
    const t = this.now();
    const start = t - (t % this.windowMs);
    const r = await this.pg.query<{ used: number }>(USED, [this.name, key, start, t, this.windowMs]);
    return (r.rows[0]?.used ?? 0) < this.limit;
  }

  async clear(key: string): Promise<void> {
    await ready(this.pg);
    await this.pg.query(`DELETE FROM rate.allowances WHERE limiter = $1 AND key = $2`, [this.name, key]);
  }
}
