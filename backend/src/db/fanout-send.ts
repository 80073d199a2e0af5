// The sending loop of a fan-out batch (see fanout.ts), shared by the caller's thread and the
// sending threads so that both run the same code. No imports beyond node:fs: the sending
// threads start on a small heap.
import fs from 'node:fs';

/** What a send wrote: its bytes, fewer (the socket's buffer was full, or it failed midway), or this when it failed at once. */
export const SEND_FAILED = -1;

// Control words.
export const GEN = 0;
export const NEXT = 1;
export const COUNT = 2;
export const DONE = 3;
/** Sends one thread takes at a time. */
const CHUNK = 8;

/**
 * Takes chunks of the batch until none is left. A full socket buffer makes a short send: the
 * caller sends the rest the ordinary way.
 */
export function sendChunks(ctl: Int32Array, jobs: Int32Array, res: Int32Array, bytes: Buffer): void {
  for (;;) {
    const i = Atomics.add(ctl, NEXT, CHUNK);
    const n = Atomics.load(ctl, COUNT);
    if (i >= n) return;
    const end = Math.min(n, i + CHUNK);
    for (let j = i; j < end; j++) {
      const fd = jobs[3 * j],
        off = jobs[3 * j + 1],
        len = jobs[3 * j + 2];
      let done = 0;
      try {
        while (done < len) {
          const w = fs.writeSync(fd, bytes, off + done, len - done);
          if (w <= 0) break;
          done += w;
        }
      } catch (err) {
        // What was written stays written: the caller sends the rest from there.
        const code = (err as NodeJS.ErrnoException).code;
        if (done === 0 && code !== 'EAGAIN' && code !== 'EWOULDBLOCK') done = SEND_FAILED;
      }
      res[j] = done;
    }
    if (Atomics.add(ctl, DONE, end - i) + (end - i) === n) Atomics.notify(ctl, DONE);
  }
}
