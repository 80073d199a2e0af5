// The outbox's writer thread (see outbox.ts): one statement per batch, a JSON array of
// [id, uid, token, body, message] (json_each gives the elements in order).
import { openSqlite } from '../core/sqlite.js';
import { serveWriter, threadData } from '../core/threads.js';

/** One batch of sent messages; `keep` set: the oldest beyond that many go too. */
export interface OutboxBatch {
  at: number;
  messages: string;
  keep: number;
}

const { file } = threadData<{ file: string }>();
const db = openSqlite(file, { synchronous: 'NORMAL', fileMustExist: true });
const insert = db.prepare(
  'INSERT OR IGNORE INTO outbox (id, uid, token, body, message, at) ' +
    'SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, ? FROM json_each(?)',
);
const prune = db.prepare('DELETE FROM outbox WHERE seq <= (SELECT MAX(seq) FROM outbox) - ?');

serveWriter<OutboxBatch>(
  (m) => {
    insert.run(m.at, m.messages);
    if (m.keep) prune.run(m.keep);
  },
  () => db.close(),
);
