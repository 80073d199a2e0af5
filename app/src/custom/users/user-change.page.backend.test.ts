import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import type { RealtimeDatabase } from '@morvane/backend/client/db';
import { TranslateService } from '@ngx-translate/core';

import { configureWithDatabase, openTestDatabase, startDatabaseBackend, type DatabaseBackend } from '../../../test/db';
import { construct, useEnglish, type KitSetup } from '../../../test/kit';
import { BACKEND_FUNCTIONS } from '../../shared/backend';
import { ConfigProvider } from '../../shared/config/config.provider';
import { CoreValidators } from '../../shared/edit/core-validators';
import { UserChangePage } from './user-change.page';

/** Answers "taken" for one address and records the questions. */
class FakeFunctions {
  calls: unknown[] = [];
  constructor(private taken: string) {}
  httpsCallable<Req, Res>(name: string) {
    return async (data: Req) => {
      this.calls.push({ name, ...(data as object) });
      return { data: ((data as { value: string }).value === this.taken) as Res };
    };
  }
}

// The user change screen saving profiles to the real database as an administrator.
describe('pageUserChange', () => {
  let backend: DatabaseBackend;
  let db: RealtimeDatabase;
  let kit: KitSetup;
  let functions: FakeFunctions;
  const pages: UserChangePage[] = [];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const read = async (path: string): Promise<any> => (await db.ref(path).get()).val();

  beforeAll(async () => {
    backend = await startDatabaseBackend();
    db = openTestDatabase(backend.url);
    await db.setIdToken(await backend.token('admin', 'admin'));
  }, 60_000);
  afterAll(async () => {
    db?.close();
    await backend?.stop();
  });
  afterEach(() => {
    for (const p of pages.splice(0)) p.ngOnDestroy();
    vi.restoreAllMocks();
  });

  /** The screen as opened with the navigation parameters, by a user with the rights (none: nobody signed in). */
  async function open(params: Record<string, unknown> | undefined, rights: number | null = 100): Promise<UserChangePage> {
    TestBed.resetTestingModule();
    kit = configureWithDatabase(db, {}, [{ provide: Platform, useValue: { ready: () => Promise.resolve('dom'), is: () => false } }]);
    useEnglish({ DATABASE: { UPDATE_SUCCESS: '{{ value }} has been updated.' } });
    const config = TestBed.inject(ConfigProvider);
    if (rights !== null) {
      config.currentAuthenticatedUser = { id: 'admin', rights };
      config.authUserRights = rights;
    }
    if (params) config.setNavParams(params);
    functions = new FakeFunctions('taken@example.org');
    const page = construct(() => new UserChangePage(), [{ provide: BACKEND_FUNCTIONS, useValue: functions }]);
    pages.push(page);
    await page.init();
    return page;
  }

  it('an administrator edits a profile: empty fields go, role 0 stays 0, mail lower-cased, back to the list', async () => {
    await db.ref('/profile/u1').set({ name: 'Bob', mail: 'Bob@Example.org', phone: '0612', role: 25, lang: 'nl', tosAgreed001: 1 });
    const page = await open({ item: { id: 'u1', ...(await read('/profile/u1')) } });
    expect(page.new).toBe(false);
    expect(page.edit).toBe(false);
    expect(page.showEditButton).toBe(true);
    expect(page.title).toBe('Bob');
    expect(page.form.get('role')!.disabled).toBe(false);
    page.toggleEdit();
    page.form.patchValue({ role: 0, phone: '', mail: 'BOB@example.ORG' });
    // the profile's own mail in another case is not asked about
    await new Promise((r) => setTimeout(r, 1100));
    expect(functions.calls).toEqual([]);
    expect(page.form.valid).toBe(true);
    const roleItem = page.formItems!.find((f) => f.controlName === 'role')!;
    expect(page.message(roleItem)).toBe('USER.INACTIVE_WARNING_TEXT');

    await page.save();
    const stored = await read('/profile/u1');
    expect(stored).toMatchObject({ name: 'Bob', mail: 'bob@example.org', role: 0, lang: 'nl', tosAgreed001: 1, changedBy: 'admin' });
    expect(stored).not.toHaveProperty('phone');
    expect(kit.toasts.created.map((t) => t.options['message'])).toContain('Bob has been updated.');
    expect(kit.nav.calls.at(-1)!.kind).toBe('back');
  });

  it('a taken mail is reported once the backend has answered', async () => {
    await db.ref('/profile/u2').set({ name: 'Ann', mail: 'ann@example.org', role: 25 });
    const page = await open({ item: { id: 'u2', ...(await read('/profile/u2')) }, edit: true });
    expect(page.edit).toBe(true);
    const mail = page.form.get('mail')!;
    const mailItem = page.formItems!.find((f) => f.controlName === 'mail')!;
    mail.setValue('Taken@Example.org');
    expect(mail.pending).toBe(true);
    expect(page.message(mailItem)).toBe('DATABASE.VALIDATION.DUPLICATE_DATABASE_FIELD_PENDING');
    await vi.waitFor(() => expect(mail.pending).toBe(false), { timeout: 3000 });
    expect(functions.calls).toEqual([
      { name: 'checkDuplicateDatabaseField', branch: 'user', field: 'mail', value: 'taken@example.org', collectionGroup: true },
    ]);
    expect(mail.hasError('duplicateDatabaseField')).toBe(true);
    expect(page.message(mailItem)).toBe('DATABASE.VALIDATION.DUPLICATE_DATABASE_FIELD_ERROR');
    await page.save();
    expect(await read('/profile/u2/mail')).toBe('ann@example.org');
  });

  it('processItem stores the picture under the id without "/"; no picture, no upload', async () => {
    const page = await open({ item: { id: 'ab/c', name: 'Slash', mail: 's@example.org', role: 50 } });
    const upload = vi.spyOn(page.imageService, 'uploadImage').mockImplementation(async ({ item }) => item);
    page.item.img = 'data:image/png;base64,AAAA';
    await page.processItem();
    expect(upload).toHaveBeenCalledWith(expect.objectContaining({ parameterName: 'img', storagePath: '/users/abc_image' }));
    expect(page.item).toMatchObject({ id: 'ab/c', role: 50, mail: 's@example.org' });
  });

  it('own profile: the role cannot be changed; below the administrator level no edit button', async () => {
    await db.ref('/profile/admin').set({ name: 'Ada', mail: 'ada@example.org', role: 100 });
    const own = await open({ item: { id: 'admin', ...(await read('/profile/admin')) }, edit: true });
    expect(own.form.get('role')!.disabled).toBe(true);
    expect(own.message(own.formItems!.find((f) => f.controlName === 'role')!)).toBe('USER.ROLE_CHANGE_SELF_ERROR');
    const manager = await open({ item: { id: 'u1', name: 'Bob', role: 25 } }, 75);
    expect(manager.showEditButton).toBe(false);
  });

  it('a new profile: edit mode without an edit button; nobody signed in makes it a self-registration', async () => {
    const added = await open(undefined);
    expect(added.new).toBe(true);
    expect(added.edit).toBe(true);
    expect(added.showEditButton).toBe(false);
    expect(added.selfRegister).toBe(false);
    expect(added.title).toBe('AUTH.METHODS.MAIL');
    expect(added.form.get('role')!.value).toBe(25);
    expect(added.form.get('lang')!.value).toBe('en');

    TestBed.inject(TranslateService).use('en');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const self = await open(undefined, null);
    expect(self.selfRegister).toBe(true);
    expect(self.addSuccessText).toBe('USER.SELF_REGISTER_SUCCESS');
    expect(self.addSuccessNoHide).toBe(true);
    expect(self.form.get('lang')!.value).toBe('en');
    self.form.get('lang')!.setValue('nl');
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('nl');
    expect(log).toHaveBeenCalledWith('changing language to nl');
  });

  it('ends its mail check when the screen goes', async () => {
    const before = CoreValidators.listeners.length;
    const page = await open({ item: { id: 'u1', name: 'Bob', role: 25 } });
    expect(CoreValidators.listeners.length).toBe(before + 1);
    page.ngOnDestroy();
    pages.splice(pages.indexOf(page), 1);
    expect(CoreValidators.listeners.length).toBe(before);
  });
});
