import { createPushId, decodeKey, encodeKey, paths, type StockRecord } from '@morvane/common';

import type { DatabaseHandle, MarketService, Unsubscribe } from '../core/contracts.js';
import { HeapCompactor } from '../core/heap.js';
import type { BrowserSender, PushSender } from '../push/contract.js';
import { AlertIndex, type AlertRef, type IndexedAlert } from './alert-index.js';
import { DailyCloseCache } from './daily-closes.js';
import { Delivery, type ChannelDeps } from './delivery.js';
import { DeviceBook, DeviceKind } from './devices.js';
import { evaluate, isSkip, MINUTE, type SkipVerdict, type Verdict } from './evaluate.js';
import { FiringPipeline, type Firing, type FireStep } from './firing.js';
import type { Logger } from './log.js';
import { ProfileCache } from './profiles.js';
import { dueIn, localScope, type EvaluationScope } from './partitions.js';
import type { EngineState } from './state.js';
import { FieldNames, fillText } from './text.js';
import { steps, timed, type Steps } from './timing.js';

export { MINUTE, type Verdict } from './evaluate.js';
export type { IndexedAlert } from './alert-index.js';
export type { Logger } from './log.js';

const QUOTE_BATCH = 500;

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
  fireSteps: Steps<FireStep>;
  /** After the firings: the pause of compacting the heap the burst left sparse (0: not needed). */
  compactMs: number;
}

export interface EngineDeps {
  db: DatabaseHandle;
  market: MarketService;
  store: EngineState;
  /** Which symbols this engine evaluates, and from which minute (default: all, from its own last minute). */
  scope?: EvaluationScope;
  sender: PushSender;
  /** Browser notifications, when the server offers them. */
  browser?: BrowserSender;
  /** Alert mails and webhooks, when the server offers them. */
  channels?: ChannelDeps;
  names: FieldNames;
  clock: () => number;
  log: Logger;
  /** Firings recorded, written and sent together (a test may want small slices). */
  fireSlice?: number;
}

const WHY: Record<SkipVerdict, string> = {
  'no-quote': 'no quote for the alert’s symbol; alert skipped',
  'no-field': 'the quote has no value for the alert’s field; alert skipped',
  'bad-threshold': 'the alert’s threshold is not a number; alert skipped',
  expired: 'the alert’s expiry has passed; alert skipped',
  'no-history': 'no price history for the alert’s symbol; alert skipped',
  'short-history': 'the price history is too short for the alert’s indicator; alert skipped',
};

/**
 * Evaluates every active alert on its interval: the index says which are due, the market
 * gives their quotes, the evaluation gives the verdicts, and the firing pipeline records,
 * writes and delivers what fired. Ticks, operator evaluations and retries run one at a time.
 */
export class AlertEngine {
  private queue: Promise<unknown> = Promise.resolve();
  private unsubs: Unsubscribe[] = [];
  private started = false;
  private building?: Promise<{ alerts: number; users: number; ms: number }>;
  readonly devices: DeviceBook;
  private index: AlertIndex;
  private profiles: ProfileCache;
  private pipeline: FiringPipeline<AlertRef>;
  private closes: DailyCloseCache;
  /** Once-only alerts that fired and are yet to be stored as paused. */
  private pausing: string[] = [];
  private heap = new HeapCompactor();
  private scope: EvaluationScope;

  constructor(private deps: EngineDeps) {
    this.scope = deps.scope ?? localScope(deps.store);
    this.devices = new DeviceBook(deps.store, deps.db, deps.log);
    this.index = new AlertIndex({ db: deps.db, store: deps.store, clock: deps.clock, log: deps.log });
    this.profiles = new ProfileCache(deps.db);
    this.closes = new DailyCloseCache(deps.market, deps.log);
    const delivery = new Delivery({
      db: deps.db,
      store: deps.store,
      push: deps.sender,
      browser: deps.browser,
      channels: deps.channels,
      devices: this.devices,
      log: deps.log,
    });
    this.pipeline = new FiringPipeline<AlertRef>({
      db: deps.db,
      store: deps.store,
      names: deps.names,
      log: deps.log,
      delivery,
      profiles: this.profiles,
      recorded: (refs, now) => {
        for (const r of refs) {
          const once = this.index.noteFired(r, now);
          if (once) this.pausing.push(once);
        }
      },
      fireSlice: deps.fireSlice,
    });
  }

  /**
   * Builds the index from the tree and starts following its changes. Evaluations wait for
   * the build; the server does not.
   */
  start(): Promise<{ alerts: number; users: number; ms: number }> {
    this.building ??= this.build();
    return this.building;
  }

  private async build(): Promise<{ alerts: number; users: number; ms: number }> {
    await this.pipeline.load();
    this.unsubs.push(
      this.deps.db.onChange(paths.profiles(), (changes) => {
        this.devices.onChanges(changes);
        this.profiles.onChanges(changes);
      }),
    );
    const built = await this.index.build();
    this.started = true;
    return built;
  }

  stop(): void {
    this.index.stop();
    for (const u of this.unsubs.splice(0)) u();
  }

  size(): number {
    return this.index.size();
  }

  /** Re-reads the alerts whose records changed below their top level. */
  settle(): Promise<void> {
    return this.index.settle();
  }

  /** Bytes of the index's arrays, for the benchmark. */
  indexArrayBytes(): number {
    return this.index.arrayBytes();
  }

  /** The indexed state of one alert, for operators and tests. */
  inspect(uid: string, key: string, id: string): IndexedAlert | undefined {
    return this.index.inspect(uid, key, id);
  }

  alertsOf(uid: string): IndexedAlert[] {
    return this.index.alertsOf(uid);
  }

  /** Runs work one piece at a time: ticks, operator evaluations and delivery retries never overlap. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const job = () => {
      // Nothing holds an index row between jobs: the rows dropped since the last one are free.
      this.index.reclaim();
      return fn();
    };
    const run = this.queue.then(job, job);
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
      await this.devices.idle();
      this.heap.before();
      const t0 = performance.now();
      const minute = Math.floor(now / MINUTE);
      const groups = await this.scope.plan(minute);
      const from = groups.length ? Math.min(...groups.map((g) => g.from)) : minute;
      const report: TickReport = {
        minutes: [from, minute],
        due: 0,
        symbols: 0,
        fired: 0,
        skipped: 0,
        evaluateMs: 0,
        quoteMs: 0,
        fireMs: 0,
        fireSteps: steps('profilesMs', 'recordMs', 'historyMs', 'sendMs'),
        compactMs: 0,
      };
      if (!groups.length) {
        await this.pipeline.retry(now);
        return report;
      }
      const due = dueIn((a, b) => this.index.due(a, b), groups, minute);
      report.due = due.count;
      const { firings, skipped } = await this.evaluate(due.bySymbol, now, report);
      report.symbols = due.bySymbol.size;
      report.skipped = skipped;
      report.fired = firings.length;
      report.evaluateMs = performance.now() - t0;
      report.fireSteps = this.pipeline.resetSteps();
      await timed(report, 'fireMs', () => this.pipeline.fire(firings, now));
      await this.pauseFired();
      await this.scope.done(minute);
      await this.pipeline.retry(now);
      // A burst of firings leaves the heap's pages mostly empty; hand them back now rather than
      // hold them until V8 sees the process idle.
      report.compactMs = (await this.heap.after()) ?? 0;
      return report;
    });
  }

  /** Evaluates all of one account's alerts at once, whatever their slots (frequency still holds). */
  evaluateAccount(uid: string, now = this.deps.clock()): Promise<EvaluationResult[]> {
    return this.serial(async () => {
      await this.start();
      await this.settle();
      await this.devices.idle();
      const results: EvaluationResult[] = [];
      const { owns } = this.scope;
      // On several nodes, the alerts of other nodes' partitions fired there meanwhile, maybe.
      const elsewhere = owns ? this.index.alertsOf(uid).filter((a) => !owns.call(this.scope, a.key)) : [];
      if (elsewhere.length) {
        const fired = new Map<string, number>();
        for (const a of elsewhere) {
          const path = `${a.uid}/${a.key}/${a.id}`;
          const at = await this.deps.store.firedAt(path);
          if (at !== undefined) fired.set(path, at);
        }
        this.index.applyFired(fired, () => true);
      }
      const { firings } = await this.evaluate(this.index.accountAlerts(uid), now, undefined, results);
      if (owns) for (const f of firings) if (!owns.call(this.scope, f.alert.key)) f.unfenced = true;
      await this.pipeline.fire(firings, now);
      await this.pauseFired();
      return results;
    });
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

  /**
   * Quotes and verdicts of alerts grouped by symbol; notes each evaluation in the index and
   * logs a skip once per reason. `results`, when given, receives every verdict.
   */
  private async evaluate(
    bySymbol: Map<string, AlertRef[]>,
    now: number,
    times?: Steps<'quoteMs'>,
    results?: EvaluationResult[],
  ): Promise<{ firings: Firing<AlertRef>[]; skipped: number }> {
    const quotes = await timed(times ?? steps('quoteMs'), 'quoteMs', () => this.quotes([...bySymbol.keys()]));
    const { index } = this;
    // Only the quoted symbols of indicator alerts need their daily closes.
    const daily = [...bySymbol].filter(([k, list]) => quotes.has(k) && list.some((r) => index.isIndicator(r))).map(([k]) => k);
    const closes = daily.length ? await this.closes.get(daily, now) : undefined;
    // An alert changed while the quotes were asked for is taken as it is now; a removed one not at all.
    for (const [key, list] of bySymbol) {
      if (list.every((r) => index.resolve(r) === r)) continue;
      bySymbol.set(
        key,
        list.map((r) => index.resolve(r)).filter((r) => r !== undefined),
      );
    }
    const firings: Firing<AlertRef>[] = [];
    let skipped = 0;
    evaluate(
      bySymbol,
      quotes,
      now,
      (r) => index.rule(r),
      (ref, verdict, value, quote, of) => {
        if (of.side !== undefined) index.noteSide(ref, of.side);
        const skip = isSkip(verdict) ? verdict : undefined;
        if (skip) skipped++;
        if (index.noteEvaluated(ref, now, skip)) {
          const a = index.view(ref);
          this.deps.log.warn({ alert: `${a.uid}/${a.key}/${a.id}`, field: a.field, threshold: a.thresholdText }, WHY[skip!]);
        }
        if (verdict === 'fired') {
          const alert = index.fired(ref);
          // A crossing has no threshold of its own: the line it crossed stands in for it.
          if (of.level !== undefined) alert.threshold = of.level;
          firings.push({ ref, alert, quote: quote!, value: value!, frequency: index.rule(ref).frequency });
        }
        if (results) {
          const a = index.view(ref);
          const r: EvaluationResult = { path: `${a.uid}/${a.key}/${a.id}`, verdict };
          if (value !== undefined) r.value = value;
          const threshold = of.level ?? a.threshold;
          if (threshold !== undefined) r.threshold = threshold;
          results.push(r);
        }
      },
      closes,
    );
    return { firings, skipped };
  }

  /**
   * Stores the once-only alerts that fired as paused, which the app shows. One removed
   * meanwhile stays removed; a failed write is logged, and the alert stays out of the
   * index until its record changes or the engine starts again.
   */
  private async pauseFired(): Promise<void> {
    for (const path of this.pausing.splice(0)) {
      try {
        if ((await this.deps.db.get(`/alert/${path}/isActive`)) === true) await this.deps.db.update(`/alert/${path}`, { isActive: false });
      } catch (err) {
        this.deps.log.error({ alert: path, err: String(err) }, 'once-only alert fired but could not be paused');
      }
    }
  }

  /**
   * Runs work between evaluations (partitions taken or given up), never during one.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.serial(fn);
  }

  /**
   * Takes up symbols another node evaluated until now: their alerts' last firings as that
   * node recorded them, and the firings it left unfinished (the store hands out those of
   * the symbols this node holds). Call it inside `exclusive`.
   */
  async adopt(keep: (key: string) => boolean): Promise<void> {
    await this.start();
    this.index.applyFired(await this.deps.store.loadFired(), keep);
    await this.pipeline.retry(this.deps.clock());
  }

  /** Finishes firings left unfinished (by a crash, or a failed write or send). */
  recover(): Promise<void> {
    return this.serial(async () => {
      await this.start();
      await this.pipeline.retry(this.deps.clock());
    });
  }

  /** Sends a text to every device of an account, outside the history. */
  async sendTest(uid: string, text: string): Promise<{ tokens: number; sent: number; unregistered: number; failed: number }> {
    this.profiles.forget(uid);
    await this.devices.idle();
    const p = await this.profiles.get(uid);
    const body = fillText(text, { stock: '', price: '', value: '', field1name: '', field1value: '', operator: '' });
    const id = `test-${createPushId(this.deps.clock())}`;
    const messages = (await this.devices.newest(uid, DeviceKind.token, p.tokens)).map(({ key: token }) => ({
      id: `${id}:${token}`,
      uid,
      token,
      body,
    }));
    const out = messages.length ? await this.deps.sender.send(messages) : [];
    let unregistered = 0;
    for (let i = 0; i < out.length; i++) {
      if (out[i].status === 'unregistered') {
        unregistered++;
        await this.deps.db.remove(paths.deviceToken(uid, messages[i].token));
      }
    }
    this.profiles.forget(uid);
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
