import { Observable } from 'rxjs';

import type { ChildQuery, RealtimeClient } from './realtime-client';

/** Options of a read. Other fields (callers pass `branch`, for instance) are carried along and ignored. */
export interface ReadOptions {
  path?: string;
  addId?: boolean;
  setId?: string;
  addMetaData?: boolean;
  /** Document database: conditions and ordering of a collection read. */
  query?: (query: CollectionQuery) => CollectionQuery;
  startAt?: unknown;
  endAt?: unknown;
  onlyOne?: boolean;
  noCache?: boolean;
  /** Told of a failing read after it was reported, so a screen can show the failure rather than nothing. */
  onError?: (err: unknown) => void;
  [key: string]: unknown;
}

export interface WriteOptions {
  path?: string;
  item?: unknown;
  forceSet?: boolean;
}

export interface ReferenceOptions {
  path: string;
  startAt?: unknown;
  endAt?: unknown;
}

export type WhereOperator = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'in';

/** Conditions and ordering of a collection read of the document adapter. */
export class CollectionQuery {
  readonly conditions: { field: string; operator: WhereOperator; value: unknown }[] = [];
  readonly ordering: { field: string; direction: 'asc' | 'desc' }[] = [];
  limitTo: number | undefined;

  where(field: string, operator: WhereOperator, value: unknown): CollectionQuery {
    this.conditions.push({ field, operator, value });
    return this;
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): CollectionQuery {
    this.ordering.push({ field, direction });
    return this;
  }

  limit(count: number): CollectionQuery {
    this.limitTo = count;
    return this;
  }
}

/** Base of the storage adapters of CoreDatabase. */
export abstract class DatabaseAdapter {
  constructor(protected client: RealtimeClient) {}

  /** The underlying database client, for queries the adapter interface does not cover. */
  getDB(): RealtimeClient {
    return this.client;
  }

  /** Last step of every read: hands the read's stream on to the caller. */
  processGet<T>(stream: Observable<T>, _options: ReadOptions): Observable<T> {
    return stream;
  }

  abstract createPushId(): string;
  abstract get(options: ReadOptions): Observable<unknown>;
  abstract set(path: string, item: unknown): Promise<void>;
  abstract update(path: string, item: Record<string, unknown>): Promise<void>;
  abstract add(path: string, item: unknown): Promise<string>;
  abstract delete(path: string): Promise<void>;
  abstract serverTimeStamp(): unknown;
  getReferencesOfIds?(options: ReferenceOptions): Observable<import('./realtime-client').ChangeRecord[]>;
  addToArray?(value: unknown): unknown;
  removeFromArray?(value: unknown): unknown;
}

/** Non-empty segments of a path ("a//b" addresses the same node as "a/b"). */
export function pathSegments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

export function normalisePath(path: string): string {
  return '/' + pathSegments(path).join('/');
}

export function childQuery(options: ReferenceOptions): ChildQuery {
  // The two bounds are never combined: startAt wins.
  if (options.startAt !== undefined && options.startAt !== null) return { startAt: options.startAt };
  if (options.endAt !== undefined && options.endAt !== null) return { endAt: options.endAt };
  return {};
}
