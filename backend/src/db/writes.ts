// The tree's rows: how a batch of sets changes them (one piece of code for the writer thread
// and for a commit on the calling thread, see store.ts) and what a row holds. No imports
// beyond types, so the threads that use it start quickly.
import type { Leaf, Path, Value } from '@morvane/common';

import type Database from 'better-sqlite3';

/** One write as the store sees it: the node at `path` becomes `value` (null removes). */
export interface StoreSet {
  path: Path;
  value: Value | null;
}

// One row per leaf, keyed by its path with \x01 before every key. \x01 sorts below every
// character a key may hold, so a node and everything below it form one range
// [path, path + "\x02"), and the children of a node come one after another.
export const SEP = '\x01';
export const END = '\x02';

export function enc(p: Path): string {
  let s = '';
  for (const k of p) s += SEP + k;
  return s;
}

/** Leaves of a set go in by multi-row inserts of up to this many rows. */
const CHUNK = 32;

/**
 * A function committing a batch in one transaction. Ancestors already cleared in the batch,
 * and not put again since, are not deleted again; the leaves of a set go in as one
 * multi-row insert.
 */
export function treeWriter(db: Database.Database): (sets: readonly StoreSet[]) => void {
  const del1 = db.prepare<[string]>('DELETE FROM nodes WHERE path = ?');
  const delR = db.prepare<[string, string]>('DELETE FROM nodes WHERE path >= ? AND path < ?');
  const putN: Database.Statement<[string[]]>[] = [];
  const put = (n: number) =>
    (putN[n] ??= db.prepare<[string[]]>('INSERT INTO nodes (path, value) VALUES ' + new Array(n).fill('(?, ?)').join(', ')));
  let rows: string[] = [];
  const flush = () => {
    for (let i = 0; i < rows.length; i += 2 * CHUNK) {
      const part = i === 0 && rows.length <= 2 * CHUNK ? rows : rows.slice(i, i + 2 * CHUNK);
      put(part.length / 2).run(part);
    }
    rows = [];
  };
  return db.transaction((sets: readonly StoreSet[]) => {
    const cleared = new Set<string>();
    const leaves = (at: string, v: Value) => {
      if (typeof v !== 'object') {
        cleared.delete(at);
        rows.push(at, JSON.stringify(v));
      } else for (const k of Object.keys(v)) leaves(at + SEP + k, v[k]);
    };
    try {
      for (const s of sets) {
        const base = enc(s.path);
        // Puts before deletes, in order.
        flush();
        if (s.value !== null) {
          // A leaf on the way down stops being one.
          let anc = '';
          for (let i = 0; ; i++) {
            if (!cleared.has(anc)) {
              cleared.add(anc);
              del1.run(anc);
            }
            if (i >= s.path.length - 1) break;
            anc += SEP + s.path[i];
          }
        }
        delR.run(base, base + END);
        if (s.value !== null) leaves(base, s.value);
      }
      flush();
    } finally {
      rows = [];
    }
  });
}

/** A stored leaf, or undefined for a row that does not hold one (it is left out). */
export function leafOf(text: string): Leaf | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) ? v : undefined;
}
