import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SqliteStore } from '../src/db/store.js';
import { startTestServer, type TestServer } from './helpers.js';

describe('database operator commands', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('sets, merges, reads, lists and removes through the running server', async () => {
    const db = server.app.db;
    const seen: unknown[] = [];
    const off = db.onValue('/disturbanceAlert', (v) => seen.push(v));
    // The first value comes from a read of the store, which need not answer at once.
    await expect.poll(() => seen).toEqual([null]);
    await server.admin(['db', 'set', '/disturbanceAlert', '"Maintenance tonight"']);
    expect(await db.get('/disturbanceAlert')).toBe('Maintenance tonight');
    await server.admin(['db', 'set', '/profile/u1'], '{"name": "One", "rights": 25}');
    await server.admin(['db', 'update', '/profile/u1', '{"rights": 100}']);
    expect(JSON.parse(String(await server.admin(['db', 'get', '/profile/u1'])))).toEqual({ name: 'One', rights: 100 });
    await server.admin(['db', 'set', '/profile/u2/name', '"Two"']);
    expect(await server.admin(['db', 'keys', '/profile'])).toBe('u1\nu2');
    await server.admin(['db', 'remove', '/disturbanceAlert']);
    await expect.poll(() => seen).toEqual([null, 'Maintenance tonight', null]);
    off();
  });

  it.each([
    [['db', 'set', '/a.b', '1'], /holds one of/],
    [['db', 'set', '/x', '{bad'], /not valid JSON/],
    [['db', 'set', '/x'], /usage/],
    [['db', 'update', '/x', '5'], /JSON record/],
    [['db', 'remove', '/'], /whole tree/],
    [['db', 'set', '/x', '{"a.b": 1}'], /INVALID_VALUE/],
  ])('refuses %j', async (words, message) => {
    await expect(server.admin(words)).rejects.toThrow(message);
  });

  it('reports its status', async () => {
    await server.app.db.set('/stock/AAPL', { Symbol: 'AAPL', LastTradePriceOnly: 1 });
    const status = (await server.admin(['db', 'status'])) as { store: { leaves: number }; connections: number; writes: number };
    expect(status.store.leaves).toBeGreaterThan(0);
    expect(status.connections).toBe(0);
    expect(status.writes).toBeGreaterThan(0);
  });

  // On PostgreSQL too: a file of the embedded store.
  it('writes a consistent backup', async () => {
    await server.app.db.set('/stock/AAPL', { Symbol: 'AAPL', LastTradePriceOnly: 1 });
    const answer = String(await server.admin(['db', 'backup', 'backups/one.sqlite']));
    const file = path.join(server.dataDir, 'backups/one.sqlite');
    expect(answer).toContain(file);
    const copy = new SqliteStore(file, { writer: 'inline' });
    expect(copy.read(['stock', 'AAPL'])).toEqual({ Symbol: 'AAPL', LastTradePriceOnly: 1 });
    await copy.close();
    await expect(server.admin(['db', 'backup', 'backups/one.sqlite'])).rejects.toThrow(/exists already/);
    expect(fs.existsSync(file)).toBe(true);
  });
});
