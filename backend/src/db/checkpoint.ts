import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import type Database from 'better-sqlite3';

/**
 * Checkpoints the write-ahead logs of SQLite files from a thread of its own. A checkpoint
 * syncs the database file; run after a commit, as SQLite does by default, it holds up the
 * committing thread for as long as the disk takes, which under load is much of the cost of
 * a write (on the main thread: of the event loop). Durability does not change: a commit is
 * as safe in the log as after its checkpoint. Connections that write a watched file turn
 * their own checkpoints off.
 */

const EVERY_MS = 250;
/** SQLite's own default, back in force if the thread fails. */
const AUTO_PAGES = 1000;

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const open = new Map();
parentPort.on('message', (m) => {
  if (m.add) {
    try { open.set(m.id, new Database(m.add, { fileMustExist: true })); }
    catch (e) { parentPort.postMessage({ failed: m.id, error: String(e) }); }
  } else {
    const db = open.get(m.id);
    open.delete(m.id);
    try { db && db.close(); } catch {}
    parentPort.postMessage({ removed: m.id });
  }
});
setInterval(() => {
  for (const db of open.values()) { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} }
}, workerData.everyMs);
`;

class Checkpointer {
  private worker: Worker | undefined;
  private nextId = 1;
  private files = new Map<number, Database.Database>();
  private waiting = new Map<number, () => void>();

  private start(): Worker {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    const w = new Worker(SOURCE, { eval: true, workerData: { sqlite, everyMs: EVERY_MS } });
    w.unref();
    w.on('message', (m: { removed?: number; failed?: number }) => {
      if (m.failed !== undefined) this.fallBack(m.failed);
      if (m.removed !== undefined) {
        this.waiting.get(m.removed)?.();
        this.waiting.delete(m.removed);
      }
    });
    const gone = () => {
      if (this.worker !== w) return;
      this.worker = undefined;
      for (const id of [...this.files.keys()]) this.fallBack(id);
      for (const r of this.waiting.values()) r();
      this.waiting.clear();
    };
    w.on('error', gone);
    w.on('exit', gone);
    return w;
  }

  /**
   * The file's log is checkpointed from the thread from now on, no longer after commits.
   * Call the returned function before closing the connection.
   */
  add(file: string, db: Database.Database): () => Promise<void> {
    const w = (this.worker ??= this.start());
    const id = this.nextId++;
    this.files.set(id, db);
    db.pragma('wal_autocheckpoint = 0');
    w.postMessage({ id, add: file });
    return () => this.remove(id);
  }

  /** Resolves once the thread let go of the file. */
  private remove(id: number): Promise<void> {
    const w = this.worker;
    if (!this.files.delete(id) || !w) return Promise.resolve();
    const done = new Promise<void>((r) => this.waiting.set(id, r));
    w.postMessage({ id });
    // Nothing left to look after: the thread ends once it closed the last file.
    if (this.files.size === 0)
      void done.then(() => {
        if (this.files.size === 0 && this.worker === w) {
          this.worker = undefined;
          void w.terminate();
        }
      });
    return done;
  }

  private fallBack(id: number): void {
    const db = this.files.get(id);
    this.files.delete(id);
    try {
      if (db?.open) db.pragma(`wal_autocheckpoint = ${AUTO_PAGES}`);
    } catch {
      // closed meanwhile
    }
  }
}

export const checkpointer = new Checkpointer();
