// @ts-check
// The sending loop of a fan-out batch (see fanout.ts), shared by the caller's thread and the
// sending threads so that both run the same code. Plain JavaScript with no imports beyond
// node:fs: the sending threads start without the TypeScript loader, on a small heap.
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
 * @param {Int32Array} ctl control words
 * @param {Int32Array} jobs descriptor, offset and length of each send
 * @param {Int32Array} res what each send wrote
 * @param {Buffer} bytes the batch's frames
 */
export function sendChunks(ctl, jobs, res, bytes) {
  for (;;) {
    const i = Atomics.add(ctl, NEXT, CHUNK);
    const n = Atomics.load(ctl, COUNT);
    if (i >= n) return;
    const end = Math.min(n, i + CHUNK);
    for (let j = i; j < end; j++) {
      const fd = jobs[3 * j];
      const off = jobs[3 * j + 1];
      const len = jobs[3 * j + 2];
      let done = 0;
      try {
        while (done < len) {
          const w = fs.writeSync(fd, bytes, off + done, len - done);
          if (w <= 0) break;
          done += w;
        }
      } catch (err) {
        // What was written stays written: the caller sends the rest from there.
        const code = /** @type {NodeJS.ErrnoException} */ (err).code;
        if (done === 0 && code !== 'EAGAIN' && code !== 'EWOULDBLOCK') done = SEND_FAILED;
      }
      res[j] = done;
    }
    if (Atomics.add(ctl, DONE, end - i) + (end - i) === n) Atomics.notify(ctl, DONE);
  }
}
