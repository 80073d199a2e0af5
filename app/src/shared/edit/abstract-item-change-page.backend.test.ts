import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { RealtimeDatabase } from '@morvane/backend/client/db';

import { configureWithDatabase, openTestDatabase, startDatabaseBackend, until, type DatabaseBackend } from '../../../test/db';
import { construct, flush, KitSetup, useEnglish } from '../../../test/kit';
import { AnalyticsProvider } from '../analytics/analytics.provider';
import { ConfigProvider } from '../config/config.provider';
import { CoreItemProvider } from '../items/core-item.provider';
import { AbstractItemChangePage } from './abstract-item-change-page';

@Injectable()
class NoteService extends CoreItemProvider {
  constructor() {
    super();
    this.branchItem = 'alert/u1/notes';
  }
}

class NotePage extends AbstractItemChangePage {
  constructor(items: CoreItemProvider) {
    super('NoteChange', items);
    this.veltoFormConfig = [{ controlName: 'title' }, { controlName: 'amount', type: 'number' }];
  }
}

// Saving, adding and deleting through a real item service on a real database.
describe('AbstractItemChangePage against a real database', () => {
  let backend: DatabaseBackend;
  let db: RealtimeDatabase;
  let kit: KitSetup;
  let notes: NoteService;
  let events: string[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const read = async (path: string): Promise<any> => (await db.ref(path).get()).val();
  const toasts = () => kit.toasts.created.map((t) => t.options['message']);

  beforeAll(async () => {
    backend = await startDatabaseBackend();
    db = openTestDatabase(backend.url);
    await db.setIdToken(await backend.token('u1'));
  }, 60_000);
  afterAll(async () => {
    db?.close();
    await backend?.stop();
  });
  beforeEach(async () => {
    kit = configureWithDatabase(db, { auditLog: false }, [NoteService]);
    useEnglish({
      DATABASE: {
        ADD_SUCCESS: '{{ value }} has been added.',
        UPDATE_SUCCESS: '{{ value }} has been updated.',
        ERROR_UPDATE: 'Save failed',
      },
    });
    const config = TestBed.inject(ConfigProvider);
    config.currentAuthenticatedUser = { id: 'u1' };
    config.setNavParams();
    notes = TestBed.inject(NoteService);
    events = [];
    vi.spyOn(TestBed.inject(AnalyticsProvider), 'logEvent').mockImplementation(async (name) => void events.push(name));
    await db.ref('/alert/u1/notes').remove();
  });

  it('a new note is written under the key made on opening, with creation stamps; a second save changes the same record', async () => {
    const page = construct(() => new NotePage(notes));
    await page.formInit();
    const id = page.item['id'] as string;
    page.form.setValue({ title: 'First', amount: '7.5' });
    page.goBackAfterAdd = false;
    await expect(page.saveOrAddItem()).resolves.toBe(true);
    const stored = await read('/alert/u1/notes/' + id);
    expect(stored).toMatchObject({ title: 'First', amount: 7.5, createdBy: 'u1' });
    expect(typeof stored.createdAt).toBe('number');
    expect(stored).not.toHaveProperty('id');
    await page.saveOrAddItem();
    expect(Object.keys(await read('/alert/u1/notes'))).toEqual([id]);
    await flush();
    expect(toasts()).toContain(id + ' has been added.');
    expect(events).toEqual(['addItem', 'addItem']);
  });

  it('opened by id, it follows the stored record; an update merges and stamps the change', async () => {
    await db.ref('/alert/u1/notes/n1').set({ title: 'Stored', amount: 1, extra: 'kept' });
    TestBed.inject(ConfigProvider).setNavParams({ itemId: 'n1', edit: true });
    const page = construct(() => new NotePage(notes));
    await page.formInit();
    page.edit = true;
    expect(page.form.value).toEqual({ title: 'Stored', amount: 1 });
    await db.ref('/alert/u1/notes/n1').update({ title: 'Elsewhere' });
    await until(() => page.form.value.title === 'Elsewhere');
    page.form.patchValue({ amount: '3' });
    await page.saveOrAddItem();
    expect(await read('/alert/u1/notes/n1')).toMatchObject({ title: 'Elsewhere', amount: 3, extra: 'kept', changedBy: 'u1' });
    expect(kit.nav.calls.map((c) => c.kind)).toEqual(['back']);
    page.ngOnDestroy();
  });

  it('a refused update shows the database toast, logs the error event and restores the item', async () => {
    const foreign = TestBed.inject(NoteService);
    foreign.branchItem = 'alert/u2/notes';
    TestBed.inject(ConfigProvider).setNavParams({ item: { id: 'x1', title: 'Mine' }, edit: true });
    TestBed.inject(ConfigProvider).config['showInvalidDBPermissionToUser'] = true;
    const page = construct(() => new NotePage(foreign));
    await page.formInit();
    page.form.patchValue({ title: 'Changed' });
    await expect(page.saveOrAddItem()).rejects.toThrow();
    expect(events).toEqual(['updateItemError']);
    expect(page.item).toEqual({ id: 'x1', title: 'Mine' });
    await flush();
    expect(toasts()).toEqual(['DATABASE.PERMISSION_DENIED']);
  });
});
