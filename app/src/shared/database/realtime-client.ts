import { InjectionToken } from '@angular/core';

/** One child of a node as a read delivers it: its key and its value (undefined when absent). */
export interface ChangeRecord<T = unknown> {
  key: string | null;
  value: T;
}

export type Unsubscribe = () => void;

/** A database failure; `code` is e.g. "PERMISSION_DENIED". */
export interface DatabaseError {
  code?: string;
  message?: string;
}

export interface ChildQuery {
  /** Order by the children's values (default) or by one child field of each. */
  orderByChild?: string;
  startAt?: unknown;
  endAt?: unknown;
  equalTo?: unknown;
  /** Only this many children from the end of the order. */
  limitToLast?: number;
}

/**
 * What the database adapters need from the realtime database client. The binding to
 * `@morvane/backend/client/db` is made in provideBackend.
 */
export interface RealtimeClient {
  /** A new, time-ordered key made on the device. */
  pushId(): string;
  /** The server-time placeholder. */
  serverTimestamp(): unknown;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  push(path: string, value: unknown): Promise<string>;
  remove(path: string): Promise<void>;
  /** Live read of a node: the current value (undefined when absent) at once, then every change. */
  onValue(path: string, next: (record: ChangeRecord) => void, error: (err: DatabaseError) => void): Unsubscribe;
  /** Live ordered read of a node's children. */
  onChildren(path: string, query: ChildQuery, next: (children: ChangeRecord[]) => void, error: (err: DatabaseError) => void): Unsubscribe;
  /** One-time ordered read of a node's children. */
  getChildren(path: string, query: ChildQuery): Promise<ChangeRecord[]>;
  /** One-time read of a node. */
  get(path: string): Promise<unknown>;
}

export const REALTIME_CLIENT = new InjectionToken<RealtimeClient>('Realtime database client');
