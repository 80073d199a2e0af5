/*
 * Checks that a rate limit counts the running window in full and the previous one by the share
 * still overlapping. Tests set the clock by hand through a `now` closure, so the expected grants
 * and waits are exact numbers. The same limiter cases run in memory or through a database pool,
 * depending on whether `beforeAll` got a URL. The second group needs PostgreSQL, where calls at
 * once, two clocks and two whole servers must draw on one count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MINUTE, SECOND } from '../src/core/clock.js';
import { acquirePg, type PgHandle } from '../src/core/pg.js';
import { Allowance, rateLimiter, type Limiter } from '../src/core/rate.js';
import { post } from './auth-helpers.js';
import { startTestServer, tempDataDir, type TestServer } from './helpers.js';
import { onPostgres, testDatabaseUrl } from './pg-server.js';

// The limiters a node makes: in memory on the SQLite run, in PostgreSQL on the other.
const dir = tempDataDir();
let db: PgHandle | undefined;
beforeAll(async () => {
  const url = await testDatabaseUrl(dir.dir);
  // Without a URL `db` stays undefined, and `limiter` then passes an undefined pool to
  // `rateLimiter`.
  if (url) db = acquirePg(url);
});
afterAll(async () => {
  await db?.release();
  dir.cleanup();
});

/**
 * A fresh number in the name keeps one test's counts out of the next, since the tests share one
 * pool. The idle-key test also rebuilds the name of its own limiter from the current value, so it
 * must not make a second one before it queries.
 */
let names = 0;
function limiter(limit: number, windowMs: number, now: () => number): Limiter {
  return rateLimiter(db?.pool, `test.${++names}`, limit, windowMs, now);
}

/**
 * Awaits one call before starting the next, so the results stand in the order the allowance was
 * used.
 */
async function each<T>(n: number, fn: () => T | Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(await fn());
  return out;
}

describe('rate limiter', () => {
  it('allows the allowance per rolling minute, counting the previous minute by its overlap', async () => {
    let now = 0;
    const limit = limiter(4, MINUTE, () => now);
    expect(await each(5, () => limit.take('a'))).toEqual([true, true, true, true, false]);
    expect(await limit.take('b')).toBe(true);
    // Half-way through the next minute, half of the last one still counts.
    now = 90_000;
    // At 90 s the window that began at 60 s is half over, so 4 × 0.5 = 2 of the earlier takes
    // still count and 2 are free.
    expect(await each(3, () => limit.take('a'))).toEqual([true, true, false]);
    // Two minutes on, nothing of it is left.
    now = 240_000;
    expect(await limit.takeUpTo('a', 10)).toBe(4);
    expect(await limit.takeUpTo('a', 10)).toBe(0);
  });

  it('checks without counting, takes all or nothing, and forgets a key on request', async () => {
    let now = 0;
    const limit = limiter(3, 15 * MINUTE, () => now);
    expect(await limit.allows('x')).toBe(true);
    // Asking for 4 of 3 must charge nothing: had it used up even one, the take of 3 on the next
    // line would fail.
    expect(await limit.take('x', 4)).toBe(false);
    expect(await limit.take('x', 3)).toBe(true);
    expect([await limit.allows('x'), await limit.take('x')]).toEqual([false, false]);
    now = 10 * MINUTE;
    expect(await limit.allows('x')).toBe(false);
    await limit.clear('x');
    expect(await limit.take('x')).toBe(true);
  });

  // A throttle: one at a time, and when none is left, how long until there is one.
  it.each<[string, number[], Array<[number, number]>]>([
    ['a burst within the allowance', [0, 0, 0], [[10, 0]]],
    [
      'the allowance used up early in the window waits for the next one',
      [0, 0, 0, 0],
      [
        [100, 901],
        [1001, 0],
      ],
    ],
    // The window before counts by its overlap, rounded down: a share of 4 is 3 a moment later.
    [
      'the share of the window before falls as time goes on',
      [900, 900, 900, 900],
      [
        [1000, 1],
        [1001, 0],
      ],
    ],
    [
      'a window used up at its end waits into the next one',
      [0, 0, 999, 999],
      [
        [999, 2],
        [1000, 1],
        [1001, 0],
      ],
    ],
  ])('%s', (_name, takes, then) => {
    let now = 0;
    const a = new Allowance(4, SECOND, () => now);
    // The preparing takes must all be granted at once; a wait here would mean the case starts from
    // another count than its table row says.
    for (const t of takes) {
      now = t;
      expect(a.takeOrWait()).toBe(0);
    }
    // A call that answers with a wait takes nothing. With 4 taken at 0, the call at 100 answers
    // 901, pointing at 1001: at 1000 the old window still counts fully, and at 1001 its share is 4
    // × 0.999, rounded down to 3, which leaves one free.
    for (const [t, wait] of then) {
      now = t;
      expect(a.takeOrWait()).toBe(wait);
    }
  });

  it('waits no less than it must: after the wait, one is there', () => {
    let now = 0;
    const a = new Allowance(50, SECOND, () => now);
    for (let i = 0; i < 50; i++) a.takeOrWait();
    // 200 ms into the second window 80 % of the 50 still count, so 10 are free before the first
    // wait comes.
    now = 1200;
    let taken = 0;
    // The step count and the time limit both end the loop, so a wait that never led to a grant
    // could not hang the test.
    for (let step = 0; step < 200 && now < 5000; step++) {
      const wait = a.takeOrWait();
      if (wait === 0) taken++;
      else {
        // One ms short of the wait is still too early.
        now += wait - 1;
        expect(a.allows(), `at ${now}`).toBe(false);
        now += 1;
        expect(a.allows()).toBe(true);
      }
    }
    expect(taken).toBeGreaterThan(0);
  });
});

describe.runIf(onPostgres)('rate limits shared by the nodes', () => {
  it('grants no more than the limit to requests arriving at once', async () => {
    const limit = limiter(10, MINUTE, Date.now);
    const asked = await Promise.all(Array.from({ length: 40 }, () => limit.take('burst')));
    // Forty takes start before any is awaited; a limiter that read the count and wrote it back in
    // separate steps could grant more than 10.
    expect(asked.filter(Boolean)).toHaveLength(10);
    const upTo = limiter(10, MINUTE, Date.now);
    const got = await Promise.all(Array.from({ length: 8 }, () => upTo.takeUpTo('batch', 3)));
    // The last grant may be partial: 3 + 3 + 3 + 1 makes 10, and the remaining callers get 0.
    expect(got.reduce((a, b) => a + b, 0)).toBe(10);
  });

  it("keeps counting when a node's clock is behind the window another node started", async () => {
    const name = `test.${++names}`;
    const ahead = rateLimiter(db!.pool, name, 4, SECOND, () => 5_000);
    // With windows of 1000 ms, 4990 lies in the window from 4000 and 5000 in the one from 5000, so
    // the two nodes disagree about which window is running.
    const behind = rateLimiter(db!.pool, name, 4, SECOND, () => 4_990);
    expect(await each(3, () => ahead.take('k'))).toEqual([true, true, true]);
    // The late node neither starts the window afresh nor counts it twice.
    expect(await each(2, () => behind.take('k'))).toEqual([true, false]);
    expect(await ahead.allows('k')).toBe(false);
  });

  it('drops keys idle for two windows', async () => {
    let now = 1_000_000;
    const limit = limiter(5, SECOND, () => now);
    for (const k of ['a', 'b', 'c']) await limit.take(k);
    // Two minutes is far beyond two windows of one second, so a, b and c are due for removal when
    // d is taken.
    now += 2 * MINUTE;
    await limit.take('d');
    const left = async () =>
      (await db!.pool.query<{ key: string }>(`SELECT key FROM rate.allowances WHERE limiter = $1 ORDER BY key`, [`test.${names}`])).rows;
    // The removal need not be done when `take` returns, so the rows are polled for up to about a
    // second.
    for (let i = 0; i < 50 && (await left()).length > 1; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await left()).toEqual([{ key: 'd' }]);
  });

  it('holds one limit across two servers on one database', async () => {
    const env = { MORVANE_AUTH_ACCOUNTS_PER_ADDRESS: '3' };
    const first: TestServer = await startTestServer({ env });
    const url = await testDatabaseUrl(first.dataDir);
    // The second server is pointed at the first one's database, and both get the limit of 3, so
    // the sign-ins add up across them.
    const second = await startTestServer({ env: { ...env, MORVANE_DATABASE_URL: url! } });
    try {
      const signIn = async (s: TestServer) => (await post(s.url, '/auth/signInAnonymously', {})).status;
      expect([await signIn(first), await signIn(second), await signIn(first)]).toEqual([200, 200, 200]);
      expect([await signIn(second), await signIn(first)]).toEqual([429, 429]);
    } finally {
      await second.stop();
      await first.stop();
    }
  });
});
