// Test rig of the alert tests: the real server with controls of the market clock and prices.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encodeKey, type AlertRecord } from '@morvane/common';

import { PgEngineStore } from '../src/alerts/pg-state.js';
import { EngineStore, type EngineState } from '../src/alerts/state.js';
import { acquirePg } from '../src/core/pg.js';
import { marketControls } from '../src/market/index.js';
import { startTestServer, type TestServer } from './helpers.js';
import { testDatabaseUrl } from './pg-server.js';

export const MINUTE = 60_000;
export const DAY = 86_400_000;
/** A Wednesday, 10:00 in New York: the US markets are open. */
export const T0 = Date.parse('2026-03-04T15:00:00Z');

/** Language files with a second language whose names and number format differ from English. */
export function languageDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-i18n-'));
  const en = {
    'Trade Price': 'Trade Price',
    'Price Change (in Percent)': 'Price Change (as a %)',
    'Volume (in Percent)': 'Volume (as a %)',
    VolumeInPercent: 'Volume (%)',
    MarketCap: 'Market Cap',
    PUSH_NOTIFICATION: { SELL: '((stock)) ((price)) breached sell point ((value)).' },
  };
  const nl = {
    'Trade Price': 'Koers',
    'Price Change (in Percent)': 'Koerswijziging (in %)',
    'Volume (in Percent)': 'Volume (in %)',
    PUSH_NOTIFICATION: { SELL: '((stock)) ((price)) verkooppunt ((value)) doorbroken.' },
  };
  fs.writeFileSync(path.join(dir, 'en.json'), JSON.stringify(en));
  fs.writeFileSync(path.join(dir, 'nl.json'), JSON.stringify(nl));
  return dir;
}

/**
 * The engine's bookkeeping of a data directory on the run's store: its SQLite file, or its
 * database on PostgreSQL (the one a server on that directory uses).
 */
export async function engineStoreOf(dataDir: string): Promise<{ store: EngineState; close(): Promise<void> }> {
  const url = await testDatabaseUrl(dataDir);
  if (!url) {
    fs.mkdirSync(path.join(dataDir, 'alerts'), { recursive: true });
    const store = new EngineStore(path.join(dataDir, 'alerts', 'engine.sqlite'));
    return { store, close: async () => store.close() };
  }
  const pg = acquirePg(url, { max: 4 });
  return { store: await PgEngineStore.open(pg.pool), close: () => pg.release() };
}

export interface AlertSpec {
  field?: string;
  displayName?: string;
  op?: '<' | '>';
  threshold?: string;
  interval?: string;
  frequency?: string;
  text?: string;
  /** The language the app recorded for the text. */
  lang?: string;
  active?: boolean;
  expiresAt?: unknown;
  onceOnly?: unknown;
}

export function alertRecord(a: AlertSpec = {}): AlertRecord {
  return {
    field1: { displayName: a.displayName ?? 'Trade Price', value: a.field ?? 'LastTradePriceOnly' },
    operator: { displayName: a.op === '<' ? 'is less than' : 'is greater than', value: a.op ?? '>' },
    field2: { value: a.threshold ?? '100' },
    frequency: { displayName: 'once a day', value: a.frequency ?? '1' },
    interval: { displayName: 'every minute', value: a.interval ?? '1' },
    pushText: a.text ?? '((stock)) ((field1name)) ((operator)) ((value)) with ((field1value))',
    isActive: a.active ?? true,
    ...(a.lang === undefined ? {} : { lang: a.lang }),
    ...(a.expiresAt === undefined ? {} : { expiresAt: a.expiresAt as number }),
    ...(a.onceOnly === undefined ? {} : { onceOnly: a.onceOnly as boolean }),
  };
}

export interface HistoryRow {
  id: string;
  text: string;
  time: number;
  symbol: string;
  alertId: string;
  field: string;
  fieldValue: number;
  operator?: string;
  threshold?: number;
  fieldKey?: string;
  price?: number;
  source?: string;
}

export type Rig = Awaited<ReturnType<typeof rig>>;

/** The real server (database, market, push, alerts) with a pinned market clock and no minute timer. */
export async function rig(opts: { env?: Record<string, string>; dataDir?: string; at?: number } = {}) {
  const i18n = languageDir();
  const server: TestServer = await startTestServer({
    dataDir: opts.dataDir,
    env: {
      MORVANE_ALERTS_SCHEDULE: 'false',
      MORVANE_MARKET_CLOCK: String(opts.at ?? T0),
      MORVANE_ALERTS_I18N_DIR: i18n,
      MORVANE_DB_SYNC: 'normal',
      ...opts.env,
    },
  });
  const db = server.app.db;
  const engine = server.app.alerts;
  await engine.start();
  // Also the completion of what an earlier run left unfinished.
  await engine.idle();
  const market = marketControls(server.app.market);
  return {
    server,
    db,
    engine,
    market,
    /** Moves the market clock to T0 + ms and runs the minute's evaluation. */
    async at(ms: number) {
      market.pinClock(T0 + ms);
      return engine.tick();
    },
    async user(uid: string, lang = 'en', tokens: string[] = []) {
      const deviceTokens = Object.fromEntries(tokens.map((t) => [t, true]));
      await db.set(`/profile/${uid}`, { lang, ...(tokens.length ? { deviceTokens } : {}) });
    },
    async alert(uid: string, symbol: string, id: string, spec: AlertSpec = {}) {
      await db.set(`/alert/${uid}/${encodeKey(symbol)}/${id}`, alertRecord(spec));
    },
    async history(uid: string): Promise<HistoryRow[]> {
      const v = ((await db.get(`/alertHistory/${uid}`)) ?? {}) as Record<string, Omit<HistoryRow, 'id'>>;
      return Object.keys(v)
        .sort()
        .map((id) => ({ id, ...v[id] }));
    },
    async outbox(uid?: string): Promise<Array<{ token: string; body: string; message: unknown }>> {
      const rows = (await server.admin(['push', 'outbox', '10000', ...(uid ? [uid] : [])])) as Array<{
        token: string;
        body: string;
        message: unknown;
      }>;
      return rows.reverse();
    },
    async stop() {
      await server.stop();
      fs.rmSync(i18n, { recursive: true, force: true });
    },
  };
}
