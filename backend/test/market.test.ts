import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { marketControls } from '../src/market/index.js';
import { startTestServer, type TestServer } from './helpers.js';

// A Wednesday, 15:00 in New York: US markets open.
const WED_OPEN = '2026-01-07T20:00:00Z';

describe('market service in-process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { MORVANE_MARKET_CLOCK: WED_OPEN } });
  });
  afterAll(() => server.stop());

  it('is offered to the other modules with its controls', async () => {
    const market = server.services.market!;
    const [aapl, gspc] = await market.quotes(['AAPL', '^GSPC', 'NOPE']);
    expect(aapl.Symbol).toBe('AAPL');
    expect(gspc.Symbol).toBe('^GSPC');
    const c = marketControls(market);
    expect(c.now()).toBe(Date.parse(WED_OPEN));
    c.forcePrice('AAPL', 123.45);
    expect((await market.quotes(['AAPL']))[0].LastTradePriceOnly).toBe(123.45);
    c.forceChange('AAPL', 3);
    const q = (await market.quotes(['AAPL']))[0];
    expect(q.ChangeinPercent).toBeCloseTo(3, 1);
    c.releaseAll();
    expect((await market.quotes(['AAPL']))[0].LastTradePriceOnly).toBe(aapl.LastTradePriceOnly);
  });
});
