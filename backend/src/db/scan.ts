import type { Path, Value } from '@morvane/common';

import type { LeafReducerModule } from '../core/contracts.js';
import { startThread } from '../core/threads.js';
import { SqliteStore, type TreeStore } from './store.js';
import { END, SEP, enc } from './writes.js';

/** Threads of one bulk read at most, whatever the caller asks. */
const MAX_PARTS = 8;

function runRange<R>(file: string, lo: string, hi: string, cut: number, reducer: { module: string; data?: unknown }): Promise<R> {
  return new Promise((resolve, reject) => {
    const worker = startThread(
      new URL('./scan.worker.ts', import.meta.url),
      { file, lo, hi, cut, module: reducer.module, data: reducer.data },
      { esm: true },
    );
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
 * a store with a bulk read of its own uses that, any other is read child by child here.
 */
export async function scanTree<R>(store: TreeStore, path: Path, reducer: { module: string; data?: unknown }, parts = 1): Promise<R[]> {
  if (store instanceof SqliteStore) {
    const first = store.childAt(path, { from: '' });
    const last = store.childAt(path, 'last');
    if (first === undefined || last === undefined) return [];
    const n = Math.max(1, Math.min(MAX_PARTS, parts));
    // A few keys found between the two tell which characters the keys are made of.
    const sample = [first, last];
    for (const probe of cuts(first, last, PROBES, PRINTABLE)) {
      const k = store.childAt(path, { from: probe });
      if (k !== undefined) sample.push(k);
    }
    const node = enc(path);
    const edges = [node + SEP, ...cuts(first, last, n, alphabetOf(sample)).map((c) => node + SEP + c), node + END];
    const ranges: Array<Promise<R>> = [];
    for (let i = 0; i + 1 < edges.length; i++) ranges.push(runRange<R>(store.file, edges[i], edges[i + 1], node.length + 1, reducer));
    return Promise.all(ranges);
  }
  if (store.scan) return store.scan<R>(path, reducer, parts);
  const keys = await store.childKeys(path);
  if (!keys.length) return [];
  const mod = (await import(reducer.module)) as LeafReducerModule<R>;
  const r = mod.createReducer(reducer.data);
  for (const k of keys) {
    const v = await store.read([...path, k]);
    if (v !== null) leaves(k, v, (rel, leaf) => r.leaf(rel, leaf));
  }
  return [r.done().result];
}

/** Keys looked up to learn what the keys are made of. */
const PROBES = 64;
const WIDTH = 4;
const PRINTABLE = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i));

/** The characters of the keys, in order; only those that sort the same in every encoding (and above the separators). */
function alphabetOf(keys: string[]): string[] {
  const chars = new Set<string>();
  for (const k of keys) for (const c of k) if (c >= ' ' && c < '\ud800') chars.add(c);
  return chars.size > 1 ? [...chars].sort() : PRINTABLE;
}

/**
 * Up to n - 1 cuts between the first and the last child key, rising, as if the keys were
 * spread evenly between them over the given characters (counting the children would take
 * a query each). A cut is the shared start of the two keys and WIDTH characters of the
 * alphabet: it never falls among the rows of one child, which all follow the child's key
 * with a separator below every character.
 */
function cuts(first: string, last: string, n: number, alphabet: string[]): string[] {
  let p = 0;
  while (p < first.length && p < last.length && first[p] === last[p]) p++;
  const prefix = first.slice(0, p);
  const base = alphabet.length;
  // The place of a character among the alphabet's: the last one not above it.
  const digit = (c: string | undefined) => {
    if (c === undefined) return 0;
    let d = 0;
    while (d + 1 < base && alphabet[d + 1] <= c) d++;
    return d;
  };
  const num = (s: string) => {
    let x = 0;
    for (let i = 0; i < WIDTH; i++) x = x * base + digit(s[p + i]);
    return x;
  };
  const a = num(first);
  const b = num(last);
  const out: string[] = [];
  for (let j = 1; j < n; j++) {
    let x = Math.floor(a + ((b - a) * j) / n);
    let s = '';
    for (let i = 0; i < WIDTH; i++) {
      s = alphabet[x % base] + s;
      x = Math.floor(x / base);
    }
    if (out.at(-1) !== prefix + s) out.push(prefix + s);
  }
  return out;
}
