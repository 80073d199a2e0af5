import { Inject, Injectable } from '@angular/core';
import { Observable, map } from 'rxjs';

import { treeRecord } from './core-helpers';
import { DatabaseAdapter, ReadOptions, ReferenceOptions, childQuery, normalisePath } from './database-adapter';
import { ChangeRecord, REALTIME_CLIENT, RealtimeClient } from './realtime-client';

/** The adapter over the realtime database: a JSON tree addressed by slash paths. */
@Injectable({ providedIn: 'root' })
export class RealtimeDatabaseAdapter extends DatabaseAdapter {
  constructor(@Inject(REALTIME_CLIENT) client: RealtimeClient) {
    super(client);
  }

  createPushId(): string {
    return this.client.pushId();
  }

  serverTimeStamp(): unknown {
    return this.client.serverTimestamp();
  }

  get(options: ReadOptions): Observable<unknown> {
    const changes = this.changes(options.path ?? '');
    let stream: Observable<unknown>;
    if (options.addId) {
      stream = changes.pipe(map((record) => withId(record, options.setId)));
    } else if (options.addMetaData) {
      stream = changes;
    } else {
      stream = changes.pipe(map((record) => record.value ?? null));
    }
    return this.processGet(stream, options);
  }

  set(path: string, item: unknown): Promise<void> {
    return this.client.set(normalisePath(path), item);
  }

  update(path: string, item: Record<string, unknown>): Promise<void> {
    return this.client.update(normalisePath(path), item);
  }

  add(path: string, item: unknown): Promise<string> {
    return this.client.push(normalisePath(path), item);
  }

  delete(path: string): Promise<void> {
    return this.client.remove(normalisePath(path));
  }

  /** The children of a node ordered by their values, live. */
  override getReferencesOfIds(options: ReferenceOptions): Observable<ChangeRecord[]> {
    return new Observable<ChangeRecord[]>((subscriber) =>
      this.client.onChildren(
        normalisePath(options.path),
        childQuery(options),
        (children) => subscriber.next(children),
        (err) => subscriber.error(err),
      ),
    );
  }

  private changes(path: string): Observable<ChangeRecord> {
    // ".info/…" paths are the client's own and keep their form.
    const target = path.startsWith('.info') ? path : normalisePath(path);
    return new Observable<ChangeRecord>((subscriber) =>
      this.client.onValue(
        target,
        (record) => subscriber.next(record),
        (err) => subscriber.error(err),
      ),
    );
  }
}

/** A record value gets `id`; absent, empty, 0 and false (and other plain values) come as they are. */
export function withId(record: ChangeRecord, setId?: string): unknown {
  const value = record.value;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return value;
  return treeRecord({ id: setId ?? record.key }, value);
}
