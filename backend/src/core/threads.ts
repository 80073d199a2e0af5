import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * A thread that commits to a SQLite file, fed with messages and answering each by its id
 * ({ id } or { id, error }). Its source gets `workerData.sqlite` (the driver's path), posts
 * { ready: true } once open, and answers { close: true } with { closed: true }.
 */
export class SqliteWriter {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(): void; reject(e: Error): void }>();
  private readonly ready: Promise<void>;
  failed: Error | undefined;

  constructor(source: string, workerData: Record<string, unknown>, name: string) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(source, { eval: true, workerData: { ...workerData, sqlite } });
    this.worker.unref();
    this.ready = new Promise((resolve, reject) => {
      this.worker.once('message', () => resolve());
      this.worker.once('error', reject);
    });
    // Callers that never wait for the start still hear of a failure through send().
    this.ready.catch(() => undefined);
    this.worker.on('message', (m: { id?: number; error?: string }) => {
      if (m.id === undefined) return;
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error) w?.reject(new Error(m.error));
      else w?.resolve();
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', () => this.fail(new Error(`the ${name} stopped`)));
  }

  private fail(err: Error): void {
    this.failed ??= err;
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  started(): Promise<void> {
    return this.ready;
  }

  busy(): boolean {
    return this.waiting.size > 0;
  }

  /** Resolves once the thread has committed the message's work. */
  send(message: Record<string, unknown>): Promise<void> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id });
    });
  }

  /** Lets the thread finish its queued work and close its file, then waits until it is gone. */
  async close(): Promise<void> {
    if (!this.failed) {
      const closed = new Promise<void>((r) => {
        this.worker.on('message', (m: { closed?: boolean }) => m.closed && r());
        this.worker.once('exit', () => r());
      });
      this.worker.postMessage({ close: true });
      await closed;
    }
    await this.worker.terminate();
  }
}
