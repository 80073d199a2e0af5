// The database writer thread (see store.ts): commits batches to the tree's file while the
// main thread goes on reading and checking requests.
import { openSqlite } from '../core/sqlite.js';
import { serveWriter, threadData } from '../core/threads.js';
import { treeWriter, type StoreSet } from './writes.js';

const { file, synchronous } = threadData<{ file: string; synchronous: 'FULL' | 'NORMAL' }>();
const db = openSqlite(file, { synchronous, fileMustExist: true });
// The log is checkpointed by a thread of its own (core/checkpoint.ts), not after commits here.
db.pragma('wal_autocheckpoint = 0');
const commit = treeWriter(db);

// A batch's sets come as one JSON text: a single copy, and no work on the main thread beyond JSON.stringify.
serveWriter<{ sets: string }>(
  (m) => commit(JSON.parse(m.sets) as StoreSet[]),
  () => db.close(),
);
