// The tree's data model, shared by the server and the client (no Node imports here:
// the client runs in browsers too). One order of keys and values, one path syntax,
// one push-key scheme, so both sides agree on every query result.

/** A stored leaf. */
export type Leaf = string | number | boolean;
/** A value of the tree: a leaf or an object of values. Absent is null. */
export type Value = Leaf | { [key: string]: Value };
export type Path = string[];

/** Error codes the database answers with. */
export const ErrorCodes = {
  PERMISSION_DENIED: 'PERMISSION_DENIED',
  INVALID_PATH: 'INVALID_PATH',
  INVALID_VALUE: 'INVALID_VALUE',
  INVALID_QUERY: 'INVALID_QUERY',
  TOO_LARGE: 'TOO_LARGE',
  TOO_DEEP: 'TOO_DEEP',
  TOO_MANY_LISTENERS: 'TOO_MANY_LISTENERS',
  TOO_MANY_QUERIES: 'TOO_MANY_QUERIES',
  TOO_MANY_CONNECTIONS: 'TOO_MANY_CONNECTIONS',
  QUOTA_EXCEEDED: 'QUOTA_EXCEEDED',
  RATE_LIMITED: 'RATE_LIMITED',
  BAD_REQUEST: 'BAD_REQUEST',
  UNKNOWN_OPERATION: 'UNKNOWN_OPERATION',
  INVALID_TOKEN: 'INVALID_TOKEN',
  WRITE_FAILED: 'WRITE_FAILED',
  UNAVAILABLE: 'UNAVAILABLE',
} as const;
export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];

export class DbError extends Error {
  constructor(
    readonly code: ErrorCode | string,
    message: string = code,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

export const MAX_KEY_BYTES = 768;

/**
 * An empty object for tree data. Keys come from users: "__proto__", "constructor" and the
 * like must be plain keys, so no object of the tree has a prototype.
 */
export function emptyNode(): Record<string, Value> {
  return Object.create(null) as Record<string, Value>;
}

/** The own member k of a tree object; never an inherited one. */
export function own(o: { [key: string]: Value }, k: string): Value | undefined {
  return Object.hasOwn(o, k) ? o[k] : undefined;
}

/** A shallow copy without a prototype (a copy by spread would get one). */
export function copyNode(o: { [key: string]: Value }): Record<string, Value> {
  return Object.assign(emptyNode(), o);
}

/**
 * A value parsed from JSON text in tree form: every object without a prototype. JSON.parse
 * keeps "__proto__" as an own key; reading members of its objects would still reach
 * Object.prototype.
 */
export function toTree(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(toTree);
  const out = Object.create(null) as Record<string, unknown>;
  for (const k of Object.keys(v)) out[k] = toTree((v as Record<string, unknown>)[k]);
  return out;
}
export const MAX_DEPTH = 32;

/** The server-time placeholder: replaced by the commit time (ms) when the write lands. */
export const SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = Object.freeze({ '.sv': 'timestamp' });

export function isServerTimestamp(v: unknown): boolean {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '.sv' && (v as Record<string, unknown>)['.sv'] === 'timestamp';
}

// ---- keys and paths ----

// eslint-disable-next-line no-control-regex
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
/** Half of a surrogate pair without its other half: not Unicode, and stored as U+FFFD. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

export function keyProblem(key: string): string | undefined {
  if (typeof key !== 'string' || key.length === 0) return 'a key must be a non-empty text';
  if (BAD_KEY.test(key)) return `key "${key.slice(0, 40)}" holds one of . # $ [ ] / or a control character`;
  if (LONE_SURROGATE.test(key)) return 'a key must be well-formed Unicode (it holds half of a surrogate pair)';
  if (key.length > MAX_KEY_BYTES / 3 && utf8Length(key) > MAX_KEY_BYTES) return `key is longer than ${MAX_KEY_BYTES} bytes`;
  return undefined;
}

export function isValidKey(key: string): boolean {
  return keyProblem(key) === undefined;
}

/** "/a//b/" → ["a","b"]. Throws INVALID_PATH for a bad key or a too deep path. */
export function parsePath(path: string | Path): Path {
  const segs = typeof path === 'string' ? path.split('/').filter((s) => s !== '') : path;
  if (typeof path !== 'string' && !Array.isArray(path)) throw new DbError(ErrorCodes.INVALID_PATH, 'a path must be a text');
  if (segs.length > MAX_DEPTH) throw new DbError(ErrorCodes.INVALID_PATH, `a path may have at most ${MAX_DEPTH} keys`);
  for (const s of segs) {
    const p = keyProblem(s);
    if (p) throw new DbError(ErrorCodes.INVALID_PATH, p);
  }
  return segs;
}

export function pathString(path: Path): string {
  return '/' + path.join('/');
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

// ---- values ----

/**
 * Checks a value from outside and gives it in tree form: arrays become objects keyed
 * "0", "1", …; null members are dropped; an empty object is absent (null).
 * Placeholders are kept (resolved at commit). Throws INVALID_VALUE / TOO_DEEP.
 */
export function normalizeValue(v: unknown, maxDepth = MAX_DEPTH): Value | null {
  return norm(v, 0, maxDepth, []);
}

const where = (at: string[]) => '/' + at.join('/');

/** `at` holds the keys down to v; it is joined only for an error message. */
function norm(v: unknown, depth: number, maxDepth: number, at: string[]): Value | null {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw new DbError(ErrorCodes.INVALID_VALUE, `value at "${where(at)}" is not a finite number`);
      return v;
    case 'object': {
      if (isServerTimestamp(v)) return SERVER_TIMESTAMP as unknown as Value;
      if (depth >= maxDepth) throw new DbError(ErrorCodes.TOO_DEEP, `value is nested deeper than ${maxDepth} levels`);
      const out = emptyNode();
      let any = false;
      const isArray = Array.isArray(v);
      const keys = isArray ? Array.from({ length: (v as unknown[]).length }, (_, i) => String(i)) : Object.keys(v);
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i];
        const p = keyProblem(k);
        if (p) throw new DbError(ErrorCodes.INVALID_VALUE, `${p} (at "${where(at)}")`);
        at.push(k);
        const n = norm(isArray ? (v as unknown[])[i] : (v as Record<string, unknown>)[k], depth + 1, maxDepth, at);
        at.pop();
        if (n !== null) {
          out[k] = n;
          any = true;
        }
      }
      return any ? out : null;
    }
    default:
      throw new DbError(ErrorCodes.INVALID_VALUE, `value at "${where(at)}" is a ${typeof v}, not text, number, boolean or object`);
  }
}

/** Replaces every placeholder by the commit time. */
export function resolveServerValues(v: Value | null, now: number): Value | null {
  if (v === null || typeof v !== 'object') return v;
  if (isServerTimestamp(v)) return now;
  let out: Record<string, Value> | undefined;
  for (const k of Object.keys(v)) {
    const c = v[k];
    if (c !== null && typeof c === 'object') {
      const r = resolveServerValues(c, now) as Value;
      if (r !== c) {
        out ??= copyNode(v);
        out[k] = r;
      }
    }
  }
  return out ?? v;
}

export function hasServerValues(v: unknown): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (isServerTimestamp(v)) return true;
  for (const k of Object.keys(v)) if (hasServerValues((v as Record<string, unknown>)[k])) return true;
  return false;
}

export function getIn(root: Value | null, path: Path, from = 0): Value | null {
  let cur: Value | null = root;
  for (let i = from; i < path.length; i++) {
    if (cur === null || typeof cur !== 'object') return null;
    cur = own(cur, path[i]) ?? null;
  }
  return cur;
}

/** The tree after setting `path` (relative to root) to `value`; copies only along the path. */
export function setIn(root: Value | null, path: Path, value: Value | null, from = 0): Value | null {
  if (from === path.length) return value;
  const key = path[from];
  const obj = root !== null && typeof root === 'object' ? root : null;
  const next = setIn(obj ? (own(obj, key) ?? null) : null, path, value, from + 1);
  if (next === null) {
    // Removing below a leaf, or what is not there, changes nothing.
    if (!obj || !Object.hasOwn(obj, key)) return root;
    const out = copyNode(obj);
    delete out[key];
    for (const _ in out) return out;
    return null;
  }
  const out = obj ? copyNode(obj) : emptyNode();
  out[key] = next;
  return out;
}

export function deepEqual(a: Value | null, b: Value | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.hasOwn(b, k) || !deepEqual(a[k], b[k])) return false;
  return true;
}

/** The size of a value in the JSON text that carries it. */
export function jsonSize(v: unknown): number {
  return JSON.stringify(v ?? null).length;
}

// ---- order ----

const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;

function intKey(k: string): number | undefined {
  if (!INT_KEY.test(k)) return undefined;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : undefined;
}

/** Key order: keys that read as 32-bit integers first, by number; then the others as texts. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== undefined) return ib !== undefined ? ia - ib || (a < b ? -1 : 1) : -1;
  if (ib !== undefined) return 1;
  return a < b ? -1 : 1;
}

function rank(v: Value | null): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Value order: absent < false < true < numbers < texts < objects (objects tie). */
export function compareValues(a: Value | null, b: Value | null): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/** Text of a value with object members in key order: equal values give equal texts. */
export function canonicalJson(v: Value | null): string {
  // Whatever is not a leaf or an object reads as absent: the text stays JSON.
  if (typeof v === 'string' || typeof v === 'boolean') return JSON.stringify(v);
  if (typeof v === 'number') return Number.isFinite(v) ? JSON.stringify(v) : 'null';
  if (v === null || typeof v !== 'object') return 'null';
  const keys = Object.keys(v).sort(compareKeys);
  let s = '{';
  for (let i = 0; i < keys.length; i++) {
    if (i) s += ',';
    s += JSON.stringify(keys[i]) + ':' + canonicalJson(v[keys[i]]);
  }
  return s + '}';
}

// ---- queries ----

export interface QueryBound {
  value: Leaf | null;
  key?: string;
}

/** An ordered child query. For order "key", bound values are keys. */
export interface QueryParams {
  order: 'key' | 'value' | 'child';
  /** The child path ("a/b") whose value orders, for order "child". */
  child?: string;
  start?: QueryBound;
  end?: QueryBound;
  limitFirst?: number;
  limitLast?: number;
}

export type Child = [key: string, value: Value];

function checkBound(b: unknown, order: QueryParams['order']): QueryBound | undefined {
  if (b === undefined) return undefined;
  if (typeof b !== 'object' || b === null) throw new DbError(ErrorCodes.INVALID_QUERY, 'a bound is a record {value, key?}');
  const { value, key } = b as { value?: unknown; key?: unknown };
  const v = value === undefined ? null : value;
  if (v !== null && typeof v !== 'string' && typeof v !== 'boolean' && !(typeof v === 'number' && Number.isFinite(v)))
    throw new DbError(ErrorCodes.INVALID_QUERY, 'a bound value is a text, number, boolean or null');
  if (order === 'key' && typeof v !== 'string') throw new DbError(ErrorCodes.INVALID_QUERY, 'a key bound is a text');
  if (key !== undefined && (typeof key !== 'string' || order === 'key'))
    throw new DbError(ErrorCodes.INVALID_QUERY, 'the key of a bound is a text (not with order by key)');
  return key === undefined ? { value: v } : { value: v, key };
}

function checkLimit(n: unknown): number | undefined {
  if (n === undefined) return undefined;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 1_000_000)
    throw new DbError(ErrorCodes.INVALID_QUERY, 'a limit is a whole number from 1');
  return n;
}

/** Checks a query from outside; gives it in a normal form. */
export function normalizeQuery(q: unknown): QueryParams {
  if (typeof q !== 'object' || q === null) throw new DbError(ErrorCodes.INVALID_QUERY, 'a query is a record');
  const r = q as Record<string, unknown>;
  const order = r.order;
  if (order !== 'key' && order !== 'value' && order !== 'child')
    throw new DbError(ErrorCodes.INVALID_QUERY, 'order is "key", "value" or "child"');
  const out: QueryParams = { order };
  if (order === 'child') {
    if (typeof r.child !== 'string') throw new DbError(ErrorCodes.INVALID_QUERY, 'order "child" needs a child path');
    const segs = parsePath(r.child);
    if (segs.length === 0) throw new DbError(ErrorCodes.INVALID_QUERY, 'order "child" needs a child path');
    out.child = segs.join('/');
  }
  const start = checkBound(r.start, order);
  const end = checkBound(r.end, order);
  if (start) out.start = start;
  if (end) out.end = end;
  const lf = checkLimit(r.limitFirst);
  const ll = checkLimit(r.limitLast);
  if (lf !== undefined && ll !== undefined) throw new DbError(ErrorCodes.INVALID_QUERY, 'limit to first or to last, not both');
  if (lf !== undefined) out.limitFirst = lf;
  if (ll !== undefined) out.limitLast = ll;
  return out;
}

/** A stable text for a query, to share one listener between equal queries. */
export function queryId(q: QueryParams | undefined): string {
  return q ? JSON.stringify([q.order, q.child, q.start, q.end, q.limitFirst, q.limitLast]) : '';
}

/** The ordered children of a node that a query selects. */
export function runQuery(node: Value | null, q: QueryParams): Child[] {
  if (node === null || typeof node !== 'object') return [];
  const childPath = q.child ? q.child.split('/') : undefined;
  const rows: Array<{ k: string; v: Value; s: Value | null }> = [];
  for (const k of Object.keys(node)) {
    const v = node[k];
    rows.push({ k, v, s: q.order === 'value' ? v : childPath ? getIn(v, childPath) : null });
  }
  const keyOrder = q.order === 'key';
  const cmp = (aS: Value | null, aK: string, bS: Value | null, bK: string) =>
    keyOrder ? compareKeys(aK, bK) : compareValues(aS, bS) || compareKeys(aK, bK);
  const inStart = (r: { k: string; s: Value | null }) => {
    const b = q.start;
    if (!b) return true;
    if (keyOrder) return compareKeys(r.k, b.value as string) >= 0;
    const c = compareValues(r.s, b.value);
    return c > 0 || (c === 0 && (b.key === undefined || compareKeys(r.k, b.key) >= 0));
  };
  const inEnd = (r: { k: string; s: Value | null }) => {
    const b = q.end;
    if (!b) return true;
    if (keyOrder) return compareKeys(r.k, b.value as string) <= 0;
    const c = compareValues(r.s, b.value);
    return c < 0 || (c === 0 && (b.key === undefined || compareKeys(r.k, b.key) <= 0));
  };
  let sel = rows.filter((r) => inStart(r) && inEnd(r));
  sel.sort((a, b) => cmp(a.s, a.k, b.s, b.k));
  if (q.limitFirst !== undefined) sel = sel.slice(0, q.limitFirst);
  else if (q.limitLast !== undefined) sel = sel.slice(Math.max(0, sel.length - q.limitLast));
  return sel.map((r) => [r.k, r.v]);
}

// ---- push keys ----

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
const lastRandom: number[] = new Array<number>(12).fill(0);

/**
 * A 20-character key: 8 characters of time, 12 random ones. Keys made in one process
 * increase strictly (within one millisecond the random part counts up); the random part
 * keeps keys of different clients apart.
 */
export function createPushId(now: number = Date.now()): string {
  let time = Math.max(now, lastPushTime);
  if (time === lastPushTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) {
      lastRandom[i] = 0;
      i--;
    }
    if (i < 0) {
      // 64^12 keys in one millisecond: move on to the next one.
      time += 1;
      fillRandom();
    } else lastRandom[i]++;
  } else fillRandom();
  lastPushTime = time;
  const chars = new Array<string>(8);
  let t = time;
  for (let i = 7; i >= 0; i--) {
    chars[i] = PUSH_CHARS.charAt(t % 64);
    t = Math.floor(t / 64);
  }
  let id = chars.join('');
  for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(lastRandom[i]);
  return id;
}

function fillRandom(): void {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  // Leave headroom in the first random character so counting up rarely overflows.
  for (let i = 0; i < 12; i++) lastRandom[i] = bytes[i] & 63;
  lastRandom[0] &= 31;
}
