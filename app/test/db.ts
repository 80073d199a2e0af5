import { openDatabase, type RealtimeDatabase, type WebSocketConstructor } from '@morvane/backend/client/db';
import WebSocket from 'ws';

import { realtimeClientOf } from '../src/shared/database/realtime-binding';
import { REALTIME_CLIENT } from '../src/shared/database/realtime-client';
import { configureKit, KitSetup, testEnvironment } from './kit';

/** A database handle on a test backend, reconnecting quickly. */
export function openTestDatabase(url: string): RealtimeDatabase {
  return openDatabase(
    { databaseUrl: url.replace(/^http/, 'ws') + '/db' },
    { WebSocket: WebSocket as unknown as WebSocketConstructor, minBackoffMs: 50, maxBackoffMs: 200 },
  );
}

/** TestBed with the framework services on a real database handle. */
export function configureWithDatabase(db: RealtimeDatabase, settings: Record<string, unknown> = {}, extra: unknown[] = []): KitSetup {
  return configureKit(testEnvironment(settings), [{ provide: REALTIME_CLIENT, useValue: realtimeClientOf(db) }, ...extra]);
}

export async function until<T>(fn: () => T | undefined | false, ms = 5000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = fn();
    if (v !== undefined && v !== false) return v;
    if (Date.now() - start > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface DatabaseBackend {
  url: string;
  /** An id token for the account (optionally with the admin claim or as an anonymous account). */
  token(uid: string, flag?: 'admin' | 'anonymous'): Promise<string>;
  stop(): Promise<void>;
}

/** The real database module as a child process on a fresh data directory, with test-signed id tokens. */
export async function startDatabaseBackend(): Promise<DatabaseBackend> {
  const { spawn } = await import('node:child_process');
  const path = await import('node:path');
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(process.cwd(), 'test/db-server.mts')], {
    cwd: process.cwd(),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  const waiting = new Map<string, (token: string) => void>();
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    let nl: number;
    while ((nl = out.indexOf('\n')) >= 0) {
      const line = out.slice(0, nl);
      out = out.slice(nl + 1);
      const m = /^TOKEN (\S+) (\S+)/.exec(line);
      if (m) waiting.get(m[1])?.(m[2]);
      const u = /^DB-SERVER (\S+)/.exec(line);
      if (u) ready(u[1]);
    }
  });
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  let ready: (url: string) => void = () => undefined;
  const url = await new Promise<string>((resolve, reject) => {
    ready = resolve;
    const timer = setTimeout(() => reject(new Error('database backend did not start:\n' + errors)), 30_000);
    child.once('exit', (code) => reject(new Error(`database backend exited with ${code}:\n${errors}`)));
    const done = resolve;
    ready = (u) => {
      clearTimeout(timer);
      done(u);
    };
  });
  return {
    url,
    token: (uid, flag) =>
      new Promise<string>((resolve) => {
        waiting.set(uid, resolve);
        child.stdin!.write(uid + (flag ? ' ' + flag : '') + '\n');
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
