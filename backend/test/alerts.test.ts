import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import {
  CUSTOM_ALERT_TEXT,
  FIELDS,
  type HistoryPoint,
  FREQUENCY_DAYS,
  INTERVAL_MINUTES,
  VOLUME_IN_PERCENT_ABNORMAL,
  createPushId,
  encodeKey,
} from '@morvane/common';
import { afterEach, describe, expect, it } from 'vitest';

import { AlertEngine } from '../src/alerts/engine.js';
import type { EngineState } from '../src/alerts/state.js';
import { DAY, MINUTE, T0, alertRecord, engineStoreOf, rig, type Rig } from './alert-rig.js';
import { onPostgres } from './pg-server.js';
import type { MarketService } from '../src/core/contracts.js';
import { FieldNames } from '../src/alerts/text.js';
import { alertsPlugin } from '../src/alerts/index.js';
import { services } from '../src/services.js';
import { startTestServer, tempDataDir } from './helpers.js';

let r: Rig | undefined;
afterEach(async () => {
  await r?.stop();
  r = undefined;
});

const ids = (rows: Array<{ alertId: string }>) => rows.map((h) => h.alertId);

/** A second engine on the rig's real database and market, with its own store, stopped and cleaned up after `use`. */
async function withEngine(
  r: Rig,
  deps: Partial<ConstructorParameters<typeof AlertEngine>[0]>,
  use: (engine: AlertEngine, store: EngineState, r: Rig) => Promise<void>,
): Promise<void> {
  const data = tempDataDir();
  const { store, close } = await engineStoreOf(data.dir);
  const engine = new AlertEngine({
    db: r.db,
    market: r.server.app.market,
    store,
    sender: r.server.app.push,
    names: new FieldNames({}),
    clock: () => r.market.now(),
    log: { info() {}, warn() {}, error() {} },
    ...deps,
  });
  try {
    await use(engine, store, r);
  } finally {
    engine.stop();
    await engine.idle();
    await close();
    data.cleanup();
  }
}

describe('comparison', () => {
  it('fires only on the strict side of the threshold, for each operator', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    const cases: Array<[string, '<' | '>', string, boolean]> = [
      ['gt-below', '>', '149', true],
      ['gt-equal', '>', '150', false],
      ['gt-above', '>', '151', false],
      ['lt-below', '<', '149', false],
      ['lt-equal', '<', '150', false],
      ['lt-above', '<', '151', true],
    ];
    for (const [id, op, threshold] of cases) await r.alert('u1', 'AAPL', id, { op, threshold });
    const report = await r.at(0);
    expect(report).toMatchObject({ due: 6, symbols: 1, fired: 2 });
    expect(ids(await r.history('u1')).sort()).toEqual(cases.filter((c) => c[3]).map((c) => c[0]));
  });

  it('reads threshold texts as decimal numbers and skips what is none', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 12.6);
    const texts: Array<[string, number | undefined, string]> = [
      ['150', 150, 'not-met'],
      ['-2', -2, 'fired'],
      ['1e3', 1000, 'not-met'],
      ['12,5', 12.5, 'fired'],
      [' 12.7 ', 12.7, 'not-met'],
      ['abc', undefined, 'bad-threshold'],
      ['', undefined, 'bad-threshold'],
      ['0x10', undefined, 'bad-threshold'],
    ];
    for (const [i, [t]] of texts.entries()) await r.alert('u1', 'AAPL', `t${i}`, { threshold: t });
    const results = (await r.server.admin(['alerts', 'evaluate', 'u1'])) as Array<{ path: string; verdict: string; threshold?: number }>;
    const byId = new Map(results.map((x) => [x.path.split('/')[2], x]));
    texts.forEach(([t, want, verdict], i) => {
      expect(byId.get(`t${i}`), t).toMatchObject({ verdict, ...(want === undefined ? {} : { threshold: want }) });
    });
    expect(ids(await r.history('u1')).sort()).toEqual(['t1', 't3']);
    // The skip is noted once on the alert, not fired, and stays a skip.
    expect(r.engine.inspect('u1', 'AAPL', 't5')?.skipped).toBe('bad-threshold');
  });

  it('skips an alert whose quote lacks the field, or whose symbol has no quote', async () => {
    r = await rig();
    // A currency pair or an index: quoted, but without a market capitalisation.
    const market = r.server.app.market;
    const hits = [...(await market.search('USD')), ...(await market.search('index'))].map((h) => h.Symbol);
    const quotes = await market.quotes(['EURUSD=X', '^GSPC', 'BTC-USD', ...hits]);
    const sym = quotes.find((q) => q.MarketCap === undefined && typeof q.LastTradePriceOnly === 'number')!.Symbol;
    const key = encodeKey(sym);
    await r.alert('u1', sym, 'cap', { field: 'MarketCap', displayName: 'MarketCap', threshold: '0' });
    await r.alert('u1', 'NOPE.XX', 'unknown', { threshold: '0' });
    await r.alert('u1', sym, 'price', { threshold: '0' });
    const report = await r.at(0);
    expect(report).toMatchObject({ due: 3, fired: 1, skipped: 2 });
    expect(ids(await r.history('u1'))).toEqual(['price']);
    expect(r.engine.inspect('u1', key, 'cap')?.skipped).toBe('no-field');
    expect(r.engine.inspect('u1', 'NOPE%2EXX', 'unknown')?.skipped).toBe('no-quote');
  });

  it('leaves inactive alerts alone until they are activated', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    await r.alert('u1', 'AAPL', 'a', { threshold: '100', active: false });
    expect(await r.at(0)).toMatchObject({ due: 0, fired: 0 });
    await r.db.update('/alert/u1/AAPL/a', { isActive: true });
    expect(await r.at(MINUTE)).toMatchObject({ due: 1, fired: 1 });
  });
});

describe('skip reports', () => {
  it('logs a skipped alert once, and again only after it changed', async () => {
    r = await rig();
    const warnings: Array<{ alert?: string; msg: string }> = [];
    const log = { info() {}, error() {}, warn: (o: { alert?: string }, msg: string) => warnings.push({ alert: o.alert, msg }) };
    // A second engine, with a logger the test reads.
    await withEngine(r, { log }, async (engine, _store, r) => {
      await engine.start();
      await r.alert('u1', 'AAPL', 'bad', { threshold: 'abc' });
      for (let m = 0; m < 3; m++) await engine.tick(T0 + m * MINUTE);
      expect(warnings.filter((w) => w.alert === 'u1/AAPL/bad').map((w) => w.msg)).toEqual([
        'the alert’s threshold is not a number; alert skipped',
      ]);
      await r.db.update('/alert/u1/AAPL/bad', { pushText: 'changed' });
      await engine.tick(T0 + 3 * MINUTE);
      expect(warnings.filter((w) => w.alert === 'u1/AAPL/bad')).toHaveLength(2);
    });
  });
});

describe('intervals', () => {
  it('evaluates each alert exactly every interval minutes, at its own slot', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    // Never met, so every evaluation is seen and none fires.
    for (const n of INTERVAL_MINUTES) await r.alert('u1', 'AAPL', `i${n}`, { interval: String(n), threshold: '1000' });
    const seen = new Map<number, number[]>(INTERVAL_MINUTES.map((n) => [n, []]));
    const m0 = Math.floor(T0 / MINUTE);
    for (let m = 0; m <= 1440 + 5; m++) {
      await r.at(m * MINUTE);
      for (const n of INTERVAL_MINUTES) {
        if (r.engine.inspect('u1', 'AAPL', `i${n}`)!.lastEval === T0 + m * MINUTE) seen.get(n)!.push(m0 + m);
      }
    }
    for (const n of INTERVAL_MINUTES) {
      const mins = seen.get(n)!;
      const slot = r.engine.inspect('u1', 'AAPL', `i${n}`)!.slot;
      expect(
        mins.every((m) => m % n === slot),
        `interval ${n}`,
      ).toBe(true);
      // The first evaluation comes at the first minute of the alert's slot.
      expect(mins[0] - m0, `interval ${n}`).toBeLessThan(n);
      for (let i = 1; i < mins.length; i++) expect(mins[i] - mins[i - 1], `interval ${n}`).toBe(n);
      expect(mins.length, `interval ${n}`).toBe(Math.floor((1446 - (mins[0] - m0) - 1) / n) + 1);
    }
  });

  it('spreads the alerts of one interval evenly over its minutes', async () => {
    r = await rig();
    const writes: Record<string, unknown> = {};
    for (let i = 0; i < 1500; i++) {
      writes[`/alert/u${i % 300}/AAPL/a${i}`] = alertRecord({ interval: '15' });
    }
    await r.db.updateMany(writes);
    const perSlot = new Array<number>(15).fill(0);
    for (let i = 0; i < 1500; i++) perSlot[r.engine.inspect(`u${i % 300}`, 'AAPL', `a${i}`)!.slot]++;
    expect(Math.min(...perSlot)).toBeGreaterThan(60);
    expect(Math.max(...perSlot)).toBeLessThan(140);
    // And a minute evaluates only its own share.
    const report = await r.at(0);
    expect(perSlot).toContain(report.due);
  });

  it('catches up once on the minutes it missed', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    for (const n of [1, 15, 1440]) await r.alert('u1', 'AAPL', `i${n}`, { interval: String(n), threshold: '1000' });
    await r.at(0);
    // Three hours without a tick: every alert whose slot passed is evaluated once now.
    const report = await r.at(180 * MINUTE);
    const slot1440 = r.engine.inspect('u1', 'AAPL', 'i1440')!.slot;
    const m0 = Math.floor(T0 / MINUTE) % 1440;
    const dayPassed = (slot1440 - m0 + 1440) % 1440 <= 180 && (slot1440 - m0 + 1440) % 1440 > 0;
    expect(report.due).toBe(2 + (dayPassed ? 1 : 0));
  });
});

describe('frequency', () => {
  it('fires at most once in the frequency, and again from its end on', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    for (const d of FREQUENCY_DAYS) await r.alert('u1', 'AAPL', `f${d}`, { frequency: String(d) });
    const ticks = [0, MINUTE, ...FREQUENCY_DAYS.flatMap((d) => [d * DAY - MINUTE, d * DAY])];
    const fired = new Map<number, number[]>(FREQUENCY_DAYS.map((d) => [d, []]));
    for (const t of ticks) {
      await r.at(t);
      const hist = await r.history('u1');
      for (const d of FREQUENCY_DAYS) if (hist.some((h) => h.alertId === `f${d}` && h.time >= T0 + t)) fired.get(d)!.push(t);
    }
    for (const d of FREQUENCY_DAYS) {
      // Reference: the first tick fires, then the first tick at least d days after the last firing.
      const want: number[] = [];
      for (const t of ticks) if (!want.length || t - want[want.length - 1] >= d * DAY) want.push(t);
      expect(fired.get(d), `${d} days`).toEqual(want);
      expect(fired.get(d)).not.toContain(d * DAY - MINUTE);
      expect(fired.get(d)).toContain(d * DAY);
    }
  });
});

describe('expiry and once only', () => {
  it('skips an alert once its expiry has passed, logging it once; one without a readable expiry fires as ever', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    // [id, expiresAt, fires on the ticks at 0, 1 day, 2 days, 3 days]
    const cases: Array<[string, unknown, boolean[]]> = [
      ['none', undefined, [true, true, true, true]],
      ['past', T0 - 1, [false, false, false, false]],
      ['exactly-now', T0, [true, false, false, false]],
      ['in-a-day', T0 + DAY, [true, true, false, false]],
      ['in-two-days', T0 + 2 * DAY + MINUTE, [true, true, true, false]],
      // What the access rules refuse counts as no expiry.
      ['text', '2026-03-04', [true, true, true, true]],
      ['seconds', Math.floor((T0 - DAY) / 1000), [true, true, true, true]],
    ];
    for (const [id, expiresAt] of cases) await r.alert('u1', 'AAPL', id, { expiresAt });
    const warnings: Array<{ alert?: string; msg: string }> = [];
    const log = { info() {}, error() {}, warn: (o: { alert?: string }, msg: string) => warnings.push({ alert: o.alert, msg }) };
    await withEngine(r, { log }, async (engine, _store, r) => {
      const fired: Record<string, boolean[]> = Object.create(null);
      for (let d = 0; d < 4; d++) {
        const before = (await r.history('u1')).length;
        await engine.tick(T0 + d * DAY);
        const now = (await r.history('u1')).slice(before).map((h) => h.alertId);
        for (const [id] of cases) (fired[id] ??= []).push(now.includes(id));
      }
      for (const [id, , want] of cases) expect(fired[id], id).toEqual(want);
      expect(engine.inspect('u1', 'AAPL', 'in-a-day')).toMatchObject({ skipped: 'expired', expiresAt: T0 + DAY });
      expect(warnings.filter((w) => w.msg.includes('expiry')).map((w) => w.alert)).toEqual([
        'u1/AAPL/past',
        'u1/AAPL/exactly-now',
        'u1/AAPL/in-a-day',
        'u1/AAPL/in-two-days',
      ]);
    });
  });

  it('a later expiry brings an expired alert back', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    await r.alert('u1', 'AAPL', 'a', { expiresAt: T0 - 1 });
    expect(await r.at(0)).toMatchObject({ due: 1, fired: 0, skipped: 1 });
    await r.db.update('/alert/u1/AAPL/a', { expiresAt: T0 + DAY });
    expect(await r.at(MINUTE)).toMatchObject({ fired: 1, skipped: 0 });
    await r.db.update('/alert/u1/AAPL/a', { expiresAt: null });
    expect(await r.at(2 * DAY)).toMatchObject({ fired: 1 });
  });

  it('pauses a once-only alert in the tree after its first firing, and fires it again only once resumed', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    await r.alert('u1', 'AAPL', 'once', { onceOnly: true });
    await r.alert('u1', 'AAPL', 'again', { onceOnly: false });
    await r.alert('u1', 'AAPL', 'unmet', { onceOnly: true, threshold: '200' });
    await r.alert('u1', 'AAPL', 'odd', { onceOnly: 'yes' });
    expect(await r.at(0)).toMatchObject({ fired: 3 });
    const rec = (id: string) => r!.db.get(`/alert/u1/AAPL/${id}`) as Promise<Record<string, unknown>>;
    expect(await rec('once')).toMatchObject({ isActive: false, onceOnly: true, field2: { value: '100' } });
    for (const id of ['again', 'unmet', 'odd']) expect((await rec(id)).isActive, id).toBe(true);
    expect(r.engine.inspect('u1', 'AAPL', 'once')).toBeUndefined();
    expect(r.engine.inspect('u1', 'AAPL', 'unmet')).toMatchObject({ onceOnly: true });
    expect(await r.at(DAY)).toMatchObject({ due: 3, fired: 2 });
    expect(ids(await r.history('u1')).filter((id) => id === 'once')).toHaveLength(1);
    // The app resumes it: it waits out its frequency from the first firing, fires once more and pauses again.
    await r.db.update('/alert/u1/AAPL/once', { isActive: true });
    expect(await r.at(2 * DAY)).toMatchObject({ fired: 3 });
    expect((await rec('once')).isActive).toBe(false);
    expect(ids(await r.history('u1')).filter((id) => id === 'once')).toHaveLength(2);
  });

  it('leaves a once-only alert removed while it fired removed', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    await r.alert('u1', 'AAPL', 'once', { onceOnly: true });
    await withEngine(r, {}, async (engine, _store, r) => {
      await engine.start();
      const tick = engine.tick(T0);
      await r.db.remove('/alert/u1/AAPL/once');
      await tick;
      await engine.idle();
      expect(await r.db.get('/alert/u1/AAPL/once')).toBeNull();
    });
  });
});

describe('indicator alerts', () => {
  /** The rig's market, but with hand-made daily closes (the last point stands for today) and a count of the series asked. */
  function marketWith(r: Rig, series: Record<string, number[]>) {
    const market = r.server.app.market;
    const asked: string[] = [];
    const m: MarketService = {
      sources: market.sources,
      now: () => market.now(),
      quotes: (s) => market.quotes(s),
      search: (t) => market.search(t),
      history: async (symbol, range) => {
        asked.push(`${symbol} ${range}`);
        if (!Object.hasOwn(series, symbol)) throw new Error(`unknown symbol ${symbol}`);
        const points = series[symbol].map((c, i): HistoryPoint => [T0 - (series[symbol].length - 1 - i) * DAY, c, null]);
        return { symbol, range, currency: 'USD', points, source: 'test' };
      },
    };
    return { market: m, asked };
  }
  const flat = (n: number, v: number) => Array<number>(n).fill(v);
  const indicator = (field: string, op: '<' | '>' = '>', threshold = '') => ({ field, displayName: field, op, threshold });

  it('fires on the crossing only, reads each symbol’s series once a day, and skips a series too short with a log line', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 110);
    r.market.forcePrice('KO', 70);
    const { market, asked } = marketWith(r, { AAPL: [...flat(50, 100), 100], KO: flat(11, 70) });
    const warnings: Array<{ alert?: string; msg: string }> = [];
    const log = { info() {}, error() {}, warn: (o: { alert?: string }, msg: string) => warnings.push({ alert: o.alert, msg }) };
    await r.alert('u1', 'AAPL', 'cross', indicator('PriceCrossAboveSMA50'));
    await r.alert('u1', 'AAPL', 'rsi', indicator('RSI14', '>', '70'));
    await r.alert('u2', 'AAPL', 'other', indicator('PriceCrossAboveSMA50'));
    await r.alert('u1', 'AAPL', 'plain', { threshold: '100' });
    await r.alert('u1', 'KO', 'short', indicator('PriceCrossBelowSMA50'));
    await withEngine(r, { log, market }, async (engine, _store, r) => {
      const all = async () => [...(await r.history('u1')), ...(await r.history('u2'))];
      const fired = async (t: number) => {
        const before = new Set((await all()).map((h) => h.id));
        await engine.tick(t);
        return (await all())
          .filter((h) => !before.has(h.id))
          .map((h) => h.alertId)
          .sort();
      };
      expect(await fired(T0)).toEqual(['cross', 'other', 'plain', 'rsi']);
      // Still above a minute on: no firing, and no second read of the series.
      expect(await fired(T0 + MINUTE)).toEqual([]);
      expect(asked.sort()).toEqual(['AAPL 1y', 'KO 1y']);
      expect(engine.inspect('u1', 'AAPL', 'cross')).toMatchObject({ side: 1 });
      expect(engine.inspect('u1', 'KO', 'short')).toMatchObject({ skipped: 'short-history', side: -1 });
      expect(warnings.filter((w) => w.alert === 'u1/KO/short').map((w) => w.msg)).toEqual([
        'the price history is too short for the alert’s indicator; alert skipped',
      ]);
      // Back under the average, then over it again a day later: a new crossing fires.
      r.market.forcePrice('AAPL', 95);
      expect(await fired(T0 + 2 * MINUTE)).toEqual([]);
      expect(engine.inspect('u1', 'AAPL', 'cross')).toMatchObject({ side: 0 });
      r.market.forcePrice('AAPL', 111);
      // The RSI went to 0 on the fall and back to 100: a crossing of its own.
      expect(await fired(T0 + DAY)).toEqual(['cross', 'other', 'plain', 'rsi']);
      expect(asked.filter((a) => a === 'AAPL 1y')).toHaveLength(2);
      const entry = (await r.history('u1')).filter((h) => h.alertId === 'cross').at(-1)!;
      // The line crossed stands as the threshold: the 50-day average with today's price in it.
      expect(entry).toMatchObject({ field: 'PriceCrossAboveSMA50', fieldValue: 111, operator: '>', price: 111 });
      expect(entry.threshold).toBeCloseTo((49 * 100 + 111) / 50, 6);
    });
  });

  it('lets an alert wait while its symbol’s series is unavailable, and reads it again on the next evaluation', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 110);
    const series: Record<string, number[]> = {};
    const { market, asked } = marketWith(r, series);
    const errors: string[] = [];
    const log = { info() {}, error() {}, warn: (_o: object, msg: string) => errors.push(msg) };
    await r.alert('u1', 'AAPL', 'cross', indicator('PriceCrossAboveSMA50'));
    await withEngine(r, { log, market }, async (engine) => {
      expect(await engine.tick(T0)).toMatchObject({ fired: 0, skipped: 1 });
      expect(engine.inspect('u1', 'AAPL', 'cross')?.skipped).toBe('no-history');
      series.AAPL = [...flat(50, 100), 100];
      expect(await engine.tick(T0 + MINUTE)).toMatchObject({ fired: 1, skipped: 0 });
      expect(asked).toEqual(['AAPL 1y', 'AAPL 1y']);
      expect(errors).toContain('price history unavailable; its indicator alerts wait for their next evaluation');
    });
  });

  it('names the indicator in the notification, in the language of its text', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 110);
    const { market } = marketWith(r, { AAPL: [...flat(50, 100), 100] });
    const langs = fileURLToPath(new URL('../../app/src/assets/i18n/', import.meta.url));
    const nl = JSON.parse(fs.readFileSync(path.join(langs, 'nl.json'), 'utf8')) as Record<string, Record<string, string>>;
    await r.alert('u1', 'AAPL', 'cross', {
      ...indicator('PriceCrossAboveSMA50'),
      text: nl.PUSH_NOTIFICATION.PRICE_ABOVE_SMA50,
      lang: 'nl',
    });
    await r.alert('u1', 'AAPL', 'named', { ...indicator('PriceCrossAboveSMA50'), text: '((field1name)) ((value))', lang: 'en' });
    await withEngine(r, { market, names: FieldNames.load(langs) }, async (engine, _store, r) => {
      await engine.tick(T0);
      const texts = Object.fromEntries((await r.history('u1')).map((h) => [h.alertId, h.text]));
      expect(texts.cross).toBe(
        nl.PUSH_NOTIFICATION.PRICE_ABOVE_SMA50.replace('((stock))', 'AAPL').replace('((value))', '100,2').replace('((price))', '110'),
      );
      expect(texts.named).toMatch(/^Price crosses above the 50-day average 100[.,]2$/);
    });
  });
});

describe('the index follows the database', () => {
  it('stops firing a deleted alert, and forgets a symbol or an account removed whole', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    r.market.forcePrice('KO', 70);
    await r.alert('u1', 'AAPL', 'one');
    await r.alert('u1', 'AAPL', 'two');
    await r.alert('u1', 'KO', 'three', { threshold: '50' });
    await r.alert('u2', 'KO', 'four', { threshold: '50' });
    expect(await r.at(0)).toMatchObject({ fired: 4 });
    await r.db.remove('/alert/u1/AAPL/one');
    await r.db.remove('/alert/u1/KO');
    await r.db.remove('/alert/u2');
    expect(r.engine.size()).toBe(1);
    expect(await r.at(DAY)).toMatchObject({ due: 1, fired: 1 });
    expect(ids(await r.history('u1'))).toEqual(['one', 'two', 'three', 'two']);
  });

  it('applies an edited threshold at the next evaluation, whether merged or rewritten', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    await r.alert('u1', 'AAPL', 'a', { threshold: '200' });
    await r.alert('u1', 'AAPL', 'b', { threshold: '200' });
    expect(await r.at(0)).toMatchObject({ fired: 0 });
    await r.db.update('/alert/u1/AAPL/a', { field2: { value: '100' } });
    await r.db.set('/alert/u1/AAPL/b', { ...(await r.db.get('/alert/u1/AAPL/b'))!, field2: { value: '120' } });
    expect(await r.at(MINUTE)).toMatchObject({ fired: 2 });
    const h = await r.history('u1');
    expect(h.map((x) => x.text).sort()).toEqual(['AAPL Trade Price > 100 with 150', 'AAPL Trade Price > 120 with 150']);
  });
});

describe('the index at start', () => {
  /** What the index holds of every account's alerts, without the evaluation's notes. */
  function contents(engine: AlertEngine, uids: string[]) {
    return uids.flatMap((uid) =>
      engine
        .alertsOf(uid)
        .map(({ lastEval: _e, skipped: _s, lastFired: _f, ...a }) => a)
        .sort((x, y) => (x.key + x.id < y.key + y.id ? -1 : 1)),
    );
  }

  it('holds the same alerts when read in bulk as when followed change by change, from records of every kind', async () => {
    r = await rig();
    const aapl = encodeKey('AAPL');
    const odd = ['__proto__', 'constructor', 'hasOwnProperty'];
    for (const uid of ['u1', ...odd]) {
      await r.alert(uid, 'AAPL', 'plain');
      await r.alert(uid, '^GSPC', '__proto__', { op: '<', threshold: '-2,5', interval: '15', frequency: '7' });
      await r.alert(uid, 'BRK.B', 'toString', { threshold: 'lots', text: 'odd ((value))' });
      await r.alert(uid, 'KO', 'off', { active: false });
    }
    await r.db.set('/alert/u1/KO/bare', { ...alertRecord(), field1: { value: 'ChangeinPercent' } });
    await r.db.set('/alert/u1/KO/numbers', { ...alertRecord(), field2: { value: 42 }, interval: { value: 60 }, frequency: { value: 30 } });
    await r.db.set('/alert/u1/KO/noop', { ...alertRecord(), operator: { value: '=' } });
    await r.db.set('/alert/u1/KO/late', { ...alertRecord(), interval: { value: '1441' } });
    await r.db.set('/alert/u1/KO/leaf', 'not a record');
    await r.db.set('/alert/u1/KO/dutch', { ...alertRecord(), lang: 'nl' });
    await r.db.set('/alert/u1/KO/limited', { ...alertRecord(), expiresAt: T0 + DAY, onceOnly: true });
    await r.db.set('/alert/u2/KO', true);
    await r.db.set('/alert/u3', 5);
    const uids = ['u1', 'u2', 'u3', ...odd];
    const followed = contents(r.engine, uids);
    expect(followed).toHaveLength(4 * 3 + 4);
    expect(followed.filter((a) => a.onceOnly || a.expiresAt !== undefined).map((a) => [a.id, a.expiresAt, a.onceOnly])).toEqual([
      ['limited', T0 + DAY, true],
    ]);
    // The text's recorded language is kept with the alert; most have none.
    expect(followed.filter((a) => a.lang !== undefined).map((a) => [a.id, a.lang])).toEqual([['dutch', 'nl']]);
    expect(followed.find((a) => a.uid === 'u1' && a.id === 'numbers')).toMatchObject({ threshold: 42, interval: 60, frequency: 30 });
    expect(followed.find((a) => a.uid === 'constructor' && a.id === 'toString')).toMatchObject({
      threshold: undefined,
      thresholdText: 'lots',
    });
    const warned: string[] = [];
    await withEngine(
      r,
      { log: { info() {}, warn: (o: { alert?: string }) => void warned.push(o.alert ?? ''), error() {} } },
      async (engine) => {
        expect(await engine.start()).toMatchObject({ alerts: followed.length, users: 4 });
        expect(contents(engine, uids)).toEqual(followed);
        expect(engine.size()).toBe(r!.engine.size());
        expect(engine.inspect('u1', aapl, 'plain')?.slot).toBe(r!.engine.inspect('u1', aapl, 'plain')?.slot);
      },
    );
    expect(warned.sort()).toEqual(['u1/KO/late', 'u1/KO/noop']);
  });

  it('keeps alert ids of every shape when read in bulk, followed, fired, and in rows used again', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150.25);
    await r.user('u1', 'en', ['tok']);
    // The app's push ids, and ids of other lengths or with characters beyond one byte.
    const pushA = createPushId(T0);
    const shapes = [pushA, createPushId(T0 + 1), 'é'.repeat(20), 'ж'.padEnd(20, 'x'), 'x'.repeat(21), 'short', 'ÿ'.repeat(19) + 'a'];
    for (const id of shapes) await r.alert('u1', 'AAPL', id, { threshold: '150' });
    const followed = contents(r.engine, ['u1']);
    expect(followed.map((a) => a.id).sort()).toEqual([...shapes].sort());
    await withEngine(r, {}, async (engine) => {
      await engine.start();
      expect(contents(engine, ['u1'])).toEqual(followed);
      for (const id of shapes) expect(engine.inspect('u1', 'AAPL', id)?.id).toBe(id);
      expect(engine.inspect('u1', 'AAPL', `${pushA.slice(0, 19)}!`)).toBeUndefined();
      expect(engine.inspect('u1', 'AAPL', pushA.slice(0, 19))).toBeUndefined();
    });
    // Freed rows go to the next new alerts, whose ids have the other shape.
    await r.db.remove('/alert/u1/AAPL/short');
    await r.db.remove(`/alert/u1/AAPL/${pushA}`);
    await r.engine.idle();
    const fresh = ['tiny', createPushId(T0 + 2)];
    for (const id of fresh) await r.alert('u1', 'AAPL', id, { threshold: '150' });
    expect(r.engine.inspect('u1', 'AAPL', 'short')).toBeUndefined();
    expect(r.engine.inspect('u1', 'AAPL', pushA)).toBeUndefined();
    const now = [...shapes.filter((id) => id !== 'short' && id !== pushA), ...fresh].sort();
    expect(
      r.engine
        .alertsOf('u1')
        .map((a) => a.id)
        .sort(),
    ).toEqual(now);
    await r.at(0);
    expect(ids(await r.history('u1')).sort()).toEqual(now);
  });

  it('reads again what changes while it is built', async () => {
    r = await rig();
    const writes: Record<string, unknown> = {};
    for (let u = 0; u < 300; u++) for (const id of ['a', 'b', 'c']) writes[`/alert/acct${u}/AAPL/${id}`] = alertRecord();
    await r.db.updateMany(writes);
    const uids = Array.from({ length: 300 }, (_, u) => `acct${u}`);
    await withEngine(r, {}, async (engine) => {
      const built = engine.start();
      // Issued before the bulk read is done, so they land while it runs.
      const changes = Promise.all([
        r!.db.remove('/alert/acct0/AAPL/a'),
        r!.db.set('/alert/acct150/KO/new', alertRecord({ threshold: '5' })),
        r!.db.update('/alert/acct299/AAPL/b', { field2: { value: '1' } }),
        r!.db.remove('/alert/acct42'),
        r!.db.update('/alert/acct7/AAPL/c', { isActive: false }),
      ]);
      await Promise.all([built, changes]);
      await engine.settle();
      await withEngine(r!, {}, async (after) => {
        await after.start();
        expect(contents(engine, uids)).toEqual(contents(after, uids));
      });
      expect(engine.size()).toBe(900 - 1 + 1 - 3 - 1);
      expect(engine.inspect('acct299', 'AAPL', 'b')?.threshold).toBe(1);
    });
  });
});

describe('firing', () => {
  it('records a history entry with the text, time and what fired it', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150.25);
    await r.user('u1', 'en', ['tok']);
    await r.alert('u1', 'AAPL', 'a', { threshold: '150' });
    await r.at(0);
    const [h] = await r.history('u1');
    expect(h).toEqual({
      id: expect.stringMatching(/^[-0-9A-Za-z_]{20}$/),
      text: 'AAPL Trade Price > 150 with 150.25',
      time: T0,
      symbol: 'AAPL',
      alertId: 'a',
      field: 'LastTradePriceOnly',
      fieldKey: 'Trade Price',
      fieldValue: 150.25,
      // The condition as it fired, kept with the entry.
      operator: '>',
      threshold: 150,
      price: 150.25,
      source: 'simulator',
    });
  });

  it('fills every notification text in the user’s language', async () => {
    r = await rig();
    r.market.forceChange('KO', 2.5);
    const q = (await r.server.app.market.quotes(['KO']))[0];
    const price = q.LastTradePriceOnly!;
    const vip = q.VolumeInPercent as number;
    expect(price).toBeLessThan(1000);
    const texts = {
      en: {
        change: '((stock)) ((field1value))% today, trading price ((price)).',
        sell: '((stock)) ((price)) breached sell point ((value)).',
        buy: '((stock)) ((price)) breached buy point ((value)).',
        abnormal: '((stock)) ((price)) abnormal trades of ((field1value))%.',
        high: '((stock)) breached year high with ((price)).',
        low: '((stock)) breached year low with ((price)).',
        custom: CUSTOM_ALERT_TEXT,
      },
      nl: {
        change: '((stock)) ((field1value))% vandaag, koers ((price)).',
        sell: '((stock)) ((price)) verkooppunt ((value)) doorbroken.',
        buy: '((stock)) ((price)) koopmoment ((value)) doorbroken.',
        abnormal: '((stock)) ((price)) abnormale handel van ((field1value))%.',
        high: '((stock)) doorbrak jaarhoogte met ((price)).',
        low: '((stock)) doorbrak jaarlaagte met ((price)).',
        custom: CUSTOM_ALERT_TEXT,
      },
    };
    const specs = {
      change: { field: FIELDS.PRICE_CHANGE.value, displayName: FIELDS.PRICE_CHANGE.displayName, threshold: '2' },
      sell: { threshold: '12,5' },
      buy: { op: '<' as const, threshold: '1e3' },
      abnormal: { field: VOLUME_IN_PERCENT_ABNORMAL.value, displayName: VOLUME_IN_PERCENT_ABNORMAL.displayName, threshold: '-1' },
      high: { threshold: '1' },
      low: { op: '<' as const, threshold: '5000' },
      custom: { field: FIELDS.PRICE_CHANGE.value, displayName: FIELDS.PRICE_CHANGE.displayName, op: '>' as const, threshold: '2.25' },
    };
    for (const lang of ['en', 'nl'] as const) {
      await r.user(`u-${lang}`, lang);
      for (const [name, spec] of Object.entries(specs))
        await r.alert(`u-${lang}`, 'KO', name, { ...spec, text: texts[lang][name as keyof typeof specs] });
    }
    await r.at(0);
    const got = async (uid: string) => Object.fromEntries((await r!.history(uid)).map((h) => [h.alertId, h.text]));
    const p = String(price);
    const comma = (s: string) => s.replace('.', ',');
    expect(await got('u-en')).toEqual({
      change: `KO 2.5% today, trading price ${p}.`,
      sell: `KO ${p} breached sell point 12.5.`,
      buy: `KO ${p} breached buy point 1,000.`,
      abnormal: `KO ${p} abnormal trades of ${vip}%.`,
      high: `KO breached year high with ${p}.`,
      low: `KO breached year low with ${p}.`,
      custom: 'KO Price Change (as a %) > 2.25 with 2.5',
    });
    expect(await got('u-nl')).toEqual({
      change: `KO 2,5% vandaag, koers ${comma(p)}.`,
      sell: `KO ${comma(p)} verkooppunt 12,5 doorbroken.`,
      buy: `KO ${comma(p)} koopmoment 1.000 doorbroken.`,
      abnormal: `KO ${comma(p)} abnormale handel van ${comma(String(vip))}%.`,
      high: `KO doorbrak jaarhoogte met ${comma(p)}.`,
      low: `KO doorbrak jaarlaagte met ${comma(p)}.`,
      custom: 'KO Koerswijziging (in %) > 2,25 with 2,5',
    });
  });

  it('writes numbers and names in the language of the text, not of the account', async () => {
    r = await rig();
    r.market.forcePrice('KO', 61.25);
    const sellEn = '((stock)) ((price)) breached sell point ((value)).';
    const sellNl = '((stock)) ((price)) verkooppunt ((value)) doorbroken.';
    const custom = '((stock)) ((field1name)) ((operator)) ((value)) with ((field1value))';
    const cases = [
      // account, alert id, text, recorded language, operator, threshold, the text sent
      ['nl', 'shippedEnglish', sellEn, undefined, '>', '12,5', 'KO 61.25 breached sell point 12.5.'],
      ['en', 'shippedDutch', sellNl, undefined, '<', '1e3', 'KO 61,25 verkooppunt 1.000 doorbroken.'],
      ['nl', 'recordedEnglish', custom, 'en', '>', '2.25', 'KO Trade Price > 2.25 with 61.25'],
      ['en', 'recordedDutch', custom, 'nl', '>', '2.25', 'KO Koers > 2,25 with 61,25'],
      // A text of no known language, or a language the app does not ship: the account's.
      ['nl', 'unknown', custom, undefined, '>', '2.25', 'KO Koers > 2,25 with 61,25'],
      ['nl', 'notShipped', custom, 'xx', '>', '2.25', 'KO Koers > 2,25 with 61,25'],
    ] as const;
    for (const [lang, id, text, recorded, op, threshold] of cases) {
      await r.user(`u-${id}`, lang);
      await r.alert(`u-${id}`, 'KO', id, { text, lang: recorded, op, threshold });
    }
    await r.at(0);
    for (const [, id, , , , , sent] of cases)
      expect(
        (await r.history(`u-${id}`)).map((h) => h.text),
        id,
      ).toEqual([sent]);
  });

  it('falls back to English, then to the field id, for a name a language lacks', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    await r.user('u-nl', 'nl');
    await r.user('u-ru', 'ru');
    for (const uid of ['u-nl', 'u-ru']) {
      await r.alert(uid, 'AAPL', 'cap', { field: 'MarketCap', displayName: 'MarketCap', threshold: '1', text: '((field1name))' });
      await r.alert(uid, 'AAPL', 'pe', { field: 'TrailingPE', displayName: 'TrailingPE', threshold: '1', text: '((field1name))' });
    }
    await r.at(0);
    for (const uid of ['u-nl', 'u-ru']) expect((await r.history(uid)).map((h) => h.text).sort()).toEqual(['Market Cap', 'TrailingPE']);
  });

  it('never lets markup through', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    await r.alert('u1', 'AAPL', 'a', {
      op: '<',
      threshold: '1000',
      text: '<img src=x onerror=alert(1)>Hi <b>((stock))</b> ((operator))((field1name)) <scr<script>ipt>x',
    });
    await r.at(0);
    const [h] = await r.history('u1');
    expect(h.text).toBe('Hi AAPL < Trade Price x');
    expect(h.text).not.toMatch(/<[a-z/!?]/i);
  });

  it('gives firings of one account in one millisecond strictly increasing times, in key order', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    for (const id of ['x', 'y', 'z']) await r.alert('u1', 'AAPL', id);
    await r.alert('u2', 'AAPL', 'w');
    await r.at(0);
    const h = await r.history('u1');
    expect(h.map((x) => x.time)).toEqual([T0, T0 + 1, T0 + 2]);
    expect((await r.history('u2')).map((x) => x.time)).toEqual([T0]);
    // Same instant again, after a restart: still later than every earlier entry.
    await r.db.set('/alert/u1/AAPL/v', (await r.db.get('/alert/u1/AAPL/x'))!);
    await r.engine.evaluateAccount('u1', T0);
    const h2 = await r.history('u1');
    expect(h2.map((x) => x.time)).toEqual([T0, T0 + 1, T0 + 2, T0 + 3]);
    expect(h2.map((x) => x.id)).toEqual([...h2.map((x) => x.id)].sort());
  });

  it('writes and sends a burst of many slices once each, and retries only the slice whose sending failed', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    const accounts = { u1: ['a1', 'a2', 'a3', 'a4'], u2: ['b1', 'b2', 'b3'], u3: ['c1', 'c2', 'c3'] };
    for (const [uid, ids] of Object.entries(accounts)) {
      await r.user(uid, 'en', [`${uid}-phone`]);
      for (const id of ids) await r.alert(uid, 'AAPL', id);
    }
    const outbox = r.server.app.push;
    let sends = 0;
    const sentIds: string[] = [];
    const flaky = {
      kind: 'flaky',
      send(m: Parameters<typeof outbox.send>[0]) {
        if (++sends === 2) return Promise.reject(new Error('provider down'));
        sentIds.push(...m.map((x) => x.id));
        return outbox.send(m);
      },
    };
    // Slices of three: ten firings go in four, two of them under way at once.
    await withEngine(r, { sender: flaky, fireSlice: 3 }, async (engine, store, r) => {
      await engine.start();
      expect(await engine.tick(T0)).toMatchObject({ fired: 10 });
      for (const [uid, ids] of Object.entries(accounts)) {
        const h = await r.history(uid);
        expect(ids.map((id) => h.filter((x) => x.alertId === id).length)).toEqual(ids.map(() => 1));
        expect(h.map((x) => x.time)).toEqual(ids.map((_, i) => T0 + i));
      }
      const pending = (await store.newest(20)).filter((f) => !f.delivered);
      expect(pending.length).toBeGreaterThan(0);
      expect(pending.length).toBeLessThanOrEqual(3);
      expect(pending.every((f) => f.historyDone && f.lastError?.includes('provider down'))).toBe(true);
      expect(await r.outbox()).toHaveLength(10 - pending.length);
      // The retry a minute on sends those, and nothing twice.
      await engine.tick(T0 + MINUTE);
      const sent = await r.outbox();
      expect(sent.map((m) => m.token).sort()).toEqual(Object.entries(accounts).flatMap(([uid, ids]) => ids.map(() => `${uid}-phone`)));
      expect(await store.pendingCount()).toBe(0);
      expect((await r.history('u1')).length).toBe(4);
      // The outbox keeps a message once however often it comes; a provider would show each.
      expect(sentIds).toHaveLength(10);
      expect(new Set(sentIds).size).toBe(10);
    });
  });

  it('sends the text to every device of the user, and records it without devices too', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    await r.user('u1', 'en', ['phone', 'tablet', 'old-phone']);
    await r.user('u2', 'en');
    await r.alert('u1', 'AAPL', 'a');
    await r.alert('u2', 'AAPL', 'b');
    await r.at(0);
    const sent = await r.outbox();
    expect(sent.map((m) => m.token).sort()).toEqual(['old-phone', 'phone', 'tablet']);
    const body = 'AAPL Trade Price > 100 with 150';
    const [entry] = await r.history('u1');
    for (const m of sent) expect(m.message).toEqual({ messageType: 'notification', body, aps: { alert: { body } }, entryId: entry.id });
    expect(await r.history('u2')).toHaveLength(1);
    // A device registered later gets the next notification.
    await r.db.set('/profile/u2/deviceTokens/new-phone', true);
    await r.alert('u2', 'AAPL', 'c');
    await r.at(MINUTE);
    expect((await r.outbox('u2')).map((m) => m.token)).toEqual(['new-phone']);
    const firings = (await r.server.admin(['alerts', 'firings'])) as Array<{ uid: string; delivery: string; channels: object }>;
    expect(firings.map((f) => [f.uid, f.delivery]).sort()).toEqual([
      ['u1', 'done (3 sent)'],
      ['u2', 'done (0 sent)'],
      ['u2', 'done (1 sent)'],
    ]);
    // Each channel's part: what went, and why the others did not.
    const off = { webpush: 'skipped (no browser subscribed)', email: 'skipped (off)', webhook: 'skipped (off)' };
    expect(firings.map((f) => f.channels)).toEqual([
      { push: 'sent 1', ...off },
      { push: 'skipped (no devices)', ...off },
      { push: 'sent 3', ...off },
    ]);
  });
});

describe('restarts', () => {
  it('keeps the last firing and the history times of the engine across a restart', async () => {
    const data = tempDataDir();
    try {
      r = await rig({ dataDir: data.dir });
      r.market.forcePrice('AAPL', 150);
      await r.alert('u1', 'AAPL', 'a');
      await r.at(0);
      await r.stop();
      r = await rig({ dataDir: data.dir, env: { MORVANE_MARKET_FORCE: 'AAPL=150' } });
      expect(r.engine.size()).toBe(1);
      // Same minute again: nothing to do; within the day: held back; a day on: fires.
      expect(await r.at(0)).toMatchObject({ due: 0 });
      expect(await r.engine.evaluateAccount('u1', T0)).toMatchObject([{ verdict: 'holds-within-frequency' }]);
      await r.alert('u1', 'AAPL', 'b');
      await r.engine.evaluateAccount('u1', T0);
      expect((await r.history('u1')).map((h) => [h.alertId, h.time])).toEqual([
        ['a', T0],
        ['b', T0 + 1],
      ]);
      expect(await r.at(DAY)).toMatchObject({ fired: 2 });
    } finally {
      await r?.stop();
      r = undefined;
      data.cleanup();
    }
  });
  it('writes and sends the firings that a crash left just after recording them', async () => {
    const data = tempDataDir();
    try {
      r = await rig({ dataDir: data.dir });
      await r.user('u1', 'en', ['phone']);
      await r.user('u2', 'en', ['tablet']);
      await r.alert('u1', 'AAPL', 'a');
      await r.alert('u1', 'AAPL', 'b');
      await r.alert('u2', 'AAPL', 'c');
      await r.stop();
      // What the engine's file holds when the process dies right after recording a slice.
      const { store, close } = await engineStoreOf(data.dir);
      const entries = [
        {
          uid: 'u1',
          text: 'AAPL crossed 100',
          time: T0,
          symbol: 'AAPL',
          alertId: 'a',
          field: 'LastTradePriceOnly',
          fieldValue: 150,
          price: 150,
        },
        // No price in this one: the entry comes back as it was, without one.
        { uid: 'u1', text: 'AAPL volume "high"', time: T0 + 1, symbol: 'AAPL', alertId: 'b', field: 'Volume', fieldValue: 12.5 },
        {
          uid: 'u2',
          text: 'AAPL crossed 100',
          time: T0,
          symbol: 'AAPL',
          alertId: 'c',
          field: 'LastTradePriceOnly',
          fieldValue: 150,
          price: 150,
        },
      ];
      await store.recordFirings(
        entries.map(({ uid, ...entry }) => ({
          path: `${uid}/AAPL/${entry.alertId}`,
          firedAt: T0,
          row: { id: createPushId(entry.time), uid, symbol: 'AAPL', alertId: entry.alertId, text: entry.text, time: entry.time, entry },
        })),
      );
      await close();

      r = await rig({ dataDir: data.dir, env: { MORVANE_MARKET_FORCE: 'AAPL=150' } });
      for (const uid of ['u1', 'u2']) {
        const want = entries.filter((e) => e.uid === uid).map(({ uid: _, ...e }) => e);
        expect((await r.history(uid)).map(({ id: _, ...h }) => h)).toEqual(want);
      }
      expect((await r.outbox()).map((m) => [m.token, m.body])).toEqual([
        ['phone', 'AAPL crossed 100'],
        ['phone', 'AAPL volume "high"'],
        ['tablet', 'AAPL crossed 100'],
      ]);
      expect(await r.engine.evaluateAccount('u1', T0 + MINUTE)).toMatchObject([
        { verdict: 'holds-within-frequency' },
        { verdict: 'holds-within-frequency' },
      ]);
    } finally {
      await r?.stop();
      r = undefined;
      data.cleanup();
    }
  });
});

describe.skipIf(onPostgres)('an engine file of the first version', () => {
  it('finishes the deliveries it left pending, to the devices it had left', async () => {
    const data = tempDataDir();
    try {
      const dir = path.join(data.dir, 'alerts');
      fs.mkdirSync(dir, { recursive: true });
      const db = new Database(path.join(dir, 'engine.sqlite'));
      db.exec(`
        CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
        INSERT INTO meta VALUES ('schema', '1');
        CREATE TABLE fired (path TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
        CREATE TABLE user_time (uid TEXT PRIMARY KEY, t INTEGER NOT NULL) WITHOUT ROWID;
        CREATE TABLE firing (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, uid TEXT NOT NULL, symbol TEXT NOT NULL,
          alert_id TEXT NOT NULL, text TEXT NOT NULL, time INTEGER NOT NULL, entry TEXT NOT NULL, history_done INTEGER NOT NULL,
          delivered INTEGER NOT NULL, tokens TEXT, attempts INTEGER NOT NULL, next_at INTEGER NOT NULL, last_error TEXT, sent INTEGER NOT NULL);
        CREATE INDEX firing_pending ON firing (next_at) WHERE history_done = 0 OR delivered = 0;
      `);
      const add = db.prepare('INSERT INTO firing VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
      // Sent to one device of two; one not tried yet; one done.
      add.run('f1', 'u1', 'AAPL', 'a', 'one left', T0, '{}', 1, 0, '["tablet"]', 1, 0, 'FCM answered 503', 1);
      add.run('f2', 'u1', 'AAPL', 'b', 'not tried', T0 + 1, '{}', 0, 0, null, 0, 0, null, 0);
      add.run('f3', 'u1', 'AAPL', 'c', 'done', T0 - 1, '{}', 1, 1, null, 1, 0, null, 2);
      db.close();
      // The account's devices are in the tree before the engine starts.
      const tree = await startTestServer({ dataDir: data.dir, plugins: services.filter((p) => p !== alertsPlugin), admin: false });
      await tree.app.db.set('/profile/u1', { lang: 'en', deviceTokens: { phone: true, tablet: true } });
      await tree.close();
      r = await rig({ dataDir: data.dir });
      expect((await r.outbox()).map((m) => [m.token, m.body]).sort()).toEqual([
        ['phone', 'not tried'],
        ['tablet', 'not tried'],
        ['tablet', 'one left'],
      ]);
      const firings = (await r.server.admin(['alerts', 'firings'])) as Array<{ id: string; delivery: string; channels: { push: string } }>;
      expect(firings.map((f) => [f.id, f.delivery, f.channels.push])).toEqual([
        ['f3', 'done (2 sent)', 'nothing to send to'],
        ['f2', 'done (2 sent)', 'sent 2'],
        // One device had it before the upgrade.
        ['f1', 'done (2 sent)', 'sent 1'],
      ]);
    } finally {
      await r?.stop();
      r = undefined;
      data.cleanup();
    }
  });
});

describe('operator commands', () => {
  it('sets and clears the service notice, and locks and unlocks a symbol', async () => {
    r = await rig();
    await r.server.admin(['notice', 'set', 'Quotes', 'are', 'delayed']);
    expect(await r.db.get('/disturbanceAlert')).toBe('Quotes are delayed');
    await r.server.admin(['notice', 'clear']);
    expect(await r.db.get('/disturbanceAlert')).toBeNull();
    await expect(r.server.admin(['notice', 'set'])).rejects.toThrow(/usage/);

    await r.db.set('/stock/RELIANCE%2ENS', { Symbol: 'RELIANCE.NS', Name: 'Reliance' });
    await r.server.admin(['symbol', 'lock', 'RELIANCE.NS']);
    expect(await r.db.get('/stock/RELIANCE%2ENS/isLocked')).toBe(true);
    await r.server.admin(['symbol', 'unlock', 'RELIANCE.NS']);
    expect(await r.db.get('/stock/RELIANCE%2ENS')).toEqual({ Symbol: 'RELIANCE.NS', Name: 'Reliance' });
    await expect(r.server.admin(['symbol', 'lock', 'AAPL'])).rejects.toThrow(/nobody follows/);
  });

  it('sends a test notification to every device of an account, outside the history', async () => {
    r = await rig();
    await r.user('u1', 'en', ['a', 'b']);
    expect(await r.server.admin(['alerts', 'test', 'u1', 'Hello', '<b>there</b>'])).toEqual({
      tokens: 2,
      sent: 2,
      unregistered: 0,
      failed: 0,
    });
    expect((await r.outbox('u1')).map((m) => m.body)).toEqual(['Hello there', 'Hello there']);
    expect(await r.history('u1')).toEqual([]);
    await expect(r.server.admin(['alerts', 'test'])).rejects.toThrow(/usage/);
  });

  it('lists the newest firings first, optionally of one account', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    await r.alert('u1', 'AAPL', 'a');
    await r.at(0);
    await r.alert('u2', 'AAPL', 'b');
    await r.at(MINUTE);
    const all = (await r.server.admin(['alerts', 'firings'])) as Array<{ uid: string; history: string }>;
    expect(all.map((f) => f.uid)).toEqual(['u2', 'u1']);
    expect(all.every((f) => f.history === 'written')).toBe(true);
    expect(((await r.server.admin(['alerts', 'firings', '5', 'u1'])) as unknown[]).length).toBe(1);
    await expect(r.server.admin(['alerts', 'firings', 'lots'])).rejects.toThrow(/count/);
  });
});
