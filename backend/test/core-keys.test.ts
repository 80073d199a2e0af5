import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { keepSecret, type SecretPlace } from '../src/core/keys.js';
import { acquirePg, type PgHandle } from '../src/core/pg.js';
import { tempDataDir } from './helpers.js';
import { onPostgres, testDatabaseUrl } from './pg-server.js';

describe('secrets made on first start', () => {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** A data directory and, on the PostgreSQL run, its database. */
  const place = async (): Promise<SecretPlace> => {
    const tmp = tempDataDir();
    cleanups.push(() => tmp.cleanup());
    const url = await testDatabaseUrl(tmp.dir);
    let handle: PgHandle | undefined;
    if (url) {
      handle = acquirePg(url, { max: 4 });
      cleanups.push(() => handle!.release());
    }
    return { dataDir: tmp.dir, pg: handle?.pool ?? null };
  };

  it('are made once when several starts race, and read back unchanged after', async () => {
    const where = await place();
    let made = 0;
    const make = (i: number) => async () => {
      made++;
      // Every racer gets as far as making its own before any has stored one.
      await new Promise((r) => setTimeout(r, 20));
      return Buffer.from(`secret ${i}`);
    };
    const got = await Promise.all([0, 1, 2, 3].map((i) => keepSecret(where, 'alerts/unsubscribe.key', make(i))));
    const values = new Set(got.map((g) => g.value.toString()));
    expect(values.size).toBe(1);
    expect([...values][0]).toMatch(/^secret [0-3]$/);
    expect(made).toBeGreaterThan(1);
    const later = await keepSecret(where, 'alerts/unsubscribe.key', () => Buffer.from('never used'));
    expect(later.value.toString()).toBe([...values][0]);
    // Another name is another secret.
    expect((await keepSecret(where, 'push/vapid.json', () => Buffer.from('{}'))).value.toString()).toBe('{}');
  });

  it.skipIf(onPostgres)('keep the data directory file of earlier versions as it is, and make new ones owner-only', async () => {
    const where = await place();
    fs.mkdirSync(path.join(where.dataDir, 'auth'));
    fs.writeFileSync(path.join(where.dataDir, 'auth/keys.json'), '{"kid":"earlier"}', { mode: 0o600 });
    expect((await keepSecret(where, 'auth/keys.json', () => Buffer.from('new'))).value.toString()).toBe('{"kid":"earlier"}');
    const made = await keepSecret(where, 'push/vapid.json', () => Buffer.from('{"publicKey":"p"}'));
    const file = path.join(where.dataDir, 'push/vapid.json');
    expect(made.where).toBe(file);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // No temporary file is left beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['vapid.json']);
  });
});
