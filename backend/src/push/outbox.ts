import type Database from 'better-sqlite3';

import { openSqlite, type Migration } from '../core/sqlite.js';
import { SqliteWriter } from '../core/threads.js';
import type { OutboxBatch } from './outbox.worker.js';
import { deviceMessage, type DeviceMessage, type PushMessage, type PushOutcome, type PushResults, type PushSender } from './contract.js';

export interface OutboxRecord {
  seq: number;
  id: string;
  uid: string;
  token: string;
  body: string;
  message: DeviceMessage;
  at: number;
}

// The outbox's writes run on a thread of their own (outbox.worker.ts), so a burst of
// notifications costs the event loop only the JSON of each batch.
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    up: `CREATE TABLE IF NOT EXISTS outbox (
      seq INTEGER PRIMARY KEY,
      id TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL,
      token TEXT NOT NULL,
      body TEXT NOT NULL,
      message TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS outbox_uid ON outbox (uid, seq);`,
  },
];

/**
 * The default sender for local use: every message is kept in a SQLite file in the data
 * directory instead of going to a push provider, and operators read it with a command.
 * A message sent again under the same id (a delivery finished after a restart) is kept once.
 * A send resolves once its messages are committed.
 */
export class OutboxSender implements PushSender {
  readonly kind = 'outbox';
  private db: Database.Database;
  private writer: SqliteWriter;
  private prunedAt = 0;

  constructor(
    file: string,
    private keep = 100_000,
    private now: () => number = Date.now,
  ) {
    this.db = openSqlite(file, { synchronous: 'NORMAL', migrations: MIGRATIONS, name: `outbox ${file}` });
    this.writer = new SqliteWriter(new URL('./outbox.worker.ts', import.meta.url), { file }, 'outbox writer');
  }

  async send(messages: PushMessage[], results?: PushResults): Promise<PushOutcome[]> {
    if (this.writer.failed) throw this.writer.failed;
    const at = this.now();
    const t = Date.now();
    // Now and then the oldest beyond what is kept go.
    const keep = t - this.prunedAt >= 60_000 ? this.keep : 0;
    if (keep) this.prunedAt = t;
    const json = JSON.stringify(messages.map((m) => [m.id, m.uid, m.token, m.body, JSON.stringify(deviceMessage(m.body, m.entryId))]));
    await this.writer.send({ at, messages: json, keep } satisfies OutboxBatch);
    const out = messages.map(() => ({ status: 'sent' }) as const);
    // One commit for all of them: they count as sent together.
    results?.(out.map((outcome, index) => ({ index, outcome })));
    return out;
  }

  /** Newest first. */
  list(limit = 20, uid?: string): OutboxRecord[] {
    const rows =
      uid === undefined
        ? this.db.prepare('SELECT * FROM outbox ORDER BY seq DESC LIMIT ?').all(limit)
        : this.db.prepare('SELECT * FROM outbox WHERE uid = ? ORDER BY seq DESC LIMIT ?').all(uid, limit);
    return (rows as Array<Omit<OutboxRecord, 'message'> & { message: string }>).map((r) => ({
      ...r,
      message: JSON.parse(r.message) as OutboxRecord['message'],
    }));
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM outbox').get() as { n: number }).n;
  }

  async close(): Promise<void> {
    await this.writer.close();
    this.db.close();
  }
}
