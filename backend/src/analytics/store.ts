import path from 'node:path';

import type Database from 'better-sqlite3';

import { openSqlite, type Migration } from '../core/sqlite.js';

import type { Entry } from './entries.js';

export interface Stamp {
  time: number;
  /** The verified account of the request, when it carried a valid id token. */
  account: string | null;
  /** The user id the app reported. */
  userId: string | null;
  session: string | null;
}

export interface Counts {
  events: Record<string, number>;
  screens: Record<string, number>;
  sessions: number;
}

// Files made before versions were kept have the table already (hence IF NOT EXISTS).
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    up: `CREATE TABLE IF NOT EXISTS entries (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      time INTEGER NOT NULL,
      kind TEXT NOT NULL,
      name TEXT NOT NULL,
      params TEXT,
      account TEXT,
      user_id TEXT,
      session TEXT
    );
    CREATE INDEX IF NOT EXISTS entries_time ON entries (time, kind, name);`,
  },
];

/** Analytics entries in SQLite, kept below a number of rows and an age. */
export class AnalyticsStore {
  private db: Database.Database;
  private insert: Database.Statement;

  constructor(
    dataDir: string,
    private readonly maxRows: number,
    private readonly retentionDays: number,
  ) {
    this.db = openSqlite(path.join(dataDir, 'analytics.sqlite'), {
      synchronous: 'NORMAL',
      migrations: MIGRATIONS,
      name: 'the analytics store',
    });
    this.insert = this.db.prepare('INSERT INTO entries (time, kind, name, params, account, user_id, session) VALUES (?, ?, ?, ?, ?, ?, ?)');
  }

  add(entries: Entry[], stamp: Stamp): void {
    if (entries.length === 0) return;
    this.db.transaction(() => {
      for (const e of entries) {
        this.insert.run(stamp.time, e.kind, e.name, e.params ? JSON.stringify(e.params) : null, stamp.account, stamp.userId, stamp.session);
      }
    })();
    this.trimToSize();
  }

  /** Oldest rows go first. Ids grow with every insert and only the oldest are removed, so the rows form one id range. */
  private trimToSize(): void {
    const { lo, hi } = this.db.prepare('SELECT MIN(id) AS lo, MAX(id) AS hi FROM entries').get() as {
      lo: number | null;
      hi: number | null;
    };
    if (lo === null || hi === null || hi - lo + 1 <= this.maxRows) return;
    // Trim a tenth below the bound so trimming is not needed on every insert.
    const keep = Math.max(1, Math.floor(this.maxRows * 0.9));
    this.db.prepare('DELETE FROM entries WHERE id <= ?').run(hi - keep);
  }

  /** Removes entries older than the retention period; returns how many went. */
  expire(now = Date.now()): number {
    return this.db.prepare('DELETE FROM entries WHERE time < ?').run(now - this.retentionDays * 86_400_000).changes;
  }

  /** Counts per event and per screen for entries from `from` (inclusive) to `to` (exclusive), in ms. */
  counts(from: number, to: number): Counts {
    const rows = this.db
      .prepare(
        "SELECT kind, name, COUNT(*) AS n FROM entries WHERE time >= ? AND time < ? AND kind IN ('event', 'screen') GROUP BY kind, name",
      )
      .all(from, to) as { kind: string; name: string; n: number }[];
    const out: Counts = { events: {}, screens: {}, sessions: 0 };
    for (const r of rows.sort((a, b) => b.n - a.n || a.name.localeCompare(b.name))) {
      (r.kind === 'event' ? out.events : out.screens)[r.name] = r.n;
    }
    out.sessions = (
      this.db.prepare('SELECT COUNT(DISTINCT session) AS n FROM entries WHERE time >= ? AND time < ?').get(from, to) as { n: number }
    ).n;
    return out;
  }

  rowCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM entries').get() as { n: number }).n;
  }

  close(): void {
    this.db.close();
  }
}
