import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { acquirePg, inTransaction, migratePg, redactUrl, type PgHandle, type PgMigration } from '../src/core/pg.js';
import { ensureDatabase, startPostgres, type PostgresServer } from './pg-server.js';

// Runs in both test runs: the store helper itself needs PostgreSQL whichever store the servers use.
let server: PostgresServer;
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
afterAll(() => server?.stop());

async function fresh(name: string): Promise<PgHandle> {
  await ensureDatabase(server.url, name);
  return acquirePg(server.urlOf(name));
}

const steps: PgMigration[] = [
  { version: 1, up: `CREATE TABLE demo.items (id bigint PRIMARY KEY, name text NOT NULL)` },
  { version: 2, up: async (c) => void (await c.query(`ALTER TABLE demo.items ADD COLUMN n bigint NOT NULL DEFAULT 0`)) },
];

describe('PostgreSQL stores', () => {
  it('runs each migration step once when several nodes start at once', async () => {
    await ensureDatabase(server.url, 'migrate_race');
    // Pools of their own stand for separate nodes.
    const nodes = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: server.urlOf('migrate_race') }));
    await Promise.all(nodes.map((p) => migratePg(p, 'demo', steps)));
    const handles = [acquirePg(server.urlOf('migrate_race'))];
    const v = await nodes[0].query(`SELECT version FROM morvane_schema WHERE store = 'demo'`);
    expect(v.rows).toEqual([{ version: 2 }]);
    await handles[0].pool.query(`INSERT INTO demo.items (id, name, n) VALUES (9007199254740991, 'x', 5)`);
    const r = await handles[0].pool.query(`SELECT id, n FROM demo.items`);
    expect(r.rows).toEqual([{ id: 9007199254740991, n: 5 }]); // int8 comes back as a number
    for (const h of handles) await h.release();
    for (const p of nodes) await p.end();
  });

  it('refuses a database made by a newer server, and a bad store name', async () => {
    const h = await fresh('newer');
    await migratePg(h.pool, 'demo', steps);
    await expect(migratePg(h.pool, 'demo', steps.slice(0, 1))).rejects.toThrow(/newer than this server/);
    await expect(migratePg(h.pool, 'x; DROP TABLE y', steps)).rejects.toThrow(/invalid store name/);
    await h.release();
  });

  it('rolls a failed transaction back and shares one pool per address', async () => {
    const a = await fresh('tx');
    const b = acquirePg(server.urlOf('tx'));
    expect(b.pool).toBe(a.pool);
    await migratePg(a.pool, 'demo', steps);
    await expect(
      inTransaction(a.pool, async (c) => {
        await c.query(`INSERT INTO demo.items (id, name) VALUES (1, 'a')`);
        await c.query(`INSERT INTO demo.items (id, name) VALUES (1, 'dup')`);
      }),
    ).rejects.toThrow();
    expect((await a.pool.query(`SELECT count(*)::int AS n FROM demo.items`)).rows[0].n).toBe(0);
    await a.release();
    await b.release();
    expect(redactUrl('postgres://u:secret@h/db')).not.toContain('secret');
  });
});
