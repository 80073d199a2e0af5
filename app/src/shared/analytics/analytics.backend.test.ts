import { TestBed } from '@angular/core/testing';
import { AnalyticsClient } from '@morvane/backend/client/analytics';
import { execFile } from 'node:child_process';
import path from 'node:path';

import { startBackend, type TestBackend } from '../../../test/backend';
import { configureKit, testEnvironment } from '../../../test/kit';
import { ANALYTICS_CLIENT } from './analytics-client';
import { AnalyticsProvider } from './analytics.provider';

// What the analytics service counted today, as the operator command reports it.
function counts(backend: TestBackend): Promise<{ events: Record<string, number>; screens: Record<string, number> }> {
  const backendDir = path.resolve(process.cwd(), '../backend');
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/admin/cli.ts', 'analytics', '--json'],
      { cwd: backendDir, env: { ...process.env, MORVANE_DATA_DIR: backend.dataDir } },
      (err, stdout, stderr) => (err ? reject(new Error(stderr || String(err))) : resolve(JSON.parse(stdout))),
    );
    child.stdin?.end(); // the command reads its input to the end
  });
}

describe('AnalyticsProvider against the real analytics service', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
  }, 60_000);
  afterAll(async () => backend?.stop());

  it.each([
    [true, { addStock: 1, appLoaded: 1 }, { StockList: 1 }],
    [false, {}, {}],
  ])(
    'production %s: events and screens counted %j %j',
    async (production, events, screens) => {
      TestBed.resetTestingModule();
      const client = new AnalyticsClient({ baseUrl: backend.url, flushDelayMs: 10 });
      configureKit(testEnvironment({}, production), [{ provide: ANALYTICS_CLIENT, useValue: client }]);
      const analytics = TestBed.inject(AnalyticsProvider);
      const before = await counts(backend);
      await analytics.logEvent('addStock', { symbol: 'AAPL' });
      await analytics.logEvent('appLoaded');
      await analytics.setScreenName('StockList');
      await analytics.setUserId('u1');
      await client.flush();
      const after = await counts(backend);
      const diff = (a: Record<string, number>, b: Record<string, number>) =>
        Object.fromEntries(
          Object.keys(a)
            .filter((k) => a[k] !== (b[k] ?? 0))
            .map((k) => [k, a[k] - (b[k] ?? 0)]),
        );
      expect(diff(after.events, before.events)).toEqual(events);
      expect(diff(after.screens, before.screens)).toEqual(screens);
    },
    30_000,
  );
});
