import path from 'node:path';

import { AuthClientError, type StorageLike } from '../src/client/auth.js';
import { Outbox, type OutboxEntry } from '../src/auth/delivery.js';

/** Helpers for tests of the authentication service. Never part of a running server. */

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

/** The newest mail or SMS kept in a data directory's outbox. */
export function newestOutbox(dataDir: string, kind: 'mail' | 'sms'): OutboxEntry | undefined {
  return new Outbox(path.join(dataDir, 'outbox'), Infinity).newest(1, kind)[0];
}

export function outboxCount(dataDir: string, kind: 'mail' | 'sms'): number {
  return new Outbox(path.join(dataDir, 'outbox'), Infinity).newest(100_000, kind).length;
}
