import type { StockRecord } from '@morvane/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { openDatabase, serverTimestamp, type RealtimeDatabase, type WebSocketConstructor } from '../src/client/db.js';
import type { DatabaseHandle } from '../src/core/contracts.js';
import { dbPlugin } from '../src/db/index.js';
import { testAuth } from './test-auth.js';
import { marketPlugin } from '../src/market/index.js';
import { startTestServer, tempDataDir, type TestServer } from './helpers.js';

const WS = WebSocket as unknown as WebSocketConstructor;
const auth = testAuth();
// A Wednesday afternoon in New York: the clock stands still, so the market quotes one price.
const env = { MORVANE_MARKET_CLOCK: '2026-01-07T20:00:00Z' };
const plugins = [auth.plugin, dbPlugin, marketPlugin];

async function connect(server: TestServer, uid: string): Promise<RealtimeDatabase> {
  const d = openDatabase(server.url.replace(/^http/, 'ws') + '/db', { WebSocket: WS });
  await d.setIdToken(await auth.token({ uid }));
  return d;
}

/** The record the market service stands for: its search hit (with the icon) and its quote. */
async function marketRecord(server: TestServer, symbol: string): Promise<StockRecord> {
  const market = server.app.market;
  const hit = (await market.search(symbol)).find((h) => h.Symbol === symbol)!;
  const [quote] = await market.quotes([symbol]);
  return { ...hit, ...quote };
}

async function eventually<T>(fn: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 250; i++) {
    const v = await fn();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const withoutStamps = (rec: Record<string, unknown>) => {
  const { changedAt: _at, changedBy: _by, ...rest } = rec;
  return rest;
};

describe('shared stock records', () => {
  let server: TestServer;
  let db: DatabaseHandle;
  let follower: RealtimeDatabase;
  let attacker: RealtimeDatabase;

  beforeAll(async () => {
    server = await startTestServer({ plugins, env, admin: false });
    db = server.app.db;
    follower = await connect(server, 'follower');
    attacker = await connect(server, 'attacker');
  });
  afterAll(async () => {
    follower.close();
    attacker.close();
    await server.stop();
  });

  it('shows a follower only what the market service quotes, whatever another account writes', async () => {
    const expected = await marketRecord(server, 'AAPL');
    expect(expected.icon).toBe('business-outline');
    await follower.ref('/stock/AAPL').update({ Symbol: 'AAPL', changedAt: serverTimestamp });
    await follower.ref('/userStock/follower/AAPL').set('');
    await follower.ref('/stockUser/AAPL/follower').set(true);
    const seen: Record<string, unknown>[] = [];
    const stop = follower.ref('/stock/AAPL').onValue((s) => seen.push(s.val() as Record<string, unknown>));

    const forged = { ...expected, Name: 'delisted, sell now', LastTradePriceOnly: 0.01, ChangeinPercent: -99.9 };
    for (const write of [
      () => attacker.ref('/stock/AAPL').update(forged),
      () => attacker.ref('/stock/AAPL').set({ ...forged, changedBy: 'attacker' }),
      () => attacker.ref('/stock/AAPL').update({ Name: 'delisted, sell now', changedAt: serverTimestamp }),
      () => attacker.ref('/stock/AAPL/icon').set('https://evil.example/icon.svg'),
      () => attacker.ref('/stock/AAPL/isLocked').set(true),
    ]) {
      await expect(write()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    }
    // What the attacker may do (stamp the record) brings the market's values only.
    await attacker.ref('/stock/AAPL').update({ Symbol: 'AAPL', changedAt: serverTimestamp, changedBy: 'attacker' });
    const stored = await eventually(async () => {
      const v = (await db.get('/stock/AAPL')) as Record<string, unknown>;
      return v.changedBy === 'attacker' && v.LastTradePriceOnly !== undefined ? v : undefined;
    }, 'the market quote');
    expect(withoutStamps(stored)).toEqual(expected);
    stop();

    expect(seen.length).toBeGreaterThan(0);
    for (const value of seen) {
      for (const [field, v] of Object.entries(withoutStamps(value))) expect([field, v]).toEqual([field, expected[field]]);
    }
  });

  it('keeps the lock and the stamps, and nothing for a key that is no listed symbol', async () => {
    await db.set('/stock/KO', { Symbol: 'KO', isLocked: true });
    await follower.ref('/stock/KO').update({ Symbol: 'KO', changedAt: serverTimestamp, changedBy: 'follower' });
    const stored = await eventually(async () => {
      const v = (await db.get('/stock/KO')) as Record<string, unknown>;
      return v.LastTradePriceOnly !== undefined ? v : undefined;
    }, 'the market quote');
    expect(stored).toEqual({ ...(await marketRecord(server, 'KO')), isLocked: true, changedBy: 'follower', changedAt: expect.any(Number) });

    // Stamped together with a listed symbol: once that one is filled, these were looked at too.
    for (const key of ['NOSUCH', 'ko', 'NOK']) {
      await follower.ref(`/stock/${key}`).update({ Symbol: key, changedAt: serverTimestamp, changedBy: 'follower' });
    }
    await eventually(async () => ((await db.get('/stock/NOK/LastTradePriceOnly')) !== null ? true : undefined), 'NOK');
    for (const key of ['NOSUCH', 'ko']) {
      expect(Object.keys((await db.get(`/stock/${key}`)) as object).sort()).toEqual(['Symbol', 'changedAt', 'changedBy']);
    }
  });
});

describe('shared stock records written before clients were held to stamps', () => {
  it('get the market values at the next start: made-up fields go, the lock and stamps stay', async () => {
    const tmp = tempDataDir();
    try {
      const before = await startTestServer({ plugins: [auth.plugin, dbPlugin], dataDir: tmp.dir, admin: false });
      await before.app.db.set('/stock/BTC-USD', {
        Symbol: 'BTC-USD',
        Name: 'delisted, sell now',
        LastTradePriceOnly: 0.01,
        icon: 'https://evil.example/icon.svg',
        madeUp: 'x',
        isLocked: true,
        changedBy: 'u9',
        changedAt: 5,
      });
      await before.stop();

      const server = await startTestServer({ plugins, env, dataDir: tmp.dir, admin: false });
      try {
        const expected = await marketRecord(server, 'BTC-USD');
        const stored = await eventually(async () => {
          const v = (await server.app.db.get('/stock/BTC-USD')) as Record<string, unknown>;
          return v.Name === expected.Name ? v : undefined;
        }, 'the market values');
        expect(stored).toEqual({ ...expected, isLocked: true, changedBy: 'u9', changedAt: 5 });
      } finally {
        await server.stop();
      }
    } finally {
      tmp.cleanup();
    }
  });
});
