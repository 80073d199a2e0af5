import path from 'node:path';

import { AuthClientError, type StorageLike } from '../src/client/auth.js';
import { FileOutbox, PgOutbox, type OutboxEntry } from '../src/auth/delivery.js';
import { PgAuthStore } from '../src/auth/pg-store.js';
import { SqliteAuthStore, type AuthStore } from '../src/auth/store.js';
import { acquirePg } from '../src/core/pg.js';
import { testDatabaseUrl } from './pg-server.js';

/** Helpers for tests of the authentication service. Never part of a running server. */

/** The account store of a data directory on the run's store; close() also gives the pool back. */
export async function openStore(dir: string): Promise<AuthStore> {
  const url = await testDatabaseUrl(dir);
  if (!url) return new SqliteAuthStore(path.join(dir, 'auth'));
  const handle = acquirePg(url, { max: 2 });
  const store = await PgAuthStore.open(handle.pool);
  const close = store.close.bind(store);
  return Object.assign(store, { close: async () => (await close(), await handle.release()) });
}

/** Quick hashes and challenges: the tests are about behaviour, not cost. */
export const FAST = { MORVANE_AUTH_SCRYPT_N: '1024', MORVANE_AUTH_CHALLENGE_COST: '200' };

export class MemoryStorage implements StorageLike {
  map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = { status: number; json: any };

/** A raw call of the HTTP API. */
export async function post(url: string, path: string, body: unknown, idToken?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  const res = await fetch(url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

/** The error code a call fails with, or "no error". */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof AuthClientError) return err.code;
    throw err;
  }
  return 'no error';
}

/** The mails and SMS kept by the server of a data directory: its files, or its PostgreSQL on that run. */
export async function outboxEntries(dataDir: string, kind: 'mail' | 'sms', n = 100_000): Promise<OutboxEntry[]> {
  const url = await testDatabaseUrl(dataDir);
  if (!url) return new FileOutbox(path.join(dataDir, 'outbox'), Infinity).newest(n, kind);
  const handle = acquirePg(url, { max: 2 });
  try {
    return await new PgOutbox(handle.pool, Infinity).newest(n, kind);
  } finally {
    await handle.release();
  }
}

/** The newest mail or SMS kept by the server of a data directory. */
export async function newestOutbox(dataDir: string, kind: 'mail' | 'sms'): Promise<OutboxEntry | undefined> {
  return (await outboxEntries(dataDir, kind, 1))[0];
}

export async function outboxCount(dataDir: string, kind: 'mail' | 'sms'): Promise<number> {
  return (await outboxEntries(dataDir, kind)).length;
}
