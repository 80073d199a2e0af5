import type { Worker } from 'node:worker_threads';

import type Database from 'better-sqlite3';

import type { CheckpointAnswer, CheckpointMessage } from './checkpoint.worker.js';
import { startThread } from './threads.js';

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

class Checkpointer {
  private worker: Worker | undefined;
  private nextId = 1;
  private files = new Map<number, Database.Database>();
  private waiting = new Map<number, () => void>();

  private start(): Worker {
    const w = startThread(new URL('./checkpoint.worker.ts', import.meta.url), { everyMs: EVERY_MS });
    w.unref();
    w.on('message', (m: CheckpointAnswer) => {
      if ('failed' in m) this.fallBack(m.failed);
      else {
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
    w.postMessage({ id, add: file } satisfies CheckpointMessage);
    return () => this.remove(id);
  }

  /** Resolves once the thread let go of the file. */
  private remove(id: number): Promise<void> {
    const w = this.worker;
    if (!this.files.delete(id) || !w) return Promise.resolve();
    const done = new Promise<void>((r) => this.waiting.set(id, r));
    w.postMessage({ id } satisfies CheckpointMessage);
    // Nothing left to look after: the thread ends once it closed the last file, and has
    // answered every removal asked of it (two stores closing one after the other).
    if (this.files.size === 0)
      void done.then(() => {
        if (this.files.size === 0 && this.waiting.size === 0 && this.worker === w) {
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
