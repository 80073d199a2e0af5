import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { RealtimeDatabase } from '@morvane/backend/client/db';
import { firstValueFrom } from 'rxjs';

import { configureWithDatabase, openTestDatabase, startDatabaseBackend, until, type DatabaseBackend } from '../../../test/db';
import { KitSetup, useEnglish } from '../../../test/kit';
import { ConfigProvider } from '../config/config.provider';
import { CoreDatabase } from '../database/core-database';
import type { ChangeRecord } from '../database/realtime-client';
import { CoreItemProvider } from './core-item.provider';
import { ProfileService } from './profile.service';

type Item = Record<string, unknown>;

@Injectable()
class NoteService extends CoreItemProvider {
  constructor() {
    super();
    this.branchItem = 'alert/u1/notes';
  }
  override processItem(item: Item | null): Item | null {
    return item && typeof item === 'object' ? { ...item, seen: true } : item;
  }
}

describe('item services against a real database server', () => {
  let backend: DatabaseBackend;
  let db: RealtimeDatabase;
  let kit: KitSetup;
  let notes: NoteService;
  let config: ConfigProvider;

  beforeAll(async () => {
    backend = await startDatabaseBackend();
  }, 60_000);
  afterAll(async () => backend?.stop());

  async function signIn(uid: string, settings: Record<string, unknown> = {}, flag?: 'admin'): Promise<void> {
    db = openTestDatabase(backend.url);
    await db.setIdToken(await backend.token(uid, flag));
    TestBed.resetTestingModule();
    kit = configureWithDatabase(db, settings, [NoteService]);
    useEnglish({
      DATABASE: { ERROR_GET: 'Load failed' },
      GENERAL: { WARNING: 'Warning', CONFIRMATION_OK: 'Ok', CONFIRMATION_CANCEL: 'Cancel' },
    });
    config = TestBed.inject(ConfigProvider);
    config.currentAuthenticatedUser = { id: uid };
    notes = TestBed.inject(NoteService);
    if (uid === 'u1') await db.ref('/alert/u1').remove();
  }
  afterEach(() => db?.close());

  const read = async (path: string) => (await db.ref(path).get()).val();

  it('addItem stamps creation with the server time and the user, keeps existing stamps, and pushes or writes under the id', async () => {
    await signIn('u1');
    const item: Item = { text: 'a' };
    const key = (await notes.addItem(item)) as string;
    const stored = (await read('/alert/u1/notes/' + key)) as Item;
    expect(stored['text']).toBe('a');
    expect(typeof stored['createdAt']).toBe('number');
    expect(stored['createdBy']).toBe('u1');
    expect(item['createdAt']).toBeDefined(); // the caller's record carries the stamps

    expect(await notes.addItem({ id: 'n1', text: 'b', createdAt: 5, createdBy: 'someone' })).toBe(true);
    expect(await read('/alert/u1/notes/n1')).toEqual({ text: 'b', createdAt: 5, createdBy: 'someone' });

    config.currentAuthenticatedUser = undefined;
    await notes.addItem({ id: 'n2' });
    expect(((await read('/alert/u1/notes/n2')) as Item)['createdBy']).toBe('n2');
  });

  it('getItem delivers the record with its id through processItem, live; empty when absent', async () => {
    await signIn('u1');
    await notes.addItem({ id: 'n1', text: 'x' });
    const seen: unknown[] = [];
    const sub = notes.getItem('n1').subscribe((v) => seen.push(v));
    await until(() => seen.length === 1);
    expect(seen[0]).toMatchObject({ id: 'n1', text: 'x', seen: true });
    await notes.updateItem({ id: 'n1', text: 'y' });
    await until(() => seen.length === 2);
    expect(seen[1]).toMatchObject({ id: 'n1', text: 'y', seen: true });
    sub.unsubscribe();
    expect(await firstValueFrom(notes.getItem('nope'))).toBeNull();
  });

  it('updateItem stamps the change and never stores the id; the hook may replace the record', async () => {
    await signIn('u1');
    await notes.addItem({ id: 'n1', text: 'x', keep: 1 });
    const item: Item = { id: 'n1', text: 'y' };
    expect(await notes.updateItem(item)).toBe(true);
    const stored = (await read('/alert/u1/notes/n1')) as Item;
    expect(stored).toMatchObject({ text: 'y', keep: 1, changedBy: 'u1' });
    expect(typeof stored['changedAt']).toBe('number');
    expect(stored).not.toHaveProperty('id');
    expect(item['id']).toBe('n1');

    notes.extendUpdateItem = (i) => ({ ...i, extra: true });
    expect(await notes.updateItem({ id: 'n1' }, true)).toBe(true);
    const replaced = (await read('/alert/u1/notes/n1')) as Item;
    expect(replaced['extra']).toBe(true);
    expect(replaced).not.toHaveProperty('keep');
  });

  it('deleteItem asks by default (Cancel keeps the item, Ok deletes) and deletes at once with confirm false', async () => {
    await signIn('u1');
    await notes.addItem({ id: 'a' });
    await notes.addItem({ id: 'b' });
    let answer = notes.deleteItem('a');
    await until(() => kit.alerts.last?.presented);
    expect(kit.alerts.last.options).toMatchObject({ header: 'Warning', subHeader: 'GENERAL.DELETE_CONFIRMATION' });
    kit.alerts.last.press('testCancel');
    expect(await answer).toBe(false);
    expect(await read('/alert/u1/notes/a')).not.toBeNull();
    answer = notes.deleteItem('a');
    await until(() => kit.alerts.created.length === 2 && kit.alerts.last.presented);
    kit.alerts.last.press('testContinue');
    expect(await answer).toBe(true);
    expect(await read('/alert/u1/notes/a')).toBeNull();
    expect(await notes.deleteItem('b', false)).toBe(true);
    expect(kit.alerts.created).toHaveLength(2);
    expect(await read('/alert/u1/notes/b')).toBeNull();
  });

  it('a declined add confirmation writes nothing (the stamps are already on the record)', async () => {
    await signIn('u1');
    notes.addConfirmation = true;
    const item: Item = { id: 'c' };
    const answer = notes.addItem(item);
    await until(() => kit.alerts.last?.presented);
    expect(item['createdBy']).toBe('u1');
    kit.alerts.last.press('testCancel');
    expect(await answer).toBe(false);
    expect(await read('/alert/u1/notes/c')).toBeNull();
  });

  it('an item suffix wraps the fields under it', async () => {
    await signIn('u1');
    notes.itemSuffix = 'data';
    expect(await notes.addItem({ id: 's1', text: 't' })).toBe(true);
    expect(await read('/alert/u1/notes/s1')).toMatchObject({ data: { text: 't', createdBy: 'u1' } });
    expect(await firstValueFrom(notes.getItem('s1'))).toMatchObject({ id: 's1', text: 't' });
  });

  it('getAllItems gives the branch keyed by id; getAllItemsForPeriod reads one period by createdAt or through a reference list', async () => {
    await signIn('u1');
    await db.ref('/alert/u1/notes').set({ a: { createdAt: 1000 }, b: { createdAt: 2000 }, c: { createdAt: 3000 } });
    expect(await firstValueFrom(notes.getAllItems())).toEqual({ a: { createdAt: 1000 }, b: { createdAt: 2000 }, c: { createdAt: 3000 } });

    const keys = (records: ChangeRecord[]) => records.map((r) => r.key);
    const period = { start: new Date(1500), end: new Date(3000) };
    expect(keys((await notes.getAllItemsForPeriod({ filter: period })) as ChangeRecord[])).toEqual(['b', 'c']);
    expect(keys((await notes.getAllItemsForPeriod()) as ChangeRecord[])).toEqual(['a', 'b', 'c']);

    await db.ref('/alert/u1/noteList').set({ c: 1200, a: 1600, b: 9000 });
    const viaList = (await notes.getAllItemsForPeriod({
      filter: { start: 1000, end: 2000 },
      branch: 'alert/u1/noteList',
    })) as ChangeRecord[];
    expect(viaList).toEqual([
      { key: 'c', value: { createdAt: 3000 } },
      { key: 'a', value: { createdAt: 1000 } },
    ]);
    expect(await notes.getAllItemsForPeriod({ branch: 'alert/u1/none' })).toEqual([]);

    expect(notes.getAllItemsForPeriod({ filter: { start: 1 } })).toBeUndefined();
    await until(() => kit.toasts.created.length === 1);
    expect(kit.toasts.last.options['message']).toBe('Load failed');
  });

  it('addAuditLog writes nothing with auditLog off, and pushes an audit record with it on', async () => {
    await signIn('u1', { auditLog: false });
    expect(await notes.addAuditLog('StockChange', 'changed')).toBeUndefined();
    db.close();
    await signIn('u1', { auditLog: true });
    config.currentAuthenticatedUser = { id: 'u1', mail: 'u1@x.org' };
    const key = await notes.addAuditLog('StockChange', 'changed');
    expect(typeof key).toBe('string');
    const admin = openTestDatabase(backend.url);
    await admin.setIdToken(await backend.token('root', 'admin'));
    const entry = (await admin.ref('/audit/' + key).get()).val() as Item;
    admin.close();
    expect(entry).toMatchObject({ userId: 'u1', userMail: 'u1@x.org', screenName: 'StockChange', logMessage: 'changed' });
    expect(typeof entry['timestamp']).toBe('number');
  });

  describe('ProfileService', () => {
    it('reads and merges the user record at /profile/<uid> without stamps', async () => {
      await signIn('u1');
      const profiles = TestBed.inject(ProfileService);
      expect(profiles.item).toEqual({ lang: 'en' });
      expect(profiles.getBranch('u1')).toBe('/profile/u1');
      expect(await firstValueFrom(profiles.getCoreUser('u1'))).toBeNull();
      expect(await profiles.updateCoreUser({ id: 'u1', lang: 'nl', createdAt: 1 })).toBe(true);
      expect(await profiles.updateCoreUser({ id: 'u1', lastLogin: 2 })).toBe(true);
      expect(await read('/profile/u1')).toEqual({ lang: 'nl', createdAt: 1, lastLogin: 2 });
      expect(await firstValueFrom(profiles.getCoreUser('u1'))).toEqual({ id: 'u1', lang: 'nl', createdAt: 1, lastLogin: 2 });
    });

    it('finds user records by mail (for an administrator), as a live list without ids', async () => {
      await signIn('root', {}, 'admin');
      await db.ref('/profile/p1').set({ mail: 'a@x.org', lang: 'en' });
      await db.ref('/profile/p2').set({ mail: 'b@x.org', lang: 'nl' });
      const profiles = TestBed.inject(ProfileService);
      const seen: unknown[] = [];
      const sub = profiles.getCoreUserByEmail('b@x.org').subscribe((v) => seen.push(v));
      await until(() => seen.length === 1);
      expect(seen[0]).toEqual([{ mail: 'b@x.org', lang: 'nl' }]);
      await db.ref('/profile/p3').set({ mail: 'b@x.org' });
      await until(() => seen.length === 2);
      expect(seen[1]).toHaveLength(2);
      const registry = TestBed.inject(CoreDatabase);
      expect(registry.activeSubscriptions).toHaveLength(1);
      await registry.destroyAllSubscriptions();
      expect(sub.closed).toBe(true);
    });
  });
});
