import Database from 'better-sqlite3';

import { privateDbFile } from '../core/private-files.js';
import { checkpointer } from '../db/checkpoint.js';

/**
 * The engine's own bookkeeping, in its own SQLite file beside the database: when each
 * alert last fired, the last history time of each account, the last evaluated minute, and
 * every firing with the state of its delivery (the pending ones are finished after a
 * restart). None of it lives in the users' records.
 */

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
  /** Tokens still to send to; null until the first delivery attempt read them. */
  tokens: string[] | null;
  attempts: number;
  nextAt: number;
  lastError: string | null;
  sent: number;
}

interface RawFiring {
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
}

const SCHEMA_VERSION = 1;
/** Delivered firings kept for the operator's list. */
const KEEP_FIRINGS = 50_000;

function toRow(r: RawFiring): FiringRow {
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
    tokens: r.tokens === null ? null : (JSON.parse(r.tokens) as string[]),
    attempts: r.attempts,
    nextAt: r.next_at,
    lastError: r.last_error,
    sent: r.sent,
  };
}

/** The history entry without what the firing's own columns hold (put back by toRow). */
function entryRest(r: Pick<FiringRow, 'text' | 'time' | 'symbol' | 'alertId' | 'entry'>): Record<string, unknown> {
  const { text, time, symbol, alertId, ...rest } = r.entry;
  if (text !== r.text) rest.text = text;
  if (time !== r.time) rest.time = time;
  if (symbol !== r.symbol) rest.symbol = symbol;
  if (alertId !== r.alertId) rest.alertId = alertId;
  return rest;
}

export class EngineStore {
  private db: Database.Database;
  private stmts;
  private prunedAt = 0;
  private unwatch: () => Promise<void>;

  constructor(file: string) {
    this.db = new Database(privateDbFile(file));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.unwatch = checkpointer.add(file, this.db);
    const db = this.db;
    this.stmts = {
      getMeta: db.prepare<[string], { v: string }>('SELECT v FROM meta WHERE k = ?'),
      setMeta: db.prepare('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v'),
      allFired: db.prepare<[], { path: string; at: number }>('SELECT path, at FROM fired'),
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
        `INSERT INTO firing (id, uid, symbol, alert_id, text, time, entry, history_done, delivered, tokens, attempts, next_at, last_error, sent)
         SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, 0, 0, NULL, 0, 0, NULL, 0
         FROM json_each(?)`,
      ),
      deliveriesDone: db.prepare(
        `UPDATE firing SET history_done = 1, delivered = 1, tokens = NULL, sent = sent + (d.value ->> 1), last_error = d.value ->> 2
         FROM json_each(?) AS d WHERE firing.id = d.value ->> 0`,
      ),
      deliveryLater: db.prepare(
        'UPDATE firing SET history_done = 1, tokens = ?, attempts = attempts + 1, next_at = ?, sent = sent + ?, last_error = ? WHERE id = ?',
      ),
      allUserTimes: db.prepare<[], { uid: string; t: number }>('SELECT uid, t FROM user_time'),
      pending: db.prepare<[number, number], RawFiring>(
        'SELECT * FROM firing WHERE (history_done = 0 OR delivered = 0) AND next_at <= ? ORDER BY seq LIMIT ?',
      ),
      pendingCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM firing WHERE history_done = 0 OR delivered = 0'),
      newest: db.prepare<[number], RawFiring>('SELECT * FROM firing ORDER BY seq DESC LIMIT ?'),
      newestOf: db.prepare<[string, number], RawFiring>('SELECT * FROM firing WHERE uid = ? ORDER BY seq DESC LIMIT ?'),
      pruneFirings: db.prepare('DELETE FROM firing WHERE delivered = 1 AND history_done = 1 AND seq <= (SELECT MAX(seq) FROM firing) - ?'),
    };
  }

  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
    const row = this.db.prepare<[], { v: string }>("SELECT v FROM meta WHERE k = 'schema'").get();
    const version = row ? Number(row.v) : 0;
    if (version > SCHEMA_VERSION) throw new Error(`alert engine state is of a newer version (${version}) than this server knows`);
    if (version < 1) {
      this.db.exec(`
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
      `);
    }
    this.db
      .prepare("INSERT INTO meta (k, v) VALUES ('schema', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v")
      .run(String(SCHEMA_VERSION));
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

  /** Records firings (and the alerts' firing times) in one transaction, before anything is sent. */
  recordFirings(
    rows: Array<{
      path: string;
      firedAt: number;
      row: Omit<FiringRow, 'historyDone' | 'delivered' | 'tokens' | 'attempts' | 'nextAt' | 'lastError' | 'sent'>;
    }>,
  ): void {
    const s = this.stmts;
    const last = new Map<string, number>();
    for (const { row } of rows) last.set(row.uid, Math.max(row.time, last.get(row.uid) ?? 0));
    const fired = new Map<string, number>();
    for (const { path, firedAt } of rows) fired.set(path, firedAt);
    this.db.transaction(() => {
      s.setUserTimes.run(JSON.stringify([...last]));
      s.setFiredMany.run(JSON.stringify([...fired]));
      s.addFirings.run(
        JSON.stringify(rows.map(({ row: r }) => [r.id, r.uid, r.symbol, r.alertId, r.text, r.time, JSON.stringify(entryRest(r))])),
      );
    })();
  }

  /** Delivery results of firings whose history entry is written (that is recorded with them). */
  markDeliveries(results: Array<{ id: string; sent: number; remaining: string[]; nextAt: number; error: string | null }>): void {
    const done = results.filter((r) => r.remaining.length === 0).map((r) => [r.id, r.sent, r.error]);
    this.db.transaction(() => {
      if (done.length) this.stmts.deliveriesDone.run(JSON.stringify(done));
      for (const r of results) {
        if (r.remaining.length) this.stmts.deliveryLater.run(JSON.stringify(r.remaining), r.nextAt, r.sent, r.error, r.id);
      }
    })();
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

  private maybePrune(): void {
    const now = Date.now();
    if (now - this.prunedAt < 60_000) return;
    this.prunedAt = now;
    this.stmts.pruneFirings.run(KEEP_FIRINGS);
  }

  close(): void {
    void this.unwatch();
    this.db.close();
  }
}
