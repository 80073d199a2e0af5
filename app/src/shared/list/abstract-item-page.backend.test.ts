import type { RealtimeDatabase } from '@morvane/backend/client/db';
import { firstValueFrom, Observable } from 'rxjs';

import { configureWithDatabase, openTestDatabase, startDatabaseBackend, until, type DatabaseBackend } from '../../../test/db';
import { construct, useEnglish } from '../../../test/kit';
import { CoreItemProvider } from '../items/core-item.provider';
import { ListItem } from './abstract-item-page';
import { TestListPage } from '../../../test/list-page';

/** Items of one test under /alert/u1/<name>, with their reference list beside them. */
class ThingService extends CoreItemProvider {
  use(name: string): this {
    this.branchItem = 'alert/u1/' + name;
    this.branchList = 'alert/u1/' + name + 'List';
    return this;
  }
}

const titles = async (results: Observable<ListItem | null>[]) =>
  Promise.all(results.map(async (r) => (await firstValueFrom(r))?.['title'] as string));

describe('AbstractItemPage over a real database', () => {
  let backend: DatabaseBackend;
  let db: RealtimeDatabase;
  let things: ThingService;
  let n = 0;
  let name: string;

  beforeAll(async () => {
    backend = await startDatabaseBackend();
  }, 60_000);
  afterAll(async () => backend?.stop());
  beforeEach(async () => {
    db = openTestDatabase(backend.url);
    await db.setIdToken(await backend.token('u1'));
    configureWithDatabase(db);
    useEnglish();
    name = 't' + ++n;
    things = construct(() => new ThingService()).use(name);
  });
  afterEach(() => db.close());

  /** `count` items "Item 00".. with a reference list ordered by position. */
  async function seed(count: number): Promise<void> {
    const items: Record<string, unknown> = {};
    const list: Record<string, number> = {};
    for (let i = 0; i < count; i++) {
      const id = 'k' + String(i).padStart(2, '0');
      items[id] = { title: 'Item ' + String(i).padStart(2, '0'), n: i % 7 };
      list[id] = i;
    }
    await db.ref(`/alert/u1/${name}`).set(items);
    await db.ref(`/alert/u1/${name}List`).set(list);
  }

  it('pages 45 ids by 20: 20, 20 and 5 live items, then no further page', async () => {
    await seed(45);
    const page = TestListPage.create(things);
    page.ngOnInit();
    await until(() => page.items.total === 45);
    expect(page.items.results).toHaveLength(20);
    expect(page.hasNext()).toBe(true);
    page.next();
    await until(() => page.items.results.length === 40);
    expect(page.hasNext()).toBe(true);
    page.infiniteScrollNext({ target: { complete: () => undefined } });
    await until(() => page.items.results.length === 45);
    expect(page.hasNext()).toBe(false);
    page.next();
    expect(page.offset).toBe(40);
    const shown = await titles(page.items.results);
    expect(shown).toEqual(Array.from({ length: 45 }, (_, i) => 'Item ' + String(i).padStart(2, '0')));

    // Every row is its own live read.
    await db.ref(`/alert/u1/${name}/k44/title`).set('Changed');
    expect(await firstValueFrom(page.items.results[44])).toMatchObject({ id: 'k44', title: 'Changed' });
    page.ngOnDestroy();
  });

  it('passes a changed id list on at once on the first page, holds it back after paging until a refresh', async () => {
    await seed(25);
    const page = TestListPage.create(things);
    page.ngOnInit();
    await until(() => page.items.total === 25);

    const before = page.items.results;
    await db.ref(`/alert/u1/${name}List/k99`).set(-1);
    await until(() => page.items.total === 26);
    expect(page.items.refresh).toBe(true);
    // Rows that stay keep their live read.
    expect(page.items.results.slice(1)).toEqual(before.slice(0, 19));
    expect(page.items.results[1]).toBe(before[0]);
    expect((await titles(page.items.results.slice(0, 1)))[0]).toBeUndefined(); // k99 has no item record

    page.next();
    await until(() => page.items.results.length === 26);
    await db.ref(`/alert/u1/${name}List/k98`).set(-2);
    await new Promise((r) => setTimeout(r, 300));
    expect(page.items.total).toBe(26);

    const pull = { complete: vi.fn() };
    page.refresherRefresh({ target: pull });
    await until(() => page.items.total === 27);
    expect(page.offset).toBe(0);
    expect(page.items.results).toHaveLength(20);
    expect(pull.complete).toHaveBeenCalled();
    page.ngOnDestroy();
  });

  it('an empty reference list gives an empty refresh page', async () => {
    const page = TestListPage.create(things);
    page.ngOnInit();
    await until(() => page.items.loading !== true);
    expect(page.items).toMatchObject({ refresh: true, offset: 0, limit: 20, total: 0, results: [] });
    expect(page.hasNext()).toBe(false);
    page.ngOnDestroy();
  });

  describe('whole-branch mode', () => {
    async function wholeBranch(settings: Partial<TestListPage>): Promise<TestListPage> {
      await seed(10);
      const page = TestListPage.create(things, (p) => Object.assign(p, { getItemsFromReferenceList: false }, settings));
      page.ngOnInit();
      await until(() => page.items.total === 10);
      return page;
    }
    const order = async (page: TestListPage) => (await Promise.all(page.items.results.map((r) => firstValueFrom(r)))).map((i) => i!['id']);

    it('shows the whole branch at once with ids, stably sorted, and follows its changes', async () => {
      const page = await wholeBranch({ sortBy: 'n', sortType: 'desc' });
      expect(page.items).toMatchObject({ refresh: true, offset: 0, limit: 11, total: 10 });
      expect(page.limit).toBe(11);
      expect(page.hasNext()).toBe(false);
      // n = i % 7: 6 (k06), 5 (k05), ..., equal values keep their key order
      expect(await order(page)).toEqual(['k06', 'k05', 'k04', 'k03', 'k02', 'k09', 'k01', 'k08', 'k00', 'k07']);
      await db.ref(`/alert/u1/${name}/k10`).set({ title: 'New', n: 9 });
      await until(() => page.items.total === 11);
      expect((await order(page))[0]).toBe('k10');
      page.ngOnDestroy();
    });

    it('a wrong sortType leaves the list unsorted and says so on the console', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const page = await wholeBranch({ sortBy: 'n', sortType: 'up' });
      expect(await order(page)).toEqual(['k00', 'k01', 'k02', 'k03', 'k04', 'k05', 'k06', 'k07', 'k08', 'k09']);
      expect(error).toHaveBeenCalledWith('Wrong sortType given in AbstractItemPage');
      page.ngOnDestroy();
      error.mockRestore();
    });
  });
});
