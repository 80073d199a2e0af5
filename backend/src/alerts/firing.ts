import { createPushId, paths, type StockRecord } from '@morvane/common';

import type { DatabaseHandle } from '../core/contracts.js';
import type { Delivery, Plan } from './delivery.js';
import type { Logger } from './log.js';
import type { ProfileCache } from './profiles.js';
import { TargetState, type EngineState, type FiringRow, type RecordedFiring, type TargetRow } from './state.js';
import { FieldNames, fillText, formatNumber } from './text.js';
import { steps, timed, type Steps } from './timing.js';

const FIRE_SLICE = 2500;
/** Unfinished firings taken up at once by a retry. */
const RETRY_BATCH = 5000;

/** What filling in, recording and delivering a firing needs of its alert. */
export interface FiredAlert {
  uid: string;
  key: string;
  id: string;
  field: string;
  fieldKey: string | undefined;
  op: '<' | '>';
  threshold: number;
  text: string;
  /** The language the app recorded for the text, if any. */
  lang: string | undefined;
}

export interface Firing<A> {
  ref: A;
  alert: FiredAlert;
  quote: StockRecord;
  value: number;
  /** The alert's frequency in days: the store leaves the firing out if it fired within it (on another node). */
  frequency?: number;
  /** Recorded outside this node's partitions (an operator's evaluation of an account). */
  unfenced?: boolean;
}

const DAY = 86_400_000;

export type FireStep = 'profilesMs' | 'recordMs' | 'historyMs' | 'sendMs';

export interface PipelineDeps<A> {
  db: DatabaseHandle;
  store: EngineState;
  names: FieldNames;
  log: Logger;
  delivery: Delivery;
  profiles: ProfileCache;
  /** Told of the firings once they are on record. */
  recorded: (refs: A[], now: number) => void;
  /** Firings recorded, written and sent together (FIRE_SLICE unless a test wants small ones). */
  fireSlice?: number;
}

/**
 * Turns firings into notifications: text, history entry and deliveries recorded first,
 * then the history written, then sent; what fails stays on record for a retry.
 */
export class FiringPipeline<A> {
  private userTimes = new Map<string, number>();
  /** Time of each step of the firings since the last reset, for the benchmark. */
  steps: Steps<FireStep> = steps('profilesMs', 'recordMs', 'historyMs', 'sendMs');

  constructor(private deps: PipelineDeps<A>) {}

  /** Reads the history times the engine handed out before. */
  async load(): Promise<void> {
    this.userTimes = await this.deps.store.loadUserTimes();
  }

  resetSteps(): Steps<FireStep> {
    return (this.steps = steps('profilesMs', 'recordMs', 'historyMs', 'sendMs'));
  }

  /** The next history time of an account: now, or just after its last entry. */
  private nextTime(uid: string, now: number): number {
    const t = Math.max(now, (this.userTimes.get(uid) ?? 0) + 1);
    this.userTimes.set(uid, t);
    return t;
  }

  /**
   * In slices, so a burst holds bounded memory and the first ones go out early; while one
   * slice's history commits on the database's writer thread, the next slice is filled in
   * and recorded.
   */
  async fire(firings: Firing<A>[], now: number): Promise<void> {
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
  private async record(firings: Firing<A>[], now: number): Promise<{ rows: FiringRow[]; fresh: Map<string, TargetRow[]> }> {
    const fresh = new Map<string, TargetRow[]>();
    if (!firings.length) return { rows: [], fresh };
    const { names, store, delivery } = this.deps;
    const uids = firings.map((f) => f.alert.uid);
    const [profiles, chosen] = await timed(this.steps, 'profilesMs', () =>
      Promise.all([this.deps.profiles.many(uids), delivery.chosen(uids)]),
    );
    const plans = new Map<string, Plan>();
    for (const uid of profiles.keys()) plans.set(uid, await delivery.plan(uid, profiles.get(uid)!, chosen.get(uid)));
    let rows: FiringRow[] = [];
    const recorded: RecordedFiring[] = [];
    timed(this.steps, 'recordMs', () => {
      // By account (stable, so an account's firings keep their order): its history entries
      // then sit next to each other in the database.
      firings.sort((x, y) => (x.alert.uid < y.alert.uid ? -1 : x.alert.uid > y.alert.uid ? 1 : 0));
      // Many firings share a symbol's price and a threshold: format each number once per language.
      const formatted = new Map<string, string>();
      const num = (n: number, lang: string) => {
        const k = `${lang}:${n}`;
        let s = formatted.get(k);
        if (s === undefined) formatted.set(k, (s = formatNumber(n, lang)));
        return s;
      };
      for (const { alert: a, quote: q, value, frequency, unfenced } of firings) {
        const profile = profiles.get(a.uid)!;
        // The text's own language writes its numbers and names, whatever the account's is now.
        const lang = names.textLanguage(a.text, a.lang, profile.lang);
        const price = typeof q.LastTradePriceOnly === 'number' && Number.isFinite(q.LastTradePriceOnly) ? q.LastTradePriceOnly : undefined;
        const text = fillText(a.text, {
          stock: q.Symbol,
          price: price === undefined ? '' : num(price, lang),
          value: num(a.threshold, lang),
          field1name: names.name(a.field, a.fieldKey, lang),
          field1value: num(value, lang),
          operator: a.op,
        });
        const time = this.nextTime(a.uid, now);
        const id = createPushId(time);
        const entry: Record<string, unknown> = { text, time, symbol: a.key, alertId: a.id, field: a.field, fieldValue: value };
        // The condition that fired, so the entry can tell it after the alert has changed or gone.
        entry.operator = a.op;
        entry.threshold = a.threshold;
        if (a.fieldKey) entry.fieldKey = a.fieldKey;
        if (price !== undefined) entry.price = price;
        // Where the price came from: "simulator" tells the user the alert fired on a made-up price.
        if (typeof q.source === 'string') entry.source = q.source;
        const plan = plans.get(a.uid)!;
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
          condition: { operator: a.op, threshold: a.threshold },
        };
        rows.push(row);
        recorded.push({
          path: `${a.uid}/${a.key}/${a.id}`,
          firedAt: now,
          row,
          targets: plan.targets,
          ...(frequency ? { holdMs: frequency * DAY } : {}),
          ...(unfenced ? { unfenced } : {}),
        });
        fresh.set(
          id,
          plan.targets.filter((x) => x.state === TargetState.due).map((x) => ({ ...x, firing: id, attempts: 0, nextAt: 0 })),
        );
      }
    });
    // The firing and its deliveries are on record before anything leaves: a crash from here
    // on finishes them after the restart instead of firing again.
    const skipped = await timed(this.steps, 'recordMs', () => store.recordFirings(recorded, now));
    // Another node recorded these already (it held the symbols before): they are its to send.
    if (skipped && skipped.length) {
      const gone = new Set(skipped);
      rows = rows.filter((r) => !gone.has(r.id));
      for (const id of gone) fresh.delete(id);
    }
    this.deps.recorded(
      firings.map((f) => f.ref),
      now,
    );
    return { rows, fresh };
  }

  /** Writes the missing history entries, then delivers; what fails stays pending for a retry. */
  private async finish(rows: FiringRow[], now: number, fresh?: Map<string, TargetRow[]>): Promise<void> {
    if (!rows.length) return;
    const { db, log } = this.deps;
    const needHistory = rows.filter((r) => !r.historyDone);
    await timed(this.steps, 'historyMs', async () => {
      if (!needHistory.length) return;
      // One commit for all of them, in key order.
      needHistory.sort((x, y) => (x.uid < y.uid ? -1 : x.uid > y.uid ? 1 : x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
      const writes: Record<string, unknown> = {};
      for (const r of needHistory) writes[paths.history(r.uid, r.id)] = r.entry;
      try {
        await db.updateMany(writes);
        for (const r of needHistory) r.historyDone = true;
      } catch (err) {
        log.error({ err: String(err), entries: needHistory.length }, 'alert history not written; retried with the next evaluation');
      }
    });
    // Written but not delivered yet is recorded with the delivery below; a crash in between
    // rewrites the same entry under the same key after the restart.
    await timed(this.steps, 'sendMs', () =>
      this.deps.delivery.deliver(
        rows.filter((r) => r.historyDone && !r.delivered),
        now,
        (uids) => this.deps.profiles.many(uids),
        fresh,
      ),
    );
  }

  /** Finishes firings left unfinished (by a crash, or a failed write or send). */
  async retry(now: number): Promise<void> {
    for (;;) {
      const rows = await this.deps.store.pending(now, RETRY_BATCH);
      if (!rows.length) return;
      await this.finish(rows, now);
      // Whatever is still pending now waits for its next try.
      if (rows.some((r) => !r.historyDone)) return;
      if (rows.length < RETRY_BATCH) return;
    }
  }
}
