import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { MessageChannel, Worker, parentPort, workerData, type MessagePort, type ResourceLimits } from 'node:worker_threads';

const BOOT = new URL('./thread-boot.mjs', import.meta.url);

/** What one thread's heap holds (its isolate's figures; `rss` is the whole process's). */
export interface ThreadMemory {
  thread: string;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  mallocedMemory: number;
}

// Every running thread's side channel for its memory figures, for the operator and the benchmarks.
const live = new Map<Worker, { thread: string; port: MessagePort }>();

/**
 * Starts a thread running one of the backend's modules, given as
 * `new URL('./x.worker.ts', import.meta.url)`. The module reads `workerData` as passed here.
 * It runs the same way under tsx (npm start, the benchmarks) and under vitest. `esm`: the
 * module is loaded as an ES module (it may await at its top level and import TypeScript
 * modules named at run time), which takes a little longer to start.
 */
export function startThread(
  module: URL,
  data: Record<string, unknown>,
  opts: { esm?: boolean; resourceLimits?: ResourceLimits } = {},
): Worker {
  const { port1, port2 } = new MessageChannel();
  const file = fileURLToPath(module);
  const worker = new Worker(BOOT, {
    execArgv: [],
    workerData: { ...data, threadModule: file, threadEsm: opts.esm === true, threadMemory: port2 },
    transferList: [port2],
    resourceLimits: opts.resourceLimits,
  });
  port1.unref();
  live.set(worker, { thread: path.basename(file).replace(/\.worker\.ts$/, ''), port: port1 });
  worker.once('exit', () => {
    live.get(worker)?.port.close();
    live.delete(worker);
  });
  return worker;
}

/** The memory figures of every running thread (a thread that does not answer within a second is left out). */
export async function threadsMemory(): Promise<ThreadMemory[]> {
  const asks = [...live.values()].map(
    ({ thread, port }) =>
      new Promise<ThreadMemory | undefined>((resolve) => {
        const timer = setTimeout(() => resolve(undefined), 1000);
        port.once('message', (m: Omit<ThreadMemory, 'thread'>) => {
          clearTimeout(timer);
          port.unref();
          resolve({ thread, ...m });
        });
        port.postMessage('memory');
      }),
  );
  return (await Promise.all(asks)).filter((m): m is ThreadMemory => m !== undefined);
}

/** What a writer thread was started with (see SqliteWriter). */
export function threadData<T>(): T {
  return workerData as T;
}

/**
 * The thread side of a SqliteWriter: `commit` does one message's work, `close` lets go of the
 * file. Answers each message by its id, and says it is ready once called.
 */
export function serveWriter<M>(commit: (message: M) => void, close: () => void): void {
  const port = parentPort;
  if (!port) throw new Error('serveWriter runs in a thread');
  port.on('message', (m: M & { id: number; close?: boolean }) => {
    if (m.close) {
      close();
      port.postMessage({ closed: true });
      return;
    }
    try {
      commit(m);
      port.postMessage({ id: m.id });
    } catch (e) {
      port.postMessage({ id: m.id, error: String((e as Error | undefined)?.message ?? e) });
    }
  });
  port.postMessage({ ready: true });
}

/**
 * A writer thread keeps a batch's parsed sets only until its commit. V8's default young
 * generation (tens of MiB per thread) is committed after the first burst and kept; a small
 * one costs a few more scavenges of data that dies young anyway.
 */
const WRITER_LIMITS: ResourceLimits = { maxYoungGenerationSizeMb: 8 };

/**
 * A thread that commits to a SQLite file, fed with messages and answering each by its id
 * ({ id } or { id, error }). Its module calls serveWriter().
 */
export class SqliteWriter {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(): void; reject(e: Error): void }>();
  private readonly ready: Promise<void>;
  failed: Error | undefined;

  constructor(module: URL, data: Record<string, unknown>, name: string) {
    this.worker = startThread(module, data, { resourceLimits: WRITER_LIMITS });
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
