import { Query, RealtimeDatabase, SERVER_TIMESTAMP, createPushId, type DataSnapshot, type Leaf } from '@morvane/backend/client/db';

import type { ChangeRecord, ChildQuery, RealtimeClient } from './realtime-client';

/** The adapters' view of the backend's realtime database client. */
export function realtimeClientOf(db: RealtimeDatabase): RealtimeClient {
  return {
    pushId: () => createPushId(),
    serverTimestamp: () => SERVER_TIMESTAMP,
    set: (path, value) => db.ref(path).set(value),
    update: (path, fields) => db.ref(path).update(fields),
    push: async (path, value) => (await db.ref(path).push(value)).key as string,
    remove: (path) => db.ref(path).remove(),
    get: async (path) => (await db.ref(path).get()).val() ?? undefined,
    onValue: (path, next, error) =>
      db.ref(path).onValue(
        (snap) => next(record(snap)),
        (err) => error(err),
      ),
    onChildren: (path, query, next, error) =>
      childQuery(db, path, query).onValue(
        (snap) => next(children(snap)),
        (err) => error(err),
      ),
    getChildren: async (path, query) => children(await childQuery(db, path, query).get()),
  };
}

function record(snap: DataSnapshot): ChangeRecord {
  const value = snap.val();
  return { key: snap.key, value: value === null ? undefined : value };
}

function children(snap: DataSnapshot): ChangeRecord[] {
  return snap.entries().map(([key, value]) => ({ key, value }));
}

function childQuery(db: RealtimeDatabase, path: string, query: ChildQuery): Query {
  let q: Query = query.orderByChild ? db.ref(path).orderByChild(query.orderByChild) : db.ref(path).orderByValue();
  if (query.equalTo !== undefined) q = q.equalTo(query.equalTo as Leaf | null);
  if (query.startAt !== undefined) q = q.startAt(query.startAt as Leaf | null);
  if (query.endAt !== undefined) q = q.endAt(query.endAt as Leaf | null);
  if (query.limitToLast !== undefined) q = q.limitToLast(query.limitToLast);
  return q;
}
