import type Database from 'better-sqlite3';

import { checkpointer } from '../core/checkpoint.js';
import { openSqlite, type Migration } from '../core/sqlite.js';

/**
 * The engine's own bookkeeping, in its own SQLite file beside the database: when each
 * alert last fired, the last history time of each account, the last evaluated minute, and
 * every firing with the state of its delivery (the pending ones are finished after a
 * restart). None of it lives in the users' records.
 */

/** The ways a firing reaches its account, by their number in the bookkeeping. */
export const CHANNELS = ['push', 'webpush', 'email', 'webhook'] as const;
export type Channel = (typeof CHANNELS)[number];
export const channelNo = (c: Channel): number => CHANNELS.indexOf(c);
export const channelBit = (c: Channel): number => 1 << channelNo(c);

/**
 * Where one delivery of a firing stands. "sending" is stored before a mail or a webhook
 * call leaves and replaced by its outcome; one still there at a start was cut off by a
 * crash and counts as failed (not sent again: it may have arrived).
 */
export const TargetState = { due: 0, sent: 1, failed: 2, held: 3, sending: 4 } as const;

/** Why a delivery that was cut off by a crash is not tried again. */
export const INTERRUPTED = 'the server stopped while it was sent; not sent again, so that it cannot arrive twice';
export type TargetStateNo = (typeof TargetState)[keyof typeof TargetState];

/** One delivery of a firing: a device token, a browser subscription, a mail address, a webhook. */
export interface TargetRow {
  firing: string;
  channel: Channel;
  address: string;
  state: TargetStateNo;
  attempts: number;
  nextAt: number;
  error: string | null;
}

export interface FiringRow {
  id: string;
  uid: string;
  symbol: string;
  alertId: string;
  text: string;
  time: number;
  /** The history entry exactly as written (rewriting it is harmless). */
  entry: Record<string, unknown>;
  historyDone: boolean;
  delivered: boolean;
  /** The channels the account had on when it fired (bits of CHANNELS); the others were skipped. */
  channels: number;
  /** False until its deliveries are on record (a firing recorded by an older version). */
  planned: boolean;
  /** Delivery passes so far. */
  attempts: number;
  nextAt: number;
  lastError: string | null;
  /** Deliveries that went out. */
  sent: number;
  /** The alert's condition when it fired (absent on firings of older versions). */
  condition?: { operator: string; threshold: number };
}

export interface RawFiring {
  id: string;
  uid: string;
  symbol: string;
  alert_id: string;
  text: string;
  time: number;
  entry: string;
  history_done: number;
  delivered: number;
  tokens: string | null;
  attempts: number;
  next_at: number;
  last_error: string | null;
  sent: number;
  channels: number;
  planned: number;
  cond: string | null;
}

export interface RawTarget {
  firing: string;
  channel: number;
  address: string;
  state: number;
  attempts: number;
  next_at: number;
  error: string | null;
}

export type MaybePromise<T> = T | Promise<T>;

/** A firing as the pipeline records it, with its deliveries and the alert's firing time. */
export interface RecordedFiring {
  path: string;
  firedAt: number;
  row: Pick<FiringRow, 'id' | 'uid' | 'symbol' | 'alertId' | 'text' | 'time' | 'entry' | 'condition'> & { channels?: number };
  targets?: Array<Pick<TargetRow, 'channel' | 'address' | 'state' | 'error'>>;
  /** Left out when the alert's last firing on record is less than this long before (several nodes). */
  holdMs?: number;
  /** Recorded though this node does not hold the symbol's partition (an operator's evaluation). */
  unfenced?: boolean;
}

/**
 * The engine's bookkeeping as the engine uses it: the SQLite file of one node (answers at
 * once) or the tables on PostgreSQL that the nodes share (answers later). Callers await
 * every call.
 */
export interface EngineState {
  lastMinute(): MaybePromise<number | undefined>;
  setLastMinute(m: number): MaybePromise<void>;
  loadFired(): MaybePromise<Map<string, number>>;
  firedAt(path: string): MaybePromise<number | undefined>;
  pruneFired(before: number): MaybePromise<void>;
  forget(path: string): MaybePromise<void>;
  forgetPrefix(prefix: string): MaybePromise<void>;
  loadUserTimes(): MaybePromise<Map<string, number>>;
  /**
   * Records firings before anything is sent. Answers the ids it did not record because the
   * same alert's firing of that minute is already on record (several nodes), if any.
   */
  recordFirings(rows: RecordedFiring[], now?: number): MaybePromise<string[] | void>;
  planFiring(
    id: string,
    channels: number,
    targets: Array<Pick<TargetRow, 'channel' | 'address' | 'state' | 'error'>>,
    now?: number,
  ): MaybePromise<void>;
  openTargets(firings: string[]): MaybePromise<TargetRow[]>;
  heldMailFirings(uids: string[]): MaybePromise<FiringRow[]>;
  targetsOf(firings: string[]): MaybePromise<TargetRow[]>;
  markTargets(results: TargetRow[], now?: number): MaybePromise<void>;
  settle(results: Array<{ id: string; delivered: boolean; nextAt: number; sent: number; error: string | null }>): MaybePromise<void>;
  pending(now: number, limit?: number): MaybePromise<FiringRow[]>;
  pendingCount(): MaybePromise<number>;
  newest(limit: number, uid?: string): MaybePromise<FiringRow[]>;
  devicesOf(uid: string, kind: number): MaybePromise<Array<{ key: string; node: string; seen: number }>>;
  addDevice(kind: number, key: string, uid: string, node: string, seen: number): MaybePromise<void>;
  removeDevice(kind: number, key: string, uid: string): MaybePromise<void>;
  ownersOf(kind: number, key: string): MaybePromise<Array<{ uid: string; node: string }>>;
  /** Many registrations of one account at once (a write of many devices). */
  addDevices(kind: number, uid: string, regs: Array<{ key: string; node: string; seen: number }>): MaybePromise<void>;
  removeDevices(kind: number, uid: string, keys: string[]): MaybePromise<void>;
  ownersOfMany(kind: number, keys: string[]): MaybePromise<Array<{ key: string; uid: string; node: string }>>;
  mailsSince(uid: string, since: number): MaybePromise<{ count: number; first: number | undefined }>;
  mailSent(uid: string, at: number): MaybePromise<void>;
  close(): MaybePromise<void>;
}

/** Delivered firings kept for the operator's list. */
export const KEEP_FIRINGS = 50_000;

export function toRow(r: RawFiring): FiringRow {
  return {
    id: r.id,
    uid: r.uid,
    symbol: r.symbol,
    alertId: r.alert_id,
    text: r.text,
    time: r.time,
    entry: { text: r.text, time: r.time, symbol: r.symbol, alertId: r.alert_id, ...(JSON.parse(r.entry) as Record<string, unknown>) },
    historyDone: r.history_done === 1,
    delivered: r.delivered === 1,
    channels: r.channels,
    planned: r.planned === 1,
    ...(r.cond ? { condition: JSON.parse(r.cond) as { operator: string; threshold: number } } : {}),
    attempts: r.attempts,
    nextAt: r.next_at,
    lastError: r.last_error,
    sent: r.sent,
  };
}

export function toTarget(r: RawTarget): TargetRow {
  return {
    firing: r.firing,
    channel: CHANNELS[r.channel],
    address: r.address,
    state: r.state as TargetStateNo,
    attempts: r.attempts,
    nextAt: r.next_at,
    error: r.error,
  };
}

/** The history entry without what the firing's own columns hold (put back by toRow). */
export function entryRest(r: Pick<FiringRow, 'text' | 'time' | 'symbol' | 'alertId' | 'entry'>): Record<string, unknown> {
  const { text, time, symbol, alertId, ...rest } = r.entry;
  if (text !== r.text) rest.text = text;
  if (time !== r.time) rest.time = time;
  if (symbol !== r.symbol) rest.symbol = symbol;
  if (alertId !== r.alertId) rest.alertId = alertId;
  return rest;
}

/** A file made before versions were kept in user_version: its version is in the meta table. */
function versionInMeta(db: Database.Database): number {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
  const row = has ? db.prepare<[], { v: string }>("SELECT v FROM meta WHERE k = 'schema'").get() : undefined;
  return row ? Number(row.v) : 0;
}

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    up: `
      CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
      CREATE TABLE fired (path TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE user_time (uid TEXT PRIMARY KEY, t INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE firing (
        seq INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        uid TEXT NOT NULL,
        symbol TEXT NOT NULL,
        alert_id TEXT NOT NULL,
        text TEXT NOT NULL,
        time INTEGER NOT NULL,
        entry TEXT NOT NULL,
        history_done INTEGER NOT NULL,
        delivered INTEGER NOT NULL,
        tokens TEXT,
        attempts INTEGER NOT NULL,
        next_at INTEGER NOT NULL,
        last_error TEXT,
        sent INTEGER NOT NULL
      );
      CREATE INDEX firing_pending ON firing (next_at) WHERE history_done = 0 OR delivered = 0;
    `,
  },
  {
    // Deliveries per channel and address. Pending firings of the first version carry their
    // remaining device tokens; those without (not tried yet) are planned when they are tried.
    version: 2,
    up: `
      ALTER TABLE firing ADD COLUMN channels INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE firing ADD COLUMN planned INTEGER NOT NULL DEFAULT 1;
      CREATE TABLE target (
        firing TEXT NOT NULL,
        channel INTEGER NOT NULL,
        address TEXT NOT NULL,
        state INTEGER NOT NULL,
        attempts INTEGER NOT NULL,
        next_at INTEGER NOT NULL,
        error TEXT,
        at INTEGER,
        PRIMARY KEY (firing, channel, address)
      ) WITHOUT ROWID;
      CREATE TABLE device (
        kind INTEGER NOT NULL,
        key TEXT NOT NULL,
        uid TEXT NOT NULL,
        node TEXT NOT NULL,
        seen INTEGER NOT NULL,
        PRIMARY KEY (kind, key, uid)
      ) WITHOUT ROWID;
      CREATE INDEX device_of ON device (uid, kind, seen);
      CREATE TABLE mail_sent (uid TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX mail_sent_of ON mail_sent (uid, at);
      UPDATE firing SET planned = 0 WHERE delivered = 0 AND tokens IS NULL;
      INSERT INTO target (firing, channel, address, state, attempts, next_at, error, at)
        SELECT firing.id, 0, t.value, 0, firing.attempts, firing.next_at, firing.last_error, NULL
        FROM firing, json_each(firing.tokens) AS t WHERE firing.delivered = 0 AND firing.tokens IS NOT NULL;
      UPDATE firing SET tokens = NULL;
    `,
  },
  {
    // Held mails and deliveries in flight are few: found without reading every delivery
    // (queries name "state >= 3" as it stands here, so the index serves them).
    version: 3,
    up: 'CREATE INDEX target_waiting ON target (firing) WHERE state >= 3',
  },
  {
    // The condition a firing met, for the deliveries that carry it (webhooks).
    version: 4,
    up: 'ALTER TABLE firing ADD COLUMN cond TEXT',
  },
];

export class EngineStore implements EngineState {
  private db: Database.Database;
  private stmts;
  private prunedAt = 0;
  private unwatch: () => Promise<void>;

  constructor(file: string) {
    this.db = openSqlite(file, { synchronous: 'NORMAL', migrations: MIGRATIONS, adopt: versionInMeta, name: 'the alert engine state' });
    // One process owns this file: what is still "sending" now was cut off by a crash.
    this.db
      .prepare('UPDATE target SET state = 2, attempts = attempts + 1, error = ?, at = ? WHERE state >= 3 AND state = 4')
      .run(INTERRUPTED, Date.now());
    this.unwatch = checkpointer.add(file, this.db);
    const db = this.db;
    this.stmts = {
      getMeta: db.prepare<[string], { v: string }>('SELECT v FROM meta WHERE k = ?'),
      setMeta: db.prepare('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v'),
      allFired: db.prepare<[], { path: string; at: number }>('SELECT path, at FROM fired'),
      oneFired: db.prepare<[string], { at: number }>('SELECT at FROM fired WHERE path = ?'),
      delFired: db.prepare('DELETE FROM fired WHERE path = ?'),
      delFiredPrefix: db.prepare("DELETE FROM fired WHERE path >= ? AND path < ? || x'ff'"),
      pruneFired: db.prepare('DELETE FROM fired WHERE at < ?'),
      // Whole slices of firings go in as one JSON array each: one statement instead of one per row.
      setUserTimes: db.prepare(
        `INSERT INTO user_time (uid, t) SELECT value ->> 0, value ->> 1 FROM json_each(?) WHERE true
         ON CONFLICT (uid) DO UPDATE SET t = MAX(t, excluded.t)`,
      ),
      setFiredMany: db.prepare(
        `INSERT INTO fired (path, at) SELECT value ->> 0, value ->> 1 FROM json_each(?) WHERE true
         ON CONFLICT (path) DO UPDATE SET at = excluded.at`,
      ),
      addFirings: db.prepare(
        `INSERT INTO firing (id, uid, symbol, alert_id, text, time, entry, history_done, delivered, tokens, attempts, next_at, last_error, sent,
           channels, planned, cond)
         SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, 0, 0, NULL, 0, 0, NULL, 0,
           value ->> 7, value ->> 8, value ->> 9
         FROM json_each(?)`,
      ),
      // [firing, channel, address, state, error]
      addTargets: db.prepare(
        `INSERT OR IGNORE INTO target (firing, channel, address, state, attempts, next_at, error, at)
         SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, 0, 0, value ->> 4, CASE WHEN value ->> 3 = 0 THEN NULL ELSE ? END
         FROM json_each(?)`,
      ),
      // [firing, channel, address, state, attempts, next_at, error]
      markTargets: db.prepare(
        `UPDATE target SET state = d.value ->> 3, attempts = d.value ->> 4, next_at = d.value ->> 5, error = d.value ->> 6,
           at = CASE WHEN d.value ->> 3 IN (1, 2) THEN ? ELSE at END
         FROM json_each(?) AS d
         WHERE target.firing = d.value ->> 0 AND target.channel = d.value ->> 1 AND target.address = d.value ->> 2`,
      ),
      // [firing, channel, address] of deliveries that went out
      markSent: db.prepare(
        `UPDATE target SET state = 1, attempts = attempts + 1, error = NULL, at = ?
         FROM json_each(?) AS d
         WHERE target.firing = d.value ->> 0 AND target.channel = d.value ->> 1 AND target.address = d.value ->> 2`,
      ),
      openTargets: db.prepare<[string], RawTarget>(
        'SELECT target.* FROM json_each(?) AS f JOIN target ON target.firing = f.value WHERE target.state IN (0, 3)',
      ),
      heldMail: db.prepare<[number, string], RawFiring>(
        `SELECT DISTINCT firing.* FROM target JOIN firing ON firing.id = target.firing
         WHERE target.state >= 3 AND target.state = 3 AND target.channel = ? AND firing.uid IN (SELECT value FROM json_each(?))`,
      ),
      targetsOf: db.prepare<[string], RawTarget>('SELECT target.* FROM json_each(?) AS f JOIN target ON target.firing = f.value'),
      // [id, delivered, next_at, sent, last_error]
      settle: db.prepare(
        `UPDATE firing SET history_done = 1, attempts = attempts + 1, planned = 1, delivered = d.value ->> 1, next_at = d.value ->> 2,
           sent = sent + (d.value ->> 3), last_error = COALESCE(d.value ->> 4, last_error)
         FROM json_each(?) AS d WHERE firing.id = d.value ->> 0`,
      ),
      setChannels: db.prepare('UPDATE firing SET channels = ?, planned = 1 WHERE id = ?'),
      devicesOf: db.prepare<[string, number], { key: string; node: string; seen: number }>(
        'SELECT key, node, seen FROM device WHERE uid = ? AND kind = ? ORDER BY seen DESC, key DESC',
      ),
      addDevice: db.prepare(
        `INSERT INTO device (kind, key, uid, node, seen) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (kind, key, uid) DO UPDATE SET node = excluded.node`,
      ),
      removeDevice: db.prepare('DELETE FROM device WHERE kind = ? AND key = ? AND uid = ?'),
      ownersOf: db.prepare<[number, string], { uid: string; node: string }>('SELECT uid, node FROM device WHERE kind = ? AND key = ?'),
      mailsSince: db.prepare<[string, number], { n: number; first: number | null }>(
        'SELECT COUNT(*) AS n, MIN(at) AS first FROM mail_sent WHERE uid = ? AND at > ?',
      ),
      addMail: db.prepare('INSERT INTO mail_sent (uid, at) VALUES (?, ?)'),
      pruneMails: db.prepare('DELETE FROM mail_sent WHERE at <= (SELECT MAX(at) FROM mail_sent) - ?'),
      allUserTimes: db.prepare<[], { uid: string; t: number }>('SELECT uid, t FROM user_time'),
      pending: db.prepare<[number, number], RawFiring>(
        'SELECT * FROM firing WHERE (history_done = 0 OR delivered = 0) AND next_at <= ? ORDER BY seq LIMIT ?',
      ),
      pendingCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM firing WHERE history_done = 0 OR delivered = 0'),
      newest: db.prepare<[number], RawFiring>('SELECT * FROM firing ORDER BY seq DESC LIMIT ?'),
      newestOf: db.prepare<[string, number], RawFiring>('SELECT * FROM firing WHERE uid = ? ORDER BY seq DESC LIMIT ?'),
      pruneTargets: db.prepare(
        `DELETE FROM target WHERE firing IN
           (SELECT id FROM firing WHERE delivered = 1 AND history_done = 1 AND seq <= (SELECT MAX(seq) FROM firing) - ?)`,
      ),
      pruneFirings: db.prepare('DELETE FROM firing WHERE delivered = 1 AND history_done = 1 AND seq <= (SELECT MAX(seq) FROM firing) - ?'),
    };
  }

  lastMinute(): number | undefined {
    const r = this.stmts.getMeta.get('last_minute');
    return r ? Number(r.v) : undefined;
  }

  setLastMinute(m: number): void {
    this.stmts.setMeta.run('last_minute', String(m));
  }

  /** Every alert's last firing, by "uid/key/alertId". */
  loadFired(): Map<string, number> {
    const out = new Map<string, number>();
    for (const r of this.stmts.allFired.iterate()) out.set(r.path, r.at);
    return out;
  }

  /** One alert's last firing. */
  firedAt(path: string): number | undefined {
    return this.stmts.oneFired.get(path)?.at;
  }

  /** Firing times older than the longest frequency can no longer hold anything back. */
  pruneFired(before: number): void {
    this.stmts.pruneFired.run(before);
  }

  forget(path: string): void {
    this.stmts.delFired.run(path);
  }

  /** Drops the firing times of every alert below "uid/" or "uid/key/". */
  forgetPrefix(prefix: string): void {
    this.stmts.delFiredPrefix.run(prefix, prefix);
  }

  /** The last history time of every account. */
  loadUserTimes(): Map<string, number> {
    const out = new Map<string, number>();
    for (const r of this.stmts.allUserTimes.iterate()) out.set(r.uid, r.t);
    return out;
  }

  /**
   * Records firings, their deliveries and the alerts' firing times in one transaction,
   * before anything is sent.
   */
  recordFirings(rows: RecordedFiring[], now = Date.now()): void {
    const s = this.stmts;
    const last = new Map<string, number>();
    for (const { row } of rows) last.set(row.uid, Math.max(row.time, last.get(row.uid) ?? 0));
    const fired = new Map<string, number>();
    for (const { path, firedAt } of rows) fired.set(path, firedAt);
    const targets: unknown[] = [];
    for (const { row, targets: ts } of rows) {
      for (const t of ts ?? []) targets.push([row.id, channelNo(t.channel), t.address, t.state, t.error]);
    }
    this.db.transaction(() => {
      s.setUserTimes.run(JSON.stringify([...last]));
      s.setFiredMany.run(JSON.stringify([...fired]));
      s.addFirings.run(
        JSON.stringify(
          rows.map(({ row: r, targets: ts }) => [
            r.id,
            r.uid,
            r.symbol,
            r.alertId,
            r.text,
            r.time,
            JSON.stringify(entryRest(r)),
            r.channels ?? 0,
            // Without its deliveries it is planned when it is first delivered.
            ts ? 1 : 0,
            r.condition ? JSON.stringify(r.condition) : null,
          ]),
        ),
      );
      if (targets.length) s.addTargets.run(now, JSON.stringify(targets));
    })();
  }

  /** The deliveries of a firing recorded before they were planned. */
  planFiring(
    id: string,
    channels: number,
    targets: Array<Pick<TargetRow, 'channel' | 'address' | 'state' | 'error'>>,
    now = Date.now(),
  ): void {
    this.db.transaction(() => {
      this.stmts.setChannels.run(channels, id);
      if (targets.length) {
        this.stmts.addTargets.run(now, JSON.stringify(targets.map((t) => [id, channelNo(t.channel), t.address, t.state, t.error])));
      }
    })();
  }

  /** The deliveries of these firings still to go: due, later, or held. */
  openTargets(firings: string[]): TargetRow[] {
    if (!firings.length) return [];
    return this.stmts.openTargets.all(JSON.stringify(firings)).map(toTarget);
  }

  /** The firings of these accounts with a mail held back by the hourly limit. */
  heldMailFirings(uids: string[]): FiringRow[] {
    if (!uids.length) return [];
    return this.stmts.heldMail.all(channelNo('email'), JSON.stringify(uids)).map(toRow);
  }

  /** Every delivery of these firings. */
  targetsOf(firings: string[]): TargetRow[] {
    if (!firings.length) return [];
    return this.stmts.targetsOf.all(JSON.stringify(firings)).map(toTarget);
  }

  /** Stores the outcomes of deliveries at once (each as soon as its send returned). */
  markTargets(results: TargetRow[], now = Date.now()): void {
    const sent: unknown[] = [];
    const other: unknown[] = [];
    for (const t of results) {
      if (t.state === TargetState.sent) sent.push([t.firing, channelNo(t.channel), t.address]);
      else other.push([t.firing, channelNo(t.channel), t.address, t.state, t.attempts, t.nextAt, t.error]);
    }
    // Most went out: those in the short form.
    if (sent.length) this.stmts.markSent.run(now, JSON.stringify(sent));
    if (other.length) this.stmts.markTargets.run(now, JSON.stringify(other));
  }

  /** After a delivery pass: each firing is done, or due again with its earliest open delivery. */
  settle(results: Array<{ id: string; delivered: boolean; nextAt: number; sent: number; error: string | null }>): void {
    if (!results.length) return;
    this.stmts.settle.run(JSON.stringify(results.map((r) => [r.id, r.delivered ? 1 : 0, r.nextAt, r.sent, r.error])));
    this.maybePrune();
  }

  /** Firings whose history entry or delivery is unfinished and due for another try. */
  pending(now: number, limit = 10_000): FiringRow[] {
    return this.stmts.pending.all(now, limit).map(toRow);
  }

  pendingCount(): number {
    return this.stmts.pendingCount.get()!.n;
  }

  newest(limit: number, uid?: string): FiringRow[] {
    const rows = uid === undefined ? this.stmts.newest.all(limit) : this.stmts.newestOf.all(uid, limit);
    return rows.map(toRow);
  }

  // ---- devices: when each token or browser subscription of an account was first seen ----

  /** Newest first. Kind 0: device tokens (key = token); kind 1: browser subscriptions (key = endpoint). */
  devicesOf(uid: string, kind: number): Array<{ key: string; node: string; seen: number }> {
    return this.stmts.devicesOf.all(uid, kind);
  }

  addDevice(kind: number, key: string, uid: string, node: string, seen: number): void {
    this.stmts.addDevice.run(kind, key, uid, node, seen);
  }

  removeDevice(kind: number, key: string, uid: string): void {
    this.stmts.removeDevice.run(kind, key, uid);
  }

  /** The accounts a token or subscription is registered with, and its key in each. */
  ownersOf(kind: number, key: string): Array<{ uid: string; node: string }> {
    return this.stmts.ownersOf.all(kind, key);
  }

  addDevices(kind: number, uid: string, regs: Array<{ key: string; node: string; seen: number }>): void {
    this.db.transaction(() => {
      for (const r of regs) this.stmts.addDevice.run(kind, r.key, uid, r.node, r.seen);
    })();
  }

  removeDevices(kind: number, uid: string, keys: string[]): void {
    this.db.transaction(() => {
      for (const k of keys) this.stmts.removeDevice.run(kind, k, uid);
    })();
  }

  ownersOfMany(kind: number, keys: string[]): Array<{ key: string; uid: string; node: string }> {
    return keys.flatMap((key) => this.stmts.ownersOf.all(kind, key).map((o) => ({ key, ...o })));
  }

  // ---- alert mails per account and hour ----

  /** Mails sent to the account after `since`, and when the first of them went. */
  mailsSince(uid: string, since: number): { count: number; first: number | undefined } {
    const r = this.stmts.mailsSince.get(uid, since)!;
    return { count: r.n, first: r.first ?? undefined };
  }

  mailSent(uid: string, at: number): void {
    this.stmts.addMail.run(uid, at);
  }

  private maybePrune(): void {
    const now = Date.now();
    if (now - this.prunedAt < 60_000) return;
    this.prunedAt = now;
    this.db.transaction(() => {
      this.stmts.pruneTargets.run(KEEP_FIRINGS);
      this.stmts.pruneFirings.run(KEEP_FIRINGS);
      // The hour of the mail budget is all that is ever asked for (on the engine's clock).
      this.stmts.pruneMails.run(2 * 3_600_000);
    })();
  }

  close(): void {
    void this.unwatch();
    this.db.close();
  }
}
