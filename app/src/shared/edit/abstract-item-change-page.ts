import { Directive, OnDestroy, inject } from '@angular/core';
import { FormBuilder, FormGroup } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { Subscription } from 'rxjs';

import { BasePage } from '../base-page';
import { CoreItemProvider } from '../items/core-item.provider';
import { DynamicFormItem, FieldDescription, FormControlConfig, FormFieldType } from './dynamic-form-item';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EditItem = Record<string, any>;

export interface LoadOptions {
  item?: EditItem;
  itemId?: string;
}

/** Types that are shown without a control of their own. */
const CONTROL_LESS: readonly FormFieldType[] = ['header', 'slot1', 'slot2', 'slot3'];

function copyOf<T>(value: T): T {
  if (value === undefined || value === null) return value;
  try {
    return structuredClone(value);
  } catch {
    // A record holding functions or class instances: a copy of its own fields will do.
    return { ...(value as object) } as T;
  }
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Base of every screen that shows, edits, creates or deletes one item of an item service:
 * finds the item, fills a form from it and back, saves, adds and deletes with their toasts,
 * analytics events and audit records, and asks before unsaved changes are left.
 */
@Directive()
export abstract class AbstractItemChangePage<T extends EditItem = EditItem, P extends CoreItemProvider = CoreItemProvider>
  extends BasePage
  implements OnDestroy
{
  route = inject(ActivatedRoute);
  formBuilder = inject(FormBuilder);
  item: T = {} as T;
  backupItem: T = {} as T;
  new = false;
  edit = false;
  submitting = false;
  hasFormChanged = false;
  showEditButton: boolean;
  form: FormGroup;
  veltoFormConfig: FieldDescription[] | undefined;
  formItems: DynamicFormItem[] | undefined;
  formConfig: Record<string, FormControlConfig> | undefined;
  searchItemInNavParams = true;
  leavePageTitle = 'GENERAL.WARNING';
  leavePageSubTitle = 'GENERAL.LEAVE_PAGE';
  loadingText = 'GENERAL.SAVING';
  formInvalidText = 'GENERAL.FORM_INVALID';
  updateSuccessText = 'DATABASE.UPDATE_SUCCESS';
  updateSuccessParam = 'id';
  updateSuccessNoHide = false;
  addSuccessText = 'DATABASE.ADD_SUCCESS';
  addSuccessParam = 'id';
  addSuccessNoHide = false;
  deleteSuccessText = 'DATABASE.DELETE_SUCCESS';
  deleteSuccessParam = 'id';
  goBackAfterAdd = true;
  goBackAfterUpdate = true;

  protected itemSubscription: Subscription | undefined;
  protected formSubscription: Subscription | undefined;

  /** `itemProvider` is the item service the screen's item belongs to. */
  constructor(
    analyticsScreenName: string,
    public itemProvider: P,
  ) {
    super(analyticsScreenName);
    this.showEditButton = this.config.hasRights(this.config.rightsAdmin);
    this.form = this.formBuilder.group({});
  }

  ngOnDestroy(): void {
    this.itemSubscription?.unsubscribe();
    this.formSubscription?.unsubscribe();
  }

  /** Builds the form from `veltoFormConfig`, loads the item, then watches the form for changes. */
  async formInit({ item, itemId }: LoadOptions = {}): Promise<T> {
    if (this.veltoFormConfig) {
      const formItems: DynamicFormItem[] = [];
      const formConfig: Record<string, FormControlConfig> = {};
      for (const description of this.veltoFormConfig) {
        const type = description.type ?? 'text';
        const name = description.controlName;
        if (!name && !CONTROL_LESS.includes(type)) {
          console.error('Form field without controlName left out', description);
          continue;
        }
        // A dotted name addresses a nested member, which the form does not edit.
        if (name && name.includes('.')) continue;
        formItems.push(new DynamicFormItem(description));
        if (name)
          formConfig[name] = [description.defaultValue ?? null, description.validators ?? null, description.externalValidators ?? null];
      }
      this.formItems = formItems;
      this.formConfig = formConfig;
    }
    if (this.formConfig) this.form = this.formBuilder.group(this.formConfig);
    const loaded = await this.loadItem({ item, itemId });
    this.formSubscription?.unsubscribe();
    this.formSubscription = this.form.statusChanges.subscribe(() => (this.hasFormChanged = true));
    return loaded;
  }

  /** The item from the navigation parameters, else read by id (and kept live), else a new one with a fresh key. */
  loadItem({ item, itemId }: LoadOptions = {}): Promise<T> {
    this.new = false;
    this.edit = false;
    const params = (this.config.getNavParams() ?? {}) as Record<string, unknown>;
    if (this.searchItemInNavParams && typeof params === 'object') {
      if (params['item']) item = params['item'] as EditItem;
      if (params['itemId']) itemId = String(params['itemId']);
    }
    if (item) {
      this.item = copyOf(item) as T;
      this.backupItem = copyOf(item) as T;
      this.fromItemToForm();
      if (params['edit']) this.edit = true;
      this.config.debugLog('Found item in navParams', this.item);
      return Promise.resolve(this.item);
    }
    if (itemId) {
      void this.showLoading();
      return new Promise<T>((resolve) => {
        let first = true;
        this.itemSubscription?.unsubscribe();
        this.itemSubscription = this.itemProvider.getItem(itemId).subscribe((value) => {
          void this.hideLoading();
          this.item = copyOf(value ?? {}) as T;
          this.backupItem = copyOf(value ?? {}) as T;
          this.fromItemToForm();
          this.config.debugLog('Found itemId in navParams, fetched from db', this.item);
          if (first) {
            first = false;
            resolve(this.item);
          }
        });
      });
    }
    this.new = true;
    const id = this.itemProvider.createPushId();
    this.item = { id } as unknown as T;
    this.config.debugLog('New item with id: ', id);
    this.edit = true;
    return Promise.resolve({} as T);
  }

  formIsValid(): boolean {
    return this.form.valid;
  }

  /** `add` for a new item, `update` otherwise; an invalid form shows its errors and fails with "Invalid form". */
  saveOrAddItem(): Promise<unknown> {
    if (this.formIsValid()) {
      this.submitting = true;
      return this.new ? this.add() : this.update();
    }
    this.form.markAllAsTouched();
    for (const [name, control] of Object.entries(this.form.controls)) {
      for (const [key, value] of Object.entries(control.errors ?? {})) {
        this.config.debugLog('Key control: ' + name + ', keyError: ' + key + ', err value: ', value);
      }
    }
    this.config.processError(new Error('Invalid form'), this.formInvalidText, true);
    return Promise.reject(new Error('Invalid form'));
  }

  /** Saves an existing item in edit mode and stays on the screen. */
  async saveAndDoNotExit(): Promise<unknown> {
    if (this.new || !this.edit) return undefined;
    if (!this.goBackAfterUpdate) return this.saveOrAddItem();
    this.goBackAfterUpdate = false;
    try {
      return await this.saveOrAddItem();
    } finally {
      this.goBackAfterUpdate = true;
    }
  }

  async update(): Promise<boolean> {
    if (!this.itemProvider.updateConfirmation) void this.showLoading(this.loadingText);
    let item: EditItem;
    try {
      item = await this.processItem();
    } catch (err) {
      await this.hideLoading();
      throw err;
    }
    const ok = await this.itemProvider.updateItem(item);
    await this.hideLoading();
    const event = { id: item['id'], name: this.analyticsScreenName };
    if (!ok) {
      void this.analytics.logEvent('updateItemError', event);
      this.item = copyOf(this.backupItem);
      throw new Error('Update failed');
    }
    void this.config.showToast({
      text: this.updateSuccessText,
      type: 'success',
      noHide: this.updateSuccessNoHide,
      translationParams: { value: this.successValue(item, this.updateSuccessParam) },
    });
    void this.analytics.logEvent('updateItem', event);
    void this.itemProvider.addAuditLog(
      this.analyticsScreenName,
      ' Updated ' + this.itemProvider.branchItem + ' ' + JSON.stringify(this.backupItem) + ' into ' + JSON.stringify(item),
    );
    if (this.goBackAfterUpdate) void this.goBack();
    return true;
  }

  async add(): Promise<string | boolean> {
    if (!this.itemProvider.addConfirmation) void this.showLoading(this.loadingText);
    let item: EditItem;
    try {
      item = await this.processItem();
    } catch (err) {
      await this.hideLoading();
      throw err;
    }
    const result = await this.itemProvider.addItem(item);
    await this.hideLoading();
    const event = { id: item['id'], name: this.analyticsScreenName };
    if (result === false) {
      void this.analytics.logEvent('addItemError', event);
      throw new Error('Add failed');
    }
    void this.config.showToast({
      text: this.addSuccessText,
      type: 'success',
      noHide: this.addSuccessNoHide,
      translationParams: { value: this.successValue(item, this.addSuccessParam) },
    });
    void this.analytics.logEvent('addItem', event);
    void this.itemProvider.addAuditLog(
      this.analyticsScreenName,
      ' Adding new ' + this.itemProvider.branchItem + ' ' + JSON.stringify(item),
    );
    if (this.goBackAfterAdd) void this.goBack();
    return result;
  }

  /** Deletes through the item service, which asks first as it is set; the screen stays when that fails or is declined. */
  async delete(): Promise<boolean> {
    this.submitting = true;
    const item = await this.processItem();
    const result = await this.itemProvider.deleteItem(item['id']);
    await this.hideLoading();
    const event = { id: item['id'], name: this.analyticsScreenName };
    if (result === false) {
      void this.analytics.logEvent('deleteItemError', event);
      return false;
    }
    void this.config.showToast({
      text: this.deleteSuccessText,
      type: 'success',
      translationParams: { value: this.successValue(item, this.deleteSuccessParam) },
    });
    void this.analytics.logEvent('deleteItem', event);
    void this.itemProvider.addAuditLog(this.analyticsScreenName, ' Deleting ' + this.itemProvider.branchItem + ' ' + JSON.stringify(item));
    void this.goBack();
    return true;
  }

  /** Asked by the leave guard: unsaved edits need the user's word. */
  canDeactivate(): boolean | Promise<boolean> {
    if (this.edit && this.hasFormChanged && !this.submitting) {
      return this.config.showConfirmationDialog({ title: this.leavePageTitle, subTitle: this.leavePageSubTitle });
    }
    return true;
  }

  /** The item filled from the form; screens extend it. */
  processItem(item: EditItem = this.item): Promise<EditItem> {
    return this.fromFormToItem(item);
  }

  /** Copies every control's value into the item; number fields are read as decimals (0 when unreadable). */
  async fromFormToItem(item: EditItem = {}): Promise<EditItem> {
    for (const [name, control] of Object.entries(this.form.controls)) {
      const value = control.value;
      const isNumber = this.getFieldType(name) === 'number';
      if (value === undefined || value === null || (isNumber && value === '')) {
        item[name] = null;
      } else if (isNumber) {
        const n = typeof value === 'number' ? value : parseFloat(String(value));
        item[name] = Number.isFinite(n) ? n : 0;
      } else {
        item[name] = value;
      }
    }
    const out = await this.extendFormToItem(item);
    this.config.debugLog('fromFormToItem output', out);
    return out;
  }

  extendFormToItem(item: EditItem): EditItem | Promise<EditItem> {
    return item;
  }

  getFieldType(controlName: string): FormFieldType {
    const found = this.veltoFormConfig?.find((d) => d.controlName === controlName);
    return found?.type ?? 'text';
  }

  fromItemToForm(): void {
    this.itemProvider.item = this.item;
    for (const [name, value] of Object.entries(this.item ?? {})) {
      const control = this.form.get(name);
      if (control && this.form.contains(name)) control.setValue(value);
    }
  }

  private successValue(item: EditItem, param: string): unknown {
    const value = item?.[param];
    return isEmpty(value) ? param : value;
  }
}
