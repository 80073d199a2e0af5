// What live reads see, kept up to date by parts: the work one write causes is about the
// part of the tree it changed, not about the size of what a live read watches. Values are
// never changed once made (a change copies the objects on its path), so texts and orders
// computed for an object stay true for it.

import {
  canonicalJson,
  compareKeys,
  compareValues,
  copyNode,
  emptyNode,
  getIn,
  isPrefix,
  own,
  type Child,
  type Path,
  type QueryBound,
  type QueryParams,
  type Value,
} from '@morvane/common';

import type { StoreSet } from './store.js';

const jsonOf = new WeakMap<object, string>();
const keysOf = new WeakMap<object, string[]>();

/** The keys of an object in key order, computed once per object. */
function sortedKeys(o: Record<string, Value>): string[] {
  let keys = keysOf.get(o);
  if (!keys) {
    keys = Object.keys(o).sort(compareKeys);
    keysOf.set(o, keys);
  }
  return keys;
}

/** canonicalJson, with the text of every object kept for the next time it is asked for. */
export function viewJsonOf(v: Value | null): string {
  if (v === null || typeof v !== 'object') return canonicalJson(v);
  let s = jsonOf.get(v);
  if (s === undefined) {
    const keys = sortedKeys(v);
    s = '{';
    for (let i = 0; i < keys.length; i++) {
      if (i) s += ',';
      s += JSON.stringify(keys[i]) + ':' + viewJsonOf(v[keys[i]]);
    }
    s += '}';
    jsonOf.set(v, s);
  }
  return s;
}

export function rowsJson(rows: readonly Child[]): string {
  let s = '[';
  for (let i = 0; i < rows.length; i++) {
    if (i) s += ',';
    s += '[' + JSON.stringify(rows[i][0]) + ',' + viewJsonOf(rows[i][1]) + ']';
  }
  return s + ']';
}

function lowerKey(keys: string[], k: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(keys[mid], k) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A copy that may be changed in place, with the key order of its original carried over. */
function writable(o: Record<string, Value> | null, fresh: Set<object>): Record<string, Value> {
  if (o && fresh.has(o)) return o;
  const out = o ? copyNode(o) : emptyNode();
  const keys = o ? keysOf.get(o) : [];
  if (keys) keysOf.set(out, keys.slice());
  fresh.add(out);
  return out;
}

function putKey(o: Record<string, Value>, k: string, v: Value): void {
  if (!Object.hasOwn(o, k)) {
    const keys = keysOf.get(o);
    if (keys) keys.splice(lowerKey(keys, k), 0, k);
  }
  o[k] = v;
}

function dropKey(o: Record<string, Value>, k: string): void {
  const keys = keysOf.get(o);
  if (keys) keys.splice(lowerKey(keys, k), 1);
  delete o[k];
}

function applyBelow(node: Value | null, path: Path, i: number, value: Value | null, fresh: Set<object>): Value | null {
  if (i === path.length) return value;
  const key = path[i];
  const obj = node !== null && typeof node === 'object' ? node : null;
  const cur = obj ? (own(obj, key) ?? null) : null;
  const next = applyBelow(cur, path, i + 1, value, fresh);
  if (next === cur) return node;
  if (next === null) {
    // Removing below a leaf, or what is not there, changes nothing.
    if (!obj || cur === null) return node;
    const out = writable(obj, fresh);
    dropKey(out, key);
    for (const _ in out) return out;
    return null;
  }
  const out = writable(obj, fresh);
  putKey(out, key, next);
  return out;
}

/**
 * The value of the node at `at` after the sets (in commit order), and which of its children
 * they changed ("all" when a set replaced the node itself). Objects are copied once per call
 * however many sets pass through them.
 */
export function applySets(root: Value | null, at: Path, sets: readonly StoreSet[]): { value: Value | null; changed: Set<string> | 'all' } {
  let value = root;
  let changed: Set<string> | 'all' = new Set();
  let fresh = new Set<object>();
  for (const s of sets) {
    if (isPrefix(s.path, at)) {
      value = getIn(s.value, at, s.path.length);
      changed = 'all';
      // The new value is the writer's: copy before changing it.
      fresh = new Set();
    } else {
      value = applyBelow(value, s.path, at.length, s.value, fresh);
      if (changed !== 'all') changed.add(s.path[at.length]);
    }
  }
  return { value, changed };
}

// ---- ordered children ----

interface Row {
  k: string;
  v: Value;
  /** What orders the row: its value, or the value at the query's child path. */
  s: Value | null;
}

/** The order a query sorts by: queries that differ only in bounds and limits share it. */
export function orderId(q: QueryParams): string {
  return q.order === 'child' ? 'child:' + q.child : q.order;
}

/** The children of a node in one query order, kept sorted as children change. */
export class Ordered {
  private rows: Row[] = [];
  private byKey = new Map<string, Row>();
  private childPath: string[] | undefined;
  private byKeyOnly: boolean;

  constructor(q: QueryParams, value: Value | null) {
    this.childPath = q.child ? q.child.split('/') : undefined;
    this.byKeyOnly = q.order === 'key';
    this.rebuild(value);
  }

  private row(k: string, v: Value): Row {
    return { k, v, s: this.byKeyOnly ? null : this.childPath ? getIn(v, this.childPath) : v };
  }

  private cmp = (a: Row, b: Row): number => (this.byKeyOnly ? compareKeys(a.k, b.k) : compareValues(a.s, b.s) || compareKeys(a.k, b.k));

  rebuild(value: Value | null): void {
    this.byKey.clear();
    this.rows = [];
    if (value === null || typeof value !== 'object') return;
    for (const k of Object.keys(value)) {
      const r = this.row(k, value[k]);
      this.rows.push(r);
      this.byKey.set(k, r);
    }
    this.rows.sort(this.cmp);
  }

  /** Moves the changed children to their new places. */
  update(value: Value | null, changed: Set<string> | 'all'): void {
    if (changed === 'all' || value === null || typeof value !== 'object' || changed.size > this.rows.length / 4 + 8) {
      this.rebuild(value);
      return;
    }
    for (const k of changed) {
      const old = this.byKey.get(k);
      if (old) {
        this.rows.splice(
          this.first((r) => this.cmp(r, old) >= 0),
          1,
        );
        this.byKey.delete(k);
      }
      const v = own(value, k);
      if (v !== undefined) {
        const r = this.row(k, v);
        this.rows.splice(
          this.first((x) => this.cmp(x, r) > 0),
          0,
          r,
        );
        this.byKey.set(k, r);
      }
    }
  }

  /** The first index whose row passes `test`, for a test that once passed stays passed. */
  private first(test: (r: Row) => boolean): number {
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (test(this.rows[mid])) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  private atOrAfter(r: Row, b: QueryBound): boolean {
    if (this.byKeyOnly) return compareKeys(r.k, b.value as string) >= 0;
    const c = compareValues(r.s, b.value);
    return c > 0 || (c === 0 && (b.key === undefined || compareKeys(r.k, b.key) >= 0));
  }

  private after(r: Row, b: QueryBound): boolean {
    if (this.byKeyOnly) return compareKeys(r.k, b.value as string) > 0;
    const c = compareValues(r.s, b.value);
    return c > 0 || (c === 0 && b.key !== undefined && compareKeys(r.k, b.key) > 0);
  }

  /** What the query selects: the rows between its bounds, then its limit. */
  select(q: QueryParams): Child[] {
    let lo = q.start ? this.first((r) => this.atOrAfter(r, q.start!)) : 0;
    let hi = q.end ? this.first((r) => this.after(r, q.end!)) : this.rows.length;
    if (hi < lo) hi = lo;
    if (q.limitFirst !== undefined) hi = Math.min(hi, lo + q.limitFirst);
    else if (q.limitLast !== undefined) lo = Math.max(lo, hi - q.limitLast);
    const out: Child[] = new Array<Child>(hi - lo);
    for (let i = lo; i < hi; i++) out[i - lo] = [this.rows[i].k, this.rows[i].v];
    return out;
  }
}

/** Whether two selections hold the same children with the same (identical) values. */
export function sameRows(a: readonly Child[] | undefined, b: readonly Child[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i][0] !== b[i][0] || a[i][1] !== b[i][1]) return false;
  return true;
}
