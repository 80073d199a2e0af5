import { TestBed } from '@angular/core/testing';
import { FormBuilder, Validators } from '@angular/forms';
import { Observable, Subject } from 'rxjs';

import { configureKit, construct, flush, KitSetup, useEnglish } from '../../../test/kit';
import { AnalyticsProvider } from '../analytics/analytics.provider';
import { ConfigProvider } from '../config/config.provider';
import { CoreItemProvider } from '../items/core-item.provider';
import { AbstractItemChangePage, EditItem } from './abstract-item-change-page';
import { DynamicFormItem, FieldDescription } from './dynamic-form-item';

// The edit base's own algorithms over a hand-fed item service; the writes themselves are
// tested against a real database in abstract-item-change-page.backend.test.ts.

class ScriptedItems {
  branchItem = 'note';
  item: EditItem | undefined;
  updateConfirmation = false;
  addConfirmation = false;
  live = new Subject<EditItem | null>();
  updateResult = true;
  addResult: string | boolean = 'k1';
  deleteResult = true;
  updated: EditItem[] = [];
  added: EditItem[] = [];
  deleted: string[] = [];
  audit: [string, string][] = [];
  createPushId(): string {
    return 'fresh1';
  }
  getItem(): Observable<EditItem | null> {
    return this.live;
  }
  async updateItem(item: EditItem): Promise<boolean> {
    this.updated.push(structuredClone(item));
    return this.updateResult;
  }
  async addItem(item: EditItem): Promise<string | boolean> {
    this.added.push(structuredClone(item));
    return this.addResult;
  }
  async deleteItem(id: string): Promise<boolean> {
    this.deleted.push(id);
    return this.deleteResult;
  }
  async addAuditLog(screen: string, text: string): Promise<boolean> {
    this.audit.push([screen, text]);
    return true;
  }
}

class TestChangePage extends AbstractItemChangePage {
  static create(items: ScriptedItems, formConfig?: FieldDescription[]): TestChangePage {
    const page = construct(() => new TestChangePage('TestChange', items as unknown as CoreItemProvider));
    page.veltoFormConfig = formConfig;
    return page;
  }
}

const FIELDS: FieldDescription[] = [
  { type: 'header', label: 'HEAD' },
  { controlName: 'title', validators: Validators.required },
  { type: 'number', controlName: 'amount', defaultValue: 3 },
  { controlName: 'address.city' },
];

describe('AbstractItemChangePage', () => {
  let kit: KitSetup;
  let config: ConfigProvider;
  let items: ScriptedItems;
  let events: [string, unknown][];
  const toasts = () => kit.toasts.created.map((t) => [t.options['message'], t.options['color'], t.options['duration']]);

  beforeEach(() => {
    kit = configureKit();
    useEnglish({
      GENERAL: {
        WARNING: 'Warning',
        LEAVE_PAGE: 'Your adjustments will not be saved, are you sure you want to continue?',
        FORM_INVALID: 'Check if all required fields are correct and try again.',
        SAVING: 'Saving...',
        CONFIRMATION_OK: 'Ok',
        CONFIRMATION_CANCEL: 'Cancel',
        CLOSE: 'Close',
      },
      DATABASE: {
        ADD_SUCCESS: '{{ value }} has been added.',
        UPDATE_SUCCESS: '{{ value }} has been updated.',
        DELETE_SUCCESS: '{{ value }} has been deleted.',
      },
    });
    config = TestBed.inject(ConfigProvider);
    config.setNavParams();
    items = new ScriptedItems();
    events = [];
    vi.spyOn(TestBed.inject(AnalyticsProvider), 'logEvent').mockImplementation(async (name, params) => void events.push([name, params]));
  });
  afterEach(() => vi.restoreAllMocks());

  describe('formInit', () => {
    it('makes form items and controls from the descriptions; a nameless text field is left out with a console error, a dotted name silently', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const nameless: FieldDescription = { type: 'text', label: 'LOST' };
      const page = TestChangePage.create(items, [...FIELDS, nameless]);
      await page.formInit();
      expect(page.formItems!.map((f) => [f.type, f.controlName])).toEqual([
        ['header', undefined],
        ['text', 'title'],
        ['number', 'amount'],
      ]);
      expect(Object.keys(page.form.controls)).toEqual(['title', 'amount']);
      expect(page.form.value).toEqual({ title: null, amount: 3 });
      expect(page.form.valid).toBe(false);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(errors.mock.calls[0]).toContain(nameless);
    });

    it('takes the item from the navigation parameters as a copy and fills the form; only changes after the load count', async () => {
      const stored = { id: 'n1', title: 'Old', amount: 5, nested: { a: 1 }, other: 'kept' };
      config.setNavParams({ item: stored, edit: true });
      const page = TestChangePage.create(items, FIELDS);
      const loaded = await page.formInit();
      expect(loaded).toEqual(stored);
      expect(page.item).not.toBe(stored);
      (page.item['nested'] as { a: number }).a = 2;
      expect(stored.nested.a).toBe(1);
      expect(page.backupItem).toEqual(stored);
      expect(page.form.value).toEqual({ title: 'Old', amount: 5 });
      expect([page.new, page.edit, page.hasFormChanged]).toEqual([false, true, false]);
      expect(items.item).toBe(page.item);
      page.form.get('title')!.setValue('New');
      expect(page.hasFormChanged).toBe(true);
    });

    it('reads an item by id with the overlay, completes with the first value and follows later changes', async () => {
      config.setNavParams({ itemId: 'n2' });
      const page = TestChangePage.create(items, FIELDS);
      const loading = page.formInit();
      await flush();
      expect(kit.loadings.open).toHaveLength(1);
      items.live.next({ id: 'n2', title: 'First', amount: 1 });
      expect(await loading).toEqual({ id: 'n2', title: 'First', amount: 1 });
      await flush();
      expect(kit.loadings.open).toHaveLength(0);
      expect([page.new, page.edit]).toEqual([false, false]);
      items.live.next({ id: 'n2', title: 'Second', amount: 2 });
      expect(page.form.value).toEqual({ title: 'Second', amount: 2 });
      expect(page.backupItem['title']).toBe('Second');
      page.ngOnDestroy();
      expect(items.live.observed).toBe(false);
    });

    it('starts a new item with a fresh key and in edit mode, completing with an empty record', async () => {
      const page = TestChangePage.create(items, FIELDS);
      expect(await page.formInit()).toEqual({});
      expect(page.item).toEqual({ id: 'fresh1' });
      expect([page.new, page.edit]).toEqual([true, true]);
    });

    it('ignores the navigation parameters when told to', async () => {
      config.setNavParams({ item: { id: 'n1', title: 'x' } });
      const page = TestChangePage.create(items, FIELDS);
      page.searchItemInNavParams = false;
      await page.formInit({ item: { id: 'given', title: 'Given' } });
      expect(page.item).toEqual({ id: 'given', title: 'Given' });
    });
  });

  describe('fromFormToItem', () => {
    it.each([
      ['number', 'abc', 0],
      ['number', '12.5', 12.5],
      ['number', '12,5', 12],
      ['number', 7, 7],
      ['number', '', null],
      ['number', null, null],
      ['text', '', ''],
      ['text', '0012', '0012'],
      ['text', null, null],
      [undefined, 'abc', 'abc'],
    ] as const)('a %s field holding %j is stored as %j', async (type, value, expected) => {
      const page = TestChangePage.create(items, [{ controlName: 'f', ...(type ? { type } : {}) }]);
      await page.formInit();
      page.form.get('f')!.setValue(value);
      expect(await page.fromFormToItem({ id: 'x', keep: 1 })).toEqual({ id: 'x', keep: 1, f: expected });
    });

    it('passes the filled item through extendFormToItem; getFieldType falls back to text', async () => {
      const page = TestChangePage.create(items, FIELDS);
      page.extendFormToItem = (item) => ({ ...item, extended: true });
      await page.formInit();
      page.form.setValue({ title: 'T', amount: '4' });
      expect(await page.fromFormToItem()).toEqual({ title: 'T', amount: 4, extended: true });
      expect([page.getFieldType('amount'), page.getFieldType('title'), page.getFieldType('nope')]).toEqual(['number', 'text', 'text']);
    });
  });

  describe('saving', () => {
    async function existing(): Promise<TestChangePage> {
      config.setNavParams({ item: { id: 'n1', title: 'Old', amount: 5 }, edit: true });
      const page = TestChangePage.create(items, FIELDS);
      await page.formInit();
      page.form.get('title')!.setValue('New');
      return page;
    }

    it('updates an existing item: success toast, event, audit text with the old and new record, back', async () => {
      const page = await existing();
      page.updateSuccessParam = 'title';
      await expect(page.saveOrAddItem()).resolves.toBe(true);
      expect(page.submitting).toBe(true);
      expect(items.updated).toEqual([{ id: 'n1', title: 'New', amount: 5 }]);
      await flush();
      expect(toasts()).toEqual([['New has been updated.', 'success', 3000]]);
      expect(events).toEqual([['updateItem', { id: 'n1', name: 'TestChange' }]]);
      expect(items.audit).toEqual([
        ['TestChange', ' Updated note {"id":"n1","title":"Old","amount":5} into {"id":"n1","title":"New","amount":5}'],
      ]);
      expect(kit.nav.calls.map((c) => c.kind)).toEqual(['back']);
      expect(kit.loadings.open).toHaveLength(0);
    });

    it('shows the parameter name when the success field is empty, and keeps the toast when asked', async () => {
      const page = await existing();
      page.updateSuccessParam = 'missing';
      page.updateSuccessNoHide = true;
      await page.saveOrAddItem();
      await flush();
      expect(toasts()).toEqual([['missing has been updated.', 'success', 0]]);
    });

    it('a refused update logs the error event, restores the item from the backup and fails', async () => {
      const page = await existing();
      items.updateResult = false;
      await expect(page.saveOrAddItem()).rejects.toThrow();
      expect(events).toEqual([['updateItemError', { id: 'n1', name: 'TestChange' }]]);
      expect(page.item).toEqual({ id: 'n1', title: 'Old', amount: 5 });
      expect(kit.nav.calls).toEqual([]);
      expect(items.audit).toEqual([]);
    });

    it('adds a new item under the key it got on opening; the toast shows that key', async () => {
      const page = TestChangePage.create(items, FIELDS);
      await page.formInit();
      page.form.setValue({ title: 'T', amount: '2.5' });
      await expect(page.saveOrAddItem()).resolves.toBe('k1');
      expect(items.added).toEqual([{ id: 'fresh1', title: 'T', amount: 2.5 }]);
      await flush();
      expect(toasts()).toEqual([['fresh1 has been added.', 'success', 3000]]);
      expect(events).toEqual([['addItem', { id: 'fresh1', name: 'TestChange' }]]);
      expect(items.audit[0][1]).toBe(' Adding new note {"id":"fresh1","title":"T","amount":2.5}');
      expect(kit.nav.calls.map((c) => c.kind)).toEqual(['back']);
    });

    it('a refused addition logs the error event, keeps the item and stays', async () => {
      const page = TestChangePage.create(items, FIELDS);
      await page.formInit();
      page.form.setValue({ title: 'T', amount: 1 });
      items.addResult = false;
      await expect(page.saveOrAddItem()).rejects.toThrow();
      expect(events).toEqual([['addItemError', { id: 'fresh1', name: 'TestChange' }]]);
      expect(page.item).toEqual({ id: 'fresh1', title: 'T', amount: 1 });
      expect(kit.nav.calls).toEqual([]);
    });

    it('an invalid form marks the controls, shows the error toast for twice the toast time and fails with "Invalid form"', async () => {
      const page = TestChangePage.create(items, FIELDS);
      await page.formInit();
      await expect(page.saveOrAddItem()).rejects.toThrow('Invalid form');
      expect(page.form.get('title')!.touched).toBe(true);
      expect(page.submitting).toBe(false);
      await flush();
      expect(toasts()).toEqual([['Check if all required fields are correct and try again.', 'danger', 6000]]);
      expect(items.added).toEqual([]);
    });

    it('deletes with the item service and goes back; a declined or failed delete logs the error event and stays', async () => {
      const page = await existing();
      await expect(page.delete()).resolves.toBe(true);
      expect(items.deleted).toEqual(['n1']);
      await flush();
      expect(toasts()).toEqual([['n1 has been deleted.', 'success', 3000]]);
      expect(events).toEqual([['deleteItem', { id: 'n1', name: 'TestChange' }]]);
      expect(items.audit[0][1]).toBe(' Deleting note {"id":"n1","title":"New","amount":5}');
      expect(kit.nav.calls.map((c) => c.kind)).toEqual(['back']);

      const other = await existing();
      items.deleteResult = false;
      await expect(other.delete()).resolves.toBe(false);
      expect(events[1]).toEqual(['deleteItemError', { id: 'n1', name: 'TestChange' }]);
      expect(kit.nav.calls).toHaveLength(1);
    });
  });

  describe('saveAndDoNotExit', () => {
    it('saves without going back and turns going back on again, also after a failure', async () => {
      config.setNavParams({ item: { id: 'n1', title: 'Old', amount: 5 }, edit: true });
      const page = TestChangePage.create(items, FIELDS);
      await page.formInit();
      await page.saveAndDoNotExit();
      expect(items.updated).toHaveLength(1);
      expect(kit.nav.calls).toEqual([]);
      expect(page.goBackAfterUpdate).toBe(true);

      page.form.get('title')!.setValue('');
      await expect(page.saveAndDoNotExit()).rejects.toThrow('Invalid form');
      expect(page.goBackAfterUpdate).toBe(true);
    });

    it('does nothing for a new item or outside edit mode', async () => {
      const fresh = TestChangePage.create(items, FIELDS);
      await fresh.formInit();
      fresh.form.setValue({ title: 'T', amount: 1 });
      await fresh.saveAndDoNotExit();
      config.setNavParams({ item: { id: 'n1', title: 'Old' } });
      const viewing = TestChangePage.create(items, FIELDS);
      await viewing.formInit();
      await viewing.saveAndDoNotExit();
      expect([items.added, items.updated]).toEqual([[], []]);
    });
  });

  describe('canDeactivate', () => {
    it.each([
      ['edited, unsaved', { edit: true, hasFormChanged: true, submitting: false }, true],
      ['viewing only', { edit: false, hasFormChanged: true, submitting: false }, false],
      ['nothing changed', { edit: true, hasFormChanged: false, submitting: false }, false],
      ['saved', { edit: true, hasFormChanged: true, submitting: true }, false],
    ])('%s: asks %s', async (_name, state, asks) => {
      const page = TestChangePage.create(items);
      Object.assign(page, state);
      const answer = page.canDeactivate();
      await flush();
      expect(kit.alerts.open.length).toBe(asks ? 1 : 0);
      if (!asks) return expect(answer).toBe(true);
      expect(kit.alerts.last.options['header']).toBe('Warning');
      expect(kit.alerts.last.options['subHeader']).toBe('Your adjustments will not be saved, are you sure you want to continue?');
      kit.alerts.last.press('testCancel');
      expect(await answer).toBe(false);
    });

    it('leaves on Ok; typing into a new item asks, and a successful save does not', async () => {
      const page = TestChangePage.create(items, FIELDS);
      await page.formInit();
      page.form.setValue({ title: 'T', amount: 1 });
      const answer = page.canDeactivate();
      await flush();
      kit.alerts.last.press('testContinue');
      expect(await answer).toBe(true);
      await page.saveOrAddItem();
      expect(page.canDeactivate()).toBe(true);
    });
  });
});

describe('DynamicFormItem', () => {
  it.each([
    [{ type: 'number' }, 'decimal', false],
    [{ type: 'email' }, 'email', true],
    [{}, 'text', false],
    [{ type: 'select' }, false, false],
    [{ type: 'toggle', onClick: () => 1 }, false, true],
  ] as [FieldDescription, string | false, boolean][])('%j: inputmode %s, clickable %s', (conf, mode, clickable) => {
    const f = new DynamicFormItem(conf);
    expect(f.inputmode).toBe(mode);
    expect(f.isClickable).toBe(clickable);
  });

  it('answers with the defaults, and with the description where it sets a value', () => {
    const plain = new DynamicFormItem({ controlName: 'a' });
    expect([plain.type, plain.debounce, plain.bindLabel, plain.bindValue, plain.autocapitalize, plain.textareaRows]).toEqual([
      'text',
      500,
      'name',
      'id',
      'off',
      4,
    ]);
    expect([plain.showRequired, plain.hidden, plain.hideViewIfEmpty, plain.datePickerFormat]).toEqual([
      true,
      false,
      true,
      'HH:mm DDD MM YYYY',
    ]);
    const viewed = new DynamicFormItem({
      controlName: 'b',
      viewFunction: (v) => 'EUR ' + v,
      dateDisplayFormat: 'DD',
      autocapitalize: 'words',
    });
    expect([viewed.hideViewIfEmpty, viewed.viewValue(3), plain.viewValue(3), viewed.datePickerFormat, viewed.autocapitalize]).toEqual([
      false,
      'EUR 3',
      3,
      'DD',
      'words',
    ]);
    expect(new DynamicFormItem({ viewFunction: String, hideViewIfEmpty: true }).hideViewIfEmpty).toBe(true);
  });

  it('runs the callbacks it has and gives none for those it lacks', () => {
    const onSelect = vi.fn((v: unknown, o: unknown) => [v, o]);
    const showMessage = vi.fn(({ edit }: { edit: boolean }) => (edit ? 'MSG' : undefined));
    const f = new DynamicFormItem({ controlName: 'c', onSelect, showMessage });
    expect([f.hasOnSelect, f.hasOnAdd, f.hasMessage]).toEqual([true, false, true]);
    expect(f.onSelect(1, { id: 1 })).toEqual([1, { id: 1 }]);
    expect(f.onAdd('x')).toBeUndefined();
    const form = new FormBuilder().group({});
    expect(f.getMessage(form, f, true)).toBe('MSG');
    expect(showMessage).toHaveBeenCalledWith({ form, formItem: f, edit: true });
  });
});
