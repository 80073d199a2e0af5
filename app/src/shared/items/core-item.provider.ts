import { inject } from '@angular/core';
import { Observable, map } from 'rxjs';

import { APP_CONFIG } from '../app-injector';
import { CoreDatabase } from '../database/core-database';
import { ReadOptions } from '../database/database-adapter';
import { ChangeRecord, ChildQuery } from '../database/realtime-client';

export interface FilterCondition {
  name: string;
  operator?: string;
  value: unknown;
}

export interface PeriodFilter {
  start?: Date | number | string;
  end?: Date | number | string;
  display?: string;
}

export interface AssembleBranchOptions {
  branch?: string;
  id?: string;
  addItemSuffix?: boolean;
  instance?: string;
}

export interface ItemGetItemsOptions {
  branch?: string;
  filterSort?: 'asc' | 'desc';
  filterStartAt?: unknown;
  filterEndAt?: unknown;
  raw?: boolean;
}

export interface PeriodOptions {
  filter?: PeriodFilter;
  branch?: string;
  noCache?: boolean;
  onlyOne?: boolean;
}

type Item = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Base of every service that owns a kind of item: paths, reads, writes with stamps and
 * optional confirmations, period reads and audit records. The configuration and the database
 * service come from the injector.
 */
export class CoreItemProvider {
  config = inject(APP_CONFIG);
  database = inject(CoreDatabase);
  private branchItemValue: string | undefined;
  /** Branch of the items; subclasses may override the accessor to compute it. */
  get branchItem(): string | undefined {
    return this.branchItemValue;
  }
  set branchItem(value: string | undefined) {
    this.branchItemValue = value;
  }

  branchList: string | undefined;
  listExtension = 'List';
  itemSuffix: string | undefined;
  branchMain: string | undefined;
  branchPrefix: string | undefined;
  branchIsMainBranch = false;
  filterSort: 'asc' | 'desc' = 'asc';
  filterStartAt: unknown;
  filterEndAt: unknown;
  filterField: string | undefined;
  filterFields: FilterCondition[] | undefined;
  neededRights = 0;
  auditBranchName = 'audit';
  addConfirmation = false;
  addConfirmationText = 'GENERAL.ADD_CONFIRMATION';
  updateConfirmation = false;
  updateConfirmationText = 'GENERAL.UPDATE_CONFIRMATION';
  deleteConfirmation = true;
  deleteConfirmationText = 'GENERAL.DELETE_CONFIRMATION';
  dividersPerId: Record<string, unknown> = {};
  dividersPerItem: unknown[] = [];
  dividerDateFormat = 'DD';
  dividerIsDate = false;
  item: Item | undefined;

  constructor() {
    this.initCoreItemProvider();
  }

  initCoreItemProvider(): void {
    if (this.branchMain === undefined && this.config.config['dbBranchMain']) this.branchMain = this.config.config['dbBranchMain'];
    if (this.branchPrefix === undefined && this.config.config['dbBranchPrefix']) this.branchPrefix = this.config.config['dbBranchPrefix'];
  }

  /** "/" + prefix, main branch and instance (unless a main branch), branch, id and suffix, each when set. */
  assembleBranch({
    branch = this.branchItem,
    id,
    addItemSuffix = true,
    instance = this.config.config['instance'],
  }: AssembleBranchOptions = {}): string {
    const parts: (string | undefined)[] = [this.branchPrefix];
    if (!this.branchIsMainBranch) parts.push(this.branchMain, instance);
    parts.push(branch, id);
    if (addItemSuffix) parts.push(this.itemSuffix);
    return parts
      .filter((p): p is string => p !== undefined && p !== null && p !== '')
      .map((p) => '/' + String(p).replace(/^\/+|\/+$/g, ''))
      .join('');
  }

  createPushId(): string {
    return this.database.createPushId();
  }

  hasRights(level: number): boolean {
    return level >= this.neededRights;
  }

  /** Live record of one item with `id`; empty when absent. */
  getItem(id: string, noCache?: boolean): Observable<Item | null> {
    const options: ReadOptions = { path: this.assembleBranch({ id }), addId: true, setId: id };
    if (noCache !== undefined) options.noCache = noCache;
    return this.database.get<Item | null>(options).pipe(map((item) => this.processItem(item)));
  }

  /** Live ordered ids of the reference list (raw: its change records). */
  getItems({
    branch = this.branchList ?? (this.branchItem ?? '') + this.listExtension,
    filterSort = this.filterSort,
    filterStartAt = this.filterStartAt,
    filterEndAt = this.filterEndAt,
    raw = false,
  }: ItemGetItemsOptions = {}): Observable<string[] | ChangeRecord[] | false> {
    const options: Parameters<CoreDatabase['getItems']>[0] = {
      branch: this.assembleBranch({ branch, addItemSuffix: false }),
      sort: filterSort,
    };
    if (filterStartAt !== undefined && filterStartAt !== null) options.startAt = filterStartAt;
    if (filterEndAt !== undefined && filterEndAt !== null) options.endAt = filterEndAt;
    if (raw) options.raw = true;
    return this.database.getItems(options);
  }

  /** Live read of the whole item branch. */
  getAllItems(options: ReadOptions = {}): Observable<unknown> {
    const read: ReadOptions = { path: this.assembleBranch({ addItemSuffix: false }) };
    if (this.isDocumentDatabase()) read.addId = true;
    return this.database.get({ ...read, ...options });
  }

  /** The items whose time stamps lie in the period (realtime database: one read, completing with change records). */
  getAllItemsForPeriod({ filter, branch, noCache, onlyOne }: PeriodOptions = {}):
    Promise<ChangeRecord[]> | Observable<unknown> | undefined {
    if (filter && (filter.start === undefined || filter.start === null || filter.end === undefined || filter.end === null)) {
      this.database.processError({ message: 'start or end are missing on filter to retrieve getAllItemsForPeriod' }, 'DATABASE.ERROR_GET');
      return undefined;
    }
    const start = filter ? millis(filter.start!) : undefined;
    const end = filter ? millis(filter.end!) : undefined;
    if (this.isDocumentDatabase()) {
      const field = this.filterField;
      if (!field) throw new Error('filterField must be defined inside itemService, to specify the field in the db to filter on.');
      const conditions = this.filterFields ?? [];
      this.config.debugLog('using filterfields', conditions);
      if (!filter) this.config.debugLog('No filter given, adding orderBy ' + field + ' asc');
      return this.getAllItems({
        ...(branch ? { path: this.assembleBranch({ branch, addItemSuffix: false }) } : {}),
        noCache,
        onlyOne,
        query: (q) => {
          if (filter) q.where(field, '>=', start).where(field, '<=', end);
          q.orderBy(field, 'asc');
          for (const c of conditions) q.where(c.name, (c.operator ?? '==') as never, c.value);
          return q;
        },
      });
    }
    return this.periodFromRealtime(branch, start, end);
  }

  /** Stamps, optional confirmation, then a push (completes with the key) or a write under the item's id (true). */
  async addItem(item: Item, confirm: boolean = this.addConfirmation): Promise<string | boolean> {
    const branch = this.assembleBranch({ addItemSuffix: false });
    if (item && typeof item === 'object') {
      if (item['createdAt'] === undefined) item['createdAt'] = this.database.timestamp();
      if (item['createdBy'] === undefined) {
        const by = this.currentUserId() ?? item['id'];
        if (by !== undefined && by !== null) item['createdBy'] = by;
      }
    }
    let toWrite: unknown = item;
    if (this.itemSuffix && item && typeof item === 'object') {
      const { id, ...fields } = item;
      toWrite = { [this.itemSuffix]: fields, ...(id !== undefined ? { id } : {}) };
    }
    if (confirm && !(await this.confirm(this.addConfirmationText))) return false;
    return this.database.addItem(branch, toWrite);
  }

  async updateItem(item: Item, forceSet = false): Promise<boolean> {
    const path = this.assembleBranch({ id: item?.['id'] });
    item['changedAt'] = this.database.timestamp();
    item['changedBy'] = this.currentUserId() ?? item['id'] ?? '';
    const toWrite = this.extendUpdateItem(item);
    if (this.updateConfirmation && !(await this.confirm(this.updateConfirmationText))) return false;
    return this.database.update({ path, item: toWrite, forceSet });
  }

  async deleteItem(id: string, confirm: boolean = this.deleteConfirmation): Promise<boolean> {
    const path = this.assembleBranch({ id });
    if (confirm && !(await this.confirm(this.deleteConfirmationText))) return false;
    return this.database.delete({ path });
  }

  addFilterField({ name, value, operator = '==' }: FilterCondition): void {
    const conditions = this.filterFields ?? (this.filterFields = []);
    const i = conditions.findIndex((c) => c.name === name);
    const condition = { name, value, operator };
    if (i >= 0) conditions[i] = condition;
    else conditions.push(condition);
    this.config.debugLog('new Filter', conditions);
  }

  async addAuditLog(screenName: string, message: string): Promise<string | boolean | undefined> {
    if (this.config.config['auditLog'] !== true) return undefined;
    const user = this.config.currentAuthenticatedUser;
    return this.database.addItem(this.assembleBranch({ branch: this.auditBranchName, addItemSuffix: false }), {
      timestamp: this.database.timestamp(),
      userId: user?.['id'] ?? '',
      userMail: user?.['mail'] ?? '',
      screenName,
      logMessage: message,
    });
  }

  checkNewDivider(item: Item): boolean {
    return !!item && typeof item['id'] === 'string' && Object.hasOwn(this.dividersPerId, item['id']);
  }

  processItem(item: Item | null): Item | null {
    return item;
  }

  extendUpdateItem(item: Item): Item {
    return item;
  }

  searchItem(_text: string): void {}

  protected isDocumentDatabase(): boolean {
    return this.config.config['database'] === CoreDatabase.DOCUMENT_DATABASE;
  }

  protected currentUserId(): string | undefined {
    const id = this.config.currentAuthenticatedUser?.['id'];
    return id ? String(id) : undefined;
  }

  private confirm(text: string): Promise<boolean> {
    return this.config.showConfirmationDialog({ title: 'GENERAL.WARNING', subTitle: text });
  }

  private async periodFromRealtime(branch: string | undefined, start?: number, end?: number): Promise<ChangeRecord[]> {
    const client = this.database.db.getDB();
    const bounds: ChildQuery = start !== undefined ? { startAt: start, endAt: end } : {};
    const itemBranch = this.assembleBranch({ addItemSuffix: false });
    try {
      if (branch) {
        const refs = await client.getChildren(this.assembleBranch({ branch, addItemSuffix: false }), bounds);
        return await Promise.all(
          refs.map(async (ref) => ({ key: ref.key, value: (await client.get(itemBranch + '/' + ref.key)) ?? null }) as ChangeRecord),
        );
      }
      return await client.getChildren(itemBranch, { ...bounds, orderByChild: 'createdAt' });
    } catch (err) {
      this.database.processError(err, 'DATABASE.ERROR_GET', { branch, start, end });
      return [];
    }
  }
}

function millis(value: Date | number | string): number {
  return Math.floor(value instanceof Date ? value.getTime() : typeof value === 'number' ? value : new Date(value).getTime());
}
