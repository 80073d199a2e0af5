import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of } from 'rxjs';

import { configureKit, flush, KitSetup, useEnglish } from '../../../test/kit';
import { ConfigProvider } from '../config/config.provider';
import { CoreItemProvider } from '../items/core-item.provider';
import { ListItem, PageRecord } from './abstract-item-page';
import { TestListPage } from '../../../test/list-page';

// The screen's own algorithms over a hand-fed item service; reading the database is covered
// against a real backend in abstract-item-page.backend.test.ts.

type Behaviour = 'fail' | 'failAtOnce' | 'deliverThenFail' | 'live';

/** An item service whose id list is scripted per subscription (one behaviour per load attempt). */
class ScriptedItems {
  attempts = 0;
  live = new Subject<string[]>();
  constructor(private script: Behaviour[] = ['live']) {}
  getItems(): Observable<string[]> {
    const behaviour = this.script[Math.min(this.attempts++, this.script.length - 1)];
    return new Observable<string[]>((sub) => {
      if (behaviour === 'failAtOnce') {
        sub.error(new Error('refused'));
        return undefined;
      }
      if (behaviour === 'fail') {
        const t = setTimeout(() => sub.error(new Error('refused')), 0);
        return () => clearTimeout(t);
      }
      if (behaviour === 'deliverThenFail') {
        sub.next(['a']);
        const t = setTimeout(() => sub.error(new Error('dropped')), 0);
        return () => clearTimeout(t);
      }
      const s = this.live.subscribe(sub);
      return () => s.unsubscribe();
    });
  }
  getItem(id: string): Observable<ListItem> {
    return of({ id, title: 'Item ' + id });
  }
  getAllItems(): Observable<unknown> {
    return of(null);
  }
}

const provider = (items: ScriptedItems) => items as unknown as CoreItemProvider;

describe('AbstractItemPage', () => {
  let kit: KitSetup;
  const toasts = () => kit.toasts.created.map((t) => t.options['message']);

  beforeEach(() => {
    kit = configureKit();
    useEnglish({ GENERAL: { TIMEOUT: 'Timeout loading data.', CLOSE: 'Close' } });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('search', () => {
    const item = (fields: ListItem) => ({ id: 'x', ...fields });
    it.each([
      ['AB', { title: 'Cab' }, {}, true],
      ['AB', { title: 'Cab' }, { searchCaseSensitive: true }, false],
      ['ab', { title: 'Cab' }, { searchCaseSensitive: true }, true],
      ['12', { n: 125 }, { searchFields: ['n'] }, true],
      ['0', { n: 0 }, { searchFields: ['n'] }, false],
      ['fal', { flag: false }, { searchFields: ['flag'] }, false],
      ['mar', { title: 'Bob', name: 'Maria' }, { searchFields: ['title', 'name'] }, true],
      ['mar', { name: 'Maria' }, {}, false],
      [' cab', { title: 'A cab' }, {}, true],
      [' cab', { title: 'Cab' }, {}, false],
    ])('"%s" against %j with %j matches: %s', (text, fields, settings, expected) => {
      const page = TestListPage.create(provider(new ScriptedItems()), (p) => Object.assign(p, settings));
      page.search(text);
      expect(page.isSearching).toBe(true);
      expect(page.isInSearch(item(fields))).toBe(expected);
    });

    it.each([[''], ['  '], [null], [undefined]])('%j ends a running search, and then nothing is "in" it', (text) => {
      const page = TestListPage.create(provider(new ScriptedItems()));
      page.search('cab');
      page.search(text);
      expect(page.isSearching).toBe(false);
      expect(page.isInSearch({ id: 'x', title: 'Cab' })).toBe(false);
    });

    it('keeps the text untrimmed and lower-cased; the bar handler reads the event value', () => {
      const page = TestListPage.create(provider(new ScriptedItems()));
      page.searchBar({ detail: { value: ' AB ' } });
      expect(page.searchString).toBe(' ab ');
    });

    it('turns paging and pull-to-refresh off while it runs, without reading anything', () => {
      const items = new ScriptedItems();
      const page = TestListPage.create(provider(items));
      page.ngOnInit();
      items.live.next(Array.from({ length: 45 }, (_, i) => 'i' + i));
      expect(page.hasNext()).toBe(true);
      expect(page.canRefresh()).toBe(true);
      page.search('x');
      expect(page.hasNext()).toBe(false);
      expect(page.canRefresh()).toBe(false);
      const scroll = { complete: vi.fn() };
      const pull = { complete: vi.fn() };
      page.infiniteScrollNext({ target: scroll });
      page.refresherRefresh({ target: pull });
      expect(page.offset).toBe(0);
      expect(page.items.results).toHaveLength(20);
      expect(items.attempts).toBe(1);
      // The controls stop spinning although nothing loads.
      expect(scroll.complete).toHaveBeenCalled();
      expect(pull.complete).toHaveBeenCalled();
    });
  });

  describe('time-out of the first page', () => {
    it('shows "Timeout loading data." after 3 s, keeps listening, and shows a later page', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const items = new ScriptedItems();
      const page = TestListPage.create(provider(items), (p) => (p.shouldShowLoading = true));
      expect(page.items.loading).toBe(true);
      page.ngOnInit();
      await vi.advanceTimersByTimeAsync(2999);
      expect(toasts()).toEqual([]);
      expect(kit.loadings.open).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(10);
      expect(toasts()).toEqual(['Timeout loading data.']);
      expect(kit.loadings.open).toHaveLength(0);
      items.live.next(['a', 'b']);
      expect(page.items.loading).toBeUndefined();
      expect(page.items.total).toBe(2);
      expect(page.items.results).toHaveLength(2);
    });

    it('is cancelled by a page in time, and shows no toast with showTimeout off', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const inTime = new ScriptedItems();
      const a = TestListPage.create(provider(inTime));
      a.ngOnInit();
      await vi.advanceTimersByTimeAsync(1000);
      inTime.live.next([]);
      const quiet = TestListPage.create(provider(new ScriptedItems()), (p) => (p.showTimeout = false));
      const pull = { complete: vi.fn() };
      quiet.refresherRefresh({ target: pull });
      await vi.advanceTimersByTimeAsync(5000);
      await vi.advanceTimersByTimeAsync(10);
      expect(toasts()).toEqual([]);
      // The time-out still tells the spinning control that loading is over.
      expect(pull.complete).toHaveBeenCalled();
      expect(a.items).toMatchObject({ refresh: true, total: 0, results: [] });
      expect(a.hasNext()).toBe(false);
    });
  });

  describe('retries', () => {
    async function attemptsFor(script: Behaviour[]): Promise<{ attempts: number; errors: number; page: TestListPage }> {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const items = new ScriptedItems(script);
      const page = TestListPage.create(provider(items));
      page.ngOnInit();
      for (let i = 0; i < 20; i++) await flush();
      return { attempts: items.attempts, errors: error.mock.calls.length, page };
    }

    it('stops after three failures in a row, each with its error toast', async () => {
      const { attempts, errors } = await attemptsFor(['fail']);
      expect(attempts).toBe(3);
      expect(errors).toBe(3);
      await vi.waitFor(() => expect(toasts()).toEqual(['refused', 'refused', 'refused']));
    });

    it('counts again from zero after a page came through', async () => {
      const { attempts, page } = await attemptsFor(['fail', 'fail', 'deliverThenFail', 'fail', 'fail', 'live']);
      expect(attempts).toBe(5);
      expect(page.currentRetry).toBe(3);
    });

    it('a stream that fails while being subscribed to still ends with one live load that the removal step ends', async () => {
      const items = new ScriptedItems(['failAtOnce', 'failAtOnce', 'live']);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const page = TestListPage.create(provider(items));
      page.ngOnInit();
      expect(items.attempts).toBe(3);
      items.live.next(['a']);
      expect(page.items.results).toHaveLength(1);
      page.ngOnDestroy();
      expect(items.live.observed).toBe(false);
    });
  });

  describe('picker modes and opening', () => {
    function picker(params: Record<string, unknown>): TestListPage {
      TestBed.inject(ConfigProvider).setNavParams(params);
      return TestListPage.create(provider(new ScriptedItems()));
    }

    it.each([
      [{ isModal: true, showSelf: false, canEnableMultipleSelect: true, searchText: 'ab' }, [true, false, true, 'ab']],
      [{ isModal: 'true', showSelf: 0, canEnableMultipleSelect: 1, searchText: 'ab' }, [false, true, false, undefined]],
      [{}, [false, true, false, undefined]],
    ])('navigation parameters %j', (params, [isModal, showSelf, canMulti, searchText]) => {
      const page = picker(params);
      expect([page.isModal, page.showSelf, page.canEnableMultipleSelect, page.searchText]).toEqual([
        isModal,
        showSelf,
        canMulti,
        searchText,
      ]);
    });

    it('multiple choice toggles ids; sending closes the modal with the chosen ids (also none)', async () => {
      const page = picker({ isModal: true, canEnableMultipleSelect: true });
      page.multipleSelect = true;
      await page.sendSelectedItems();
      page.clickItem({ id: 'a' });
      page.clickItem({ id: 'b' });
      page.clickItem({ id: 'a' });
      expect(page.isSelected('a')).toBe(false);
      expect(page.isSelected('b')).toBe(true);
      await page.sendSelectedItems();
      expect(page.modal.dismissed).toEqual([
        { multiple: true, itemIdArray: [] },
        { multiple: true, itemIdArray: ['b'] },
      ]);
      // Picking in multiple choice leaves the keyboard; each send hides it.
      expect(page.keyboardHides).toBe(2);
    });

    it('single choice closes the modal with the item; cancel closes it with nothing', async () => {
      const page = picker({ isModal: true });
      await page.clickItem({ id: 'a', title: 'A' });
      await page.cancel();
      expect(page.modal.dismissed).toEqual([{ id: 'a', title: 'A' }, undefined]);
      expect(page.keyboardHides).toBe(1);
      expect(kit.nav.calls).toEqual([]);
    });

    it('outside a modal opens the target with the item, or with no parameters when a second argument is given', async () => {
      const page = picker({});
      page.page = 'app/thing/change';
      const config = TestBed.inject(ConfigProvider);
      await page.clickItem({ id: 'a' });
      expect(config.getNavParams()).toEqual({ item: { id: 'a' } });
      await page.clickItem({ id: 'b' }, true, '/app/other');
      expect(config.getNavParams()).toBeUndefined();
      expect(kit.nav.calls.map((c) => [c.kind, c.commands[0]])).toEqual([
        ['forward', '/app/thing/change'],
        ['forward', '/app/other'],
      ]);
      expect(page.modal.dismissed).toEqual([]);
    });

    it('the entry step of a picker puts the caller’s text into the search bar after 250 ms and searches', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const page = picker({ isModal: true, searchText: 'Cab' });
      const bar = { value: '' as string | null, setFocus: vi.fn(() => Promise.resolve()) };
      page.searchbar = bar;
      page.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(249);
      expect(bar.setFocus).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(bar.setFocus).toHaveBeenCalled();
      expect(bar.value).toBe('Cab');
      expect(page.searchString).toBe('cab');
    });

    it('the removal step clears the navigation parameters', () => {
      const page = picker({ isModal: true });
      page.ngOnDestroy();
      expect(TestBed.inject(ConfigProvider).getNavParams()).toBeUndefined();
    });
  });

  it('reports the load-failure text for screens that show one', () => {
    const page = TestListPage.create(provider(new ScriptedItems()));
    expect(page.getErrorMessage()).toBe('Failed to load items, retry now...');
    const placeholder: PageRecord = { loading: true, refresh: true, offset: 0, limit: 0, results: [] };
    expect(page.items).toEqual(placeholder);
  });
});
