import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { createPushId } from '@morvane/common';

import { AuditGuard } from '../src/db/audit.js';
import { dbPlugin } from '../src/db/index.js';
import { testAuth } from './test-auth.js';
import { Raw, startTestServer, type TestServer } from './helpers.js';
import { onPostgres, testDatabaseUrl } from './pg-server.js';

// What one account, or one client address, may hold of the server: each limit is a setting,
// and going over it is answered with its own code while the connection stays usable.

const auth = testAuth();

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/** A push key made at time t. */
function keyAt(t: number): string {
  let s = '';
  for (let i = 0; i < 8; i++, t = Math.floor(t / 64)) s = PUSH_CHARS[t % 64] + s;
  return s + 'AbCdEfGhIjKl';
}

describe('the audit guard', () => {
  it('counts per account: a rate per minute and a quota per day', async () => {
    let now = Date.UTC(2026, 0, 1);
    const g = new AuditGuard({ maxBytes: 1000, perMinute: 2, perDay: 3, keep: 10 }, () => now);
    const rec = (uid: string) => ({ timestamp: now, userId: uid, userMail: '', screenName: 's', logMessage: 'm' });
    const check = async (uid: string) => {
      try {
        await g.check(uid, keyAt(now), rec(uid));
        return 'ok';
      } catch (err) {
        return (err as { code: string }).code;
      }
    };
    const checks = async (...uids: string[]) => {
      const out: string[] = [];
      for (const uid of uids) out.push(await check(uid));
      return out;
    };
    expect(await checks('a', 'a', 'a', 'b')).toEqual(['ok', 'ok', 'RATE_LIMITED', 'ok']);
    now += 61_000;
    expect(await checks('a', 'a')).toEqual(['ok', 'QUOTA_EXCEEDED']);
    now += 86_400_000;
    expect(await check('a')).toBe('ok');
    // A key that is no push key of about now.
    await expect(g.check('c', 'aaaaaaaaaaaaaaaaaaaa', rec('c'))).rejects.toThrow(/push key/);
    await expect(g.check('c', keyAt(now - 8 * 86_400_000), rec('c'))).rejects.toThrow(/push key/);
  });
});

describe('database limits', () => {
  let server: TestServer;
  let url: string;
  const opened: Raw[] = [];

  const open = async (uid?: string): Promise<Raw> => {
    const c = await Raw.open(url);
    opened.push(c);
    if (uid) expect(await c.ask({ id: 'auth', op: 'auth', token: await auth.token({ uid }) })).toMatchObject({ ok: true });
    return c;
  };

  beforeAll(async () => {
    server = await startTestServer({
      plugins: [auth.plugin, dbPlugin],
      env: {
        MORVANE_DB_MAX_QUERIES_PER_PATH: '3',
        MORVANE_DB_MAX_USER_BYTES: '4096',
        MORVANE_DB_CONNECTIONS_PER_ACCOUNT: '2',
        MORVANE_DB_LISTENS_PER_ACCOUNT: '6',
        MORVANE_DB_CONNECTIONS_PER_ADDRESS: '12',
        MORVANE_DB_LISTENS_PER_ADDRESS: '20',
        MORVANE_DB_AUDIT_MAX_BYTES: '512',
        MORVANE_DB_AUDIT_PER_MINUTE: '6',
        MORVANE_DB_AUDIT_PER_DAY: '4',
        MORVANE_DB_AUDIT_KEEP: '10',
      },
    });
    url = server.url.replace(/^http/, 'ws') + '/db';
  });
  afterAll(async () => {
    for (const c of opened) c.close();
    await server.stop();
  });

  const closeAll = async () => {
    for (const c of opened.splice(0)) c.close();
    await expect.poll(async () => ((await server.admin(['db', 'status'])) as { connections: number }).connections).toBe(0);
  };

  it('holds distinct queries per path and connection to the limit; equal queries and other paths are free', async () => {
    const c = await open('q1');
    const q = (n: number) => ({ order: 'key', limitFirst: n });
    for (const n of [1, 2, 3])
      expect(await c.ask({ id: `q${n}`, op: 'listen', path: '/alert/q1/a', query: q(n) })).toMatchObject({ ok: true });
    expect(await c.ask({ id: 'q1b', op: 'listen', path: '/alert/q1/a', query: q(1) })).toMatchObject({ ok: true });
    expect(await c.ask({ id: 'q4', op: 'listen', path: '/alert/q1/a', query: q(4) })).toMatchObject({
      ok: false,
      code: 'TOO_MANY_QUERIES',
    });
    expect(await c.ask({ id: 'other', op: 'listen', path: '/alert/q1/b', query: q(4) })).toMatchObject({ ok: true });
    // Ending both reads of one query frees its place.
    await c.ask({ id: 'u1', op: 'unlisten', sub: 'q1' });
    expect(await c.ask({ id: 'q5', op: 'listen', path: '/alert/q1/a', query: q(5) })).toMatchObject({
      ok: false,
      code: 'TOO_MANY_QUERIES',
    });
    await c.ask({ id: 'u2', op: 'unlisten', sub: 'q1b' });
    expect(await c.ask({ id: 'q6', op: 'listen', path: '/alert/q1/a', query: q(6) })).toMatchObject({ ok: true });
    await closeAll();
  });

  it("limits the size of an account's own data in each branch, and lets it shrink", async () => {
    const c = await open('s1');
    const text = (n: number) => 'x'.repeat(n);
    expect(await c.ask({ id: 1, op: 'set', path: '/alert/s1/a', value: text(3000) })).toMatchObject({ ok: true });
    const over = await c.ask({ id: 2, op: 'set', path: '/alert/s1/b', value: text(1500) });
    expect(over).toMatchObject({ ok: false, code: 'QUOTA_EXCEEDED' });
    expect(String(over.message)).toContain('4096');
    // The same size again, a smaller value, another branch, another account: all fine.
    expect(await c.ask({ id: 3, op: 'set', path: '/alert/s1/a', value: text(2990) })).toMatchObject({ ok: true });
    expect(await c.ask({ id: 4, op: 'update', path: '/alert/s1', value: { a: text(10), b: text(2500) } })).toMatchObject({ ok: true });
    expect(await c.ask({ id: 5, op: 'set', path: '/userStock/s1/AAPL', value: text(3000) })).toMatchObject({ ok: true });
    const d = await open('s2');
    expect(await d.ask({ id: 6, op: 'set', path: '/alert/s2/a', value: text(3000) })).toMatchObject({ ok: true });
    // Made larger by the server (full rights): shrinking writes still pass, growing ones not.
    await server.app.db.set('/alert/s1/c', text(5000));
    expect(await c.ask({ id: 7, op: 'set', path: '/alert/s1/b', value: text(2000) })).toMatchObject({ ok: true });
    expect(await c.ask({ id: 8, op: 'set', path: '/alert/s1/z', value: 1 })).toMatchObject({ ok: false, code: 'QUOTA_EXCEEDED' });
    expect(await c.ask({ id: 9, op: 'remove', path: '/alert/s1/c' })).toMatchObject({ ok: true });
    expect(await c.ask({ id: 10, op: 'set', path: '/alert/s1/z', value: 1 })).toMatchObject({ ok: true });
    expect(await server.app.db.get('/alert/s1/z')).toBe(1);
    await closeAll();
  });

  it('caps connections per account: the one over the cap stays signed out, with its own code', async () => {
    const [a, b] = [await open('c1'), await open('c1')];
    const third = await open();
    const refused = await third.ask({ id: 'auth', op: 'auth', token: await auth.token({ uid: 'c1' }) });
    expect(refused).toMatchObject({ ok: false, code: 'TOO_MANY_CONNECTIONS' });
    expect(await third.ask({ id: 'r', op: 'get', path: '/alert/c1' })).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' });
    // Signing another account in on a connection frees its place.
    expect(await b.ask({ id: 'other', op: 'auth', token: await auth.token({ uid: 'c2' }) })).toMatchObject({ ok: true });
    expect(await third.ask({ id: 'again', op: 'auth', token: await auth.token({ uid: 'c1' }) })).toMatchObject({ ok: true, uid: 'c1' });
    expect(await a.ask({ id: 'p', op: 'ping' })).toMatchObject({ ok: true });
    await closeAll();
  });

  it('caps live reads per account across its connections, and per client address', async () => {
    const [a, b] = [await open('l1'), await open('l1')];
    for (let i = 0; i < 3; i++) {
      expect(await a.ask({ id: `a${i}`, op: 'listen', path: `/alert/l1/a${i}` })).toMatchObject({ ok: true });
      expect(await b.ask({ id: `b${i}`, op: 'listen', path: `/alert/l1/b${i}` })).toMatchObject({ ok: true });
    }
    const over = await b.ask({ id: 'b9', op: 'listen', path: '/alert/l1/b9' });
    expect(over).toMatchObject({ ok: false, code: 'TOO_MANY_LISTENERS' });
    expect(String(over.message)).toContain('per account');
    a.close();
    await expect.poll(async () => (await b.ask({ id: `b-${Date.now()}`, op: 'listen', path: '/alert/l1/b10' })).ok).toBe(true);
    // Other accounts from the same address: 20 in all.
    let taken = 4;
    for (let u = 0; taken < 20; u++) {
      const c = await open(`addr${u}`);
      for (let i = 0; i < 5 && taken < 20; i++, taken++)
        expect(await c.ask({ id: i, op: 'listen', path: `/alert/addr${u}/${i}` })).toMatchObject({ ok: true });
    }
    const last = await open('addrLast');
    const full = await last.ask({ id: 'x', op: 'listen', path: '/alert/addrLast/x' });
    expect(full).toMatchObject({ ok: false, code: 'TOO_MANY_LISTENERS' });
    expect(String(full.message)).toContain('per client address');
    await closeAll();
  });

  it('caps connections per client address: the one over it is told why and closed', async () => {
    for (let i = 0; i < 12; i++) await open();
    const ws = new WebSocket(url);
    const got: string[] = [];
    ws.on('message', (d) => got.push(d.toString()));
    const code = await new Promise<number>((r) => ws.once('close', r));
    expect(code).toBe(1013);
    expect(got.map((t) => JSON.parse(t) as unknown)).toEqual([
      expect.objectContaining({ id: null, ok: false, code: 'TOO_MANY_CONNECTIONS' }),
    ]);
    await closeAll();
    const again = await open('back');
    expect(await again.ask({ id: 'p', op: 'ping' })).toMatchObject({ ok: true });
    await closeAll();
  });

  describe('audit records', () => {
    const record = (uid: string, logMessage = 'm') => ({
      timestamp: { '.sv': 'timestamp' },
      userId: uid,
      userMail: '',
      screenName: 's',
      logMessage,
    });

    it('refuses records over the size limit, in the name of others, and over the daily quota', async () => {
      const c = await open('au1');
      const push = (id: string, value: unknown) => c.ask({ id, op: 'push', path: '/audit', value });
      expect(await push('big', record('au1', 'x'.repeat(600)))).toMatchObject({ ok: false, code: 'TOO_LARGE' });
      expect(await push('forged', record('someone'))).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' });
      expect(await push('nested', { ...record('au1'), more: { a: 1 } })).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' });
      for (let i = 0; i < 4; i++) expect(await push(`ok${i}`, record('au1'))).toMatchObject({ ok: true });
      expect(await push('many', record('au1'))).toMatchObject({ ok: false, code: 'QUOTA_EXCEEDED' });
      const d = await open('au2');
      expect(await d.ask({ id: 'other', op: 'push', path: '/audit', value: record('au2') })).toMatchObject({ ok: true });
      await closeAll();
    });

    it('keeps the newest records once more than the limit are stored', async () => {
      const keys: string[] = [];
      for (let i = 0; i < 30; i++) {
        const key = createPushId();
        keys.push(key);
        await server.app.db.set(`/audit/${key}`, record(`w${i % 5}`));
      }
      await expect.poll(async () => (await server.app.db.childKeys('/audit')).length, { timeout: 5000 }).toBeLessThanOrEqual(20);
      const left = (await server.app.db.childKeys('/audit')).filter((k) => keys.includes(k));
      expect(left.length).toBeGreaterThanOrEqual(9);
      // The oldest went: what is left is the newest, in order.
      expect(left).toEqual(keys.slice(keys.length - left.length));
    });
  });
});

describe.skipIf(!onPostgres)('audit records on two servers of one database', () => {
  it('count against one limit per account', async () => {
    const env = { MORVANE_DB_AUDIT_PER_MINUTE: '100', MORVANE_DB_AUDIT_PER_DAY: '3' };
    const first = await startTestServer({ plugins: [auth.plugin, dbPlugin], env });
    const second = await startTestServer({
      plugins: [auth.plugin, dbPlugin],
      env: { ...env, MORVANE_DATABASE_URL: (await testDatabaseUrl(first.dataDir))! },
    });
    const conns: Raw[] = [];
    try {
      const push = async (s: TestServer, uid: string) => {
        const c = await Raw.open(s.url.replace(/^http/, 'ws') + '/db');
        conns.push(c);
        expect(await c.ask({ id: 'auth', op: 'auth', token: await auth.token({ uid }) })).toMatchObject({ ok: true });
        const value = { timestamp: { '.sv': 'timestamp' }, userId: uid, userMail: '', screenName: 's', logMessage: 'm' };
        const answer = (await c.ask({ id: 'p', op: 'push', path: '/audit', value })) as { ok: boolean; code?: string };
        return answer.ok ? 'ok' : answer.code;
      };
      const out = [];
      for (const s of [first, second, first, second, first]) out.push(await push(s, 'shared'));
      expect(out).toEqual(['ok', 'ok', 'ok', 'QUOTA_EXCEEDED', 'QUOTA_EXCEEDED']);
      // Another account has its own count.
      expect(await push(second, 'other')).toBe('ok');
    } finally {
      for (const c of conns) c.close();
      await second.stop();
      await first.stop();
    }
  });
});
