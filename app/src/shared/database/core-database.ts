import { Injectable, Injector, inject } from '@angular/core';
import { Observable, Subscriber, Subscription, of, take } from 'rxjs';

import { APP_CONFIG, AppInjector } from '../app-injector';
import { DatabaseAdapter, ReadOptions, WriteOptions } from './database-adapter';
import { DocumentDatabaseAdapter } from './document-database.adapter';
import { RealtimeDatabaseAdapter } from './realtime-database.adapter';
import type { ChangeRecord, ChildQuery, DatabaseError } from './realtime-client';

export interface GetItemsOptions {
  branch?: string;
  sort?: 'asc' | 'desc';
  startAt?: unknown;
  endAt?: unknown;
  raw?: boolean;
}

/**
 * The single doorway to the hosted database: live reads, writes that complete with a success
 * value, a registry of live listeners, connection tracking and uniform error reports.
 */
@Injectable()
export class CoreDatabase {
  static readonly DOCUMENT_DATABASE = 0;
  static readonly REALTIME_DATABASE = 1;

  db: DatabaseAdapter;
  isOnline = false;
  activeSubscriptions: Subscription[] = [];
  showOfflineIndicator = true;
  showOfflineAfterSeconds = 3;
  isOfflineTimer: ReturnType<typeof setTimeout> | undefined;
  config = inject(APP_CONFIG);
  private injector = inject(Injector);

  constructor() {
    const kind = this.config.config['database'];
    if (kind === CoreDatabase.DOCUMENT_DATABASE) {
      this.db = this.adapter(DocumentDatabaseAdapter);
    } else {
      this.db = this.adapter(RealtimeDatabaseAdapter);
      this.stateListener();
    }
  }

  createPushId(): string {
    return this.db.createPushId();
  }

  timestamp(): unknown {
    return this.db.serverTimeStamp();
  }

  static timestamp(): unknown {
    console.warn('called CoreDatabase.timestamp(), it will be DEPRECATED in a future update');
    const adapter = AppInjector.getService(RealtimeDatabaseAdapter);
    return adapter ? adapter.serverTimeStamp() : undefined;
  }

  /** Fields of a record as pairs: [name, name] for booleans, otherwise [value as text, name]. */
  static objectToArray(record: Record<string, unknown>): [string, string][] {
    return Object.keys(record ?? {}).map((name) => {
      const value = record[name];
      return typeof value === 'boolean' ? [name, name] : [String(value), name];
    });
  }

  /** A list succeeds unless one element is exactly false; a boolean is itself; anything else is false. */
  static processSuccess(result: unknown): boolean {
    if (Array.isArray(result)) return !result.some((r) => r === false);
    if (typeof result === 'boolean') return result;
    return false;
  }

  /** Pushes the item under the branch (completes with the key), or writes it under its `id` (completes with true). */
  async addItem(branch: string, item: unknown): Promise<string | boolean> {
    if (!branch || (isMissing(item) && item !== '')) {
      this.processError({ message: 'Could not add Item, branch or item missing' }, 'DATABASE.ERROR_ADD', { branch, item });
      return false;
    }
    if (isRecord(item) && item['id'] !== undefined && item['id'] !== null && item['id'] !== '') {
      const { id, ...rest } = item;
      return this.update({
        path: branch + '/' + String(id),
        item: rest,
        forceSet: this.db instanceof DocumentDatabaseAdapter,
      });
    }
    return this.add({ path: branch, item });
  }

  async add({ path, item }: WriteOptions): Promise<string | false> {
    this.config.debugLog('Pushing Item on "' + path + '"', item);
    try {
      return await this.db.add(path ?? '', item);
    } catch (err) {
      this.processError(err, 'DATABASE.ERROR_ADD', { path, item });
      return false;
    }
  }

  async update(options: WriteOptions): Promise<boolean> {
    const { path, forceSet } = options;
    let item = options.item;
    if (!path || isMissing(item)) {
      this.processError({ message: 'Unable to update Item, branch or item missing' }, 'DATABASE.ERROR_UPDATE', options);
      this.config.debugLog(options);
      return false;
    }
    if (isRecord(item) && 'id' in item) {
      const { id: _id, ...rest } = item;
      item = rest;
    }
    this.config.debugLog('Updating Object on "' + path + '"');
    try {
      if (!isRecord(item) || forceSet) await this.db.set(path, item);
      else await this.db.update(path, item);
      return true;
    } catch (err) {
      this.processError(err, 'DATABASE.ERROR_UPDATE', options);
      return false;
    }
  }

  async delete({ path }: { path?: string } = {}): Promise<boolean> {
    if (!path) {
      this.processError({ message: 'Unable to delete Item, branch missing' }, 'DATABASE.ERROR_DELETE');
      return false;
    }
    this.config.debugLog('Deleting Object on "' + path + '"');
    try {
      await this.db.delete(path);
      return true;
    } catch (err) {
      this.processError(err, 'DATABASE.ERROR_DELETE', { path });
      return false;
    }
  }

  /** A live read; a failing read is reported and then delivers no more. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  get<T = any>(options: ReadOptions): Observable<T> {
    if (!options?.path) {
      this.processError({ message: 'Unable to get item, branch missing' }, 'DATABASE.ERROR_GET', options);
      this.config.debugLog(options);
      return of(false as T);
    }
    const path = options.path;
    this.config.debugLog('Quering db for "' + path + '"', options);
    return new Observable<T>((subscriber) => {
      this.register(subscriber);
      const inner = this.db.get(options).subscribe({
        next: (value) => subscriber.next(value as T),
        error: (err: unknown) => {
          this.processError(err, 'DATABASE.ERROR_GET', options);
          options.onError?.(err);
        },
        // one-time reads (document database) end here
        complete: () => subscriber.complete(),
      });
      return () => {
        this.unregister(subscriber);
        this.config.debugLog('Unsubscribed to Query on branch "' + path + '"');
        inner.unsubscribe();
      };
    });
  }

  /** One read of the current value; a failing read is reported and rejects (never completes as empty). */
  read<T = unknown>(path: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const sub = this.get<T>({ path, onError: (err: unknown) => ((done = true), reject(err)) }).subscribe((value) => {
        if (done) return;
        done = true;
        resolve(value);
        queueMicrotask(() => sub.unsubscribe());
      });
      if (done) sub.unsubscribe();
    });
  }

  /** The ordered keys of the reference list at `branch` (raw: the change records). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  getItems({ branch, sort = 'asc', startAt, endAt, raw = false }: GetItemsOptions = {}): Observable<any> {
    if (!branch) {
      this.processError({ message: 'Could not get Items branch missing' }, 'DATABASE.ERROR_GET');
      return of(false);
    }
    return this.getReferencesOfIds(branch, false, sort, startAt, raw, endAt);
  }

  getReferencesOfIds(
    path: string,
    onlyFirst = false,
    sort: 'asc' | 'desc' = 'asc',
    startAt?: unknown,
    raw = false,
    endAt?: unknown,
  ): Observable<string[] | ChangeRecord[]> {
    this.config.debugLog('Getting References of Ids on "' + [path, startAt, sort, endAt].join(' ') + '"');
    return new Observable<string[] | ChangeRecord[]>((subscriber) => {
      if (!this.db.getReferencesOfIds) return undefined; // no reference lists in the document database
      let source = this.db.getReferencesOfIds({ path, startAt, endAt });
      if (onlyFirst) source = source.pipe(take(1));
      this.register(subscriber);
      const inner = source.subscribe({
        next: (children) => {
          if (raw) {
            subscriber.next(sort === 'desc' ? [...children].reverse() : children);
            return;
          }
          const keys = children.map((c) => c.key as string);
          subscriber.next(sort === 'desc' ? keys.reverse() : keys);
        },
        error: (err: unknown) => this.processError(err, 'DATABASE.ERROR_GET', { path }),
        complete: () => subscriber.complete(),
      });
      return () => {
        this.unregister(subscriber);
        this.config.debugLog('Unsubscribed to References of Ids on branch "' + path + '"');
        inner.unsubscribe();
      };
    });
  }

  /** Live list of the plain values of the children of `path` whose child `field` equals `value` (realtime database). */
  getChildrenWhere<T = unknown>(path: string, field: string, value: unknown): Observable<T[]> {
    return new Observable<T[]>((subscriber) => {
      this.register(subscriber);
      const stop = this.db.getDB().onChildren(
        path,
        { orderByChild: field, equalTo: value },
        (children) => subscriber.next(children.map((c) => c.value as T)),
        (err) => this.processError(err, 'DATABASE.ERROR_GET', { path, field }),
      );
      return () => {
        this.unregister(subscriber);
        stop();
      };
    });
  }

  /** Live ordered read of the children of `path` (realtime database), keys with values. */
  getChildren<T = unknown>(path: string, query: ChildQuery): Observable<ChangeRecord<T>[]> {
    return new Observable<ChangeRecord<T>[]>((subscriber) => {
      this.register(subscriber);
      const stop = this.db.getDB().onChildren(
        path,
        query,
        (children) => subscriber.next(children as ChangeRecord<T>[]),
        (err) => this.processError(err, 'DATABASE.ERROR_GET', { path, query }),
      );
      return () => {
        this.unregister(subscriber);
        stop();
      };
    });
  }

  async destroyAllSubscriptions(): Promise<boolean> {
    this.config.debugLog('Destroying all active subscriptions (observers) from db.');
    const handles = this.activeSubscriptions;
    this.activeSubscriptions = [];
    for (const handle of handles) handle.unsubscribe();
    return true;
  }

  processError(error: unknown = { code: 'UNKNOWN' }, key = 'DATABASE.ERROR_GET', context?: unknown): void {
    const err = (error ?? {}) as DatabaseError;
    const code = typeof err === 'object' && typeof err.code === 'string' ? err.code.toUpperCase() : '';
    this.config.debugLog('Processing database error with error code ' + code, context, key);
    if (code === 'PERMISSION_DENIED' || code === 'PERMISSION-DENIED') key = 'DATABASE.PERMISSION_DENIED';
    this.config.processError(error, key, this.config.config['showInvalidDBPermissionToUser']);
  }

  /** Follows ".info/connected"; a loss lasting `showOfflineAfterSeconds` shows the "No connection" overlay. */
  stateListener(): void {
    if (this.config.config['database'] !== CoreDatabase.REALTIME_DATABASE) return;
    this.db.get({ path: '.info/connected' }).subscribe({
      next: (value) => this.onConnectionState(value),
      error: (err: unknown) => this.processError(err, 'DATABASE.ERROR_GET', { path: '.info/connected' }),
    });
  }

  private onConnectionState(value: unknown): void {
    if (value === true) {
      this.config.debugLog('Connection State: Online');
      void this.config.hideLoading();
    } else {
      this.config.debugLog('Connection State: Offline');
    }
    if (this.showOfflineIndicator) {
      if (value === false) {
        if (this.isOfflineTimer) clearTimeout(this.isOfflineTimer);
        this.isOfflineTimer = setTimeout(() => {
          this.isOfflineTimer = undefined;
          void this.config.showLoading('DATABASE.OFFLINE');
        }, this.showOfflineAfterSeconds * 1000);
      } else if (this.isOfflineTimer) {
        clearTimeout(this.isOfflineTimer);
        this.isOfflineTimer = undefined;
        void this.config.hideLoading();
      } else {
        void this.config.hideLoading();
      }
    }
    this.isOnline = value === true;
  }

  private register(handle: Subscriber<unknown>): void {
    this.activeSubscriptions.push(handle);
  }

  private unregister(handle: Subscriber<unknown>): void {
    const i = this.activeSubscriptions.indexOf(handle);
    if (i >= 0) this.activeSubscriptions.splice(i, 1);
  }

  private adapter<T extends DatabaseAdapter>(type: new (...args: never[]) => T): T {
    if (AppInjector.getInjector()) {
      const found = AppInjector.getService(type);
      if (found) return found;
    }
    return this.injector.get(type);
  }
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
