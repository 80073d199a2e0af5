import Database from 'better-sqlite3';

import { checkpointer } from '../db/checkpoint.js';

import { deviceMessage, type PushMessage, type PushOutcome, type PushSender } from './types.js';

export interface OutboxRecord {
  seq: number;
  id: string;
  uid: string;
  token: string;
  body: string;
  message: ReturnType<typeof deviceMessage>;
  at: number;
}

/**
 * The default sender for local use: every message is kept in a SQLite file in the data
 * directory instead of going to a push provider, and operators read it with a command.
 * A message sent again under the same id (a delivery finished after a restart) is kept once.
 */
export class OutboxSender implements PushSender {
  readonly kind = 'outbox';
  private db: Database.Database;
  private insert;
  private prunedAt = 0;
  private unwatch: () => Promise<void>;

  constructor(
    file: string,
    private keep = 100_000,
    private now: () => number = Date.now,
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS outbox (
      seq INTEGER PRIMARY KEY,
      id TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL,
      token TEXT NOT NULL,
      body TEXT NOT NULL,
      message TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS outbox_uid ON outbox (uid, seq);`);
    this.unwatch = checkpointer.add(file, this.db);
    // All messages of one send in one statement, as a JSON array of [id, uid, token, body, message].
    this.insert = this.db.prepare(
      `INSERT OR IGNORE INTO outbox (id, uid, token, body, message, at)
       SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, ? FROM json_each(?) ORDER BY key`,
    );
  }

  async send(messages: PushMessage[]): Promise<PushOutcome[]> {
    const at = this.now();
    this.insert.run(at, JSON.stringify(messages.map((m) => [m.id, m.uid, m.token, m.body, JSON.stringify(deviceMessage(m.body))])));
    this.prune();
    return messages.map(() => ({ status: 'sent' }) as const);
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

  private prune(): void {
    const t = Date.now();
    if (t - this.prunedAt < 60_000) return;
    this.prunedAt = t;
    this.db.prepare('DELETE FROM outbox WHERE seq <= (SELECT MAX(seq) FROM outbox) - ?').run(this.keep);
  }

  close(): void {
    void this.unwatch();
    this.db.close();
  }
}
