import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { RealtimeDatabase } from '@morvane/backend/client/db';
import { firstValueFrom } from 'rxjs';

import { configureWithDatabase, openTestDatabase, startDatabaseBackend, until, type DatabaseBackend } from '../../../test/db';
import { construct, useEnglish, type KitSetup } from '../../../test/kit';
import { ConfigProvider } from '../../shared/config/config.provider';
import { ListUserPage, type UserProfile } from './list-user.page';

// The user list over the real /profileList and /profile records, read as an administrator.
describe('pageListUser', () => {
  let backend: DatabaseBackend;
  let db: RealtimeDatabase;
  let kit: KitSetup;

  beforeAll(async () => {
    backend = await startDatabaseBackend();
  }, 60_000);
  afterAll(async () => backend?.stop());
  afterEach(() => db?.close());

  const people: Record<string, Partial<UserProfile>> = {
    admin: { name: 'Ada Admin', role: 100 },
    u25: { name: 'Bob User', role: 25 },
    u50: { name: 'Bea Planner', role: 50 },
    u10: { name: 'Bert Ten', role: 10 },
    u0: { name: 'Bill Inactive', role: 0 },
    neg: { name: 'Bo Negative', role: -1 },
    none: { name: 'Bjorn Nolevel' },
  };

  async function open(navParams?: Record<string, unknown>, rights = 100): Promise<ListUserPage> {
    db = openTestDatabase(backend.url);
    await db.setIdToken(await backend.token('admin', 'admin'));
    kit = configureWithDatabase(db);
    useEnglish();
    for (const [id, profile] of Object.entries(people)) await db.ref('/profile/' + id).set(profile);
    await db.ref('/profileList').set(Object.fromEntries(Object.keys(people).map((id, i) => [id, i])));
    const config = TestBed.inject(ConfigProvider);
    config.currentAuthenticatedUser = { id: 'admin', rights };
    config.authUserRights = rights;
    if (navParams) config.setNavParams(navParams);
    const page = construct(() => new ListUserPage(), [{ provide: ModalController, useValue: { dismiss: async () => true } }]);
    page.ngOnInit();
    await until(() => page.items.total === Object.keys(people).length);
    return page;
  }

  async function shown(page: ListUserPage): Promise<string[]> {
    const users = await Promise.all(page.items.results.map((r) => firstValueFrom(r)));
    return users.filter((u) => page.hideItem(u)).map((u) => u!.name!);
  }

  it('reads the ids of /profileList and shows users from level 25 up; 0 only in a matching search', async () => {
    const page = await open();
    expect(page.limit).toBe(200);
    expect(page.getItemsFromReferenceList).toBe(true);
    expect(page.items.results).toHaveLength(7);
    expect(await shown(page)).toEqual(['Ada Admin', 'Bob User', 'Bea Planner']);

    page.search('b');
    expect(await shown(page)).toEqual(['Bob User', 'Bea Planner', 'Bill Inactive']);
    page.search('BILL');
    expect(await shown(page)).toEqual(['Bill Inactive']);
    // levels 1 to 24, below 0 or none never show, not even when searched for
    for (const name of ['Bert', 'Bo Neg', 'Bjorn']) {
      page.search(name);
      expect(await shown(page)).toEqual([]);
    }
    page.search('  ');
    expect(await shown(page)).toEqual(['Ada Admin', 'Bob User', 'Bea Planner']);
    expect(page.showAddButton).toBe(true);
  });

  it('opened with showSelf false it leaves out the signed-in user, also in a search', async () => {
    const page = await open({ showSelf: false });
    expect(await shown(page)).toEqual(['Bob User', 'Bea Planner']);
    page.search('ad');
    expect(await shown(page)).toEqual([]);
    page.search('a');
    expect(await shown(page)).toEqual(['Bea Planner', 'Bill Inactive']);
  });

  it('a profile that changes shows at once; a row opens the change screen with the profile', async () => {
    const page = await open(undefined, 50);
    expect(page.showAddButton).toBe(false);
    await db.ref('/profile/u10/role').set(25);
    await vi.waitFor(async () => expect(await shown(page)).toContain('Bert Ten'));
    const bob = (await firstValueFrom(page.items.results[1]))!;
    await page.clickItem(bob);
    const call = kit.nav.calls.at(-1)!;
    expect(call.kind).toBe('forward');
    expect(call.commands[0]).toBe('/app/user/change');
    const key = (call.commands[1] as { navParamsKey: string }).navParamsKey;
    expect(key).toBeTruthy();
    expect(TestBed.inject(ConfigProvider).getNavParams()).toMatchObject({ item: { id: 'u25', name: 'Bob User' } });
  });
});
