import { DbError, ErrorCodes, jsonSize, own, paths, type Value } from '@morvane/common';

import type { DatabaseHandle } from '../core/contracts.js';
import type { PgPool } from '../core/pg.js';
import { rateLimiter } from '../core/rate.js';

/** Limits of the audit branch, where every signed-in account may add records. */
export interface AuditLimits {
  /** Largest record, in bytes of JSON. */
  maxBytes: number;
  /** Records one account may add per minute, and per day. */
  perMinute: number;
  perDay: number;
  /** Records kept at most; the oldest go first. */
  keep: number;
}

export const DEFAULT_AUDIT_LIMITS: AuditLimits = { maxBytes: 8192, perMinute: 60, perDay: 1000, keep: 50_000 };

const FIELDS: Record<string, 'string' | 'number'> = {
  timestamp: 'number',
  userId: 'string',
  userMail: 'string',
  screenName: 'string',
  logMessage: 'string',
};

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const DAY = 86_400_000;
const MINUTE = 60_000;
/** How far the time of an audit record's push key may be from the server's (device clocks drift). */
const KEY_SKEW = 7 * DAY;

/** The time a push key was made at, or undefined for a key that is not one. */
export function pushKeyTime(key: string): number | undefined {
  if (!/^[-0-9A-Za-z_]{20}$/.test(key)) return undefined;
  let t = 0;
  for (let i = 0; i < 8; i++) t = t * 64 + PUSH_CHARS.indexOf(key[i]);
  return t;
}

/** How many records an account may still add; on PostgreSQL counted in the database, across nodes. */
interface Count {
  take(uid: string): boolean | Promise<boolean>;
}

/** Counts per account in a window of a whole period from its first record, in this process. */
class Counter {
  private counts = new Map<string, { start: number; n: number }>();
  constructor(
    private limit: number,
    private period: number,
    private now: () => number,
  ) {}
  take(uid: string): boolean {
    const now = this.now();
    let c = this.counts.get(uid);
    if (!c || now - c.start >= this.period) {
      if (this.counts.size > 100_000) this.sweep(now);
      this.counts.set(uid, (c = { start: now, n: 0 }));
    }
    if (c.n >= this.limit) return false;
    c.n++;
    return true;
  }
  private sweep(now: number): void {
    for (const [k, c] of this.counts) if (now - c.start >= this.period) this.counts.delete(k);
  }
}

/**
 * The audit branch's guard: what one record may hold and how many an account may add, and
 * the retention that drops the oldest records once more than `keep` are stored.
 */
export class AuditGuard {
  private minute: Count;
  private day: Count;
  /** Records stored, once counted; undefined until the first record after the start. */
  private stored: number | undefined;
  private trimming: Promise<void> | undefined;

  constructor(
    readonly limits: AuditLimits,
    private now: () => number = Date.now,
    pg: PgPool | null = null,
  ) {
    // On several nodes one count: else an account could add the limit on every node.
    const count = (name: string, limit: number, period: number): Count =>
      pg ? rateLimiter(pg, name, limit, period, now) : new Counter(limit, period, now);
    this.minute = count('db.audit.minute', limits.perMinute, MINUTE);
    this.day = count('db.audit.day', limits.perDay, DAY);
  }

  /** Checks a new record of `uid` at /audit/<key>; rejects with the error to answer with. */
  async check(uid: string, key: string, rec: Value | null): Promise<void> {
    const denied = (why: string) => new DbError(ErrorCodes.PERMISSION_DENIED, `write /audit/${key.slice(0, 40)}: ${why}`);
    const t = pushKeyTime(key);
    const now = this.now();
    if (t === undefined || Math.abs(t - now) > KEY_SKEW) throw denied('an audit record goes under a new push key');
    if (rec === null || typeof rec !== 'object') throw denied('an audit record is a record');
    for (const k of Object.keys(rec))
      if (!Object.hasOwn(FIELDS, k) || typeof rec[k] !== FIELDS[k]) throw denied(`field "${k.slice(0, 40)}"`);
    if (own(rec, 'userId') !== uid) throw denied('userId is the writing account');
    if (jsonSize(rec) > this.limits.maxBytes)
      throw new DbError(ErrorCodes.TOO_LARGE, `an audit record may have at most ${this.limits.maxBytes} bytes`);
    if (!(await this.minute.take(uid)))
      throw new DbError(ErrorCodes.RATE_LIMITED, `at most ${this.limits.perMinute} audit records per account and minute`);
    if (!(await this.day.take(uid)))
      throw new DbError(ErrorCodes.QUOTA_EXCEEDED, `at most ${this.limits.perDay} audit records per account and day`);
  }

  /** Follows the branch: records over `keep` are removed, oldest (smallest push key) first. */
  follow(db: DatabaseHandle, log: { error(o: object, m?: string): void }): () => void {
    return db.onChange(paths.audit(), (changes) => {
      let added = 0;
      for (const c of changes) {
        if (c.path.split('/').filter(Boolean).length !== 2) this.stored = undefined;
        else if (c.value !== null) added++;
        else if (this.stored !== undefined) this.stored--;
      }
      if (this.stored !== undefined) this.stored += added;
      // Removed a few at a time, not one by one.
      const slack = Math.max(10, Math.floor(this.limits.keep / 100));
      if ((this.stored === undefined && added) || (this.stored ?? 0) > this.limits.keep + slack) {
        this.trimming ??= this.trim(db)
          .catch((err: unknown) => log.error({ err }, 'old audit records could not be removed'))
          .finally(() => (this.trimming = undefined));
      }
    });
  }

  private async trim(db: DatabaseHandle): Promise<void> {
    const keys = await db.childKeys(paths.audit());
    this.stored = keys.length;
    const excess = keys.length - this.limits.keep;
    if (excess <= 0) return;
    // Push keys sort by time: the first ones are the oldest.
    const gone = Object.create(null) as Record<string, null>;
    for (const k of keys.slice(0, excess)) gone[`audit/${k}`] = null;
    await db.updateMany(gone);
  }
}
