import type { Worker } from 'node:worker_threads';

/** Asks a writer thread to finish its queued work and close, then waits until it is gone. */
export async function closeWriter(worker: Worker): Promise<void> {
  const closed = new Promise<void>((r) => {
    worker.on('message', (m: { closed?: boolean }) => m.closed && r());
    worker.once('exit', () => r());
  });
  worker.postMessage({ close: true });
  await closed;
  await worker.terminate();
}
