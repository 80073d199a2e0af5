import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { LeafReducerModule } from '../core/contracts.js';
import { END, SEP, SqliteStore, enc, type TreeStore } from './store.js';
import type { Path, Value } from './tree.js';

/** Threads of one bulk read at most, whatever the caller asks. */
const MAX_PARTS = 8;

/**
 * A thread that runs a TypeScript module of this folder. The server runs under the tsx
 * loader, whose hooks do not reach a new thread's own entry, so the thread starts with a
 * line that imports the module through it.
 */
function tsWorker(file: string, workerData: unknown): Worker {
  // The package's own entry is its loader; the import interface lies beside it.
  const api = new URL('./esm/api/index.mjs', pathToFileURL(createRequire(import.meta.url).resolve('tsx'))).href;
  const entry = new URL(file, import.meta.url).href;
  const source = `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(source, { eval: true, workerData });
}

function runRange<R>(file: string, lo: string, hi: string, cut: number, reducer: { module: string; data?: unknown }): Promise<R> {
  return new Promise((resolve, reject) => {
    const worker = tsWorker('./scan.worker.ts', { file, lo, hi, cut, module: reducer.module, data: reducer.data });
    let result: { r: R } | undefined;
    worker.once('message', (r: R) => (result = { r }));
    worker.once('error', reject);
    worker.once('exit', (code) => (result ? resolve(result.r) : reject(new Error(`the bulk read stopped (exit code ${code})`))));
  });
}

/** Every leaf below `base` (a node's value), with its path below the node, in key order. */
function leaves(prefix: string, v: Value, out: (rel: string, leaf: string | number | boolean) => void): void {
  if (typeof v !== 'object') {
    out(prefix, v);
    return;
  }
  for (const k of Object.keys(v).sort()) leaves(prefix ? `${prefix}/${k}` : k, v[k], out);
}

/**
 * A bulk read of the node at `path` (see DatabaseHandle.scan). On the SQLite store each
 * range of children is read on its own thread straight from the file, in one snapshot;
 * another store is read child by child here.
 */
export async function scanTree<R>(store: TreeStore, path: Path, reducer: { module: string; data?: unknown }, parts = 1): Promise<R[]> {
  const keys = await store.childKeys(path);
  if (!keys.length) return [];
  if (store instanceof SqliteStore) {
    const n = Math.max(1, Math.min(MAX_PARTS, parts, keys.length));
    const base = enc(path) + SEP;
    const ranges: Array<Promise<R>> = [];
    for (let i = 0; i < n; i++) {
      const first = keys[Math.floor((i * keys.length) / n)];
      const last = keys[Math.floor(((i + 1) * keys.length) / n) - 1];
      ranges.push(runRange<R>(store.file, base + first, base + last + END, base.length, reducer));
    }
    return Promise.all(ranges);
  }
  const mod = (await import(reducer.module)) as LeafReducerModule<R>;
  const r = mod.createReducer(reducer.data);
  for (const k of keys) {
    const v = await store.read([...path, k]);
    if (v !== null) leaves(k, v, (rel, leaf) => r.leaf(rel, leaf));
  }
  return [r.done().result];
}
