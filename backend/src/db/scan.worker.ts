// One range of a bulk read (see scan.ts): every leaf of the range, in key order and in one
// snapshot, goes to the caller's reducer; its result goes back to the caller.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { LeafReducerModule } from '../core/contracts.js';
import { SEP, leafOf } from './writes.js';

interface Job {
  file: string;
  lo: string;
  hi: string;
  /** Length of the scanned node's encoded path and its separator. */
  cut: number;
  module: string;
  data: unknown;
}

const job = workerData as Job;
const mod = (await import(job.module)) as LeafReducerModule<unknown>;
const reducer = mod.createReducer(job.data);
const db = new Database(job.file, { readonly: true, fileMustExist: true });
// One pass in key order reads each page once: a cache would only hold memory.
db.pragma('cache_size = -256');
try {
  const rows = db.prepare('SELECT path, value FROM nodes WHERE path >= ? AND path < ?').raw();
  for (const [path, text] of rows.iterate(job.lo, job.hi) as Iterable<[string, string]>) {
    const leaf = leafOf(text);
    if (leaf !== undefined) reducer.leaf(path.slice(job.cut).replaceAll(SEP, '/'), leaf);
  }
} finally {
  db.close();
}
const { result, transfer } = reducer.done();
parentPort!.postMessage(result, transfer ?? []);
