import { TestBed } from '@angular/core/testing';
import type { RealtimeDatabase } from '@morvane/backend/client/db';
import { firstValueFrom, take, toArray } from 'rxjs';

import { configureWithDatabase, openTestDatabase, startDatabaseBackend, until, type DatabaseBackend } from '../../../test/db';
import { construct, KitSetup, useEnglish } from '../../../test/kit';
import { CoreItemProvider } from '../items/core-item.provider';
import { ProfileService } from '../items/profile.service';
import { CoreDatabase } from './core-database';
import { DocumentDatabaseAdapter } from './document-database.adapter';

// The dormant document adapter, over a document view of the realtime tree.
describe('DocumentDatabaseAdapter against a real database server', () => {
  let backend: DatabaseBackend;
  let db: RealtimeDatabase;
  let kit: KitSetup;
  let registry: CoreDatabase;
  let adapter: DocumentDatabaseAdapter;
  const docs = '/alert/u1/docs';

  beforeAll(async () => {
    backend = await startDatabaseBackend();
  }, 60_000);
  afterAll(async () => backend?.stop());
  beforeEach(async () => {
    db = openTestDatabase(backend.url);
    await db.setIdToken(await backend.token('u1'));
    kit = configureWithDatabase(db, { database: 0 });
    useEnglish({ DATABASE: { ERROR_UPDATE: 'Save failed' } });
    registry = TestBed.inject(CoreDatabase);
    adapter = registry.db as DocumentDatabaseAdapter;
    await db.ref('/alert/u1').remove();
    await db.ref(docs).set({ a: { n: 3, tag: 'x' }, b: { n: 1, tag: 'y' }, c: { n: 2, tag: 'x' } });
  });
  afterEach(() => db.close());

  it('is chosen by database 0 and starts no connection listener', async () => {
    expect(adapter).toBeInstanceOf(DocumentDatabaseAdapter);
    await new Promise((r) => setTimeout(r, 100));
    expect(registry.isOnline).toBe(false);
  });

  it.each([
    ['/alert', true],
    ['/alert/x', false],
    ['/alert/u1/docs', true],
    ['alert/u1/docs/a', false],
  ])('%s names a collection: %s', (path, collection) => {
    expect(DocumentDatabaseAdapter.isCollection(path)).toBe(collection);
  });

  it('reads a collection once as documents with ids, and a document as its fields with id', async () => {
    expect(await firstValueFrom(registry.get({ path: docs, onlyOne: true }))).toEqual([
      { id: 'a', n: 3, tag: 'x' },
      { id: 'b', n: 1, tag: 'y' },
      { id: 'c', n: 2, tag: 'x' },
    ]);
    expect(await firstValueFrom(registry.get({ path: docs + '/b', onlyOne: true }))).toEqual({ id: 'b', n: 1, tag: 'y' });
    expect(await firstValueFrom(registry.get({ path: docs + '/zz', onlyOne: true }))).toBeNull();
    // a one-time read ends by itself and leaves the registry
    await new Promise((resolve) => registry.get({ path: docs, onlyOne: true }).subscribe({ complete: () => resolve(true) }));
    expect(registry.activeSubscriptions).toHaveLength(0);
  });

  it('reads live, with ids only when asked, and applies query conditions, ordering and cursor bounds', async () => {
    expect(await firstValueFrom(registry.get({ path: docs + '/a' }))).toEqual({ n: 3, tag: 'x' });
    expect(await firstValueFrom(registry.get({ path: docs + '/a', addId: true }))).toEqual({ id: 'a', n: 3, tag: 'x' });
    expect(await firstValueFrom(registry.get({ path: docs + '/a', setId: 'own' }))).toEqual({ id: 'own', n: 3, tag: 'x' });
    expect(await firstValueFrom(registry.get({ path: docs }))).toEqual([
      { n: 3, tag: 'x' },
      { n: 1, tag: 'y' },
      { n: 2, tag: 'x' },
    ]);
    const ordered = await firstValueFrom(
      registry.get<{ id: string }[]>({ path: docs, addId: true, query: (q) => q.where('tag', '==', 'x').orderBy('n', 'asc') }),
    );
    expect(ordered.map((d) => d.id)).toEqual(['c', 'a']);
    const bounded = await firstValueFrom(
      registry.get<{ id: string }[]>({ path: docs, addId: true, query: (q) => q.orderBy('n', 'asc'), startAt: 2, endAt: 3 }),
    );
    expect(bounded.map((d) => d.id)).toEqual(['c', 'a']);

    const changes = registry.get<unknown[]>({ path: docs, addId: true }).pipe(take(2), toArray());
    const both = firstValueFrom(changes);
    await new Promise((r) => setTimeout(r, 100));
    await registry.addItem(docs, { n: 9 });
    expect((await both)[1]).toHaveLength(4);
  });

  it('adds with a generated id, replaces a document written under its id, and merges only into an existing document', async () => {
    const id = await registry.add({ path: docs, item: { n: 5 } });
    expect(await firstValueFrom(registry.get({ path: `${docs}/${id}`, onlyOne: true }))).toEqual({ id, n: 5 });
    expect(await registry.addItem(docs, { id: 'a', only: true })).toBe(true);
    expect((await db.ref(docs + '/a').get()).val()).toEqual({ only: true });
    expect(await registry.update({ path: docs + '/b', item: { n: 7 } })).toBe(true);
    expect((await db.ref(docs + '/b').get()).val()).toEqual({ n: 7, tag: 'y' });
    expect(await registry.update({ path: docs + '/missing', item: { n: 1 } })).toBe(false);
    await until(() => kit.toasts.created.length === 1);
    expect(kit.toasts.last.options['message']).toBe('Save failed');
    expect(await registry.delete({ path: docs + '/c' })).toBe(true);
    expect((await db.ref(docs + '/c').get()).val()).toBeNull();
  });

  it('array transforms add missing elements and remove given ones', async () => {
    await registry.update({ path: docs + '/a', item: { list: ['p', 'q'] } });
    await registry.update({ path: docs + '/a', item: { list: adapter.addToArray(['q', 'r']) } });
    expect(Object.values((await db.ref(docs + '/a/list').get()).val() as object)).toEqual(['p', 'q', 'r']);
    await registry.update({ path: docs + '/a', item: { list: adapter.removeFromArray('p') } });
    expect(Object.values((await db.ref(docs + '/a/list').get()).val() as object)).toEqual(['q', 'r']);
  });

  it('has no reference lists, and the item services take their document paths', async () => {
    const seen: unknown[] = [];
    const sub = registry.getItems({ branch: docs }).subscribe((v) => seen.push(v));
    await new Promise((r) => setTimeout(r, 150));
    expect(seen).toEqual([]);
    sub.unsubscribe();

    const profiles = TestBed.inject(ProfileService);
    expect(await firstValueFrom(profiles.getCoreUserByEmail('a@x.org'))).toBe(false);

    const items = construct(() => new CoreItemProvider());
    items.branchItem = 'alert/u1/docs';
    expect(() => items.getAllItemsForPeriod({ filter: { start: 1, end: 2 } })).toThrow(
      'filterField must be defined inside itemService, to specify the field in the db to filter on.',
    );
    items.filterField = 'n';
    items.addFilterField({ name: 'tag', value: 'x' });
    const period = items.getAllItemsForPeriod({ filter: { start: 2, end: 3 }, onlyOne: true }) as ReturnType<
      CoreItemProvider['getAllItems']
    >;
    expect(((await firstValueFrom(period)) as { id: string }[]).map((d) => d.id)).toEqual(['c', 'a']);
  });
});
