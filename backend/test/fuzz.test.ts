import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FAST } from './auth-helpers.js';
import { Raw, spawnServer, tempDataDir, type SpawnedServer } from './helpers.js';

// Random traffic against the whole server as its own process: protocol messages and HTTP
// calls with the keys that name members of Object.prototype, broken Unicode, deep nesting and
// big sizes. Whatever comes, the server must stay up, keep its health probe quick, send only
// JSON frames and never show a stack trace. Bounded in time; a failure prints its seed.

const SPECIAL = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', '__defineSetter__'];
const TIME_LIMIT_MS = 12_000;
const STACK = /\n\s+at |\bat .+\(.+:\d+:\d+\)|node_modules|\.ts:\d+|\.js:\d+:\d+/;

/** A failure's report with its seed, and without the megabytes a counterexample may hold. */
function report<T>(out: fc.RunDetails<T>): void {
  if (!out.failed) return;
  const example = JSON.stringify(out.counterexample, (_k, v: unknown) =>
    typeof v === 'string' && v.length > 200 ? `<${v.length} chars>` : v,
  );
  throw new Error(
    `failed with seed ${out.seed}, path "${out.counterexamplePath}": ${String(out.errorInstance)}\ncounterexample: ${example.slice(0, 4000)}`,
  );
}

const key = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...SPECIAL) },
  { weight: 2, arbitrary: fc.string({ minLength: 1, maxLength: 8 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 6 }) },
  { weight: 1, arbitrary: fc.constantFrom('a.b', 'x/y', '$', '', '\u0000', '\ud800', '\udfff', 'é', '😀', 'k'.repeat(800)) },
);

/** A key in a URL: half a surrogate pair cannot be percent-encoded, so it goes as U+FFFD. */
const uriKey = (k: string) => encodeURIComponent((k as unknown as { toWellFormed(): string }).toWellFormed());

describe('fuzzing the server', () => {
  const data = tempDataDir();
  let s: SpawnedServer;
  let ws: string;
  const tokens: string[] = [];
  const uids: string[] = [];

  beforeAll(async () => {
    s = await spawnServer({ dataDir: data.dir, env: { ...FAST, MORVANE_ALERTS_SCHEDULE: 'false', MORVANE_LOG_LEVEL: 'error' } });
    ws = s.url.replace(/^http/, 'ws') + '/db';
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${s.url}/auth/signInAnonymously`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const j = (await res.json()) as { idToken: string; user: { uid: string } };
      tokens.push(j.idToken);
      uids.push(j.user.uid);
    }
  }, 60_000);
  afterAll(async () => {
    await s.kill('SIGKILL');
    data.cleanup();
  });

  /** The server is alive, its health probe quick, its output free of crashes. */
  const healthy = async () => {
    expect(s.child.exitCode, s.output()).toBeNull();
    const t0 = performance.now();
    const res = await fetch(`${s.url}/health`, { signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(200);
    expect(performance.now() - t0, 'health probe stalled').toBeLessThan(2000);
    expect(s.output()).not.toMatch(/Maximum call stack|uncaught|unhandled/i);
  };

  const path = () =>
    fc.oneof(
      { weight: 1, arbitrary: fc.array(key, { maxLength: 5 }).map((k) => '/' + k.join('/')) },
      { weight: 4, arbitrary: fc.array(key, { maxLength: 3 }).map((k) => `/alert/${uids[0]}/${k.join('/')}`) },
      { weight: 2, arbitrary: fc.array(key, { maxLength: 3 }).map((k) => `/userStock/${uids[0]}/${k.join('/')}`) },
      {
        weight: 1,
        arbitrary: fc.constantFrom('/audit', '/stock/AAPL', '/profile', `/profile/${uids[0]}`, `/stockUser/AAPL/${uids[0]}`, '/'),
      },
    );
  const value = (): fc.Arbitrary<unknown> =>
    fc.oneof(
      fc.jsonValue({ maxDepth: 4 }),
      fc.dictionary(key, fc.jsonValue({ maxDepth: 3 }), { maxKeys: 5 }),
      fc.integer({ min: 20, max: 40 }).map((n) => {
        let v: unknown = 1;
        for (let i = 0; i < n; i++) v = { [SPECIAL[i % SPECIAL.length]]: v };
        return v;
      }),
      fc.integer({ min: 1, max: 1200 }).map((kb) => 'x'.repeat(kb * 1024)),
    );
  const query = () =>
    fc.oneof(
      fc.constant(undefined),
      fc.jsonValue({ maxDepth: 2 }),
      fc.record({
        order: fc.constantFrom('key', 'value', 'child', 'constructor'),
        child: fc.option(key),
        limitFirst: fc.option(fc.integer()),
      }),
    );
  const message = (path: fc.Arbitrary<string>) =>
    fc.oneof(
      fc.record({ op: fc.constantFrom('get', 'listen'), path, query: query() }),
      fc.record({ op: fc.constantFrom('set', 'push'), path, value: value() }),
      fc.record({ op: fc.constant('update'), path, value: fc.dictionary(fc.oneof(key, path), value(), { maxKeys: 4 }) }),
      fc.record({ op: fc.constant('remove'), path }),
      fc.record({ op: fc.constant('unlisten'), sub: fc.oneof(fc.integer({ min: 0, max: 40 }), key) }),
      fc.record({ op: fc.constantFrom('auth', 'unauth'), token: fc.oneof(fc.constantFrom(...tokens), fc.string(), fc.jsonValue()) }),
      fc.record({ op: fc.oneof(fc.constantFrom(...SPECIAL, 'ping'), fc.string()) }),
      fc.dictionary(key, fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
    );
  const frame = (path: fc.Arbitrary<string>) =>
    fc.oneof(
      { weight: 8, arbitrary: fc.tuple(fc.oneof(fc.nat(50), key), message(path)).map(([id, m]) => JSON.stringify({ ...m, id })) },
      { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
      { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    );

  /** Frames about a few nodes of a sequence's own (and their parents and children), so that they meet. */
  const frames = () =>
    fc.array(path(), { minLength: 1, maxLength: 3 }).chain((pool) => {
      const near = fc.constantFrom(...pool).chain((p) =>
        fc.oneof(
          fc.constant(p),
          key.map((k) => `${p}/${k}`),
          fc.constant(p.split('/').slice(0, -1).join('/') || '/'),
        ),
      );
      return fc.array(frame(fc.oneof({ weight: 4, arbitrary: near }, { weight: 1, arbitrary: path() })), { minLength: 1, maxLength: 12 });
    });

  it('the database protocol', async () => {
    let round = 0;
    await fc.assert(
      fc.asyncProperty(fc.boolean(), frames(), async (signIn, frames) => {
        const c = await Raw.open(ws);
        try {
          // Mostly as the account whose data the paths name, so that writes land.
          if (signIn) c.send({ id: 'auth', op: 'auth', token: tokens[0] });
          // Twice: every read then also follows every write of the sequence.
          for (const f of [...frames, ...frames]) c.send(f);
          if (frames.some((f) => Buffer.byteLength(f) > 2 * 1024 * 1024)) {
            // Too big to read at all: the documented answer is to close the connection (1009, or
            // 1006 when the socket goes before the close frame arrives).
            await expect.poll(() => [1006, 1009].includes(c.closeCode ?? 0)).toBe(true);
            await healthy();
            return;
          }
          // Every frame is answered in order: an answer to a ping after them all means none stalled.
          const pong = await c.ask({ id: `ping-${++round}`, op: 'ping' }, 10_000).catch((err: unknown) => {
            throw new Error(`${String(err)}; closed ${c.closeCode}; server exit ${s.child.exitCode}:\n${s.output().slice(-3000)}`);
          });
          expect(pong).toMatchObject({ ok: true });
          expect(c.notJson).toEqual([]);
          for (const m of c.messages) expect(JSON.stringify(m)).not.toMatch(STACK);
        } finally {
          c.close();
        }
        await healthy();
      }),
      { numRuns: 5000, interruptAfterTimeLimit: TIME_LIMIT_MS, markInterruptAsFailure: false, asyncReporter: async (o) => report(o) },
    );
    await healthy();
  }, 60_000);

  it('the HTTP APIs', async () => {
    const route = fc.constantFrom(
      '/auth/signInAnonymously',
      '/auth/signUp',
      '/auth/signInWithPassword',
      '/auth/signInMethods',
      '/auth/token',
      '/auth/signOut',
      '/auth/account',
      '/auth/profile',
      '/auth/linkEmail',
      '/auth/sendPasswordReset',
      '/auth/confirmPasswordReset',
      '/auth/action',
      '/analytics/collect',
      '/functions/checkDuplicates',
      '/functions/constructor',
      '/functions/__proto__',
      '/files/__proto__/x',
    );
    const body = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
      fc.dictionary(key, fc.jsonValue({ maxDepth: 2 }), { maxKeys: 5 }).map((v) => JSON.stringify(v)),
      fc.string({ unit: 'binary', maxLength: 60 }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE'),
          route: fc.oneof(
            route,
            fc.array(key, { maxLength: 3 }).map((k) => '/v1/stock/' + k.map(uriKey).join('/')),
            key.map((k) => '/' + uriKey(k)),
          ),
          body,
          type: fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded'),
          auth: fc.boolean(),
        }),
        async (r) => {
          const headers: Record<string, string> = { 'content-type': r.type };
          if (r.auth) headers.authorization = `Bearer ${tokens[1]}`;
          const res = await fetch(s.url + r.route, {
            method: r.method,
            headers,
            body: r.method === 'GET' ? undefined : r.body,
            signal: AbortSignal.timeout(10_000),
          }).catch((err: unknown) => {
            throw new Error(`${String(err)}; server exit ${s.child.exitCode}:\n${s.output().slice(-3000)}`);
          });
          const text = await res.text();
          expect(text).not.toMatch(STACK);
          if (res.status >= 500) expect(JSON.parse(text)).toEqual({ error: 'internal error' });
        },
      ),
      { numRuns: 5000, interruptAfterTimeLimit: TIME_LIMIT_MS, markInterruptAsFailure: false, asyncReporter: async (o) => report(o) },
    );
    await healthy();
  }, 60_000);
});
