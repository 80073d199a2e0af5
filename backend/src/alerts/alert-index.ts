import type { DatabaseHandle, DbChange, Unsubscribe } from '../core/contracts.js';
import { DAY, type AlertRule, type SkipVerdict } from './evaluate.js';
import type { FiredAlert } from './firing.js';
import { intern } from './intern.js';
import type { Logger } from './log.js';
import type { EngineStore } from './state.js';
import { parseThreshold } from './text.js';

export const MAX_INTERVAL = 1440;
// The longest frequency of the catalogue is a year.
export const MAX_FREQUENCY = 365;
/** Longest stretch the index build runs before it lets other work in. */
const YIELD_MS = 20;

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
}

/** An indexed alert as the evaluation and the firing pipeline hold it. */
export type AlertRef = IndexedAlert;

export interface IndexDeps {
  db: DatabaseHandle;
  store: EngineStore;
  clock: () => number;
  log: Logger;
}

function fnv(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** The slot of an alert on its interval's wheel: spread evenly, the same on every start. */
export const slotOf = (path: string, interval: number): number => fnv(path) % interval;

function wholeIn(v: unknown, min: number, max: number): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? n : undefined;
}

function member(rec: Record<string, unknown>, name: string): Record<string, unknown> | undefined {
  const v = Object.hasOwn(rec, name) ? rec[name] : undefined;
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
}

/**
 * The active alerts, following the database's change feed. Alerts sit on a timing wheel
 * per interval: an alert with interval N lies in bucket (hash of its path mod N), and
 * minute m evaluates bucket (m mod N) of each wheel, so a minute's work is its due alerts
 * only and the load is spread evenly over the minutes.
 */
export class AlertIndex {
  private users = new Map<string, Map<string, IndexedAlert>>();
  private wheels = new Map<number, Set<IndexedAlert>[]>();
  private count = 0;
  private firedAt = new Map<string, number>();
  private dirty = new Set<string>();
  private settling?: Promise<void>;
  private unsubs: Unsubscribe[] = [];
  private closed = false;
  /** Bumped on every change below /alert/<uid>, so a read that raced a change is redone. */
  private versions = new Map<string, number>();
  private epoch = 0;

  constructor(private deps: IndexDeps) {}

  /** Reads the alerts of the tree and follows their changes from then on. */
  async build(): Promise<{ alerts: number; users: number; ms: number }> {
    const t0 = performance.now();
    const { db, store } = this.deps;
    this.firedAt = store.loadFired();
    store.pruneFired(this.deps.clock() - MAX_FREQUENCY * DAY);
    // Follow first, so nothing committed while the tree is read is missed.
    this.unsubs.push(db.onChange('/alert', (changes) => this.onChanges(changes)));
    const uids = await db.childKeys('/alert');
    let next = 0;
    // The reads answer at once, so without a pause the build would hold the event loop
    // (and the server) to itself until it is done.
    let resumed = performance.now();
    const worker = async () => {
      while (next < uids.length && !this.closed) {
        await this.readUser(uids[next++]);
        if (performance.now() - resumed > YIELD_MS) {
          await new Promise((r) => setImmediate(r));
          resumed = performance.now();
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(8, uids.length) }, worker));
    await this.settle();
    return { alerts: this.count, users: this.users.size, ms: performance.now() - t0 };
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
      const value = await this.deps.db.get(`/alert/${uid}`);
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
      if (segs[0] !== 'alert') continue;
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
    if (!this.dirty.size) return this.settling ?? Promise.resolve();
    this.settling ??= (async () => {
      try {
        while (this.dirty.size && !this.closed) {
          const paths = [...this.dirty];
          this.dirty.clear();
          for (const p of paths) {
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
      for (const uid of [...this.users.keys()]) this.replaceUnder([uid], null);
      if (value && typeof value === 'object') for (const [uid, v] of Object.entries(value)) this.replaceUnder([uid], v);
      return;
    }
    const [uid, key] = segs;
    if (segs.length === 1) {
      const mine = this.users.get(uid);
      if (mine) for (const a of [...mine.values()]) this.drop(a);
      if (value === null || value === undefined) this.deps.store.forgetPrefix(`${uid}/`);
      if (value && typeof value === 'object') {
        for (const [k, alerts] of Object.entries(value)) {
          if (alerts && typeof alerts === 'object') for (const [id, rec] of Object.entries(alerts)) this.setAlert(uid, k, id, rec);
        }
      }
      return;
    }
    const mine = this.users.get(uid);
    if (mine) for (const a of [...mine.values()]) if (a.key === key) this.drop(a);
    if (value === null || value === undefined) this.deps.store.forgetPrefix(`${uid}/${key}/`);
    if (value && typeof value === 'object') for (const [id, rec] of Object.entries(value)) this.setAlert(uid, key, id, rec);
  }

  /** Puts one alert record in the index (or takes it out when absent, inactive or unusable). */
  private setAlert(uid: string, key: string, id: string, value: unknown): void {
    const path = `${uid}/${key}/${id}`;
    const old = this.users.get(uid)?.get(`${key}/${id}`);
    if (old) this.drop(old);
    if (value === null || value === undefined) {
      this.firedAt.delete(path);
      this.deps.store.forget(path);
      return;
    }
    const a = this.parse(uid, key, id, value);
    if (!a) return;
    let mine = this.users.get(uid);
    if (!mine) this.users.set(uid, (mine = new Map()));
    mine.set(`${key}/${id}`, a);
    let wheel = this.wheels.get(a.interval);
    if (!wheel) {
      wheel = Array.from({ length: a.interval }, () => new Set<IndexedAlert>());
      this.wheels.set(a.interval, wheel);
    }
    wheel[a.slot].add(a);
    this.count++;
  }

  private drop(a: IndexedAlert): void {
    const mine = this.users.get(a.uid);
    if (!mine?.delete(`${a.key}/${a.id}`)) return;
    if (mine.size === 0) this.users.delete(a.uid);
    this.wheels.get(a.interval)?.[a.slot].delete(a);
    this.count--;
  }

  private parse(uid: string, key: string, id: string, value: unknown): IndexedAlert | undefined {
    if (typeof value !== 'object') return undefined;
    const rec = value as Record<string, unknown>;
    if (rec.isActive !== true) return undefined;
    const path = `${uid}/${key}/${id}`;
    const field = member(rec, 'field1')?.value;
    const op = member(rec, 'operator')?.value;
    const interval = wholeIn(member(rec, 'interval')?.value, 1, MAX_INTERVAL);
    const frequency = wholeIn(member(rec, 'frequency')?.value, 1, MAX_FREQUENCY);
    if (typeof field !== 'string' || field === '' || (op !== '<' && op !== '>') || interval === undefined || frequency === undefined) {
      this.deps.log.warn({ alert: path }, 'alert record incomplete (field, operator, interval or frequency); not evaluated');
      return undefined;
    }
    const displayKey = member(rec, 'field1')?.displayName;
    const raw = member(rec, 'field2')?.value;
    const thresholdText = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
    const threshold = parseThreshold(thresholdText);
    return {
      uid,
      key: intern(key),
      id,
      field: intern(field),
      fieldKey: typeof displayKey === 'string' ? intern(displayKey) : undefined,
      op,
      threshold,
      // Kept only for the log line of an unreadable one.
      thresholdText: threshold === undefined ? thresholdText : '',
      interval,
      frequency,
      text: intern(typeof rec.pushText === 'string' ? rec.pushText : ''),
      slot: slotOf(path, interval),
      lastEval: undefined,
      lastFired: this.firedAt.get(path),
      skipped: undefined,
    };
  }

  /** The indexed state of one alert, for operators and tests. */
  inspect(uid: string, key: string, id: string): IndexedAlert | undefined {
    return this.users.get(uid)?.get(`${key}/${id}`);
  }

  alertsOf(uid: string): IndexedAlert[] {
    return [...(this.users.get(uid)?.values() ?? [])];
  }

  /** All of one account's alerts, whatever their slots, grouped by symbol key. */
  accountAlerts(uid: string): Map<string, AlertRef[]> {
    const bySymbol = new Map<string, AlertRef[]>();
    for (const a of this.users.get(uid)?.values() ?? []) {
      const l = bySymbol.get(a.key);
      if (l) l.push(a);
      else bySymbol.set(a.key, [a]);
    }
    return bySymbol;
  }

  /** The alerts whose slots fall in the minutes from..to, grouped by symbol key. */
  due(from: number, to: number): { bySymbol: Map<string, AlertRef[]>; count: number } {
    const bySymbol = new Map<string, AlertRef[]>();
    let count = 0;
    const take = (bucket: Set<IndexedAlert>) => {
      for (const a of bucket) {
        const l = bySymbol.get(a.key);
        if (l) l.push(a);
        else bySymbol.set(a.key, [a]);
        count++;
      }
    };
    for (const [n, wheel] of this.wheels) {
      if (to - from + 1 >= n) for (const b of wheel) take(b);
      else for (let m = from; m <= to; m++) take(wheel[m % n]);
    }
    return { bySymbol, count };
  }

  rule(a: AlertRef): AlertRule {
    return a;
  }

  /** Everything the firing of an alert needs of it. */
  view(a: AlertRef): IndexedAlert {
    return a;
  }

  /**
   * Notes an evaluation. Returns true when it skipped the alert for a reason other than
   * last time's, which is then worth a log line.
   */
  noteEvaluated(a: AlertRef, now: number, skip: SkipVerdict | undefined): boolean {
    a.lastEval = now;
    if (a.skipped === skip) return false;
    a.skipped = skip;
    return skip !== undefined;
  }

  noteFired(a: AlertRef, now: number): void {
    a.lastFired = now;
    this.firedAt.set(`${a.uid}/${a.key}/${a.id}`, now);
  }
}
