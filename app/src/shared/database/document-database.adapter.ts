import { Inject, Injectable } from '@angular/core';
import { Observable, from, map } from 'rxjs';

import { treeRecord } from './core-helpers';
import { CollectionQuery, DatabaseAdapter, ReadOptions, normalisePath, pathSegments } from './database-adapter';
import { REALTIME_CLIENT, RealtimeClient } from './realtime-client';

/** A field transform of update(): union or removal of array elements. */
export class ArrayTransform {
  constructor(
    readonly kind: 'union' | 'remove',
    readonly values: unknown[],
  ) {}
}

type Doc = Record<string, unknown>;

/**
 * The dormant document-database adapter, as a document view on the same tree: a collection
 * is a node, a document one of its children. No reference lists.
 */
@Injectable({ providedIn: 'root' })
export class DocumentDatabaseAdapter extends DatabaseAdapter {
  constructor(@Inject(REALTIME_CLIENT) client: RealtimeClient) {
    super(client);
  }

  /** An odd number of segments names a collection (/alert), an even one a document (/alert/x). */
  static isCollection(path: string): boolean {
    return pathSegments(path).length % 2 === 1;
  }

  createPushId(): string {
    return this.client.pushId();
  }

  serverTimeStamp(): unknown {
    return this.client.serverTimestamp();
  }

  get(options: ReadOptions): Observable<unknown> {
    const path = normalisePath(options.path ?? '');
    const collection = DocumentDatabaseAdapter.isCollection(path);
    let stream: Observable<unknown>;
    if (options.onlyOne) {
      stream = from(this.client.get(path)).pipe(
        map((value) => (collection ? this.documents(value, options, true) : this.document(pathSegments(path).pop()!, value, true))),
      );
    } else {
      stream = new Observable<unknown>((subscriber) =>
        this.client.onValue(
          path,
          (record) =>
            subscriber.next(
              collection
                ? this.documents(record.value, options, !!options.addId)
                : this.document(record.key ?? '', record.value, !!options.addId, options.setId),
            ),
          (err) => subscriber.error(err),
        ),
      );
    }
    return this.processGet(stream, options);
  }

  set(path: string, item: unknown): Promise<void> {
    return this.client.set(normalisePath(path), item);
  }

  /** Merges into an existing document; a missing one is an error, as with a document database. */
  async update(path: string, item: Doc): Promise<void> {
    const target = normalisePath(path);
    const current = await this.client.get(target);
    if (current === undefined || current === null || typeof current !== 'object') {
      throw { code: 'not-found', message: 'No document to update: ' + target };
    }
    const fields = treeRecord() as Doc;
    for (const [name, value] of Object.entries(item)) {
      fields[name] =
        value instanceof ArrayTransform ? applyTransform(Object.hasOwn(current, name) ? (current as Doc)[name] : undefined, value) : value;
    }
    await this.client.update(target, fields);
  }

  add(path: string, item: unknown): Promise<string> {
    return this.client.push(normalisePath(path), item);
  }

  delete(path: string): Promise<void> {
    return this.client.remove(normalisePath(path));
  }

  override addToArray(value: unknown): ArrayTransform {
    return new ArrayTransform('union', Array.isArray(value) ? value : [value]);
  }

  override removeFromArray(value: unknown): ArrayTransform {
    return new ArrayTransform('remove', Array.isArray(value) ? value : [value]);
  }

  /** A document's fields with `id` set to the document id. */
  convertSnapshotToData(snapshot: { id: string; data: Doc }): Doc {
    return treeRecord(snapshot.data, { id: snapshot.id }) as Doc;
  }

  private document(id: string, value: unknown, addId: boolean, setId?: string): unknown {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'object') return value;
    if (setId !== undefined) return treeRecord({ id: setId }, value);
    if (addId) return treeRecord({ id }, value);
    return treeRecord(value);
  }

  private documents(value: unknown, options: ReadOptions, addId: boolean): unknown[] {
    const docs = Object.entries(value && typeof value === 'object' ? (value as Doc) : {})
      .filter(([, v]) => v !== null && typeof v === 'object')
      .map(([id, v]) => ({ id, data: v as Doc }));
    const query = options.query ? options.query(new CollectionQuery()) : new CollectionQuery();
    let result = docs.filter((d) => query.conditions.every((c) => matches(c.field === 'id' ? d.id : d.data[c.field], c.operator, c.value)));
    const order = query.ordering.length ? query.ordering : [{ field: '__id', direction: 'asc' as const }];
    const fieldOf = (d: { id: string; data: Doc }, field: string) => (field === '__id' || field === 'id' ? d.id : d.data[field]);
    result.sort((a, b) => {
      for (const o of order) {
        const c = compare(fieldOf(a, o.field), fieldOf(b, o.field));
        if (c) return o.direction === 'desc' ? -c : c;
      }
      return 0;
    });
    const first = order[0].field;
    if (options.startAt !== undefined) result = result.filter((d) => compare(fieldOf(d, first), options.startAt) >= 0);
    if (options.endAt !== undefined) result = result.filter((d) => compare(fieldOf(d, first), options.endAt) <= 0);
    if (query.limitTo !== undefined) result = result.slice(0, query.limitTo);
    return result.map((d) =>
      options.onlyOne ? treeRecord({ id: d.id }, d.data) : (this.document(d.id, d.data, addId, options.setId) as Doc),
    );
  }
}

function applyTransform(current: unknown, transform: ArrayTransform): unknown[] {
  // The tree keeps arrays as records keyed "0", "1", …
  const list = Array.isArray(current) ? [...current] : current && typeof current === 'object' ? Object.values(current) : [];
  if (transform.kind === 'union') {
    for (const v of transform.values) if (!list.some((e) => sameValue(e, v))) list.push(v);
    return list;
  }
  return list.filter((e) => !transform.values.some((v) => sameValue(e, v)));
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function compare(a: unknown, b: unknown): number {
  const rank = (v: unknown) =>
    v === undefined || v === null ? 0 : typeof v === 'boolean' ? 1 : typeof v === 'number' ? 2 : typeof v === 'string' ? 3 : 4;
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
}

function matches(field: unknown, operator: string, value: unknown): boolean {
  switch (operator) {
    case '==':
      return sameValue(field, value);
    case '!=':
      return !sameValue(field, value);
    case '<':
      return compare(field, value) < 0 && field != null;
    case '<=':
      return compare(field, value) <= 0 && field != null;
    case '>':
      return compare(field, value) > 0;
    case '>=':
      return compare(field, value) >= 0 && field != null;
    case 'array-contains': {
      const list = Array.isArray(field) ? field : field && typeof field === 'object' ? Object.values(field) : [];
      return list.some((e) => sameValue(e, value));
    }
    case 'in':
      return Array.isArray(value) && value.some((v) => sameValue(field, v));
    default:
      return false;
  }
}
