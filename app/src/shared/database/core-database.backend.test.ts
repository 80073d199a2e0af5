import { TestBed } from '@angular/core/testing';
import type { RealtimeDatabase } from '@morvane/backend/client/db';
import { Subscription, firstValueFrom } from 'rxjs';

import { configureWithDatabase, openTestDatabase, startDatabaseBackend, until, type DatabaseBackend } from '../../../test/db';
import { KitSetup, useEnglish } from '../../../test/kit';
import { CoreDatabase } from './core-database';

const TEXTS = {
  DATABASE: {
    ERROR_ADD: 'Add failed',
    ERROR_GET: 'Load failed',
    ERROR_UPDATE: 'Save failed',
    ERROR_DELETE: 'Delete failed',
    PERMISSION_DENIED: 'No rights',
  },
};

describe('CoreDatabase against a real backend', () => {
  let backend: DatabaseBackend;
  let db: RealtimeDatabase;
  let kit: KitSetup;
  let registry: CoreDatabase;
  let n = 0;
  let base: string;

  beforeAll(async () => {
    backend = await startDatabaseBackend();
  }, 60_000);
  afterAll(async () => backend?.stop());
  beforeEach(async () => {
    db = openTestDatabase(backend.url);
    await db.setIdToken(await backend.token('u1'));
    kit = configureWithDatabase(db);
    useEnglish(TEXTS);
    registry = TestBed.inject(CoreDatabase);
    base = `/alert/u1/t${++n}`;
  });
  afterEach(() => db.close());

  const read = async (path: string) => (await db.ref(path).get()).val();
  const toasts = () => kit.toasts.created.map((t) => t.options['message']);

  it('update merges, replaces with forceSet or for plain values, and never stores the id', async () => {
    expect(await registry.update({ path: base + '/x', item: { a: 1, b: { c: 2 } } })).toBe(true);
    expect(await registry.update({ path: base + '/x', item: { b: { d: 3 }, e: 'e' } })).toBe(true);
    expect(await read(base + '/x')).toEqual({ a: 1, b: { d: 3 }, e: 'e' });
    const item = { id: 'x', f: 4 };
    expect(await registry.update({ path: base + '/x', item, forceSet: true })).toBe(true);
    expect(await read(base + '/x')).toEqual({ f: 4 });
    expect(item.id).toBe('x');
    expect(await registry.update({ path: base + '/empty', item: '' })).toBe(true);
    expect(await read(base + '/empty')).toBe('');
    expect(await registry.update({ path: base + '//flag', item: true })).toBe(true);
    expect(await read(base + '/flag')).toBe(true);
    expect(kit.toasts.created).toHaveLength(0);
  });

  it.each([
    ['update without item', (r: CoreDatabase) => r.update({ path: '/alert/u1/q' }), 'Save failed'],
    ['update without path', (r: CoreDatabase) => r.update({ item: { a: 1 } }), 'Save failed'],
    ['addItem without item', (r: CoreDatabase) => r.addItem('/alert/u1/q', undefined), 'Add failed'],
    ['addItem without branch', (r: CoreDatabase) => r.addItem('', { a: 1 }), 'Add failed'],
    ['delete without path', (r: CoreDatabase) => r.delete({}), 'Delete failed'],
    ['a refused write', (r: CoreDatabase) => r.update({ path: '/alert/u2/x', item: { a: 1 } }), 'No rights'],
    ['a refused push', (r: CoreDatabase) => r.add({ path: '/alertHistory/u1', item: { a: 1 } }), 'No rights'],
    ['a refused removal', (r: CoreDatabase) => r.delete({ path: '/alert/u2' }), 'No rights'],
  ])('%s completes with false and shows one error toast', async (_name, op, text) => {
    expect(await op(registry)).toBe(false);
    await until(() => kit.toasts.created.length === 1);
    expect(toasts()).toEqual([text]);
    expect(kit.toasts.last.options['duration']).toBe(6000);
  });

  it('addItem pushes items without id (also the empty text) and merges items with one under branch/id', async () => {
    const key = await registry.addItem(base, { a: 1 });
    expect(typeof key).toBe('string');
    expect((key as string).length).toBe(20);
    expect(await read(`${base}/${key}`)).toEqual({ a: 1 });
    const emptyKey = await registry.addItem(base, '');
    expect(await read(`${base}/${emptyKey}`)).toBe('');
    await registry.update({ path: base + '/k1', item: { keep: true } });
    expect(await registry.addItem(base, { id: 'k1', b: 2 })).toBe(true);
    expect(await read(base + '/k1')).toEqual({ keep: true, b: 2 });
  });

  it('get delivers the value shapes live and stops delivering when the subscriber ends', async () => {
    await registry.update({ path: base + '/rec', item: { a: 1 } });
    await registry.update({ path: base + '/zero', item: 0 });
    await registry.update({ path: base + '/no', item: false });
    await registry.update({ path: base + '/txt', item: '' });
    const first = <T>(o: Parameters<CoreDatabase['get']>[0]) => firstValueFrom(registry.get<T>(o));
    expect(await first({ path: base + '/rec', addId: true })).toEqual({ id: 'rec', a: 1 });
    expect(await first({ path: base + '/rec', addId: true, setId: 'other' })).toEqual({ id: 'other', a: 1 });
    expect(await first({ path: base + '/rec' })).toEqual({ a: 1 });
    expect(await first({ path: base + '/rec', addMetaData: true })).toEqual({ key: 'rec', value: { a: 1 } });
    for (const [p, v] of [
      ['/zero', 0],
      ['/no', false],
      ['/txt', ''],
      ['/absent', null],
    ] as const) {
      expect(await first({ path: base + p, addId: true })).toBe(v);
      expect(await first({ path: base + p })).toBe(v);
    }

    const seen: unknown[] = [];
    const sub = registry.get({ path: base + '/rec', addId: true }).subscribe((v) => seen.push(v));
    await until(() => seen.length === 1);
    expect(registry.activeSubscriptions).toHaveLength(1);
    await registry.update({ path: base + '/rec', item: { a: 2 } });
    await until(() => seen.length === 2);
    sub.unsubscribe();
    expect(registry.activeSubscriptions).toHaveLength(0);
    await registry.update({ path: base + '/rec', item: { a: 3 } });
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toEqual([
      { id: 'rec', a: 1 },
      { id: 'rec', a: 2 },
    ]);

    expect(await first({})).toBe(false);
    await until(() => kit.toasts.created.length === 1);
    expect(toasts()).toEqual(['Load failed']);
  });

  it('a refused read is reported once and then delivers nothing', async () => {
    const seen: unknown[] = [];
    const sub = registry.get({ path: '/alert/u2' }).subscribe({ next: (v) => seen.push(v), error: () => seen.push('error') });
    await until(() => kit.toasts.created.length === 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toEqual([]);
    expect(toasts()).toEqual(['No rights']);
    sub.unsubscribe();
  });

  it('a refused read tells the reader that asked (onError), and a one-time read rejects instead of completing empty', async () => {
    const heard: unknown[] = [];
    const sub = registry.get({ path: '/alert/u2', onError: (err) => heard.push(err) }).subscribe();
    await until(() => heard.length === 1);
    sub.unsubscribe();
    await expect(registry.read('/alert/u2')).rejects.toBeDefined();
    expect(new Set(toasts())).toEqual(new Set(['No rights']));
    // One read of what is there, also of nothing.
    await db.ref(base + '/r').set({ a: 1 });
    expect(await registry.read(base + '/r')).toEqual({ a: 1 });
    expect(await registry.read(base + '/none')).toBeNull();
  });

  describe('reference lists', () => {
    const list = '/userStock/u1';
    beforeEach(async () => {
      await db.ref(list).set({ KO: 3, AAPL: 1, '%5EGSPC': 2, NOK: 5 });
    });

    it.each([
      [{}, ['AAPL', '%5EGSPC', 'KO', 'NOK']],
      [{ sort: 'desc' }, ['NOK', 'KO', '%5EGSPC', 'AAPL']],
      [{ startAt: 3 }, ['KO', 'NOK']],
      [{ endAt: 2 }, ['AAPL', '%5EGSPC']],
      [{ startAt: 3, endAt: 3 }, ['KO', 'NOK']], // the bounds are never combined
      [{ startAt: 2, sort: 'desc' }, ['NOK', 'KO', '%5EGSPC']],
    ])('getItems %j gives %j', async (options, keys) => {
      expect(await firstValueFrom(registry.getItems({ branch: list, ...(options as object) }))).toEqual(keys);
    });

    it('follows changes live, raw gives the change records, and a doubled slash reads the same node', async () => {
      const seen: string[][] = [];
      const sub = registry.getItems({ branch: '/userStock//u1' }).subscribe((keys) => seen.push(keys as string[]));
      await until(() => seen.length === 1);
      await registry.update({ path: list + '/BTC-USD', item: '' });
      await until(() => seen.length === 2);
      // texts order after numbers
      expect(seen[1]).toEqual(['AAPL', '%5EGSPC', 'KO', 'NOK', 'BTC-USD']);
      sub.unsubscribe();
      const raw = await firstValueFrom(registry.getItems({ branch: list, raw: true, endAt: 2, sort: 'desc' }));
      expect(raw).toEqual([
        { key: '%5EGSPC', value: 2 },
        { key: 'AAPL', value: 1 },
      ]);
      expect(await firstValueFrom(registry.getItems({}))).toBe(false);
    });

    it('only-first keeps the first delivery', async () => {
      const seen: unknown[] = [];
      const sub = registry.getReferencesOfIds(list, true).subscribe((v) => seen.push(v));
      await until(() => seen.length === 1);
      await registry.update({ path: list + '/X', item: 9 });
      await new Promise((r) => setTimeout(r, 200));
      expect(seen).toHaveLength(1);
      expect(sub.closed).toBe(true);
      expect(registry.activeSubscriptions).toHaveLength(0);
    });
  });

  it('destroyAllSubscriptions ends every live read, and the connection listener keeps running', async () => {
    expect(await registry.destroyAllSubscriptions()).toBe(true);
    await registry.update({ path: base + '/a', item: 1 });
    await db.ref('/userStock/u1').set({ A: 1 });
    const seen: unknown[] = [];
    const subs: Subscription[] = [
      registry.get({ path: base + '/a' }).subscribe((v) => seen.push(v)),
      registry.get({ path: base + '/a' }).subscribe((v) => seen.push(v)),
      registry.getItems({ branch: '/userStock/u1' }).subscribe((v) => seen.push(v)),
    ];
    await until(() => seen.length === 3);
    expect(registry.activeSubscriptions).toHaveLength(3);
    expect(await registry.destroyAllSubscriptions()).toBe(true);
    expect(registry.activeSubscriptions).toHaveLength(0);
    expect(subs.every((s) => s.closed)).toBe(true);
    await registry.update({ path: base + '/a', item: 2 });
    await registry.update({ path: '/userStock/u1/B', item: 2 });
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toHaveLength(3);
    db.goOffline();
    await until(() => !registry.isOnline);
    db.goOnline();
    await until(() => registry.isOnline);
  });

  it('delete removes the node; push ids are unique and the server time lands as a number', async () => {
    await registry.update({ path: base + '/gone', item: { a: 1 } });
    expect(await registry.delete({ path: base + '/gone' })).toBe(true);
    expect(await read(base + '/gone')).toBeNull();
    const ids = new Set(Array.from({ length: 50 }, () => registry.createPushId()));
    expect(ids.size).toBe(50);
    const before = Date.now();
    await registry.update({ path: base + '/time', item: { at: registry.timestamp() } });
    const at = (await read(base + '/time')) as { at: number };
    expect(typeof at.at).toBe('number');
    expect(Math.abs(at.at - before)).toBeLessThan(60_000);
  });
});
