/*
 * Starts servers or engines that share a PostgreSQL database and checks what one sees of the
 * other's commits. The first group writes through one node and observes through the other, races
 * conflicting writes, and interrupts a node or its feed. The second stops the database under a
 * running server. The last builds two engines directly on their stores, so that one can be kept
 * from following the log. The whole suite is skipped where `onPostgres` is false.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import WebSocket from 'ws';

import { openDatabase, type RealtimeDatabase, type WebSocketConstructor } from '../src/client/db.js';
import type { DbChange } from '../src/core/contracts.js';
import { FULL_RIGHTS, Engine } from '../src/db/engine.js';
import { dbPlugin } from '../src/db/index.js';
import { PgTreeStore } from '../src/db/pg-store.js';
import { testAuth } from './test-auth.js';
import { startTestServer, tempDataDir, waitFor, type TestServer } from './helpers.js';
import { onPostgres, startPostgres, testDatabaseUrl } from './pg-server.js';

// Several nodes on one PostgreSQL database: each serves its own clients, and every node's
// commits reach the others' live reads and change watchers.

const WS = WebSocket as unknown as WebSocketConstructor;
/**
 * Shared by the servers that load its plugin, so a token made here is accepted whichever node the
 * client connects to.
 */
const auth = testAuth();
const MAX_USER_BYTES = 2048;

/**
 * Resolves after sign-in, so the caller can use protected paths at once. Each call opens a
 * connection of its own, which the caller has to close.
 */
async function client(server: TestServer, uid: string): Promise<RealtimeDatabase> {
  const db = openDatabase({ databaseUrl: server.url.replace(/^http/, 'ws') + '/db' }, { WebSocket: WS, minBackoffMs: 50 });
  await db.setIdToken(await auth.token({ uid }));
  return db;
}

describe.skipIf(!onPostgres)('two nodes on one database', () => {
  const data = tempDataDir();
  let url: string;
  let a: TestServer;
  let b: TestServer;
  // Reads `url` when called, so it must not run before `beforeAll` has set it. The restart test
  // calls it again to bring node `b` back on the same database.
  const start = () =>
    startTestServer({
      plugins: [auth.plugin, dbPlugin],
      env: { MORVANE_DATABASE_URL: url, MORVANE_DB_MAX_USER_BYTES: String(MAX_USER_BYTES) },
    });

  beforeAll(async () => {
    url = (await testDatabaseUrl(data.dir))!;
    a = await start();
    b = await start();
  });
  afterAll(async () => {
    // If the setup failed halfway, a node may be undefined here; the directory is still cleaned
    // up.
    await a?.stop();
    await b?.stop();
    data.cleanup();
  });

  it('gives a live read and a change watcher on one node every write of the other, once each and in order', async () => {
    const reader = await client(b, 'u1');
    const seen: unknown[] = [];
    const off = reader.ref('/alert/u1/n').onValue((s) => seen.push(s.val()));
    // The initial value has to be in before the writes begin, because `slice(1)` below takes the
    // first entry for it.
    await waitFor(() => seen.length === 1);
    const changes: DbChange[] = [];
    const unwatch = b.app.db.onChange('/alert/u1', (c) => changes.push(...c));
    const writer = await client(a, 'u1');
    // Writes in flight together, so they share batches and commits.
    await Promise.all(Array.from({ length: 60 }, (_, i) => writer.ref('/alert/u1/n').set(i + 1)));
    await waitFor(() => seen.at(-1) === 60, 10_000);
    const values = seen.slice(1) as number[];
    // A live read may skip values when writes are committed together, so it has to rise strictly
    // and end at 60. That excludes repeats too. The change watcher, by contrast, must report all
    // 60 values.
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1]);
    await waitFor(() => changes.length === 60, 10_000);
    expect(changes.map((c) => c.value)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    off();
    unwatch();
    reader.close();
    writer.close();
  });

  it("keeps an account's size limit across nodes: writes that fit alone and not together cannot both land", async () => {
    const one = await client(a, 'q1');
    const two = await client(b, 'q1');
    // 2048 / 2 + 100 gives 1124 characters: one such text fits the limit, while two make 2248 and
    // do not, even before any keys are counted.
    const text = 'x'.repeat(MAX_USER_BYTES / 2 + 100);
    for (let round = 0; round < 15; round++) {
      // Empties the account, so that each round starts with room for exactly one of the two texts.
      await a.app.db.remove('/alert/q1');
      // The two writes go to different keys, so neither overwrites the other and only the
      // account's total can refuse one of them.
      const results = await Promise.allSettled([one.ref(`/alert/q1/r${round}a`).set(text), two.ref(`/alert/q1/r${round}b`).set(text)]);
      const landed = results.filter((r) => r.status === 'fulfilled').length;
      expect(landed, `round ${round}`).toBe(1);
      const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(refused.reason).toMatchObject({ code: 'QUOTA_EXCEEDED' });
      // Read through the second node, whichever node took the write.
      expect(Object.keys((await b.app.db.get('/alert/q1')) as object)).toHaveLength(1);
    }
    one.close();
    two.close();
  });

  it('lets the last follower remove the shared record only when no follow on another node came first', async () => {
    const follower = await client(a, 'f1');
    const remover = await client(b, 'f2');
    for (let round = 0; round < 15; round++) {
      // A new key each round keeps the followers of earlier rounds out of the race.
      const key = `SYM${round}`;
      await a.app.db.set(`/stock/${key}`, { Symbol: key });
      // Sent to different nodes at the same time, so either may commit first; both orders are
      // valid outcomes.
      const [follow, removal] = await Promise.allSettled([
        follower.ref(`/stockUser/${key}/f1`).set(true),
        remover.ref(`/stock/${key}`).remove(),
      ]);
      expect(follow.status).toBe('fulfilled');
      // Removed only if that commit came before the follow; then the follow lands after it.
      const stock = await b.app.db.get(`/stock/${key}`);
      if (removal.status === 'fulfilled') expect(stock).toBeNull();
      else expect(stock).toEqual({ Symbol: key });
      if (removal.status === 'fulfilled') {
        // The final state alone cannot show which commit came first, so the order is taken from
        // the numbers in the change log.
        const removed = await commitOf(url, ['stock', key]);
        const followed = await commitOf(url, ['stockUser', key, 'f1']);
        expect(removed, `round ${round}`).toBeLessThan(followed!);
      }
    }
    follower.close();
    remover.close();
  });

  it('catches up after a restart and after its change feed was cut off', async () => {
    const writer = a.app.db;
    await writer.set('/alert/r1/v', 0);
    // The five writes that follow happen while this node is down. Its first delivery after the
    // restart must already be 5, with none of the values before it.
    await b.stop();
    for (let i = 1; i <= 5; i++) await writer.set('/alert/r1/v', i);
    b = await start();
    const reader = await client(b, 'r1');
    const seen: unknown[] = [];
    reader.ref('/alert/r1/v').onValue((s) => seen.push(s.val()));
    await waitFor(() => seen.length === 1);
    expect(seen).toEqual([5]);
    await writer.set('/alert/r1/v', 6);
    await waitFor(() => seen.at(-1) === 6);

    // Every node's feed connection cut: what is committed meanwhile arrives once it is back.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Sessions are picked by application name, so those under other names keep running.
    await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'morvane tree feed'`);
    await admin.end();
    for (let i = 7; i <= 10; i++) await writer.set('/alert/r1/v', i);
    await waitFor(() => seen.at(-1) === 10, 10_000);
    expect(seen).toEqual([...new Set(seen)]);
    // Values between 7 and 10 may be skipped after the reconnect, but none may come late or twice.
    for (let i = 1; i < seen.length; i++) expect(seen[i] as number).toBeGreaterThan(seen[i - 1] as number);
    reader.close();
  });
});

/** The number of the logged commit that set exactly this path (the last one, if several did). */
async function commitOf(url: string, path: string[]): Promise<number | undefined> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ seq: string; sets: string }>('SELECT seq, sets FROM tree.changes ORDER BY seq');
    let found: number | undefined;
    // Rows come in ascending `seq`, so a later match replaces an earlier one. Paths must be equal
    // in full: a write to a parent does not count, and without a match the result is undefined.
    for (const row of r.rows) {
      const sets = JSON.parse(row.sets) as Array<{ path: string[] }>;
      if (sets.some((x) => x.path.join('/') === path.join('/'))) found = Number(row.seq);
    }
    return found;
  } finally {
    await c.end();
  }
}

describe.skipIf(!onPostgres)('a node whose database is gone', () => {
  it('answers reads and live reads with UNAVAILABLE and writes with WRITE_FAILED, never with empty data', async () => {
    // A database server of its own, because stopping the shared one would break the other tests.
    const pgServer = await startPostgres();
    const server = await startTestServer({ plugins: [auth.plugin, dbPlugin], env: { MORVANE_DATABASE_URL: pgServer.url } });
    const db = await client(server, 'g1');
    try {
      await db.ref('/alert/g1/a').set(1);
      await pgServer.stop();
      await expect(db.ref('/alert/g1/a').get()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      // The promise settles through the error callback alone; if no error arrives, the test runs
      // into its timeout.
      const err = await new Promise<{ code: string }>((resolve) => db.ref('/alert/g1/b').onValue(() => undefined, resolve));
      expect(err.code).toBe('UNAVAILABLE');
      await expect(db.ref('/alert/g1/a').set(2)).rejects.toMatchObject({ code: 'WRITE_FAILED' });
      await expect(server.app.db.get('/alert/g1/a')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      // The node is still up for whatever does not need the database.
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
    } finally {
      db.close();
      await server.stop();
      // Also reached when an assertion failed before the stop above; on the normal path this is a
      // second stop.
      await pgServer.stop();
    }
  }, 60_000);
});

describe.skipIf(!onPostgres)('a node that fell behind the change log', () => {
  it('reads its live reads again, and its own commit made meanwhile is answered', async () => {
    const data = tempDataDir();
    const url = (await testDatabaseUrl(data.dir))!;
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    // Permits everything, so the outcome depends on the engine and the store.
    const rules = { checkWrite: () => Promise.resolve(), canRead: () => Promise.resolve(true) };
    const storeA = new PgTreeStore(pool, { url });
    await storeA.open();
    // B hears nothing of A's commits: as if cut off for longer than the log keeps them.
    const storeB = Object.assign(new PgTreeStore(pool, { url }), { follow: () => undefined });
    const a = new Engine(storeA, { rules });
    const b = new Engine(storeB, { rules });
    try {
      await a.ready();
      await b.ready();
      const seen: unknown[] = [];
      b.subscribe(['x', 'v'], undefined, { deliver: (v) => seen.push(v) });
      await waitFor(() => seen.length === 1);
      for (let i = 1; i <= 3; i++) await a.write(['x', 'v'], [{ rel: [], value: i }], FULL_RIGHTS);
      // With the log emptied, the three missed writes cannot be replayed; the engine has to read
      // the current state instead.
      await pool.query('DELETE FROM tree.changes');
      // B's own write finds the log without what it missed.
      await b.write(['x', 'w'], [{ rel: [], value: 'b' }], FULL_RIGHTS);
      await waitFor(() => seen.at(-1) === 3);
      // The values 1 and 2 never show: the repeated read goes from null straight to the present
      // state.
      expect(seen).toEqual([null, 3]);
      expect(await a.read(['x'])).toEqual({ v: 3, w: 'b' });
      // And it follows the log again from there.
      await b.write(['x', 'v'], [{ rel: [], value: 4 }], FULL_RIGHTS);
      await waitFor(() => seen.at(-1) === 4);
    } finally {
      // Both engines are closed before the pool their stores share is ended.
      await a.close();
      await b.close();
      await pool.end();
      data.cleanup();
    }
  });
});
