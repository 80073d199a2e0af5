import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SERVER_TIMESTAMP, compareKeys, createPushId } from '@morvane/common';

import type { DatabaseHandle, DbChange } from '../src/core/contracts.js';
import { checkpointer } from '../src/core/checkpoint.js';
import { scanTree } from '../src/db/scan.js';
import { PgTreeStore } from '../src/db/pg-store.js';
import { SCHEMA_VERSION, SqliteStore, type TreeStore } from '../src/db/store.js';
import { startTestServer, tempDataDir, type TestServer } from './helpers.js';
import { testDatabaseUrl } from './pg-server.js';

const tick = () => new Promise((r) => setTimeout(r, 20));

describe('in-process database handle', () => {
  let server: TestServer;
  let db: DatabaseHandle;

  beforeAll(async () => {
    server = await startTestServer();
    db = server.app.db;
  });
  afterAll(() => server.stop());

  it.each<[string, Array<(db: DatabaseHandle) => Promise<unknown>>, string, unknown]>([
    ['set and read a text', [(d) => d.set('/t/a', 'x')], '/t/a', 'x'],
    ['keeps the empty text', [(d) => d.set('/t/a', '')], '/t/a', ''],
    ['keeps 0 and false', [(d) => d.set('/t/a', { n: 0, b: false })], '/t/a', { n: 0, b: false }],
    ['stores arrays as objects keyed by index', [(d) => d.set('/t/a', ['x', 'y'])], '/t/a', { 0: 'x', 1: 'y' }],
    ['ignores doubled and trailing slashes', [(d) => d.set('//t///a/', 5)], '/t/a', 5],
    ['null removes', [(d) => d.set('/t/a', 1), (d) => d.set('/t/a', null)], '/t/a', null],
    ['a node whose last child goes disappears', [(d) => d.set('/t/a/b', 1), (d) => d.remove('/t/a/b')], '/t', null],
    ['set replaces the whole node', [(d) => d.set('/t/a', { x: 1, y: 2 }), (d) => d.set('/t/a', { z: 3 })], '/t/a', { z: 3 }],
    [
      'update merges top-level fields',
      [(d) => d.set('/t/a', { x: 1, y: 2 }), (d) => d.update('/t/a', { y: 3, z: 4 })],
      '/t/a',
      { x: 1, y: 3, z: 4 },
    ],
    [
      'update takes deeper field paths',
      [(d) => d.set('/t/a', { x: { p: 1, q: 2 } }), (d) => d.update('/t/a', { 'x/q': 5 })],
      '/t/a',
      { x: { p: 1, q: 5 } },
    ],
    ['update with null removes that field', [(d) => d.set('/t/a', { x: 1, y: 2 }), (d) => d.update('/t/a', { x: null })], '/t/a', { y: 2 }],
    ['a write below a leaf turns it into a node', [(d) => d.set('/t/a', 7), (d) => d.set('/t/a/b', 8)], '/t/a', { b: 8 }],
    ['a leaf above replaces the subtree', [(d) => d.set('/t/a/b/c', 1), (d) => d.set('/t/a', 'flat')], '/t/a', 'flat'],
    ['removing below a leaf leaves the leaf', [(d) => d.set('/t/a', 7), (d) => d.remove('/t/a/b')], '/t/a', 7],
    ['empty objects are absent', [(d) => d.set('/t/a', { x: {}, y: null })], '/t/a', null],
    // Around the size up to which a node is fetched in one call.
    ...[63, 64, 65, 200].map((n): [string, Array<(db: DatabaseHandle) => Promise<unknown>>, string, unknown] => {
      const big = Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, { v: i }]));
      return [`a node of ${n} leaves reads whole`, [(d) => d.set('/t/a', big)], '/t/a', big];
    }),
    ['a key of 768 bytes', [(d) => d.set('/t/' + 'é'.repeat(384), 1)], '/t', { ['é'.repeat(384)]: 1 }],
    [
      'percent-encoded symbol keys',
      [(d) => d.set('/t/%5EGSPC', 1), (d) => d.set('/t/RELIANCE%2ENS', 2)],
      '/t',
      { '%5EGSPC': 1, 'RELIANCE%2ENS': 2 },
    ],
  ])('%s', async (_name, steps, readPath, expected) => {
    await db.remove('/t');
    for (const s of steps) await s(db);
    expect(await db.get(readPath)).toEqual(expected);
  });

  it.each([
    ['a dot in the path', '/a.b', 'x'],
    ['# in the path', '/a#', 'x'],
    ['$ in the path', '/a$', 'x'],
    ['brackets in the path', '/a[0]', 'x'],
    ['a control character in the path', '/a\u0001', 'x'],
    ['a key over 768 bytes', '/' + 'é'.repeat(385), 'x'],
    ['a bad key in the value', '/ok', { 'bad.key': 1 }],
    ['NaN', '/ok', { n: Number.NaN }],
    ['a function', '/ok', { f: () => 1 }],
  ])('refuses %s', async (_name, p, v) => {
    await expect(db.set(p, v)).rejects.toMatchObject({ code: expect.stringMatching(/INVALID_PATH|INVALID_VALUE/) });
  });

  it('refuses values nested deeper than 32 levels and accepts 32', async () => {
    const nest = (n: number): unknown => (n === 0 ? 1 : { a: nest(n - 1) });
    await expect(db.set('/deep', nest(33))).rejects.toMatchObject({ code: 'TOO_DEEP' });
    await db.set('/deep', nest(32));
    await db.remove('/deep');
  });

  it('puts the commit time everywhere a placeholder stands in one write', async () => {
    const before = Date.now();
    await db.updateMany({ '/ts/a': SERVER_TIMESTAMP, '/ts/b/c': { at: SERVER_TIMESTAMP } });
    const v = (await db.get('/ts')) as { a: number; b: { c: { at: number } } };
    expect(typeof v.a).toBe('number');
    expect(v.b.c.at).toBe(v.a);
    expect(v.a).toBeGreaterThanOrEqual(before);
    expect(v.a).toBeLessThanOrEqual(Date.now());
  });

  it('applies several paths atomically and refuses overlapping ones', async () => {
    await db.updateMany({ '/m/x': 1, '/m/y/z': 2, '/n': 'q' });
    expect(await db.get('/m')).toEqual({ x: 1, y: { z: 2 } });
    expect(await db.get('/n')).toBe('q');
    await expect(db.updateMany({ '/m/x': 5, '/m/x/y': 6 })).rejects.toMatchObject({ code: 'INVALID_PATH' });
    expect(await db.get('/m/x')).toBe(1);
  });

  it('pushes under strictly increasing keys and lists child keys in key order', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 50; i++) keys.push(await db.push('/p', i));
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(50);
    expect(keys.every((k) => k.length === 20)).toBe(true);
    expect(await db.childKeys('/p')).toEqual(keys);
    await db.set('/k', { b: 1, a: 1, 10: 1, 9: 1, '-1': 1, 'a!': 1, u: undefined });
    expect(await db.childKeys('/k')).toEqual(['-1', '9', '10', 'a', 'a!', 'b']);
    expect(await db.childKeys('/missing')).toEqual([]);
  });

  it('makes strictly increasing push keys within one millisecond', () => {
    const ids = Array.from({ length: 2000 }, () => createPushId(1_700_000_000_000));
    for (let i = 1; i < ids.length; i++) expect(ids[i] > ids[i - 1]).toBe(true);
    expect(compareKeys(createPushId(1), createPushId(2))).toBeLessThan(0);
  });

  it('delivers the current value, then one value per change, never without a change', async () => {
    await db.set('/live', { a: 1 });
    const seen: unknown[] = [];
    const off = db.onValue('/live/a', (v) => seen.push(v));
    await tick();
    await db.set('/live/a', 2);
    await db.set('/live/b', 9); // not under the listened node
    await db.set('/live', { a: 2, c: 1 }); // same value for the listener
    await db.update('/live', { a: 3 });
    await db.remove('/live');
    await tick();
    off();
    await db.set('/live/a', 4);
    await tick();
    expect(seen).toEqual([1, 2, 3, null]);
  });

  it('reports changes at or below a prefix in commit order', async () => {
    const seen: DbChange[][] = [];
    const off = db.onChange('/watch/x', (c) => seen.push(c));
    await db.set('/watch/x/a', 1);
    await db.set('/watch/y', 1);
    await db.update('/watch/x', { b: 2, c: 3 });
    await db.set('/watch', { x: { z: true } });
    off();
    await db.set('/watch/x/a', 5);
    expect(seen).toEqual([
      [{ path: '/watch/x/a', value: 1 }],
      [
        { path: '/watch/x/b', value: 2 },
        { path: '/watch/x/c', value: 3 },
      ],
      [{ path: '/watch/x', value: { z: true } }],
    ]);
  });

  describe('bulk reads', () => {
    const collect = { module: new URL('./scan-collect.ts', import.meta.url).href, data: 'tag' };
    type Part = { tag: unknown; leaves: Array<[string, unknown]> };

    it('hands every leaf below the node to the reducers, in key order, whatever the number of ranges', async () => {
      const tree = Object.create(null) as Record<string, unknown>;
      for (let i = 0; i < 40; i++) tree[`k${String(i).padStart(2, '0')}`] = { a: i, b: { c: `t${i}`, d: i % 2 === 0 } };
      tree['__proto__'] = { constructor: 'x' };
      tree['solo'] = 7;
      await db.set('/bulk', tree);
      await db.set('/bulkz', 'outside');
      const want = (await scanAll(1)).flatMap((p) => p.leaves);
      expect(want).toHaveLength(40 * 3 + 2);
      expect(want.slice(0, 4)).toEqual([
        ['__proto__/constructor', 'x'],
        ['k00/a', 0],
        ['k00/b/c', 't0'],
        ['k00/b/d', true],
      ]);
      expect(want.at(-1)).toEqual(['solo', 7]);
      for (const parts of [2, 3, 8, 100]) {
        const got = await scanAll(parts);
        expect(got.length).toBe(Math.min(parts, 8));
        expect(got.every((p) => p.tag === 'tag')).toBe(true);
        expect(got.flatMap((p) => p.leaves)).toEqual(want);
      }
    });

    it('spreads evenly spread keys evenly over the threads', async () => {
      const tree: Record<string, number> = {};
      for (let i = 0; i < 1000; i++) tree[`acct${i}`] = i;
      await db.set('/spread', tree);
      const got = await db.scan<Part>('/spread', collect, 4);
      expect(got.flatMap((p) => p.leaves.map(([k]) => k))).toEqual(Object.keys(tree).sort());
      for (const p of got) expect(p.leaves.length).toBeGreaterThan(100);
    });

    it('reads a store without a file child by child, handing over the same leaves', async () => {
      const want = (await scanAll(4)).flatMap((p) => p.leaves);
      const value = (await db.get('/bulk')) as Record<string, unknown>;
      const store = {
        childKeys: () => Object.keys(value).sort(compareKeys),
        read: (p: string[]) => (p.length === 1 && Object.hasOwn(value, p[0]) ? value[p[0]] : null),
      } as unknown as TreeStore;
      const got = await scanTree<Part>(store, [], collect, 4);
      expect(got).toHaveLength(1);
      expect(got[0].leaves).toEqual(want);
    });

    it('gives nothing for an absent node', async () => {
      expect(await db.scan('/nothing/here', collect, 4)).toEqual([]);
    });

    async function scanAll(parts: number): Promise<Part[]> {
      return db.scan<Part>('/bulk', collect, parts);
    }
  });

  it('group-commits concurrent writes and keeps their order', async () => {
    const writes = Array.from({ length: 500 }, (_, i) => db.set('/burst/v', i));
    await Promise.all(writes);
    expect(await db.get('/burst/v')).toBe(499);
  });
});

describe('database storage', () => {
  it('refuses a database file of a newer schema instead of guessing at it', async () => {
    const data = tempDataDir();
    const file = path.join(data.dir, 'tree.sqlite');
    const raw = new Database(file);
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => new SqliteStore(file, { writer: 'inline' })).toThrow(/schema 99, newer than this server/);
    const fresh = new SqliteStore(path.join(data.dir, 'new.sqlite'), { writer: 'inline' });
    expect(fresh.stats().schema).toBe(SCHEMA_VERSION);
    await fresh.close();
    data.cleanup();
  });

  // One batch as the writer thread commits it: the same tree as set after set on the calling thread.
  it.each<[string, Array<[string, unknown]>, unknown]>([
    [
      'a leaf put where an earlier set of the batch cleared the way',
      [
        ['a/b', 1],
        ['a', 2],
        ['a/c', 3],
      ],
      { a: { c: 3 } },
    ],
    [
      'a leaf at an ancestor, then below it again',
      [
        ['x', 1],
        ['x/y/z', 2],
        ['x/y', 3],
        ['x/y/w', 4],
      ],
      { x: { y: { w: 4 } } },
    ],
    [
      'many entries below one parent, a removal among them',
      [...Array.from({ length: 70 }, (_, i): [string, unknown] => [`h/u${i % 3}/e${i}`, { t: 'x\u0000y', n: i }]), ['h/u1', null]],
      undefined,
    ],
    [
      'a removal then a put below it',
      [
        ['r', { a: 1, b: 2 }],
        ['r', null],
        ['r/a/b', 'c'],
      ],
      { r: { a: { b: 'c' } } },
    ],
    [
      'the root replaced, then written below',
      [
        ['', { k: 1 }],
        ['k/l', true],
      ],
      { k: { l: true } },
    ],
  ])('commits %s on the writer thread as set after set would', async (_name, sets, want) => {
    const data = tempDataDir();
    try {
      const toSets = () => sets.map(([p, value]) => ({ path: p.split('/').filter(Boolean), value: value as never }));
      const threaded = new SqliteStore(path.join(data.dir, 'threaded.sqlite'));
      await threaded.open();
      await threaded.commit([
        ...toSets(),
        { path: ['pad1'], value: 1 },
        { path: ['pad2'], value: 1 },
        { path: ['pad3'], value: 1 },
        { path: ['pad4'], value: 1 },
      ]);
      const inline = new SqliteStore(path.join(data.dir, 'inline.sqlite'), { writer: 'inline' });
      for (const s of toSets()) inline.commit([s]);
      inline.commit([1, 2, 3, 4].map((i) => ({ path: [`pad${i}`], value: 1 })));
      const got = threaded.read([]);
      expect(got).toEqual(inline.read([]));
      // A leftover row would hide below a node in a read from the root, not in a read of its own.
      for (const [p] of sets) expect(threaded.read(p.split('/').filter(Boolean))).toEqual(inline.read(p.split('/').filter(Boolean)));
      expect(threaded.stats().leaves).toBe(inline.stats().leaves);
      if (want !== undefined) expect(got).toMatchObject(want as object);
      // On PostgreSQL the batch is folded into one delete and one insert of rows.
      const url = await testDatabaseUrl(data.dir);
      if (url) {
        const pool = new pg.Pool({ connectionString: url, max: 2 });
        const shared = new PgTreeStore(pool, { url });
        try {
          await shared.open();
          await shared.commit([...toSets(), ...[1, 2, 3, 4].map((i) => ({ path: [`pad${i}`], value: 1 }))]);
          expect(await shared.read([])).toEqual(got);
          for (const [p] of sets)
            expect(await shared.read(p.split('/').filter(Boolean))).toEqual(inline.read(p.split('/').filter(Boolean)));
          expect((await shared.stats()).leaves).toBe(inline.stats().leaves);
        } finally {
          await shared.close();
          await pool.end();
        }
      }
      await threaded.close();
      await inline.close();
    } finally {
      data.cleanup();
    }
  });

  it('keeps the log of a side store bounded while its commits leave the checkpoints to the thread', async () => {
    const data = tempDataDir();
    const file = path.join(data.dir, 'side.sqlite');
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec('CREATE TABLE t (x BLOB)');
      const unwatch = checkpointer.add(file, db);
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const insert = db.prepare('INSERT INTO t (x) VALUES (randomblob(1000))');
      // Six rounds of about 1 MB each: without checkpoints the log would hold all six.
      for (let round = 0; round < 6; round++) {
        db.transaction(() => {
          for (let i = 0; i < 1000; i++) insert.run();
        })();
        await new Promise((r) => setTimeout(r, 600));
      }
      expect(fs.statSync(`${file}-wal`).size).toBeLessThan(3 * 2 ** 20);
      expect((db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(6000);
      await unwatch();
    } finally {
      db.close();
      data.cleanup();
    }
  });

  it('keeps acknowledged writes over a restart', async () => {
    const data = tempDataDir();
    let s = await startTestServer({ dataDir: data.dir });
    await s.app.db.set('/keep', { a: 'x', b: [1, 2] });
    await s.close();
    s = await startTestServer({ dataDir: data.dir });
    expect(await s.app.db.get('/keep')).toEqual({ a: 'x', b: { 0: 1, 1: 2 } });
    await s.close();
    data.cleanup();
  });
});
