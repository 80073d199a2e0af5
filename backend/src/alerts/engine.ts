import { decodeKey, encodeKey, type StockRecord } from '@morvane/common';

import type { DatabaseHandle, DbChange, MarketService, Unsubscribe } from '../core/contracts.js';
import { createPushId } from '../db/tree.js';
import type { BrowserSender, PushSender } from '../push/types.js';
import { Delivery, MINUTE, profileOf, type Profile } from './delivery.js';
import { DeviceBook, DeviceKind } from './devices.js';
import { TargetState, type EngineStore, type FiringRow, type TargetRow } from './state.js';
import { FieldNames, fillText, formatNumber, parseThreshold } from './text.js';

export { MINUTE };
export const DAY = 86_400_000;
const MAX_INTERVAL = 1440;
// The longest frequency of the catalogue is a year.
const MAX_FREQUENCY = 365;
const QUOTE_BATCH = 500;
const FIRE_SLICE = 2500;
/** Longest stretch the index build runs before it lets other work in. */
const YIELD_MS = 20;
/** Accounts whose language and devices are kept between evaluations. */
const MAX_PROFILES = 200_000;

export interface Logger {
  info(o: object, m: string): void;
  warn(o: object, m: string): void;
  error(o: object, m: string): void;
}

/** One active alert as the engine keeps it. */
export interface IndexedAlert {
  uid: string;
  key: string;
  id: string;
  field: string;
  fieldKey: string | undefined;
  op: '<' | '>';
  threshold: number | undefined;
  thresholdText: string;
  interval: number;
  frequency: number;
  text: string;
  slot: number;
  lastEval: number | undefined;
  lastFired: number | undefined;
  /** Why the last evaluation skipped the alert; logged once per reason. */
  skipped: string | undefined;
}

export type Verdict = 'fired' | 'holds-within-frequency' | 'not-met' | 'no-quote' | 'no-field' | 'bad-threshold';

export interface EvaluationResult {
  path: string;
  verdict: Verdict;
  value?: number;
  threshold?: number;
}

export interface TickReport {
  minutes: [number, number];
  due: number;
  symbols: number;
  fired: number;
  skipped: number;
  /** Finding the due alerts, their quotes and comparing; then recording, writing and sending the firings. */
  evaluateMs: number;
  /** Of evaluateMs: waiting for the market's quotes. */
  quoteMs: number;
  fireMs: number;
  /**
   * Of fireMs: reading the accounts' languages and devices, filling and recording, writing
   * the history, sending. Slices overlap (one records while the one before is written), so
   * the steps may add up to more than fireMs.
   */
  fireSteps: { profilesMs: number; recordMs: number; historyMs: number; sendMs: number };
}

interface Firing {
  alert: IndexedAlert;
  quote: StockRecord;
  value: number;
}

export interface EngineDeps {
  db: DatabaseHandle;
  market: MarketService;
  store: EngineStore;
  sender: PushSender;
  /** Browser notifications, when the server offers them. */
  browser?: BrowserSender;
  names: FieldNames;
  clock: () => number;
  log: Logger;
  /** Firings recorded, written and sent together (FIRE_SLICE unless a test wants small ones). */
  fireSlice?: number;
}

function fnv(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

const interned = new Map<string, string>();
/** Thousands of alerts share the same few texts and field names; keep one copy each. */
function intern(s: string): string {
  const have = interned.get(s);
  if (have !== undefined) return have;
  if (interned.size < 100_000) interned.set(s, s);
  return s;
}

function wholeIn(v: unknown, min: number, max: number): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? n : undefined;
}

function member(rec: Record<string, unknown>, name: string): Record<string, unknown> | undefined {
  const v = Object.hasOwn(rec, name) ? rec[name] : undefined;
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
}

/**
 * Evaluates every active alert on its interval. Alerts sit on a timing wheel per interval:
 * an alert with interval N lies in bucket (hash of its path mod N), and minute m evaluates
 * bucket (m mod N) of each wheel, so a minute's work is its due alerts only and the load is
 * spread evenly over the minutes. The index follows the database's change feed.
 */
export class AlertEngine {
  private users = new Map<string, Map<string, IndexedAlert>>();
  private wheels = new Map<number, Set<IndexedAlert>[]>();
  private count = 0;
  private fired = new Map<string, number>();
  private userTimes = new Map<string, number>();
  private profiles = new Map<string, Profile>();
  private dirty = new Set<string>();
  private settling?: Promise<void>;
  private queue: Promise<unknown> = Promise.resolve();
  private unsubs: Unsubscribe[] = [];
  private started = false;
  private closed = false;
  /** Bumped on every change below /alert/<uid>, so a read that raced a change is redone. */
  private versions = new Map<string, number>();
  private epoch = 0;
  private steps = { profilesMs: 0, recordMs: 0, historyMs: 0, sendMs: 0 };
  private building?: Promise<{ alerts: number; users: number; ms: number }>;
  readonly devices: DeviceBook;
  private delivery: Delivery;

  constructor(private deps: EngineDeps) {
    this.devices = new DeviceBook(deps.store, deps.db, deps.log);
    this.delivery = new Delivery({
      db: deps.db,
      store: deps.store,
      push: deps.sender,
      browser: deps.browser,
      devices: this.devices,
      log: deps.log,
    });
  }

  // ---- index ------------------------------------------------------------------------

  /**
   * Builds the index from the tree and starts following its changes. Evaluations wait for
   * the build; the server does not.
   */
  start(): Promise<{ alerts: number; users: number; ms: number }> {
    this.building ??= this.build();
    return this.building;
  }

  private async build(): Promise<{ alerts: number; users: number; ms: number }> {
    const t0 = performance.now();
    const { db, store } = this.deps;
    this.fired = store.loadFired();
    this.userTimes = store.loadUserTimes();
    store.pruneFired(this.deps.clock() - MAX_FREQUENCY * DAY);
    // Follow first, so nothing committed while the tree is read is missed.
    this.unsubs.push(db.onChange('/alert', (changes) => this.onAlertChanges(changes)));
    this.unsubs.push(db.onChange('/profile', (changes) => this.onProfileChanges(changes)));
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
    this.started = true;
    await this.settle();
    return { alerts: this.count, users: this.users.size, ms: performance.now() - t0 };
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

  stop(): void {
    this.closed = true;
    for (const u of this.unsubs.splice(0)) u();
  }

  size(): number {
    return this.count;
  }

  private onAlertChanges(changes: DbChange[]): void {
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

  private onProfileChanges(changes: DbChange[]): void {
    this.devices.onChanges(changes);
    for (const c of changes) {
      const segs = c.path.split('/').filter(Boolean);
      if (segs.length < 2) this.profiles.clear();
      else this.profiles.delete(segs[1]);
    }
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
      if (mine) for (const a of [...mine.values()]) this.drop(a, false);
      if (value === null || value === undefined) this.deps.store.forgetPrefix(`${uid}/`);
      if (value && typeof value === 'object') {
        for (const [k, alerts] of Object.entries(value)) {
          if (alerts && typeof alerts === 'object') for (const [id, rec] of Object.entries(alerts)) this.setAlert(uid, k, id, rec);
        }
      }
      return;
    }
    const mine = this.users.get(uid);
    if (mine) for (const a of [...mine.values()]) if (a.key === key) this.drop(a, false);
    if (value === null || value === undefined) this.deps.store.forgetPrefix(`${uid}/${key}/`);
    if (value && typeof value === 'object') for (const [id, rec] of Object.entries(value)) this.setAlert(uid, key, id, rec);
  }

  /** Puts one alert record in the index (or takes it out when absent, inactive or unusable). */
  private setAlert(uid: string, key: string, id: string, value: unknown): void {
    const path = `${uid}/${key}/${id}`;
    const old = this.users.get(uid)?.get(`${key}/${id}`);
    if (old) this.drop(old, false);
    if (value === null || value === undefined) {
      this.fired.delete(path);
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

  private drop(a: IndexedAlert, forget: boolean): void {
    const mine = this.users.get(a.uid);
    if (!mine?.delete(`${a.key}/${a.id}`)) return;
    if (mine.size === 0) this.users.delete(a.uid);
    this.wheels.get(a.interval)?.[a.slot].delete(a);
    this.count--;
    if (forget) this.fired.delete(`${a.uid}/${a.key}/${a.id}`);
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
      slot: fnv(path) % interval,
      lastEval: undefined,
      lastFired: this.fired.get(path),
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

  // ---- evaluation ---------------------------------------------------------------------

  /** Runs work one piece at a time: ticks, operator evaluations and delivery retries never overlap. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Evaluates the minutes since the last evaluated one up to the clock's minute (at most
   * one full day back): every alert whose slot falls in them once.
   */
  tick(now = this.deps.clock()): Promise<TickReport> {
    return this.serial(async () => {
      await this.start();
      await this.settle();
      const t0 = performance.now();
      const minute = Math.floor(now / MINUTE);
      const last = this.deps.store.lastMinute();
      const from = last === undefined || last >= minute ? minute : Math.max(last + 1, minute - MAX_INTERVAL + 1);
      const report: TickReport = {
        minutes: [from, minute],
        due: 0,
        symbols: 0,
        fired: 0,
        skipped: 0,
        evaluateMs: 0,
        quoteMs: 0,
        fireMs: 0,
        fireSteps: { profilesMs: 0, recordMs: 0, historyMs: 0, sendMs: 0 },
      };
      if (last !== undefined && last >= minute) {
        await this.retryDeliveries(now);
        return report;
      }
      const due = this.dueAlerts(from, minute);
      report.due = due.count;
      const { firings, skipped, quoteMs } = await this.evaluate(due.bySymbol, now);
      report.symbols = due.bySymbol.size;
      report.quoteMs = quoteMs;
      report.skipped = skipped;
      report.fired = firings.length;
      const t1 = performance.now();
      report.evaluateMs = t1 - t0;
      this.steps = report.fireSteps = { profilesMs: 0, recordMs: 0, historyMs: 0, sendMs: 0 };
      await this.fire(firings, now);
      report.fireMs = performance.now() - t1;
      this.deps.store.setLastMinute(minute);
      await this.retryDeliveries(now);
      return report;
    });
  }

  /** Evaluates all of one account's alerts at once, whatever their slots (frequency still holds). */
  evaluateAccount(uid: string, now = this.deps.clock()): Promise<EvaluationResult[]> {
    return this.serial(async () => {
      await this.start();
      await this.settle();
      const results: EvaluationResult[] = [];
      const { firings } = await this.evaluate(this.groupBySymbol(this.alertsOf(uid)), now, results);
      await this.fire(firings, now);
      return results;
    });
  }

  private groupBySymbol(alerts: Iterable<IndexedAlert>): Map<string, IndexedAlert[]> {
    const bySymbol = new Map<string, IndexedAlert[]>();
    for (const a of alerts) {
      const l = bySymbol.get(a.key);
      if (l) l.push(a);
      else bySymbol.set(a.key, [a]);
    }
    return bySymbol;
  }

  /** The alerts whose slots fall in the minutes, grouped by symbol. */
  private dueAlerts(from: number, to: number): { bySymbol: Map<string, IndexedAlert[]>; count: number } {
    const bySymbol = new Map<string, IndexedAlert[]>();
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

  private async quotes(keys: string[]): Promise<Map<string, StockRecord>> {
    const out = new Map<string, StockRecord>();
    const symbols: string[] = [];
    const byKey = new Map<string, string>();
    for (const k of keys) {
      try {
        const s = decodeKey(k);
        symbols.push(s);
        byKey.set(s, k);
      } catch {
        // a key that is no symbol has no quote
      }
    }
    for (let i = 0; i < symbols.length; i += QUOTE_BATCH) {
      const batch = symbols.slice(i, i + QUOTE_BATCH);
      let got: StockRecord[];
      try {
        got = await this.deps.market.quotes(batch);
      } catch (err) {
        this.deps.log.error({ err: String(err), symbols: batch.length }, 'quotes unavailable; these alerts wait for their next evaluation');
        continue;
      }
      for (const q of got) {
        // A stale quote stands in while its sources fail; today's change or volume in it may be a day old.
        if (q.stale) continue;
        const k = byKey.get(q.Symbol) ?? encodeKey(q.Symbol);
        out.set(k, q);
      }
    }
    return out;
  }

  /** Compares each alert with its symbol's quote; `results`, when given, receives every verdict. */
  private async evaluate(
    bySymbol: Map<string, IndexedAlert[]>,
    now: number,
    results?: EvaluationResult[],
  ): Promise<{ firings: Firing[]; skipped: number; quoteMs: number }> {
    const tq = performance.now();
    const quotes = await this.quotes([...bySymbol.keys()]);
    const quoteMs = performance.now() - tq;
    const firings: Firing[] = [];
    let skipped = 0;
    for (const [key, list] of bySymbol) {
      const q = quotes.get(key);
      for (const a of list) {
        a.lastEval = now;
        let verdict: Verdict;
        const v = q?.[a.field];
        if (!q) verdict = this.skip(a, 'no-quote');
        else if (typeof v !== 'number' || !Number.isFinite(v)) verdict = this.skip(a, 'no-field');
        else if (a.threshold === undefined) verdict = this.skip(a, 'bad-threshold');
        else {
          a.skipped = undefined;
          if (!(a.op === '>' ? v > a.threshold : v < a.threshold)) verdict = 'not-met';
          else if (a.lastFired !== undefined && now - a.lastFired < a.frequency * DAY) verdict = 'holds-within-frequency';
          else {
            verdict = 'fired';
            firings.push({ alert: a, quote: q, value: v });
          }
        }
        if (verdict === 'no-quote' || verdict === 'no-field' || verdict === 'bad-threshold') skipped++;
        if (results) {
          const r: EvaluationResult = { path: `${a.uid}/${a.key}/${a.id}`, verdict };
          if (typeof v === 'number') r.value = v;
          if (a.threshold !== undefined) r.threshold = a.threshold;
          results.push(r);
        }
      }
    }
    return { firings, skipped, quoteMs };
  }

  private static readonly WHY: Record<string, string> = {
    'no-quote': 'no quote for the alert’s symbol; alert skipped',
    'no-field': 'the quote has no value for the alert’s field; alert skipped',
    'bad-threshold': 'the alert’s threshold is not a number; alert skipped',
  };

  /** Notes why an alert was skipped, logging each reason once until the alert evaluates again. */
  private skip(a: IndexedAlert, verdict: Verdict): Verdict {
    if (a.skipped !== verdict) {
      a.skipped = verdict;
      this.deps.log.warn({ alert: `${a.uid}/${a.key}/${a.id}`, field: a.field, threshold: a.thresholdText }, AlertEngine.WHY[verdict]);
    }
    return verdict;
  }

  // ---- firing -------------------------------------------------------------------------

  private async profile(uid: string): Promise<Profile> {
    const have = this.profiles.get(uid);
    if (have) return have;
    const p = profileOf((await this.deps.db.get(`/profile/${uid}`)) as Record<string, unknown> | null, intern);
    if (this.profiles.size >= MAX_PROFILES) this.profiles.clear();
    this.profiles.set(uid, p);
    return p;
  }

  /** The accounts' profiles, read in key order: neighbouring accounts share the database's pages. */
  private async profilesOf(uids: Iterable<string>): Promise<Map<string, Profile>> {
    const out = new Map<string, Profile>();
    for (const uid of [...new Set(uids)].sort()) out.set(uid, this.profiles.get(uid) ?? (await this.profile(uid)));
    return out;
  }

  /** The next history time of an account: now, or just after its last entry. */
  private nextTime(uid: string, now: number): number {
    const t = Math.max(now, (this.userTimes.get(uid) ?? 0) + 1);
    this.userTimes.set(uid, t);
    return t;
  }

  /**
   * Text, history entry and delivery of each firing: recorded first, then written, then
   * sent. In slices, so a burst holds bounded memory and the first ones go out early;
   * while one slice's history commits on the database's writer thread, the next slice is
   * filled in and recorded.
   */
  private async fire(firings: Firing[], now: number): Promise<void> {
    const finishing: Array<Promise<void>> = [];
    let failure: { err: unknown } | undefined;
    try {
      const slice = this.deps.fireSlice ?? FIRE_SLICE;
      for (let i = 0; i < firings.length; i += slice) {
        const { rows, fresh } = await this.record(firings.slice(i, i + slice), now);
        // At most two slices between recording and delivery, so memory stays bounded.
        if (finishing.length >= 2) await finishing.shift();
        const f = this.finish(rows, now, fresh);
        // Awaited later; a failure meanwhile must not count as unhandled.
        f.catch(() => undefined);
        finishing.push(f);
        // Let the database hand this slice's history to its writer thread now, so it
        // commits while the next slice is recorded instead of with it.
        await new Promise((r) => setImmediate(r));
      }
    } catch (err) {
      failure = { err };
    }
    // What was recorded is written and sent even when a later slice failed.
    for (const r of await Promise.allSettled(finishing)) if (r.status === 'rejected') failure ??= { err: r.reason };
    if (failure) throw failure.err;
  }

  /** Fills in the texts, history entries and deliveries of firings and records them. */
  private async record(firings: Firing[], now: number): Promise<{ rows: FiringRow[]; fresh: Map<string, TargetRow[]> }> {
    const fresh = new Map<string, TargetRow[]>();
    if (!firings.length) return { rows: [], fresh };
    const { names, store } = this.deps;
    let t = performance.now();
    const profiles = await this.profilesOf(firings.map((f) => f.alert.uid));
    this.steps.profilesMs += performance.now() - t;
    t = performance.now();
    // By account (stable, so an account's firings keep their order): its history entries
    // then sit next to each other in the database.
    firings.sort((x, y) => (x.alert.uid < y.alert.uid ? -1 : x.alert.uid > y.alert.uid ? 1 : 0));
    const recorded: Parameters<EngineStore['recordFirings']>[0] = [];
    const rows: FiringRow[] = [];
    // Many firings share a symbol's price and a threshold: format each number once per language.
    const formatted = new Map<string, string>();
    const num = (n: number, lang: string) => {
      const k = `${lang}:${n}`;
      let s = formatted.get(k);
      if (s === undefined) formatted.set(k, (s = formatNumber(n, lang)));
      return s;
    };
    const plans = new Map<string, ReturnType<Delivery['plan']>>();
    for (const { alert: a, quote: q, value } of firings) {
      const profile = profiles.get(a.uid)!;
      const lang = profile.lang;
      const price = typeof q.LastTradePriceOnly === 'number' && Number.isFinite(q.LastTradePriceOnly) ? q.LastTradePriceOnly : undefined;
      const text = fillText(a.text, {
        stock: q.Symbol,
        price: price === undefined ? '' : num(price, lang),
        value: num(a.threshold!, lang),
        field1name: names.name(a.field, a.fieldKey, lang),
        field1value: num(value, lang),
        operator: a.op,
      });
      const time = this.nextTime(a.uid, now);
      const id = createPushId(time);
      const entry: Record<string, unknown> = { text, time, symbol: a.key, alertId: a.id, field: a.field, fieldValue: value };
      if (price !== undefined) entry.price = price;
      // Where the price came from: "simulator" tells the user the alert fired on a made-up price.
      if (typeof q.source === 'string') entry.source = q.source;
      let plan = plans.get(a.uid);
      if (!plan) plans.set(a.uid, (plan = this.delivery.plan(a.uid, profile)));
      const row: FiringRow = {
        id,
        uid: a.uid,
        symbol: a.key,
        alertId: a.id,
        text,
        time,
        entry,
        historyDone: false,
        delivered: false,
        channels: plan.channels,
        planned: true,
        attempts: 0,
        nextAt: 0,
        lastError: null,
        sent: 0,
      };
      rows.push(row);
      recorded.push({ path: `${a.uid}/${a.key}/${a.id}`, firedAt: now, row, targets: plan.targets });
      fresh.set(
        id,
        plan.targets.filter((x) => x.state === TargetState.due).map((x) => ({ ...x, firing: id, attempts: 0, nextAt: 0 })),
      );
    }
    // The firing and its deliveries are on record before anything leaves: a crash from here
    // on finishes them after the restart instead of firing again.
    store.recordFirings(recorded, now);
    this.steps.recordMs += performance.now() - t;
    for (let i = 0; i < firings.length; i++) {
      firings[i].alert.lastFired = now;
      this.fired.set(recorded[i].path, now);
    }
    return { rows, fresh };
  }

  /** Writes the missing history entries, then delivers; what fails stays pending for a retry. */
  private async finish(rows: FiringRow[], now: number, fresh?: Map<string, TargetRow[]>): Promise<void> {
    if (!rows.length) return;
    const { db, log } = this.deps;
    const needHistory = rows.filter((r) => !r.historyDone);
    const t = performance.now();
    if (needHistory.length) {
      // One commit for all of them, in key order.
      needHistory.sort((x, y) => (x.uid < y.uid ? -1 : x.uid > y.uid ? 1 : x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
      const writes: Record<string, unknown> = {};
      for (const r of needHistory) writes[`/alertHistory/${r.uid}/${r.id}`] = r.entry;
      try {
        await db.updateMany(writes);
        for (const r of needHistory) r.historyDone = true;
      } catch (err) {
        log.error({ err: String(err), entries: needHistory.length }, 'alert history not written; retried with the next evaluation');
      }
    }
    // Written but not delivered yet is recorded with the delivery below; a crash in between
    // rewrites the same entry under the same key after the restart.
    this.steps.historyMs += performance.now() - t;
    const ts = performance.now();
    await this.delivery.deliver(
      rows.filter((r) => r.historyDone && !r.delivered),
      now,
      (uids) => this.profilesOf(uids),
      fresh,
    );
    this.steps.sendMs += performance.now() - ts;
  }

  /** Finishes firings left unfinished (by a crash, or a failed write or send). */
  private async retryDeliveries(now: number): Promise<void> {
    for (;;) {
      const rows = this.deps.store.pending(now, 5000);
      if (!rows.length) return;
      await this.finish(rows, now);
      // Whatever is still pending now waits for its next try.
      if (rows.some((r) => !r.historyDone)) return;
      if (rows.length < 5000) return;
    }
  }

  /** Called once after start: finish what a crash left behind. */
  recover(): Promise<void> {
    return this.serial(async () => {
      await this.start();
      await this.retryDeliveries(this.deps.clock());
    });
  }

  // ---- test notification --------------------------------------------------------------

  /** Sends a text to every device of an account, outside the history. */
  async sendTest(uid: string, text: string): Promise<{ tokens: number; sent: number; unregistered: number; failed: number }> {
    this.profiles.delete(uid);
    const p = await this.profile(uid);
    const body = fillText(text, { stock: '', price: '', value: '', field1name: '', field1value: '', operator: '' });
    const id = `test-${createPushId(this.deps.clock())}`;
    const messages = this.devices
      .newest(uid, DeviceKind.token, p.tokens)
      .map(({ key: token }) => ({ id: `${id}:${token}`, uid, token, body }));
    const out = messages.length ? await this.deps.sender.send(messages) : [];
    let unregistered = 0;
    for (let i = 0; i < out.length; i++) {
      if (out[i].status === 'unregistered') {
        unregistered++;
        await this.deps.db.remove(`/profile/${uid}/deviceTokens/${messages[i].token}`);
      }
    }
    this.profiles.delete(uid);
    return {
      tokens: messages.length,
      sent: out.filter((o) => o.status === 'sent').length,
      unregistered,
      failed: out.filter((o) => o.status === 'failed').length,
    };
  }

  /** Resolves when the work queued so far is done. */
  idle(): Promise<void> {
    return this.serial(async () => undefined);
  }

  /** True once the index is built. */
  isStarted(): boolean {
    return this.started;
  }
}
