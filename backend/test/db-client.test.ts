import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { compareValues, type Value } from '@morvane/common';

import {
  SERVER_TIMESTAMP,
  openDatabase,
  type DataSnapshot,
  type Query,
  type RealtimeDatabase,
  type Reference,
  type WebSocketConstructor,
} from '../src/client/db.js';
import { dbPlugin } from '../src/db/index.js';
import { testAuth } from './test-auth.js';
import { startTestServer, type TestServer } from './helpers.js';

const WS = WebSocket as unknown as WebSocketConstructor;
const auth = testAuth();

function until<T>(fn: () => T | undefined, ms = 5000): Promise<T> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      const v = fn();
      if (v !== undefined) resolve(v);
      else if (Date.now() - start > ms) reject(new Error('timed out'));
      else setTimeout(check, 10);
    };
    check();
  });
}

function keysOf(s: DataSnapshot): string[] {
  return s.entries().map(([k]) => k);
}

describe('database client', () => {
  let server: TestServer;
  let db: RealtimeDatabase;
  const base = '/alert/u1/q';

  beforeAll(async () => {
    server = await startTestServer({ plugins: [auth.plugin, dbPlugin] });
    db = openDatabase({ databaseUrl: server.url.replace(/^http/, 'ws') + '/db' }, { WebSocket: WS });
    await db.setIdToken(await auth.token({ uid: 'u1' }));
  });
  afterAll(async () => {
    db.close();
    await server.stop();
  });

  it('reads what it wrote and follows changes live', async () => {
    const r = db.ref(`${base}/live`);
    await r.set({ a: 1 });
    expect((await r.get()).val()).toEqual({ a: 1 });
    const seen: unknown[] = [];
    const off = r.child('a').onValue((s) => seen.push(s.val()));
    await until(() => (seen.length === 1 ? true : undefined));
    await r.update({ a: 2, b: 'x' });
    await r.child('b').set('y');
    await r.remove();
    await until(() => (seen.length === 3 ? true : undefined));
    off();
    await r.child('a').set(5);
    await new Promise((res) => setTimeout(res, 50));
    expect(seen).toEqual([1, 2, null]);
  });

  it.each<[string, (r: Reference) => Promise<unknown>, unknown]>([
    ['the empty text is kept', (r) => r.set(''), ''],
    ['true', (r) => r.set(true), true],
    ['arrays become records', (r) => r.set([1, 'b', false]), { 0: 1, 1: 'b', 2: false }],
    ['deep paths', (r) => r.child('a/b/c/d').set(1), { a: { b: { c: { d: 1 } } } }],
    ['merge with a deeper field', async (r) => (await r.set({ a: { x: 1 } }), r.update({ 'a/y': 2 })), { a: { x: 1, y: 2 } }],
    ['remove of a field by update', async (r) => (await r.set({ a: 1, b: 2 }), r.update({ a: null })), { b: 2 }],
  ])('%s', async (_n, act, expected) => {
    const r = db.ref(`${base}/op`);
    await r.remove();
    await act(r);
    expect((await r.get()).val()).toEqual(expected);
  });

  it('fills the server-time placeholder with one commit time', async () => {
    const r = db.ref(`${base}/ts`);
    const before = Date.now();
    await r.set({ a: SERVER_TIMESTAMP, b: { c: SERVER_TIMESTAMP } });
    const v = (await r.get()).val() as { a: number; b: { c: number } };
    expect(v.a).toBe(v.b.c);
    expect(v.a).toBeGreaterThanOrEqual(before - 1000);
  });

  it('makes push keys locally, in order, and writes under them', async () => {
    const r = db.ref(`${base}/pushed`);
    await r.remove();
    const a = r.push('first');
    const b = r.push('second');
    expect(a.key!.length).toBe(20);
    expect(a.key! < b.key!).toBe(true);
    const done = await b;
    expect(done.key).toBe(b.key);
    await a;
    expect(keysOf(await r.get())).toEqual([a.key, b.key]);
    const empty = r.push();
    expect((await empty.get()).exists()).toBe(false);
  });

  describe('ordered queries', () => {
    // Every kind of value, so the one total order shows.
    const kids: Record<string, Value> = {
      k01: 5,
      k02: 'b',
      k03: true,
      k04: false,
      k05: { v: 1 },
      k06: -2,
      k07: 'a',
      k08: 5,
      k09: '',
    };
    const recs: Record<string, Value> = {
      u1: { mail: 'x@y.z', n: 3 },
      u2: { mail: 'a@b.c', n: 1 },
      u3: { n: 2 },
      u4: { mail: 'x@y.z', n: 0 },
      10: { n: 9 },
      9: { n: 9 },
    };
    beforeAll(async () => {
      await db.ref(`${base}/vals`).set(kids);
      await db.ref(`${base}/recs`).set(recs);
    });

    it('orders values absent < false < true < numbers < texts < objects, ties by key', async () => {
      const s = await db.ref(`${base}/vals`).orderByValue().get();
      expect(keysOf(s)).toEqual(['k04', 'k03', 'k06', 'k01', 'k08', 'k09', 'k07', 'k02', 'k05']);
      const vals = s.entries().map(([, v]) => v);
      for (let i = 1; i < vals.length; i++) expect(compareValues(vals[i - 1], vals[i])).toBeLessThanOrEqual(0);
    });

    it.each<[string, (r: Reference) => Query, string[]]>([
      ['value, startAt', (r) => r.orderByValue().startAt(5), ['k01', 'k08', 'k09', 'k07', 'k02', 'k05']],
      ['value, startAt with key', (r) => r.orderByValue().startAt(5, 'k02'), ['k08', 'k09', 'k07', 'k02', 'k05']],
      ['value, endAt', (r) => r.orderByValue().endAt(true), ['k04', 'k03']],
      ['value, endAt with key', (r) => r.orderByValue().endAt(5, 'k01'), ['k04', 'k03', 'k06', 'k01']],
      ['value, equalTo', (r) => r.orderByValue().equalTo(5), ['k01', 'k08']],
      ['value, startAt and endAt', (r) => r.orderByValue().startAt(-2).endAt('a'), ['k06', 'k01', 'k08', 'k09', 'k07']],
      ['value, first 2', (r) => r.orderByValue().limitToFirst(2), ['k04', 'k03']],
      ['value, last 2', (r) => r.orderByValue().limitToLast(2), ['k02', 'k05']],
      ['value, texts from "", last 1', (r) => r.orderByValue().startAt('').endAt('zz').limitToLast(1), ['k02']],
      ['key, startAt and endAt', (r) => r.orderByKey().startAt('k03').endAt('k05'), ['k03', 'k04', 'k05']],
      ['key, last 3', (r) => r.orderByKey().limitToLast(3), ['k07', 'k08', 'k09']],
    ])('order by %s', async (_n, q, expected) => {
      expect(keysOf(await q(db.ref(`${base}/vals`)).get())).toEqual(expected);
    });

    it.each<[string, (r: Reference) => Query, string[]]>([
      ['child, absent first', (r) => r.orderByChild('mail'), ['9', '10', 'u3', 'u2', 'u1', 'u4']],
      ['child, equalTo', (r) => r.orderByChild('mail').equalTo('x@y.z'), ['u1', 'u4']],
      ['child, numbers', (r) => r.orderByChild('n').startAt(1).endAt(3), ['u2', 'u3', 'u1']],
      ['child, ties by key, integer keys by number', (r) => r.orderByChild('n').startAt(9), ['9', '10']],
      ['key, integer keys first', (r) => r.orderByKey(), ['9', '10', 'u1', 'u2', 'u3', 'u4']],
    ])('order by %s', async (_n, q, expected) => {
      expect(keysOf(await q(db.ref(`${base}/recs`)).get())).toEqual(expected);
    });

    it('delivers a live query only when its result changes', async () => {
      const r = db.ref(`${base}/rl`);
      await r.set({ a: 3, b: 1, c: 2 });
      const seen: string[][] = [];
      const off = r
        .orderByValue()
        .limitToFirst(2)
        .onValue((s) => seen.push(keysOf(s)));
      await until(() => (seen.length ? true : undefined));
      await r.child('c').set(5); // leaves the window: [b, a]
      await r.child('d').set(9); // outside the window: no delivery
      await r.child('a').set(0); // reorders: [a, b]
      await until(() => (seen.length === 3 ? true : undefined));
      await new Promise((res) => setTimeout(res, 50));
      off();
      expect(seen).toEqual([
        ['b', 'c'],
        ['b', 'a'],
        ['a', 'b'],
      ]);
    });

    it('refuses bad queries', async () => {
      await expect(
        db
          .ref(`${base}/vals`)
          .orderByKey()
          .startAt(5 as unknown as string)
          .get(),
      ).rejects.toMatchObject({ code: 'INVALID_QUERY' });
      await expect(db.ref(`${base}/vals`).orderByValue().limitToFirst(0).get()).rejects.toMatchObject({ code: 'INVALID_QUERY' });
    });
  });

  it('rejects refused writes with PERMISSION_DENIED and ends refused live reads', async () => {
    await expect(db.ref('/alert/u2/x').set(1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(db.ref('/alert/u2').get()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const err = await new Promise<{ code: string }>((resolve) => db.ref('/alert/u2').onValue(() => undefined, resolve));
    expect(err.code).toBe('PERMISSION_DENIED');
    // The connection stays usable.
    await db.ref(`${base}/after`).set(1);
  });

  it('rejects bad paths and values before sending them', async () => {
    await expect(db.ref('/alert/u1/a.b').set(1)).rejects.toMatchObject({ code: 'INVALID_PATH' });
    await expect(db.ref(`${base}/x`).set(undefined)).rejects.toMatchObject({ code: 'INVALID_VALUE' });
    await expect(db.ref(`${base}/x`).set({ 'bad#': 1 })).rejects.toMatchObject({ code: 'INVALID_VALUE' });
  });

  it('reports .info/connected and the server time offset', async () => {
    const seen: unknown[] = [];
    const off = db.ref('.info/connected').onValue((s) => seen.push(s.val()));
    await until(() => (seen.length ? true : undefined));
    expect(seen[0]).toBe(true);
    const offset = (await db.ref('.info/serverTimeOffset').get()).val() as number;
    expect(Math.abs(offset)).toBeLessThan(1000);
    off();
  });
});
