/*
 * Exercises analytics collection from the client down to the stored rows, then the storage limits
 * on their own. Entries reach a running test server either through the analytics client, which
 * batches them, or as hand-written HTTP bodies; the tests then read the table directly instead of
 * relying on the server's answer alone. One server is shared by much of the first suite, so its
 * rows accumulate and tests pick out their own by session. Cases that need clean totals or a
 * different limit start a server of their own and stop it in a finally block. The second suite
 * calls the store without HTTP and passes in times, so ageing needs no waiting. Both SQLite and
 * PostgreSQL are supported, depending on what the run provides.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { analyticsPlugin } from '../src/analytics/index.js';
import { AnalyticsStore, PgAnalyticsStore, type AnalyticsStorage } from '../src/analytics/store.js';
import { AnalyticsClient } from '../src/client/analytics.js';
import { authPlugin } from '../src/auth/index.js';
import { AuthClient } from '../src/client/auth.js';
import { dbPlugin } from '../src/db/index.js';
import { acquirePg } from '../src/core/pg.js';
import { startTestServer, tempDataDir, type TestServer } from './helpers.js';
import { testDatabaseUrl } from './pg-server.js';

/**
 * One stored entry as the table holds it. `params` is JSON text, or null for kinds without
 * parameters such as screens. `account` is filled only for a verified sign-in, whereas `user_id`
 * is whatever the client claimed, so the two can differ.
 */
interface Row {
  time: number;
  kind: string;
  name: string;
  params: string | null;
  account: string | null;
  user_id: string | null;
  session: string | null;
}

/**
 * Ordering by id gives insertion order, which the tests rely on when they compare whole lists or
 * slice by position. The table name occurs just once in the text, so a single `replace` is enough
 * to add the PostgreSQL schema.
 */
const COLUMNS = 'SELECT time, kind, name, params, account, user_id, session FROM entries ORDER BY id';

async function rows(server: TestServer): Promise<Row[]> {
  if (server.app.pg) return (await server.app.pg.query<Row>(COLUMNS.replace('entries', 'analytics.entries'))).rows;
  // Opened afresh for each call and read-only, because the running server owns this file.
  const db = new Database(path.join(server.dataDir, 'analytics.sqlite'), { readonly: true });
  try {
    return db.prepare(COLUMNS).all() as Row[];
  } finally {
    db.close();
  }
}

/**
 * Takes the body as a raw string so that tests can send broken JSON or a mismatched content type.
 * The answer is parsed as JSON in every case, so a reply in another format fails the test.
 */
async function post(server: TestServer, body: string, type = 'application/json'): Promise<{ status: number; answer: unknown }> {
  const res = await fetch(`${server.url}/analytics/collect`, { method: 'POST', headers: { 'content-type': type }, body });
  return { status: res.status, answer: await res.json() };
}

describe('analytics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ plugins: [authPlugin, dbPlugin, analyticsPlugin] });
  });
  afterAll(() => server.stop());

  it('stores events, screens, the user id and user properties with time, account and session', async () => {
    const auth = new AuthClient({ baseUrl: server.url, storage: null });
    const { user } = await auth.signInAnonymously();
    const client = new AnalyticsClient({ baseUrl: server.url, getIdToken: () => auth.getIdToken() });
    const before = Date.now();
    client.setUserId(user.uid);
    client.setUserProperties({ user: 3 });
    client.setCurrentScreen('stockList');
    client.logEvent('addStock', { stock: 'AAPL', price: 150.5, first: true, detail: { a: 1 } });
    client.logEvent('appLoaded');
    await client.flush();

    // The server is shared with other tests, so only the rows of this client's session count.
    const stored = (await rows(server)).filter((r) => r.session === client.sessionId);
    // A null `params` stays null, while the text '{}' is truthy and is parsed, which keeps "no
    // parameters possible" apart from "none given". The nested `detail` object comes back as JSON
    // text, not as an object.
    expect(stored.map((r) => [r.kind, r.name, r.params && JSON.parse(r.params)])).toEqual([
      ['user_id', user.uid, null],
      ['user_property', 'user', { value: 3 }],
      ['screen', 'stockList', null],
      ['event', 'addStock', { stock: 'AAPL', price: 150.5, first: true, detail: '{"a":1}' }],
      ['event', 'appLoaded', {}],
    ]);
    for (const r of stored) {
      expect(r).toMatchObject({ account: user.uid, user_id: user.uid });
      expect(r.time).toBeGreaterThanOrEqual(before);
    }
    auth.close();
  });

  it('keeps entries of an unverified caller, without tying them to an account', async () => {
    // A missing token and an invalid one must end alike: the entries are kept, `account` is null
    // and the claimed id survives.
    for (const token of [undefined, 'tok-forged']) {
      const client = new AnalyticsClient({ baseUrl: server.url, getIdToken: () => token });
      client.setUserId('claimed');
      client.logEvent('login');
      await client.flush();
      const stored = (await rows(server)).filter((r) => r.session === client.sessionId);
      expect(stored).toHaveLength(2);
      expect(stored.every((r) => r.account === null && r.user_id === 'claimed')).toBe(true);
    }
  });

  it('splits what it holds into requests the server takes whole, each with the user id of its entries', async () => {
    // The long delay keeps the timer from sending midway, so the explicit flush has to split the
    // full backlog itself.
    const client = new AnalyticsClient({ baseUrl: server.url, flushDelayMs: 60_000 });
    for (let i = 0; i < 70; i++) client.logEvent('searchStocks', { text: 'é'.repeat(200) });
    client.setUserId('u-1');
    for (let i = 0; i < 70; i++) client.setCurrentScreen('stockSearch');
    await client.flush();
    const stored = (await rows(server)).filter((r) => r.session === client.sessionId);
    // 70 events, 1 user id record and 70 screens make 141, more than the 50 entries one request
    // may carry.
    expect(stored).toHaveLength(141);
    // Entries logged before `setUserId` must keep a null id even though they are sent after it.
    // Index 70 is the user id record, which already carries the new id.
    expect(stored.slice(0, 70).every((r) => r.kind === 'event' && r.user_id === null)).toBe(true);
    expect(stored.slice(70).every((r) => r.user_id === 'u-1')).toBe(true);
  });

  it('sends entries on its own after a short delay, and never fails its caller', async () => {
    const client = new AnalyticsClient({ baseUrl: server.url, flushDelayMs: 20 });
    client.logEvent('click', { type: 'mail' });
    // No flush is called here, so the row can only come from the client's own timer; polling waits
    // for it.
    await expect.poll(async () => (await rows(server)).filter((r) => r.session === client.sessionId).length).toBe(1);

    // Three separate ways to fail: a port where no server is expected, a token callback that
    // throws, and a fetch that rejects.
    const failing = [
      new AnalyticsClient({ baseUrl: 'http://127.0.0.1:9', flushDelayMs: 1 }),
      new AnalyticsClient({
        baseUrl: server.url,
        getIdToken: () => {
          throw new Error('signed out');
        },
      }),
      new AnalyticsClient({ fetch: () => Promise.reject(new Error('offline')) }),
    ];
    for (const c of failing) {
      expect(() => c.logEvent('appLoaded', { self: circular() })).not.toThrow();
      await expect(c.flush()).resolves.toBeUndefined();
    }
  });

  // Each case breaks one rule. In the size case every value has 256 characters, the length that
  // clipping leaves intact, so it is the total of 20 × 256 = 5120 characters that gets the entry
  // dropped.
  it.each([
    ['an unknown type', { type: 'purchase', name: 'x' }],
    ['a name with spaces', { type: 'event', name: 'add stock' }],
    ['a name that is too long', { type: 'event', name: 'a'.repeat(41) }],
    ['a name that is not a text', { type: 'event', name: 42 }],
    ['too many parameters', { type: 'event', name: 'x', params: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i])) }],
    ['a bad parameter name', { type: 'event', name: 'x', params: { 'a b': 1 } }],
    ['parameters that are a list', { type: 'event', name: 'x', params: [1, 2] }],
    [
      'too large parameters',
      { type: 'event', name: 'x', params: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`p${i}`, 'x'.repeat(256)])) },
    ],
    ['an empty screen name', { type: 'screen', name: '' }],
    ['a screen name with a line break', { type: 'screen', name: 'a\nb' }],
    ['a user id that is not a text', { type: 'user_id', id: 7 }],
    ['no record at all', 'appLoaded'],
  ])('drops an entry with %s, keeping the rest of the batch', async (_what, bad) => {
    // A new session per case keeps the row count below free of rows from the other cases.
    const session = `drop${Math.random().toString(36).slice(2, 12)}`;
    const ok = { type: 'event', name: 'appLoaded' };
    // The bad entry sits between two good ones, which shows that handling continues after it.
    const { status, answer } = await post(server, JSON.stringify({ session, entries: [ok, bad, ok] }));
    expect(status).toBe(202);
    expect(answer).toEqual({ stored: 2, dropped: 1 });
    expect((await rows(server)).filter((r) => r.session === session)).toHaveLength(2);
  });

  it('clips long texts instead of dropping the event', async () => {
    const session = 'clipclipclip';
    await post(
      server,
      JSON.stringify({ session, entries: [{ type: 'event', name: 'uploadImgError', params: { error: 'e'.repeat(1000) } }] }),
    );
    const [r] = (await rows(server)).filter((x) => x.session === session);
    expect((JSON.parse(r.params!) as { error: string }).error).toHaveLength(256);
  });

  it('takes at most 50 entries per request', async () => {
    const session = 'fiftyfifty';
    const entries = Array.from({ length: 60 }, () => ({ type: 'screen', name: 'alertHistory' }));
    expect((await post(server, JSON.stringify({ session, entries }))).answer).toEqual({ stored: 50, dropped: 10 });
  });

  // 70,000 characters exceed 64 KiB, which is 65,536 bytes. Even unusable bodies get status 202;
  // only `stored` is checked, so the dropped count may vary between cases.
  it.each([
    ['malformed JSON', '{"entries": [', 'application/json'],
    [
      'a body over 64 KiB',
      JSON.stringify({ entries: [{ type: 'event', name: 'x', params: { a: 'x'.repeat(70_000) } }] }),
      'application/json',
    ],
    ['an unknown content type', '<xml/>', 'application/xml'],
    ['no entries', '{}', 'application/json'],
  ])('answers %s without an error', async (_what, body, type) => {
    const { status, answer } = await post(server, body, type);
    expect(status).toBe(202);
    expect(answer).toMatchObject({ stored: 0 });
  });

  // The body is still JSON; only the declared type differs, as with a browser beacon that sends a
  // string.
  it('accepts a page-close beacon sent as text/plain', async () => {
    const session = 'beaconbeacon';
    const { answer } = await post(
      server,
      JSON.stringify({ session, entries: [{ type: 'event', name: 'logout' }] }),
      'text/plain;charset=UTF-8',
    );
    expect(answer).toEqual({ stored: 1, dropped: 0 });
  });

  it('counts events and screens per day range for the operator', async () => {
    // The totals below cover the whole store, so entries from the shared server would spoil them.
    const s = await startTestServer({ plugins: [analyticsPlugin] });
    try {
      const client = new AnalyticsClient({ baseUrl: s.url });
      for (const name of ['addStock', 'addStock', 'appLoaded']) client.logEvent(name);
      client.setCurrentScreen('stockList');
      // A user property must appear in neither the events nor the screens total.
      client.setUserProperties({ user: 'en' });
      await client.flush();
      const today = new Date().toISOString().slice(0, 10);
      expect(await s.admin(['analytics', '--json'])).toEqual({
        from: today,
        to: today,
        events: { addStock: 2, appLoaded: 1 },
        screens: { stockList: 1 },
        sessions: 1,
      });
      const text = String(await s.admin(['analytics', '2020-01-01', today]));
      expect(text).toContain(`Analytics 2020-01-01 to ${today} (UTC), 1 session`);
      // Names are padded to the longest one: `addStock` has 8 letters and 3 spaces, `appLoaded` 9
      // letters and 2 spaces, so the counts line up.
      expect(text).toMatch(/Events:\n {2}addStock {3}2\n {2}appLoaded {2}1\nScreens:\n {2}stockList {2}1/);
      expect(await s.admin(['analytics', '2020-01-01', '2020-01-31', '--json'])).toMatchObject({ events: {}, screens: {}, sessions: 0 });
      // This has the shape of a date but names no real day, so a pattern check alone would let it
      // through.
      await expect(s.admin(['analytics', '2020-02-30'])).rejects.toThrow(/not a day/);
      await expect(s.admin(['analytics', today, '2020-01-01'])).rejects.toThrow(/before FROM/);
    } finally {
      await s.stop();
    }
  });

  it('keeps only the allowed number of entries per client address and minute', async () => {
    const s = await startTestServer({ plugins: [analyticsPlugin], env: { MORVANE_ANALYTICS_PER_MINUTE: '30' }, admin: false });
    try {
      const entries = Array.from({ length: 20 }, () => ({ type: 'event', name: 'click' }));
      // With 30 allowed, the first 20 fit, the next batch gets the remaining 10, and the third
      // gets none. A batch is cut at the limit, not refused whole.
      expect((await post(s, JSON.stringify({ entries }))).answer).toEqual({ stored: 20, dropped: 0 });
      expect((await post(s, JSON.stringify({ entries }))).answer).toEqual({ stored: 10, dropped: 10 });
      expect((await post(s, JSON.stringify({ entries }))).answer).toEqual({ stored: 0, dropped: 20 });
    } finally {
      await s.stop();
    }
  });
});

/** A store of its own on the run's store (SQLite file or PostgreSQL database), and its removal. */
async function ownStore(maxRows: number, days: number): Promise<{ store: AnalyticsStorage; done(): Promise<void> }> {
  const data = tempDataDir();
  const url = await testDatabaseUrl(data.dir);
  if (!url) {
    const store = new AnalyticsStore(data.dir, maxRows, days);
    // The store is closed before its directory is removed; the comma expression returns the result
    // of the cleanup.
    return { store, done: async () => (store.close(), data.cleanup()) };
  }
  const pg = acquirePg(url, { max: 2 });
  const store = await PgAnalyticsStore.open(pg.pool, maxRows, days);
  return { store, done: async () => (await pg.release(), data.cleanup()) };
}

describe('analytics storage bounds', () => {
  it('drops the oldest entries beyond the row limit', async () => {
    const { store, done } = await ownStore(1000, 30);
    try {
      const stamp = { account: null, userId: null, session: null };
      // Each add is awaited, so insertion order and time both run from 0 to 1199 and `e0` is
      // clearly the oldest.
      for (let i = 0; i < 1200; i++) await store.add([{ kind: 'event', name: `e${i}`, params: null }], { ...stamp, time: i });
      // An upper bound, not an exact count, so trimming may remove more than the bare excess.
      expect(await store.rowCount()).toBeLessThanOrEqual(1000);
      // The range covers every time used, so a missing `e0` was deleted and not merely filtered
      // out.
      const counts = (await store.counts(0, 2000)).events;
      expect(counts.e1199).toBe(1);
      expect(counts.e0).toBeUndefined();
    } finally {
      await done();
    }
  });

  it('expires entries older than the retention period', async () => {
    const { store, done } = await ownStore(1000, 30);
    try {
      // A fixed time handed to the store makes the result independent of the real clock. Months
      // count from 0, so 11 is December.
      const now = Date.UTC(2026, 11, 23);
      const stamp = { account: null, userId: null, session: null };
      await store.add([{ kind: 'screen', name: 'old', params: null }], { ...stamp, time: now - 31 * 86_400_000 });
      await store.add([{ kind: 'screen', name: 'recent', params: null }], { ...stamp, time: now - 29 * 86_400_000 });
      // With 30 days of retention, the entry aged 31 days goes and the one aged 29 stays, hence
      // exactly one removal.
      expect(await store.expire(now)).toBe(1);
      expect(Object.keys((await store.counts(0, now)).screens)).toEqual(['recent']);
    } finally {
      await done();
    }
  });
});

/**
 * Builds an object that contains itself, on which `JSON.stringify` throws; used to show that
 * logging such a value does not throw at the caller.
 */
function circular(): object {
  const o: { self?: object } = {};
  o.self = o;
  return o;
}
