import { BRANCHES, paths } from '@morvane/common';

import type { DatabaseHandle, DbChange, Unsubscribe } from '../core/contracts.js';
import { flagsOf, ID_BYTES, INDICATOR, MAX_FREQUENCY, ONCE_ONLY, packId, parseAlert, slotOf, type ParsedAlert } from './alert-record.js';
import type { ScanBatch } from './alert-scan.js';
import { DAY, UNKNOWN, type AlertRule, type Side, type SkipVerdict } from './evaluate.js';
import type { FiredAlert } from './firing.js';
import type { Logger } from './log.js';
import type { EngineState, MaybePromise } from './state.js';

export { MAX_FREQUENCY, MAX_INTERVAL } from './alert-record.js';

/** Threads that read the tree at start. */
const SCAN_PARTS = 8;

/** One active alert as the engine keeps it. */
export interface IndexedAlert extends Omit<FiredAlert, 'threshold'> {
  threshold: number | undefined;
  thresholdText: string;
  interval: number;
  frequency: number;
  slot: number;
  lastEval: number | undefined;
  lastFired: number | undefined;
  /** Why the last evaluation skipped the alert; logged once per reason. */
  skipped: string | undefined;
  expiresAt: number | undefined;
  onceOnly: boolean;
  /** Indicator alerts: the side of the condition at the last evaluation (-1: none yet). */
  side: Side;
}

/** An indexed alert as the evaluation and the firing pipeline hold it: its row. */
export type AlertRef = number;

export interface IndexDeps {
  db: DatabaseHandle;
  store: EngineState;
  clock: () => number;
  log: Logger;
}

const NONE = -1;
const SKIPS: Array<SkipVerdict | undefined> = [
  undefined,
  'no-quote',
  'no-field',
  'bad-threshold',
  'expired',
  'no-history',
  'short-history',
];
const skipNo = (s: SkipVerdict | undefined): number => (s === undefined ? 0 : SKIPS.indexOf(s));

/**
 * Strings shared by many alerts (accounts, symbols, field names, texts), each kept once and
 * known by a number that holds while anything refers to it.
 */
class Pool {
  private no = new Map<string, number>();
  private texts: string[] = [];
  private refs = new Int32Array(256);
  private free: number[] = [];

  add(s: string): number {
    let n = this.no.get(s);
    if (n === undefined) {
      n = this.free.pop() ?? this.texts.length;
      if (n >= this.refs.length) {
        const r = new Int32Array(this.refs.length * 2);
        r.set(this.refs);
        this.refs = r;
      }
      this.texts[n] = s;
      this.no.set(s, n);
    }
    this.refs[n]++;
    return n;
  }

  release(n: number): void {
    if (--this.refs[n] > 0) return;
    this.no.delete(this.texts[n]);
    this.texts[n] = '';
    this.free.push(n);
  }

  find(s: string): number | undefined {
    return this.no.get(s);
  }

  text(n: number): string {
    return this.texts[n];
  }

  /** Numbers in use lie below this. */
  get span(): number {
    return this.texts.length;
  }

  get size(): number {
    return this.no.size;
  }

  *numbers(): IterableIterator<number> {
    yield* this.no.values();
  }
}

/** The rows of one wheel bucket. */
interface Bucket {
  rows: Int32Array;
  n: number;
}

type Column = Int32Array | Float64Array | Uint8Array | Int8Array | Uint16Array;

function widen<T extends Column>(a: T, size: number, fill?: number): T {
  const b = new (a.constructor as new (n: number) => T)(size);
  b.set(a);
  if (fill !== undefined) b.fill(fill, a.length);
  return b;
}

/**
 * The active alerts, following the database's change feed, kept column by column (one
 * array per property, one row per alert) with shared strings pooled, so a million alerts
 * cost arrays rather than a million objects. Alerts sit on a timing wheel per interval: an
 * alert with interval N lies in bucket (hash of its path mod N), and minute m evaluates
 * bucket (m mod N) of each wheel, so a minute's work is its due alerts only and the load is
 * spread evenly over the minutes.
 */
export class AlertIndex {
  private uids = new Pool();
  private keys = new Pool();
  private words = new Pool();
  /** First and last row of each account (by its number in `uids`), linked through `next`. */
  private head = new Int32Array(256).fill(NONE);
  private tail = new Int32Array(256).fill(NONE);

  private cap = 0;
  private top = 0;
  private freeRows: number[] = [];
  private dropped: number[] = [];
  private count = 0;
  /** Each row's id as ID_BYTES bytes (Latin-1), unless it is in `otherIds`. */
  private idBytes = new Uint8Array(0);
  /** Ids of another length or with characters beyond Latin-1 (the app's own are never). */
  private otherIds = new Map<number, string>();
  private uidOf = new Int32Array(0);
  private keyOf = new Int32Array(0);
  private fieldOf = new Int32Array(0);
  private fieldKeyOf = new Int32Array(0);
  private textOf = new Int32Array(0);
  private langOf = new Int32Array(0);
  private thresholdTextOf = new Int32Array(0);
  private thresholdOf = new Float64Array(0);
  private lastEvalOf = new Float64Array(0);
  private lastFiredOf = new Float64Array(0);
  private opOf = new Uint8Array(0);
  private skippedOf = new Uint8Array(0);
  private liveOf = new Uint8Array(0);
  private intervalOf = new Uint16Array(0);
  private frequencyOf = new Uint16Array(0);
  private slotOf = new Uint16Array(0);
  /** NaN: never expires. */
  private expiresOf = new Float64Array(0);
  private flagsOf = new Uint8Array(0);
  /** Indicator alerts: the side of the condition at the last evaluation (-1 before the first); a byte, not an object. */
  private sideOf = new Int8Array(0);
  private next = new Int32Array(0);
  /** Place of each row in its bucket. */
  private place = new Int32Array(0);
  private wheels = new Map<number, Bucket[]>();
  private scratch: AlertRule = {
    field: '',
    op: '>',
    threshold: undefined,
    frequency: 1,
    lastFired: undefined,
    expiresAt: undefined,
    side: UNKNOWN,
  };

  private dirty = new Set<string>();
  private settling?: Promise<void>;
  /** Bookkeeping the store answers later (firing times looked up, forgotten ones). */
  private lookups = new Set<Promise<void>>();
  private unsubs: Unsubscribe[] = [];
  private closed = false;
  /** Bumped on every change below /alert/<uid>, so a read that raced a change is redone. */
  private versions = new Map<string, number>();
  private epoch = 0;

  constructor(private deps: IndexDeps) {}

  // ---- rows ---------------------------------------------------------------------------

  private reserve(rows: number): void {
    if (rows <= this.cap) return;
    // A quarter more at a time: at a million alerts, doubling would set aside room for another million.
    const cap = Math.max(1024, rows, Math.ceil(this.cap * 1.25));
    this.uidOf = widen(this.uidOf, cap);
    this.keyOf = widen(this.keyOf, cap);
    this.fieldOf = widen(this.fieldOf, cap);
    this.fieldKeyOf = widen(this.fieldKeyOf, cap);
    this.textOf = widen(this.textOf, cap);
    this.langOf = widen(this.langOf, cap);
    this.thresholdTextOf = widen(this.thresholdTextOf, cap);
    this.thresholdOf = widen(this.thresholdOf, cap);
    this.lastEvalOf = widen(this.lastEvalOf, cap);
    this.lastFiredOf = widen(this.lastFiredOf, cap);
    this.opOf = widen(this.opOf, cap);
    this.skippedOf = widen(this.skippedOf, cap);
    this.liveOf = widen(this.liveOf, cap);
    this.intervalOf = widen(this.intervalOf, cap);
    this.frequencyOf = widen(this.frequencyOf, cap);
    this.slotOf = widen(this.slotOf, cap);
    this.expiresOf = widen(this.expiresOf, cap);
    this.flagsOf = widen(this.flagsOf, cap);
    this.sideOf = widen(this.sideOf, cap);
    this.next = widen(this.next, cap);
    this.place = widen(this.place, cap);
    this.idBytes = widen(this.idBytes, cap * ID_BYTES);
    this.cap = cap;
  }

  private newRow(): number {
    const free = this.freeRows.pop();
    if (free !== undefined) return free;
    this.reserve(this.top + 1);
    return this.top++;
  }

  private bucket(interval: number, slot: number): Bucket {
    let wheel = this.wheels.get(interval);
    if (!wheel) {
      wheel = Array.from({ length: interval }, () => ({ rows: new Int32Array(0), n: 0 }));
      this.wheels.set(interval, wheel);
    }
    return wheel[slot];
  }

  /** Links a filled row into its account's list and its bucket. */
  private link(row: number, uidNo: number): void {
    if (uidNo >= this.head.length) {
      const size = Math.max(this.head.length * 2, uidNo + 1);
      this.head = widen(this.head, size, NONE);
      this.tail = widen(this.tail, size, NONE);
    }
    this.next[row] = NONE;
    if (this.tail[uidNo] === NONE) this.head[uidNo] = row;
    else this.next[this.tail[uidNo]] = row;
    this.tail[uidNo] = row;
    const b = this.bucket(this.intervalOf[row], this.slotOf[row]);
    if (b.n === b.rows.length) b.rows = widen(b.rows, Math.max(8, b.n * 2));
    this.place[row] = b.n;
    b.rows[b.n++] = row;
    this.liveOf[row] = 1;
    this.count++;
  }

  private put(uid: string, key: string, id: string, a: ParsedAlert, lastFired: number | undefined): void {
    const row = this.newRow();
    const uidNo = this.uids.add(uid);
    this.keyOf[row] = this.keys.add(key);
    this.uidOf[row] = uidNo;
    this.setId(row, id);
    this.fieldOf[row] = this.words.add(a.field);
    this.fieldKeyOf[row] = a.fieldKey === undefined ? NONE : this.words.add(a.fieldKey);
    this.textOf[row] = this.words.add(a.text);
    this.langOf[row] = a.lang === undefined ? NONE : this.words.add(a.lang);
    this.thresholdTextOf[row] = a.thresholdText === '' ? NONE : this.words.add(a.thresholdText);
    this.thresholdOf[row] = a.threshold ?? NaN;
    this.opOf[row] = a.op === '>' ? 1 : 0;
    this.intervalOf[row] = a.interval;
    this.frequencyOf[row] = a.frequency;
    this.slotOf[row] = slotOf(`${uid}/${key}/${id}`, a.interval);
    this.expiresOf[row] = a.expiresAt ?? NaN;
    this.flagsOf[row] = flagsOf(a);
    this.sideOf[row] = UNKNOWN;
    this.lastEvalOf[row] = NaN;
    this.lastFiredOf[row] = lastFired ?? NaN;
    this.skippedOf[row] = 0;
    this.link(row, uidNo);
  }

  /**
   * Takes a row out of its account's list and its bucket. The row keeps what it holds
   * until reclaim(), so work under way that still refers to it finds its alert again.
   */
  private drop(row: number): void {
    const uidNo = this.uidOf[row];
    let prev = NONE;
    for (let r = this.head[uidNo]; r !== row; r = this.next[r]) prev = r;
    if (prev === NONE) this.head[uidNo] = this.next[row];
    else this.next[prev] = this.next[row];
    if (this.tail[uidNo] === row) this.tail[uidNo] = prev;
    const b = this.bucket(this.intervalOf[row], this.slotOf[row]);
    const last = b.rows[--b.n];
    b.rows[this.place[row]] = last;
    this.place[last] = this.place[row];
    this.liveOf[row] = 0;
    this.dropped.push(row);
    this.count--;
  }

  /** Frees the rows dropped so far; called between pieces of work, when no row is held. */
  reclaim(): void {
    for (const row of this.dropped) {
      this.uids.release(this.uidOf[row]);
      this.keys.release(this.keyOf[row]);
      this.words.release(this.fieldOf[row]);
      if (this.fieldKeyOf[row] !== NONE) this.words.release(this.fieldKeyOf[row]);
      this.words.release(this.textOf[row]);
      if (this.langOf[row] !== NONE) this.words.release(this.langOf[row]);
      if (this.thresholdTextOf[row] !== NONE) this.words.release(this.thresholdTextOf[row]);
      this.otherIds.delete(row);
      this.freeRows.push(row);
    }
    this.dropped = [];
  }

  /** The row that now holds the alert a row held when it was handed out, if the alert is still there. */
  resolve(row: AlertRef): AlertRef | undefined {
    if (this.liveOf[row]) return row;
    return this.find(this.uids.text(this.uidOf[row]), this.keys.text(this.keyOf[row]), this.idOf(row));
  }

  private setId(row: number, id: string): void {
    if (packId(id, this.idBytes, row)) this.otherIds.delete(row);
    else this.otherIds.set(row, id);
  }

  private idOf(row: number): string {
    const other = this.otherIds.size ? this.otherIds.get(row) : undefined;
    if (other !== undefined) return other;
    const b = this.idBytes;
    const o = row * ID_BYTES;
    let id = '';
    for (let i = 0; i < ID_BYTES; i++) id += String.fromCharCode(b[o + i]);
    return id;
  }

  private idIs(row: number, id: string): boolean {
    const other = this.otherIds.size ? this.otherIds.get(row) : undefined;
    if (other !== undefined) return other === id;
    if (id.length !== ID_BYTES) return false;
    const o = row * ID_BYTES;
    for (let i = 0; i < ID_BYTES; i++) if (this.idBytes[o + i] !== id.charCodeAt(i)) return false;
    return true;
  }

  /** The rows of an account, in the order they were added. */
  private rowsOf(uid: string): number[] {
    const uidNo = this.uids.find(uid);
    const out: number[] = [];
    if (uidNo === undefined) return out;
    for (let r = this.head[uidNo]; r !== NONE; r = this.next[r]) out.push(r);
    return out;
  }

  private find(uid: string, key: string, id: string): number | undefined {
    const keyNo = this.keys.find(key);
    if (keyNo === undefined) return undefined;
    for (const r of this.rowsOf(uid)) if (this.keyOf[r] === keyNo && this.idIs(r, id)) return r;
    return undefined;
  }

  /** Bytes of the index's arrays (its strings live on the heap besides). */
  arrayBytes(): number {
    let n = 0;
    for (const a of [
      this.uidOf,
      this.keyOf,
      this.fieldOf,
      this.fieldKeyOf,
      this.textOf,
      this.langOf,
      this.thresholdTextOf,
      this.thresholdOf,
    ])
      n += a.byteLength;
    for (const a of [this.lastEvalOf, this.lastFiredOf, this.opOf, this.skippedOf, this.liveOf, this.intervalOf, this.frequencyOf])
      n += a.byteLength;
    for (const a of [this.slotOf, this.expiresOf, this.flagsOf, this.sideOf, this.next, this.place, this.head, this.tail, this.idBytes])
      n += a.byteLength;
    for (const wheel of this.wheels.values()) for (const b of wheel) n += b.rows.byteLength;
    return n;
  }

  // ---- following the tree -------------------------------------------------------------

  /**
   * Reads the alerts of the tree and follows their changes from then on. The tree is read
   * in bulk on threads of the database; accounts changed while it was read are read again.
   */
  async build(): Promise<{ alerts: number; users: number; ms: number }> {
    const t0 = performance.now();
    const { db, store } = this.deps;
    const fired = await store.loadFired();
    await store.pruneFired(this.deps.clock() - MAX_FREQUENCY * DAY);
    // Follow first, so nothing committed while the tree is read is missed.
    this.unsubs.push(db.onChange(paths.allAlerts(), (changes) => this.onChanges(changes)));
    const epoch = this.epoch;
    const batches = await db.scan<ScanBatch>(paths.allAlerts(), { module: new URL('./alert-scan.ts', import.meta.url).href }, SCAN_PARTS);
    if (this.closed) return { alerts: this.count, users: this.uids.size, ms: performance.now() - t0 };
    if (this.epoch !== epoch) {
      // The whole branch was replaced meanwhile: read it again the ordinary way.
      for (const uid of await db.childKeys(paths.allAlerts())) await this.readUser(uid);
    } else {
      const raced = new Set(this.versions.keys());
      // Room for all of them at once: growing by doubling would leave the old arrays behind.
      this.reserve(this.top + batches.reduce((n, b) => n + b.n, 0));
      for (const b of batches) this.merge(b, raced);
      for (const [path, at] of fired) {
        const [uid, key, id] = path.split('/');
        if (raced.has(uid)) continue;
        const row = this.find(uid, key, id);
        if (row !== undefined) this.lastFiredOf[row] = at;
      }
      for (const uid of raced) await this.readUser(uid);
    }
    await this.settle();
    return { alerts: this.count, users: this.uids.size, ms: performance.now() - t0 };
  }

  /** Adds the alerts of one bulk-read range, but for the accounts the change feed already touched. */
  private merge(b: ScanBatch, raced: Set<string>): void {
    for (const path of b.incomplete) this.incomplete(path);
    const uidNo = new Int32Array(b.uids.length).fill(NONE);
    const keyNo = new Int32Array(b.keys.length).fill(NONE);
    const wordNo = new Int32Array(b.words.length).fill(NONE);
    const skip = b.uids.map((u) => raced.has(u));
    const otherIds = new Map(b.otherIds);
    const word = (n: number) => {
      if (n === NONE) return NONE;
      // Every use holds its own reference.
      return wordNo[n] === NONE ? (wordNo[n] = this.words.add(b.words[n])) : (this.words.add(b.words[n]), wordNo[n]);
    };
    for (let i = 0; i < b.n; i++) {
      const u = b.uid[i];
      if (skip[u]) continue;
      const row = this.newRow();
      const un = uidNo[u] === NONE ? (uidNo[u] = this.uids.add(b.uids[u])) : (this.uids.add(b.uids[u]), uidNo[u]);
      const k = b.key[i];
      this.keyOf[row] = keyNo[k] === NONE ? (keyNo[k] = this.keys.add(b.keys[k])) : (this.keys.add(b.keys[k]), keyNo[k]);
      this.uidOf[row] = un;
      const other = otherIds.get(i);
      if (other !== undefined) this.otherIds.set(row, other);
      else {
        this.otherIds.delete(row);
        this.idBytes.set(b.idBytes.subarray(i * ID_BYTES, (i + 1) * ID_BYTES), row * ID_BYTES);
      }
      this.fieldOf[row] = word(b.field[i]);
      this.fieldKeyOf[row] = word(b.fieldKey[i]);
      this.textOf[row] = word(b.text[i]);
      this.langOf[row] = word(b.lang[i]);
      this.thresholdTextOf[row] = word(b.thresholdText[i]);
      this.thresholdOf[row] = b.threshold[i];
      this.opOf[row] = b.op[i];
      this.intervalOf[row] = b.interval[i];
      this.frequencyOf[row] = b.frequency[i];
      this.slotOf[row] = b.slot[i];
      this.expiresOf[row] = b.expires[i];
      this.flagsOf[row] = b.flags[i];
      this.sideOf[row] = UNKNOWN;
      this.lastEvalOf[row] = NaN;
      this.lastFiredOf[row] = NaN;
      this.skippedOf[row] = 0;
      this.link(row, un);
    }
  }

  private incomplete(path: string): void {
    this.deps.log.warn({ alert: path }, 'alert record incomplete (field, operator, interval or frequency); not evaluated');
  }

  stop(): void {
    this.closed = true;
    for (const u of this.unsubs.splice(0)) u();
  }

  size(): number {
    return this.count;
  }

  private version(uid: string): number {
    return this.epoch * 2 ** 26 + (this.versions.get(uid) ?? 0);
  }

  /** Reads one account's alerts; again if a change to them landed while the read was under way. */
  private async readUser(uid: string): Promise<void> {
    for (;;) {
      const v = this.version(uid);
      const value = await this.deps.db.get(paths.alerts(uid));
      if (this.closed) return;
      if (this.version(uid) === v) {
        this.replaceUnder([uid], value);
        return;
      }
    }
  }

  private onChanges(changes: DbChange[]): void {
    for (const c of changes) {
      const segs = c.path.split('/').filter(Boolean);
      if (segs[0] !== BRANCHES.alert) continue;
      if (segs.length === 1) this.epoch++;
      else this.versions.set(segs[1], (this.versions.get(segs[1]) ?? 0) + 1);
      if (segs.length === 4) this.setAlert(segs[1], segs[2], segs[3], c.value);
      else if (segs.length > 4) this.dirty.add(segs.slice(0, 4).join('/'));
      else this.replaceUnder(segs.slice(1), c.value);
    }
    if (this.dirty.size) void this.settle();
  }

  /** Re-reads the alerts whose records changed below their top level. */
  settle(): Promise<void> {
    if (this.lookups.size) return Promise.all(this.lookups).then(() => this.settle());
    if (!this.dirty.size) return this.settling ?? Promise.resolve();
    this.settling ??= (async () => {
      try {
        while (this.dirty.size && !this.closed) {
          const pending = [...this.dirty];
          this.dirty.clear();
          for (const p of pending) {
            const [, uid, key, id] = p.split('/');
            const v = this.version(uid);
            const value = await this.deps.db.get(`/${p}`);
            // A later change to the account re-marks what it touched; this read may be stale.
            if (this.version(uid) === v) this.setAlert(uid, key, id, value);
            else this.dirty.add(p);
          }
        }
      } finally {
        this.settling = undefined;
      }
    })();
    return this.settling;
  }

  /** Replaces every alert below /alert/<segs…> (one to three keys deep) by those of value. */
  private replaceUnder(segs: string[], value: unknown): void {
    if (segs.length === 0) {
      for (const n of [...this.uids.numbers()]) this.replaceUnder([this.uids.text(n)], null);
      if (value && typeof value === 'object') for (const [uid, v] of Object.entries(value)) this.replaceUnder([uid], v);
      return;
    }
    const [uid, key] = segs;
    if (segs.length === 1) {
      for (const r of this.rowsOf(uid)) this.drop(r);
      if (value === null || value === undefined) this.later(this.deps.store.forgetPrefix(`${uid}/`));
      if (value && typeof value === 'object') {
        for (const [k, alerts] of Object.entries(value)) {
          if (alerts && typeof alerts === 'object') for (const [id, rec] of Object.entries(alerts)) this.setAlert(uid, k, id, rec);
        }
      }
      return;
    }
    const keyNo = this.keys.find(key);
    if (keyNo !== undefined) for (const r of this.rowsOf(uid)) if (this.keyOf[r] === keyNo) this.drop(r);
    if (value === null || value === undefined) this.later(this.deps.store.forgetPrefix(`${uid}/${key}/`));
    if (value && typeof value === 'object') for (const [id, rec] of Object.entries(value)) this.setAlert(uid, key, id, rec);
  }

  /** Puts one alert record in the index (or takes it out when absent, inactive or unusable). */
  private setAlert(uid: string, key: string, id: string, value: unknown): void {
    const path = `${uid}/${key}/${id}`;
    const old = this.find(uid, key, id);
    let lastFired: number | undefined;
    if (old !== undefined) {
      if (!Number.isNaN(this.lastFiredOf[old])) lastFired = this.lastFiredOf[old];
      this.drop(old);
    }
    if (value === null || value === undefined) {
      this.later(this.deps.store.forget(path));
      return;
    }
    const a = parseAlert(value);
    if (a === 'incomplete') this.incomplete(path);
    if (!a || a === 'incomplete') return;
    if (old !== undefined) return this.put(uid, key, id, a, lastFired);
    const at = this.deps.store.firedAt(path);
    if (!(at instanceof Promise)) return this.put(uid, key, id, a, at);
    // Evaluations wait for the lookup (settle), so the alert's frequency holds meanwhile.
    this.put(uid, key, id, a, undefined);
    this.later(at.then((v) => this.raiseFired(uid, key, id, v)));
  }

  /** Tracks bookkeeping the store does later; a failure is logged (the alert stays as the index has it). */
  private later(work: MaybePromise<void>): void {
    if (!(work instanceof Promise)) return;
    const p = work.catch((err: unknown) => this.deps.log.error({ err: String(err) }, 'alert firing times not read or forgotten'));
    this.lookups.add(p);
    void p.finally(() => this.lookups.delete(p));
  }

  private raiseFired(uid: string, key: string, id: string, at: number | undefined): void {
    const row = at === undefined ? undefined : this.find(uid, key, id);
    if (row === undefined) return;
    if (!(this.lastFiredOf[row] >= at!)) this.lastFiredOf[row] = at!;
  }

  /**
   * Firing times recorded elsewhere (by the node that held these symbols before), for the
   * alerts of the symbol keys `keep` accepts.
   */
  applyFired(fired: Map<string, number>, keep: (key: string) => boolean): void {
    for (const [path, at] of fired) {
      const [uid, key, id] = path.split('/');
      if (keep(key)) this.raiseFired(uid, key, id, at);
    }
  }

  // ---- reading ------------------------------------------------------------------------

  /** Everything the index holds of an alert. */
  view(row: AlertRef): IndexedAlert {
    const fieldKey = this.fieldKeyOf[row];
    const lang = this.langOf[row];
    const thresholdText = this.thresholdTextOf[row];
    const threshold = this.thresholdOf[row];
    const lastEval = this.lastEvalOf[row];
    const lastFired = this.lastFiredOf[row];
    const expiresAt = this.expiresOf[row];
    return {
      uid: this.uids.text(this.uidOf[row]),
      key: this.keys.text(this.keyOf[row]),
      id: this.idOf(row),
      field: this.words.text(this.fieldOf[row]),
      fieldKey: fieldKey === NONE ? undefined : this.words.text(fieldKey),
      op: this.opOf[row] ? '>' : '<',
      threshold: Number.isNaN(threshold) ? undefined : threshold,
      thresholdText: thresholdText === NONE ? '' : this.words.text(thresholdText),
      interval: this.intervalOf[row],
      frequency: this.frequencyOf[row],
      text: this.words.text(this.textOf[row]),
      lang: lang === NONE ? undefined : this.words.text(lang),
      slot: this.slotOf[row],
      lastEval: Number.isNaN(lastEval) ? undefined : lastEval,
      lastFired: Number.isNaN(lastFired) ? undefined : lastFired,
      skipped: SKIPS[this.skippedOf[row]],
      expiresAt: Number.isNaN(expiresAt) ? undefined : expiresAt,
      onceOnly: (this.flagsOf[row] & ONCE_ONLY) !== 0,
      side: this.sideOf[row] as Side,
    };
  }

  /** What firing an alert needs of it (one whose threshold is a number). */
  fired(row: AlertRef): FiredAlert {
    const fieldKey = this.fieldKeyOf[row];
    const lang = this.langOf[row];
    return {
      uid: this.uids.text(this.uidOf[row]),
      key: this.keys.text(this.keyOf[row]),
      id: this.idOf(row),
      field: this.words.text(this.fieldOf[row]),
      fieldKey: fieldKey === NONE ? undefined : this.words.text(fieldKey),
      op: this.opOf[row] ? '>' : '<',
      threshold: this.thresholdOf[row],
      text: this.words.text(this.textOf[row]),
      lang: lang === NONE ? undefined : this.words.text(lang),
    };
  }

  /** The indexed state of one alert, for operators and tests. */
  inspect(uid: string, key: string, id: string): IndexedAlert | undefined {
    const row = this.find(uid, key, id);
    return row === undefined ? undefined : this.view(row);
  }

  alertsOf(uid: string): IndexedAlert[] {
    return this.rowsOf(uid).map((r) => this.view(r));
  }

  /** Rows gathered by symbol key, in the order the symbols first appear. */
  private grouping() {
    const lists: AlertRef[][] = [];
    const order: number[] = [];
    const keyOf = this.keyOf;
    return {
      add(r: number) {
        const k = keyOf[r];
        const l = lists[k];
        if (l) l.push(r);
        else {
          lists[k] = [r];
          order.push(k);
        }
      },
      done: (): Map<string, AlertRef[]> => new Map(order.map((k) => [this.keys.text(k), lists[k]])),
    };
  }

  /** All of one account's alerts, whatever their slots, grouped by symbol key. */
  accountAlerts(uid: string): Map<string, AlertRef[]> {
    const g = this.grouping();
    for (const r of this.rowsOf(uid)) g.add(r);
    return g.done();
  }

  /** The alerts whose slots fall in the minutes from..to, grouped by symbol key. */
  due(from: number, to: number): { bySymbol: Map<string, AlertRef[]>; count: number } {
    const g = this.grouping();
    let count = 0;
    const take = (b: Bucket) => {
      for (let i = 0; i < b.n; i++) g.add(b.rows[i]);
      count += b.n;
    };
    for (const [n, wheel] of this.wheels) {
      if (to - from + 1 >= n) for (const b of wheel) take(b);
      else for (let m = from; m <= to; m++) take(wheel[m % n]);
    }
    return { bySymbol: g.done(), count };
  }

  /** The comparison's view of a row; the same object each time, filled anew. */
  rule(row: AlertRef): AlertRule {
    const r = this.scratch;
    const threshold = this.thresholdOf[row];
    const lastFired = this.lastFiredOf[row];
    r.field = this.words.text(this.fieldOf[row]);
    r.op = this.opOf[row] ? '>' : '<';
    r.threshold = Number.isNaN(threshold) ? undefined : threshold;
    r.frequency = this.frequencyOf[row];
    r.lastFired = Number.isNaN(lastFired) ? undefined : lastFired;
    const expiresAt = this.expiresOf[row];
    r.expiresAt = Number.isNaN(expiresAt) ? undefined : expiresAt;
    r.side = this.sideOf[row] as Side;
    return r;
  }

  /**
   * Notes an evaluation. Returns true when it skipped the alert for a reason other than
   * last time's, which is then worth a log line.
   */
  noteEvaluated(row: AlertRef, now: number, skip: SkipVerdict | undefined): boolean {
    this.lastEvalOf[row] = now;
    const s = skipNo(skip);
    if (this.skippedOf[row] === s) return false;
    this.skippedOf[row] = s;
    return skip !== undefined;
  }

  /** Notes the side of its condition an indicator alert is on now. */
  noteSide(row: AlertRef, side: Side): void {
    this.sideOf[row] = side;
  }

  /** Whether the alert watches an indicator, which needs its symbol's daily closes. */
  isIndicator(row: AlertRef): boolean {
    return (this.flagsOf[row] & INDICATOR) !== 0;
  }

  /**
   * Notes a firing. A once-only alert leaves the index at once, so it cannot fire again
   * before its pause comes back through the change feed; returns its path for that write.
   */
  noteFired(row: AlertRef, now: number): string | undefined {
    const r = this.resolve(row);
    if (r === undefined) return undefined;
    this.lastFiredOf[r] = now;
    if (!(this.flagsOf[r] & ONCE_ONLY)) return undefined;
    this.drop(r);
    return `${this.uids.text(this.uidOf[r])}/${this.keys.text(this.keyOf[r])}/${this.idOf(r)}`;
  }
}
