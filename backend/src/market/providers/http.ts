/**
 * What every remote quote provider shares: one request budget per provider (per minute and
 * per day, shared by quotes, history and search), the wait a 429 asks for, a growing pause
 * after failures, counters for the operator, and logs that never carry the key.
 */

import { migratePgOnce, type PgMigration, type PgPool } from '../../core/pg.js';

export interface Limits {
  /** Requests (or credits) per minute; 0: no limit. */
  perMinute: number;
  /** Requests (or credits) per UTC day; 0: no limit. */
  perDay: number;
}

export interface Log {
  warn(o: object, m: string): void;
}

/** Why a provider gave no answer. "limit": its budget or a 429 holds it back; "failed": it is down or refused. */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly kind: 'limit' | 'failed',
  ) {
    super(message);
  }
}

const MINUTE = 60_000;
const DAY = 86_400_000;
/** After a 429 without Retry-After. */
const DEFAULT_RETRY_MS = MINUTE;
const MAX_RETRY_MS = DAY;
const FIRST_PAUSE_MS = 2000;
const MAX_PAUSE_MS = 5 * MINUTE;

/** Fixed windows: the minute and the UTC day the clock is in. */
export class Budget {
  private minute = { window: -1, used: 0 };
  private day = { window: -1, used: 0 };

  constructor(
    readonly limits: Limits,
    private readonly clock: () => number,
  ) {}

  private roll(): void {
    const now = this.clock();
    const m = Math.floor(now / MINUTE);
    const d = Math.floor(now / DAY);
    if (m !== this.minute.window) this.minute = { window: m, used: 0 };
    if (d !== this.day.window) this.day = { window: d, used: 0 };
  }

  /** Credits that may be spent now (Infinity without limits). */
  left(): number {
    this.roll();
    const m = this.limits.perMinute ? this.limits.perMinute - this.minute.used : Infinity;
    const d = this.limits.perDay ? this.limits.perDay - this.day.used : Infinity;
    return Math.max(0, Math.min(m, d));
  }

  take(n: number): boolean {
    if (this.left() < n) return false;
    this.minute.used += n;
    this.day.used += n;
    return true;
  }

  /** The provider said it is out of credits: nothing more this minute (or day). */
  exhaust(scope: 'minute' | 'day'): void {
    this.roll();
    if (scope === 'minute' && this.limits.perMinute) this.minute.used = this.limits.perMinute;
    if (scope === 'day' && this.limits.perDay) this.day.used = this.limits.perDay;
  }

  status(): { minuteLeft: number | null; dayLeft: number | null } {
    this.roll();
    return {
      minuteLeft: this.limits.perMinute ? this.limits.perMinute - this.minute.used : null,
      dayLeft: this.limits.perDay ? this.limits.perDay - this.day.used : null,
    };
  }
}

const budgetMigrations: readonly PgMigration[] = [
  {
    version: 1,
    // One row per provider: the minute and the UTC day (numbered from the epoch) it counts in.
    up: `CREATE TABLE market.budgets (
           provider text PRIMARY KEY,
           minute bigint NOT NULL,
           minute_used bigint NOT NULL,
           day bigint NOT NULL,
           day_used bigint NOT NULL
         );`,
  },
];

const ready = (pg: PgPool): Promise<void> => migratePgOnce(pg, 'market', budgetMigrations);

// What is used in this node's minute ($2) and day ($3); a row already in a later window (a node
// whose clock runs ahead) keeps it: windows only move forward.
const USED_MINUTE = `CASE WHEN b.minute >= $2 THEN b.minute_used ELSE 0 END`;
const USED_DAY = `CASE WHEN b.day >= $3 THEN b.day_used ELSE 0 END`;

// $4 credits, $5 and $6 the limits (0: none). All or nothing, in one statement.
const TAKE = `
  INSERT INTO market.budgets AS b (provider, minute, minute_used, day, day_used) VALUES ($1, $2, $4, $3, $4)
  ON CONFLICT (provider) DO UPDATE SET
    minute = GREATEST(b.minute, $2), minute_used = ${USED_MINUTE} + $4,
    day = GREATEST(b.day, $3), day_used = ${USED_DAY} + $4
  WHERE ($5 = 0 OR ${USED_MINUTE} + $4 <= $5) AND ($6 = 0 OR ${USED_DAY} + $4 <= $6)
  RETURNING 1`;

/**
 * The budget as all nodes of one database spend it (an upstream quota is per key, not per
 * node): the same fixed windows as Budget, counted in PostgreSQL.
 */
class SharedBudget {
  constructor(
    private readonly pg: PgPool,
    private readonly name: string,
    private readonly limits: Limits,
    private readonly clock: () => number,
  ) {}

  private windows(): [number, number] {
    const now = this.clock();
    return [Math.floor(now / MINUTE), Math.floor(now / DAY)];
  }

  /** Takes `n` credits; false (nothing taken) when the minute's or the day's would be exceeded. */
  async take(n: number): Promise<boolean> {
    await ready(this.pg);
    const [m, d] = this.windows();
    const r = await this.pg.query(TAKE, [this.name, m, d, n, this.limits.perMinute, this.limits.perDay]);
    return r.rowCount === 1;
  }

  /** The provider said the credits are used up: no node asks again in this minute (or day). */
  async exhaust(scope: 'minute' | 'day'): Promise<void> {
    await ready(this.pg);
    const [m, d] = this.windows();
    const sql =
      scope === 'minute'
        ? `UPDATE market.budgets SET minute = $2, minute_used = $3 WHERE provider = $1 AND minute <= $2`
        : `UPDATE market.budgets SET day = $2, day_used = $3 WHERE provider = $1 AND day <= $2`;
    const limit = scope === 'minute' ? this.limits.perMinute : this.limits.perDay;
    if (limit) await this.pg.query(sql, [this.name, scope === 'minute' ? m : d, limit]);
  }
}

/** Retry-After as seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  const v = header.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const t = Date.parse(v);
  return Number.isFinite(t) ? Math.max(0, t - now) : undefined;
}

export interface HttpOptions {
  name: string;
  baseUrl: string;
  timeoutMs: number;
  limits: Limits;
  log: Log;
  clock: () => number;
  /** With PostgreSQL, the budget is shared by every node on the database. */
  pg?: PgPool | null;
  /** Puts the key on a request: into the query or a header. */
  authorize(url: URL, headers: Record<string, string>): void;
  fetch?: typeof fetch;
}

export interface HttpAnswer {
  status: number;
  body: unknown;
}

export interface HttpStatus {
  requests: number;
  errors: number;
  minuteLeft: number | null;
  dayLeft: number | null;
  lastSuccess: string | null;
  lastError: string | null;
  waitingUntil: string | null;
}

/** Requests to one provider. The key goes only into the request itself, never into a log or an error. */
export class ProviderHttp {
  readonly budget: Budget;
  private readonly shared?: SharedBudget;
  /** Until then the shared budget is not asked again: other nodes used it up. */
  private heldUntil = 0;
  private requests = 0;
  private errors = 0;
  private lastSuccess?: number;
  private lastError?: { at: number; reason: string };
  private waitUntil = 0;
  private pauses = 0;
  private readonly base: string;
  private readonly fetch: typeof fetch;

  constructor(private readonly opts: HttpOptions) {
    this.budget = new Budget(opts.limits, opts.clock);
    if (opts.pg) this.shared = new SharedBudget(opts.pg, opts.name, opts.limits, opts.clock);
    this.base = opts.baseUrl.replace(/\/+$/, '');
    this.fetch = opts.fetch ?? fetch;
  }

  /** False while a 429 or a failure asks to wait. */
  ready(): boolean {
    return this.opts.clock() >= this.waitUntil;
  }

  /** Credits that may be spent now, as far as this node knows. */
  left(): number {
    return this.ready() && this.opts.clock() >= this.heldUntil ? this.budget.left() : 0;
  }

  /** Takes `credits` of this node's budget and, on several nodes, of the shared one. */
  private async spend(credits: number): Promise<boolean> {
    if (this.left() < credits) return false;
    if (this.shared) {
      let answer;
      try {
        answer = await this.shared.take(credits);
      } catch {
        // Unknown whether the quota allows it: nothing is sent, and the caller hears of it.
        this.pause();
        this.fail('request budget not readable from the database', {});
        throw new ProviderError(`${this.opts.name}: request budget not readable`, 'failed');
      }
      if (!answer) {
        // Other nodes spent it: asked again from the next minute on, not on every request.
        const now = this.opts.clock();
        this.heldUntil = now - (now % MINUTE) + MINUTE;
        return false;
      }
    }
    return this.budget.take(credits);
  }

  /**
   * The provider says it is over its limit: wait as long as it asks. `scope` when it says
   * its minute's or day's credits are used up (some send that as a body with status 200).
   */
  limited(waitMs = DEFAULT_RETRY_MS, scope?: 'minute' | 'day'): ProviderError {
    const now = this.opts.clock();
    this.waitUntil = Math.max(this.waitUntil, now + Math.min(waitMs, MAX_RETRY_MS));
    if (scope) {
      this.budget.exhaust(scope);
      this.shared?.exhaust(scope).catch(() => this.fail('request budget not written to the database', {}));
    }
    this.fail('limit reached', { waitMs });
    return new ProviderError(`${this.opts.name}: request limit reached`, 'limit');
  }

  /** A request that went through but whose answer was unusable. */
  unusable(path: string, reason: string): ProviderError {
    this.pause();
    this.fail(reason, { path });
    return new ProviderError(`${this.opts.name}: ${reason}`, 'failed');
  }

  /**
   * GET base/path?params, spending `credits` of the budget. Answers 2xx and 4xx (other than
   * 429) come back for the caller to read; a 429, 5xx, time-out or broken body is an error.
   */
  async get(path: string, params: Record<string, string>, credits = 1): Promise<HttpAnswer> {
    const name = this.opts.name;
    if (!this.ready()) throw new ProviderError(`${name}: waiting after a limit or failure`, 'limit');
    if (!(await this.spend(credits))) throw new ProviderError(`${name}: request budget used up`, 'limit');
    const url = new URL(`${this.base}/${path}`);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    const headers: Record<string, string> = { accept: 'application/json' };
    this.opts.authorize(url, headers);
    this.requests++;
    let res: Response;
    try {
      res = await this.fetch(url, { headers, signal: AbortSignal.timeout(this.opts.timeoutMs) });
    } catch (err) {
      this.pause();
      // The address may carry the key: only the path and the kind of failure are logged.
      const reason = err instanceof Error ? (err.name === 'TimeoutError' ? 'timed out' : 'unreachable') : 'unreachable';
      this.fail(reason, { path });
      throw new ProviderError(`${name}: ${reason}`, 'failed');
    }
    if (res.status === 429) {
      const wait = retryAfterMs(res.headers.get('retry-after'), this.opts.clock()) ?? DEFAULT_RETRY_MS;
      await res.body?.cancel();
      throw this.limited(wait);
    }
    if (res.status >= 500) {
      await res.body?.cancel();
      this.pause();
      this.fail(`answered ${res.status}`, { path });
      throw new ProviderError(`${name}: answered ${res.status}`, 'failed');
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw this.unusable(path, 'sent no JSON');
    }
    if (res.ok) this.succeed();
    return { status: res.status, body };
  }

  /** The whole provider refuses us (a bad key): wait before asking again, and say so. */
  refused(path: string, status: number): ProviderError {
    this.pause();
    this.fail(`refused with ${status}`, { path });
    return new ProviderError(`${this.opts.name}: refused with ${status}`, 'failed');
  }

  private succeed(): void {
    this.lastSuccess = this.opts.clock();
    this.pauses = 0;
  }

  private pause(): void {
    const ms = Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** this.pauses++);
    this.waitUntil = Math.max(this.waitUntil, this.opts.clock() + ms);
  }

  private fail(reason: string, extra: object): void {
    this.errors++;
    this.lastError = { at: this.opts.clock(), reason };
    this.opts.log.warn({ provider: this.opts.name, ...extra, reason }, 'market provider request failed');
  }

  status(): HttpStatus {
    const iso = (t: number | undefined) => (t === undefined ? null : new Date(t).toISOString());
    return {
      requests: this.requests,
      errors: this.errors,
      ...this.budget.status(),
      lastSuccess: iso(this.lastSuccess),
      lastError: this.lastError ? `${iso(this.lastError.at)} ${this.lastError.reason}` : null,
      waitingUntil: this.ready() ? null : iso(this.waitUntil),
    };
  }
}
