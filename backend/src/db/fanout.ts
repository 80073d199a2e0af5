// Writes one batch of frames to many sockets from several threads at once. On loopback and
// on a busy host the kernel's work for one small send costs several microseconds, and it
// runs on the thread that sends: one write to 10,000 connections is 10,000 sends, which one
// thread does in turn and a few do side by side.
//
// The caller's thread waits until every send of the batch is done. While it waits nothing
// else runs in this process's event loop: no other write can come between, no socket is
// closed (so no descriptor is reused for another connection under a send), and the batch
// is, for the caller, one ordinary synchronous write.

import { Worker } from 'node:worker_threads';

import { COUNT, DONE, GEN, NEXT, SEND_FAILED, sendChunks } from './fanout-send.mjs';

export { SEND_FAILED };

/** Far above any batch: a claim made before a batch starts finds nothing to do. */
const CLOSED_NEXT = 0x3fffffff;

export interface FanoutOptions {
  /** Threads besides the caller's. */
  threads: number;
  /** Bytes of frames one batch may carry; what does not fit is sent the ordinary way. */
  arenaBytes?: number;
  /** Sends one batch may hold. */
  maxSends?: number;
  /** A thread failed; the others and the caller go on without it. */
  onError?: (err: unknown) => void;
}

/** A batch whose sends are not all done by then means a thread stopped inside one: the process is not fit to go on. */
const STUCK_MS = 10_000;

export class FanoutWriter {
  private ctl = new Int32Array(new SharedArrayBuffer(4 * 4));
  private jobs: Int32Array;
  private res: Int32Array;
  private arena: SharedArrayBuffer;
  private bytes: Buffer;
  private workers: Worker[] = [];
  private used = 0;
  private count = 0;
  readonly maxSends: number;

  constructor(opts: FanoutOptions) {
    this.maxSends = opts.maxSends ?? 65_536;
    this.jobs = new Int32Array(new SharedArrayBuffer(3 * 4 * this.maxSends));
    this.res = new Int32Array(new SharedArrayBuffer(4 * this.maxSends));
    this.arena = new SharedArrayBuffer(opts.arenaBytes ?? 8 * 1024 * 1024);
    this.bytes = Buffer.from(this.arena);
    Atomics.store(this.ctl, NEXT, CLOSED_NEXT);
    for (let i = 0; i < opts.threads; i++) {
      // Plain JavaScript with no loader of the parent's (execArgv): a sending thread stays small.
      const w = new Worker(new URL('./fanout.worker.mjs', import.meta.url), {
        execArgv: [],
        workerData: { ctl: this.ctl, jobs: this.jobs, res: this.res, arena: this.arena },
        // A thread that only sends needs little of a heap.
        resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8, codeRangeSizeMb: 2, stackSizeMb: 1 },
      });
      // Waiting threads never keep the process alive.
      w.unref();
      w.on('error', (err) => opts.onError?.(err));
      this.workers.push(w);
    }
  }

  get size(): number {
    return this.count;
  }

  /** Room for `len` more bytes and one more send in this batch. */
  fits(len: number): boolean {
    return this.count < this.maxSends && this.used + len <= this.arena.byteLength;
  }

  /** Copies frames into the batch, one after the other; returns where they start, for add(). */
  copy(frames: Buffer | readonly Buffer[]): number {
    const off = this.used;
    for (const f of Array.isArray(frames) ? frames : [frames]) {
      f.copy(this.bytes, this.used);
      this.used += f.length;
    }
    return off;
  }

  /** One send of the batch: `len` bytes from `off` (where copy() put them) to socket descriptor `fd`. */
  add(fd: number, off: number, len: number): number {
    const j = this.count++;
    this.jobs[3 * j] = fd;
    this.jobs[3 * j + 1] = off;
    this.jobs[3 * j + 2] = len;
    return j;
  }

  /** Sends the batch, this thread helping; returns what each send wrote (by add()'s number). */
  send(): Int32Array {
    const n = this.count;
    const ctl = this.ctl;
    if (n > 0) {
      Atomics.store(ctl, DONE, 0);
      Atomics.store(ctl, COUNT, n);
      Atomics.store(ctl, NEXT, 0);
      Atomics.add(ctl, GEN, 1);
      Atomics.notify(ctl, GEN);
      sendChunks(ctl, this.jobs, this.res, this.bytes);
      const since = Date.now();
      for (let d = Atomics.load(ctl, DONE); d < n; d = Atomics.load(ctl, DONE)) {
        Atomics.wait(ctl, DONE, d, 50);
        if (Date.now() - since > STUCK_MS) throw new Error('a sending thread stopped in the middle of a batch');
      }
      Atomics.store(ctl, NEXT, CLOSED_NEXT);
      Atomics.store(ctl, COUNT, 0);
    }
    this.count = 0;
    this.used = 0;
    return this.res.subarray(0, n);
  }

  /** The bytes of a send that its socket did not take. */
  rest(off: number, len: number, written: number): Buffer {
    return Buffer.from(this.bytes.subarray(off + Math.max(0, written), off + len));
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.workers = [];
  }
}
