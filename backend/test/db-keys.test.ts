import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { openDatabase, type WebSocketConstructor } from '../src/client/db.js';
import { FULL_RIGHTS, Engine } from '../src/db/engine.js';
import { dbPlugin } from '../src/db/index.js';
import { SqliteStore, type StoreSet } from '../src/db/store.js';
import { testAuth } from './test-auth.js';
import { Raw, spawnServer, startTestServer, tempDataDir, type TestServer } from './helpers.js';
import { testDatabaseUrl } from './pg-server.js';

// Keys come from users. Those that name members of Object.prototype must be plain keys on
// every path that builds or walks a tree: stored, read, queried, delivered, checked.

const auth = testAuth();
const SPECIAL = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'];

/** The test server runs in this process: a leak into Object.prototype would show here. */
function prototypeLeaks(): string[] {
  return Object.getOwnPropertyNames(Object.prototype).filter((k) => !BUILTIN.has(k));
}
const BUILTIN = new Set(Object.getOwnPropertyNames(Object.prototype));

afterEach(() => {
  // Keep one failure from poisoning the next test.
  for (const k of prototypeLeaks()) delete (Object.prototype as Record<string, unknown>)[k];
});

describe('keys named like members of Object.prototype', () => {
  let server: TestServer;
  let url: string;
  let raw: Raw;

  beforeAll(async () => {
    server = await startTestServer({ plugins: [auth.plugin, dbPlugin] });
    url = server.url.replace(/^http/, 'ws') + '/db';
    raw = await Raw.open(url);
    expect(await raw.ask({ id: 'a', op: 'auth', token: await auth.token({ uid: 'u1' }) })).toMatchObject({ ok: true });
  });
  afterAll(async () => {
    raw.close();
    await server.stop();
  });

  it("cannot reach the prototype: another account's records stay its own", async () => {
    const attacker = await Raw.open(url);
    await attacker.ask({ id: 0, op: 'auth', token: await auth.token({ uid: 'att' }) });
    // The frames as an attacker would send them: "__proto__" inside JSON text is an own key.
    attacker.send('{"id":1,"op":"set","path":"/alert/att/__proto__/injected","value":"by-attacker"}');
    attacker.send('{"id":2,"op":"set","path":"/alert/att/x","value":{"__proto__":{"polluted":{"deep":1}}}}');
    attacker.send('{"id":3,"op":"update","path":"/alert/att","value":{"__proto__/again":1,"constructor/prototype/p":2}}');
    for (const id of [1, 2, 3]) expect(await attacker.answer(id)).toMatchObject({ ok: true });
    expect(prototypeLeaks()).toEqual([]);

    const victim = await Raw.open(url);
    await victim.ask({ id: 0, op: 'auth', token: await auth.token({ uid: 'vic' }) });
    expect(await victim.ask({ id: 1, op: 'set', path: '/userStock/vic/AAPL', value: '' })).toMatchObject({ ok: true });
    expect(await victim.ask({ id: 2, op: 'update', path: '/userStock/vic', value: { KO: '' } })).toMatchObject({ ok: true });
    expect(await victim.ask({ id: 3, op: 'get', path: '/userStock/vic' })).toMatchObject({ ok: true, value: { AAPL: '', KO: '' } });
    expect(Object.keys((await victim.answer(3)).value as object)).toEqual(['AAPL', 'KO']);

    // The attacker's own data is there, as written.
    const mine = await attacker.ask({ id: 4, op: 'get', path: '/alert/att' });
    expect(JSON.stringify(mine.value)).toBe(
      '{"__proto__":{"again":1,"injected":"by-attacker"},"constructor":{"prototype":{"p":2}},"x":{"__proto__":{"polluted":{"deep":1}}}}',
    );
    expect(prototypeLeaks()).toEqual([]);
    attacker.close();
    victim.close();
  });

  it.each(SPECIAL)('stores, reads, queries and follows %s as a plain key', async (key) => {
    const base = `/alert/u1/k-${key}`;
    expect(await raw.ask({ id: `${key}-l`, op: 'listen', path: `${base}/${key}` })).toMatchObject({ ok: true });
    expect(await raw.ask({ id: `${key}-s`, op: 'set', path: `${base}/${key}/a`, value: 1 })).toMatchObject({ ok: true });
    expect(await raw.ask({ id: `${key}-g`, op: 'get', path: base })).toMatchObject({ value: { [key]: { a: 1 } } });
    expect(
      await raw.ask({ id: `${key}-q`, op: 'get', path: base, query: { order: 'key', start: { value: key }, end: { value: key } } }),
    ).toMatchObject({
      value: [[key, { a: 1 }]],
    });
    // A write to the parent that leaves the key out: the live read gets an absent value.
    expect(await raw.ask({ id: `${key}-p`, op: 'set', path: base, value: { other: true } })).toMatchObject({ ok: true });
    expect(await raw.ask({ id: `${key}-n`, op: 'get', path: `${base}/${key}` })).toMatchObject({ ok: true, value: null });
    await expect.poll(() => raw.values(`${key}-l`)).toEqual([null, { a: 1 }, null]);
    expect(raw.notJson).toEqual([]);
  });

  it('gives a live read on an inherited member name valid JSON after a write to its parent', async () => {
    for (const key of ['constructor', 'toString']) {
      const c = await Raw.open(url);
      await c.ask({ id: 0, op: 'auth', token: await auth.token({ uid: 'u1' }) });
      await c.ask({ id: 1, op: 'listen', path: `/alert/u1/frame/${key}` });
      await c.ask({ id: 2, op: 'set', path: '/alert/u1/frame', value: { x: 1 } });
      await c.ask({ id: 3, op: 'ping' });
      expect(c.notJson).toEqual([]);
      expect(c.values(1)).toEqual([null]);
      c.close();
    }
  });

  it.each<[string, string]>([
    ['a lone high surrogate', 'a\ud800'],
    ['a lone low surrogate', '\udc00b'],
    ['two high surrogates', '\ud800\ud800\udc00'],
  ])('refuses a key with %s, in a path and inside a value', async (_n, key) => {
    expect(await raw.ask({ id: `sp-${key}`, op: 'set', path: `/alert/u1/${key}`, value: 1 })).toMatchObject({
      ok: false,
      code: 'INVALID_PATH',
    });
    expect(await raw.ask({ id: `sv-${key}`, op: 'set', path: '/alert/u1/s', value: { [key]: 1 } })).toMatchObject({
      ok: false,
      code: 'INVALID_VALUE',
    });
    expect(await raw.ask({ id: `su-${key}`, op: 'update', path: '/alert/u1', value: { [key]: 1 } })).toMatchObject({
      ok: false,
      code: 'INVALID_PATH',
    });
  });

  it('keeps a well-formed pair and reads it back under the key it was written with', async () => {
    const key = 'emoji-\ud83d\ude00';
    expect(await raw.ask({ id: 'pair', op: 'set', path: `/alert/u1/${key}`, value: 1 })).toMatchObject({ ok: true });
    expect(await raw.ask({ id: 'pair-g', op: 'get', path: `/alert/u1/${key}` })).toMatchObject({ value: 1 });
  });

  it('hands the client trees without prototypes', async () => {
    const db = openDatabase(url, { WebSocket: WebSocket as unknown as WebSocketConstructor });
    try {
      await db.setIdToken(await auth.token({ uid: 'u1' }));
      const ref = db.ref('/alert/u1/client');
      await ref.set(JSON.parse('{"__proto__":{"isActive":true},"plain":{"a":1}}'));
      const snap = await ref.get();
      const v = snap.val() as Record<string, unknown>;
      expect(Object.getPrototypeOf(v)).toBeNull();
      expect(Object.keys(v)).toEqual(['__proto__', 'plain']);
      expect(snap.child('constructor').val()).toBeNull();
      expect(snap.child('__proto__/isActive').val()).toBe(true);
      const q = await ref.orderByKey().get();
      expect(q.entries().map(([k]) => k)).toEqual(['__proto__', 'plain']);
      expect(Object.getPrototypeOf(q.val())).toBeNull();
      expect((q.val() as Record<string, unknown>).plain).toEqual({ a: 1 });
      const live: unknown[] = [];
      const off = ref.child('toString').onValue((s) => live.push(s.val()));
      await expect.poll(() => live).toEqual([null]);
      off();
    } finally {
      db.close();
    }
  });
});

describe('the writer loop', () => {
  it('keeps going when a batch goes wrong: its writes fail or land, the next ones are served', async () => {
    const data = tempDataDir();
    const store = new SqliteStore(path.join(data.dir, 'tree.sqlite'), { writer: 'inline' });
    let failCommit = true;
    const real = store.commit.bind(store);
    store.commit = (sets: readonly StoreSet[]) => {
      if (failCommit) {
        failCommit = false;
        throw new Error('disk on fire');
      }
      return real(sets);
    };
    const engine = new Engine(store, {
      rules: {
        checkWrite: (_a, sets) =>
          sets[0].path[1] === 'boom' ? Promise.reject(new RangeError('Maximum call stack size exceeded')) : Promise.resolve(),
        canRead: () => Promise.resolve(true),
      },
    });
    // A fault while a committed batch is announced (what a polluted prototype caused).
    const announce = (engine as unknown as { publish(sets: StoreSet[]): void }).publish.bind(engine);
    let failAnnounce = true;
    (engine as unknown as { publish(sets: StoreSet[]): void }).publish = (sets) => {
      if (failAnnounce) {
        failAnnounce = false;
        throw new RangeError('Maximum call stack size exceeded');
      }
      announce(sets);
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      await expect(engine.write(['a', 'x'], [{ rel: [], value: 1 }], FULL_RIGHTS)).rejects.toMatchObject({ code: 'WRITE_FAILED' });
      await expect(
        engine.write(['a', 'boom'], [{ rel: [], value: 1 }], { uid: 'u', anonymous: false, admin: false }),
      ).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
      const answered = await Promise.race([
        engine.write(['a', 'y'], [{ rel: [], value: 2 }], FULL_RIGHTS).then(() => 'committed'),
        new Promise((r) => setTimeout(() => r('no answer'), 2000)),
      ]);
      expect(answered).toBe('committed');
      await engine.write(['a', 'z'], [{ rel: [], value: 3 }], FULL_RIGHTS);
      expect(await engine.read(['a'])).toEqual({ y: 2, z: 3 });
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      await engine.close();
      data.cleanup();
    }
  });
});

describe('a start', () => {
  it('survives the planted rows of the attack and any other stored row', async () => {
    const data = tempDataDir();
    let s = await spawnServer({ dataDir: data.dir });
    try {
      const res = await fetch(`${s.url}/auth/signInAnonymously`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const { idToken, user } = (await res.json()) as { idToken: string; user: { uid: string } };
      const c = await Raw.open(s.url.replace(/^http/, 'ws') + '/db');
      await c.ask({ id: 0, op: 'auth', token: idToken });
      c.send(`{"id":1,"op":"set","path":"/alert/${user.uid}/__proto__/injected","value":"by-attacker"}`);
      c.send(`{"id":2,"op":"set","path":"/alert/${user.uid}/AAPL","value":{"__proto__":{"isActive":true,"field1":{"value":"x"}}}}`);
      c.send(`{"id":3,"op":"set","path":"/alert/${user.uid}/constructor/prototype","value":{"interval":{"value":1}}}`);
      for (const id of [1, 2, 3]) expect(await c.answer(id)).toMatchObject({ ok: true });
      c.close();
      await s.kill('SIGKILL');

      // Rows no write makes: not JSON, an object where a leaf belongs, an empty key.
      const planted: Array<[string, string]> = [
        [`\x01alert\x01${user.uid}\x01bad\x01json`, '{not json'],
        [`\x01alert\x01${user.uid}\x01bad\x01object`, '{"__proto__":{"x":1}}'],
        [`\x01alert\x01${user.uid}\x01\x01empty`, '1'],
        [`\x01alert\x01__proto__\x01k\x01a`, '{"isActive":true}'],
      ];
      const databaseUrl = await testDatabaseUrl(data.dir);
      if (databaseUrl) {
        const pc = new pg.Client({ connectionString: databaseUrl });
        await pc.connect();
        for (const [p, v] of planted)
          await pc.query('INSERT INTO tree.nodes (path, value) VALUES ($1, $2) ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value', [
            p,
            v,
          ]);
        await pc.end();
      } else {
        const db = new Database(path.join(data.dir, 'db', 'tree.sqlite'));
        const put = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
        for (const [p, v] of planted) put.run(p, v);
        db.close();
      }

      s = await spawnServer({ dataDir: data.dir });
      expect((await fetch(`${s.url}/health`)).status).toBe(200);
      const again = await Raw.open(s.url.replace(/^http/, 'ws') + '/db');
      const other = (await (
        await fetch(`${s.url}/auth/signInAnonymously`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      ).json()) as { idToken: string; user: { uid: string } };
      await again.ask({ id: 0, op: 'auth', token: other.idToken });
      // Object writes: with a polluted prototype these are what overflowed the stack.
      expect(await again.ask({ id: 1, op: 'set', path: `/userStock/${other.user.uid}`, value: { KO: '' } })).toMatchObject({ ok: true });
      expect(await again.ask({ id: 2, op: 'set', path: `/alert/${other.user.uid}/KO`, value: { a: { b: 1 } } })).toMatchObject({
        ok: true,
      });
      expect(await again.ask({ id: 3, op: 'get', path: `/userStock/${other.user.uid}` })).toMatchObject({ ok: true, value: { KO: '' } });
      expect(Object.keys((await again.answer(3)).value as object)).toEqual(['KO']);
      again.close();
      expect((await fetch(`${s.url}/health`)).status).toBe(200);
      expect(s.output()).not.toMatch(/RangeError|Maximum call stack|TypeError/);
    } finally {
      await s.kill('SIGKILL');
      data.cleanup();
    }
  }, 60_000);
});
