// The checkpoint thread (see checkpoint.ts): a connection per watched file, a passive
// checkpoint of each every few hundred milliseconds.
import { parentPort } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { threadData } from './threads.js';

export type CheckpointMessage = { id: number; add: string } | { id: number; add?: undefined };
export type CheckpointAnswer = { failed: number; error: string } | { removed: number };

const { everyMs } = threadData<{ everyMs: number }>();
const port = parentPort!;
const open = new Map<number, Database.Database>();

port.on('message', (m: CheckpointMessage) => {
  if (m.add !== undefined) {
    try {
      open.set(m.id, new Database(m.add, { fileMustExist: true }));
    } catch (e) {
      port.postMessage({ failed: m.id, error: String(e) } satisfies CheckpointAnswer);
    }
  } else {
    const db = open.get(m.id);
    open.delete(m.id);
    try {
      db?.close();
    } catch {
      // gone already
    }
    port.postMessage({ removed: m.id } satisfies CheckpointAnswer);
  }
});

setInterval(() => {
  for (const db of open.values()) {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // busy or closed: the next round tries again
    }
  }
}, everyMs);
