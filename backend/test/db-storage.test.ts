import http from 'node:http';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { Path } from '@morvane/common';

import { openDatabase, type WebSocketConstructor } from '../src/client/db.js';
import type { Identity } from '../src/core/contracts.js';
import { Engine } from '../src/db/engine.js';
import { RuleTable, appRules } from '../src/db/rules.js';
import { DbServer } from '../src/db/server.js';
import { SqliteStore } from '../src/db/store.js';
import { testAuth } from './test-auth.js';
import { Raw, tempDataDir } from './helpers.js';

// A failing disk is an error the reader hears of, never an absent value: the engine and the
// WebSocket server on a real store whose reads can be made to fail.

const auth = testAuth();
const WS = WebSocket as unknown as WebSocketConstructor;

describe('storage read errors', () => {
  const data = tempDataDir();
  let store: SqliteStore;
  let engine: Engine;
  let server: DbServer;
  let http0: http.Server;
  let url: string;
  let failing: ((p: Path) => boolean) | undefined;
  let verifierBroken = false;
  const logged: Array<{ level: string; msg: string }> = [];

  beforeAll(async () => {
    store = new SqliteStore(path.join(data.dir, 'tree.sqlite'));
    await store.open();
    const read = store.read.bind(store);
    store.read = (p: Path) => {
      if (failing?.(p)) throw new Error('SQLITE_IOERR: disk I/O error');
      return read(p);
    };
    const log = {
      warn: (_o: object | string, msg?: string) => void logged.push({ level: 'warn', msg: msg ?? '' }),
      error: (_o: object | string, msg?: string) => void logged.push({ level: 'error', msg: msg ?? '' }),
    };
    engine = new Engine(store, { rules: new RuleTable(appRules()), log });
    const verify = (t: string): Promise<Identity> => {
      if (verifierBroken) return Promise.reject(new Error('SQLITE_BUSY: the accounts store is locked'));
      return auth.verify(t);
    };
    server = new DbServer({ engine, maxListens: 100, writesPerSecond: 1000, log, verifier: () => verify });
    engine.afterBatch = () => server.flush();
    http0 = http.createServer();
    http0.on('upgrade', (req, socket, head: Buffer) => server.handleUpgrade(req, socket, head));
    await new Promise<void>((r) => http0.listen(0, '127.0.0.1', r));
    url = `ws://127.0.0.1:${(http0.address() as { port: number }).port}/db`;
  });
  afterAll(async () => {
    await server.close();
    await new Promise((r) => http0.close(r));
    await engine.close();
    data.cleanup();
  });

  it('answers get and listen with UNAVAILABLE, not with an absent value', async () => {
    await engine.handle().set('/alert/u1/AAPL', { a: { isActive: true } });
    const c = await Raw.open(url);
    await c.ask({ id: 'auth', op: 'auth', token: await auth.token({ uid: 'u1' }) });
    failing = (p) => p.join('/').startsWith('alert/u1') || p[0] === 'stockUser';
    try {
      expect(await c.ask({ id: 'g', op: 'get', path: '/alert/u1' })).toMatchObject({ ok: false, code: 'UNAVAILABLE' });
      expect(await c.ask({ id: 'l', op: 'listen', path: '/alert/u1' })).toMatchObject({ ok: true });
      await expect.poll(() => c.messages.find((m) => m.ev === 'cancel' && m.sub === 'l')).toMatchObject({ code: 'UNAVAILABLE' });
      expect(c.values('l')).toEqual([]);
      expect(await engine.handle().get('/alert/u2')).toBeNull();
      await expect(engine.handle().get('/alert/u1')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      // A write whose rule reads stored data fails the same way, not as refused.
      expect(await c.ask({ id: 'w', op: 'remove', path: '/stock/X' })).toMatchObject({ ok: false, code: 'UNAVAILABLE' });
      expect(logged.some((l) => l.level === 'error' && l.msg.includes('failed a read'))).toBe(true);
    } finally {
      failing = undefined;
    }
    expect(await c.ask({ id: 'g2', op: 'get', path: '/alert/u1' })).toMatchObject({ ok: true, value: { AAPL: { a: { isActive: true } } } });
    c.close();
  });

  it('leaves the client with the last good value and the error, never null', async () => {
    const db = openDatabase(url, { WebSocket: WS, minBackoffMs: 20, maxBackoffMs: 50 });
    try {
      await db.setIdToken(await auth.token({ uid: 'u1' }));
      const values: unknown[] = [];
      const errors: string[] = [];
      db.ref('/alert/u1/AAPL').onValue(
        (s) => values.push(s.val()),
        (e) => errors.push(e.code),
      );
      await expect.poll(() => values.length).toBe(1);
      // The connection drops while the disk fails: the live read cannot be started again.
      failing = (p) => p.join('/').startsWith('alert/u1');
      db.goOffline();
      db.goOnline();
      await expect.poll(() => errors).toEqual(['UNAVAILABLE']);
      expect(values).toEqual([{ a: { isActive: true } }]);
      await expect(db.ref('/alert/u1').get()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    } finally {
      failing = undefined;
      db.close();
    }
  });

  it('tells a failing token check apart from a refused token, logs it, and lets the client try again', async () => {
    const c = await Raw.open(url);
    verifierBroken = true;
    const token = await auth.token({ uid: 'u1' });
    expect(await c.ask({ id: 'a1', op: 'auth', token })).toMatchObject({ ok: false, code: 'UNAVAILABLE' });
    expect(logged.some((l) => l.level === 'error' && l.msg.includes('token check failed'))).toBe(true);
    verifierBroken = false;
    const before = logged.length;
    expect(await c.ask({ id: 'a2', op: 'auth', token: 'not-a-token' })).toMatchObject({ ok: false, code: 'INVALID_TOKEN' });
    // A refused token is no failure of the server: nothing is logged as one.
    expect(logged.slice(before)).toEqual([]);
    c.close();

    // The client retries the check by itself and goes on once it passes.
    verifierBroken = true;
    const db = openDatabase(url, { WebSocket: WS, minBackoffMs: 20, maxBackoffMs: 50 });
    const rejected: string[] = [];
    db.onTokenRejected((e) => rejected.push(e.code));
    try {
      void db.setIdToken(token).catch(() => undefined);
      const write = db.ref('/alert/u1/retry').set(1);
      await new Promise((r) => setTimeout(r, 100));
      verifierBroken = false;
      await write;
      expect(await engine.handle().get('/alert/u1/retry')).toBe(1);
      expect(rejected).toEqual([]);
    } finally {
      verifierBroken = false;
      db.close();
    }
  });
});
