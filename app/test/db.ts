import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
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
export function configureWithDatabase(db: RealtimeDatabase, settings: Record<string, unknown> = {}): KitSetup {
  const kit = configureKit(testEnvironment(settings), [{ provide: REALTIME_CLIENT, useValue: realtimeClientOf(db) }]);
  TestBed.inject(Injector);
  return kit;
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
