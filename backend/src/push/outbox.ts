import Database from 'better-sqlite3';

import { privateDbFile } from '../core/private-files.js';
import { SqliteWriter } from '../core/threads.js';

import { deviceMessage, type DeviceMessage, type PushMessage, type PushOutcome, type PushResults, type PushSender } from './types.js';

export interface OutboxRecord {
  seq: number;
  id: string;
  uid: string;
  token: string;
  body: string;
  message: DeviceMessage;
  at: number;
}

// The outbox's writes run on a thread of their own, so a burst of notifications costs the
// event loop only the JSON of each batch: one statement per batch, a JSON array of
// [id, uid, token, body, message] (json_each gives the elements in order).
const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
const insert = db.prepare(
  'INSERT OR IGNORE INTO outbox (id, uid, token, body, message, at) ' +
  'SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, ? FROM json_each(?)',
);
const prune = db.prepare('DELETE FROM outbox WHERE seq <= (SELECT MAX(seq) FROM outbox) - ?');
parentPort.on('message', (m) => {
  if (m.close) { db.close(); parentPort.postMessage({ closed: true }); return; }
  try {
    insert.run(m.at, m.messages);
    if (m.keep) prune.run(m.keep);
    parentPort.postMessage({ id: m.id });
  } catch (e) { parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) }); }
});
parentPort.postMessage({ ready: true });
`;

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
    this.db = new Database(privateDbFile(file));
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
    this.writer = new SqliteWriter(WRITER_SOURCE, { file }, 'outbox writer');
  }

  async send(messages: PushMessage[], results?: PushResults): Promise<PushOutcome[]> {
    if (this.writer.failed) throw this.writer.failed;
    const at = this.now();
    const t = Date.now();
    // Now and then the oldest beyond what is kept go.
    const keep = t - this.prunedAt >= 60_000 ? this.keep : 0;
    if (keep) this.prunedAt = t;
    const json = JSON.stringify(messages.map((m) => [m.id, m.uid, m.token, m.body, JSON.stringify(deviceMessage(m.body, m.entryId))]));
    await this.writer.send({ at, messages: json, keep });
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
