import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FunctionsClient, FunctionsError } from '../src/client/functions.js';
import { authPlugin } from '../src/auth/index.js';
import { AuthClient } from '../src/client/auth.js';
import type { DatabaseHandle } from '../src/core/contracts.js';
import { dbPlugin } from '../src/db/index.js';
import { DuplicateChecker } from '../src/functions/duplicates.js';
import { functionsPlugin } from '../src/functions/index.js';
import { startTestServer, type TestServer } from './helpers.js';
import { onPostgres, testDatabaseUrl } from './pg-server.js';

const plugins = [authPlugin, dbPlugin, functionsPlugin];
// Cheap password hashes: these tests are not about them.
const env = { MORVANE_AUTH_SCRYPT_N: '1024' };

/** A fresh account's id token: an e-mail account when a mail is given, else anonymous. */
async function signIn(server: TestServer, email?: string): Promise<string> {
  const auth = new AuthClient({ baseUrl: server.url, storage: null });
  try {
    if (email) await auth.createUserWithEmailAndPassword(email, 'a long enough password');
    else await auth.signInAnonymously();
    return await auth.getIdToken();
  } finally {
    auth.close();
  }
}

/** An administrator's id token (the server must serve the operator socket). */
async function adminToken(server: TestServer, email: string): Promise<string> {
  const token = await signIn(server, email);
  await server.admin(['accounts', 'grant-admin', email]);
  return token;
}

const ADMIN = { uid: 'adm', anonymous: false, admin: true };

async function seed(server: TestServer, p: string, value: unknown): Promise<void> {
  await server.app.db.set(p, value);
}

describe('callable functions', () => {
  let server: TestServer;
  // "tok-admin", "tok-alice" (an e-mail account) and "tok-anon" (an anonymous one) stand for real id tokens.
  const tokens: Record<string, string> = {};
  const client = (name?: string) =>
    new FunctionsClient({ baseUrl: server.url, getIdToken: () => (name === undefined ? undefined : (tokens[name] ?? name)) });
  const check = (token: string | undefined, data: unknown) => client(token).call('checkDuplicateDatabaseField', data);
  const mail = (value: string, extra: object = {}) => ({ branch: 'user', field: 'mail', value, collectionGroup: true, ...extra });

  beforeAll(async () => {
    server = await startTestServer({ plugins, env: { ...env, MORVANE_FUNCTIONS_PER_MINUTE: '1000' } });
    tokens['tok-admin'] = await adminToken(server, 'admin@example.com');
    tokens['tok-alice'] = await signIn(server, 'alice@example.com');
    tokens['tok-anon'] = await signIn(server);
    await seed(server, '/profile/alice', { name: 'Alice', mail: 'alice@example.com', lang: 'en' });
    await seed(server, '/profile/bob', { name: 'Bob', mail: 'Bob.Smith@Example.COM' });
    await seed(server, '/profile/carol', { name: 'Carol' });
    await seed(server, '/stock/AAPL', { mail: 'free@example.com' });
  });
  afterAll(() => server.stop());

  async function refusal(p: Promise<unknown>): Promise<string> {
    const err = await p.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(FunctionsError);
    return (err as FunctionsError).code;
  }

  it.each([
    ['a taken mail', mail('alice@example.com'), true],
    ['a taken mail stored in mixed case', mail('bob.smith@example.com'), true],
    ['a taken mail sent in mixed case', mail('ALICE@example.com'), true],
    ['a free mail', mail('dave@example.com'), false],
    ['a mail held by a record of another branch', mail('free@example.com'), false],
    ['part of a taken mail', mail('alice@example'), false],
    ['an empty value', mail(''), false],
    ['the branch by its database name', mail('alice@example.com', { branch: '/profile' }), true],
    ['no collection group flag', mail('alice@example.com', { collectionGroup: undefined }), true],
  ])('answers an administrator %s', async (_what, data, taken) => {
    expect(await check('tok-admin', data)).toBe(taken);
  });

  it('tells nobody but an administrator whether an address is registered', async () => {
    for (const token of ['tok-anon', 'tok-alice']) {
      const callable = client(token).httpsCallable<object, boolean>('checkDuplicateDatabaseField');
      for (const address of ['alice@example.com', 'bob.smith@example.com', 'nobody@example.com']) {
        expect(await callable(mail(address)), `${token} ${address}`).toEqual({ data: false });
      }
    }
    const callable = client('tok-admin').httpsCallable<object, boolean>('checkDuplicateDatabaseField');
    expect(await callable(mail('alice@example.com'))).toEqual({ data: true });
    expect(await callable(mail('nobody@example.com'))).toEqual({ data: false });
  });

  it('sees records added after the start', async () => {
    expect(await check('tok-admin', mail('erin@example.com'))).toBe(false);
    await seed(server, '/profile/erin', { mail: 'erin@example.com' });
    expect(await check('tok-admin', mail('erin@example.com'))).toBe(true);
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'tok-forged'],
  ])('refuses a caller with %s, revealing nothing', async (_what, token) => {
    expect(await refusal(check(token, mail('alice@example.com')))).toBe('functions/unauthenticated');
    expect(await refusal(client(token).call('noSuchFunction', {}))).toBe('functions/unauthenticated');
  });

  it.each([
    ['another branch', mail('x', { branch: 'stock' }), 'functions/permission-denied'],
    ['another field of the user records', mail('Alice', { field: 'name' }), 'functions/permission-denied'],
    ['an inherited name as branch', mail('x', { branch: 'constructor' }), 'functions/permission-denied'],
    ['a path below the user records', mail('x', { branch: 'profile/alice' }), 'functions/permission-denied'],
    ['a value that is a record', mail('x', { value: { $gt: '' } }), 'functions/invalid-argument'],
    ['a missing field', { branch: 'user', value: 'x' }, 'functions/invalid-argument'],
    ['a value that is too long', mail('x'.repeat(321)), 'functions/invalid-argument'],
    ['no arguments', null, 'functions/invalid-argument'],
  ])('refuses %s', async (_what, data, code) => {
    expect(await refusal(check('tok-alice', data))).toBe(code);
  });

  it('answers only the boolean', async () => {
    const res = await fetch(`${server.url}/functions/checkDuplicateDatabaseField`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens['tok-admin']}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data: mail('alice@example.com') }),
    });
    expect(await res.json()).toEqual({ result: true });
  });

  it('refuses an unknown function and a body that is not {data}', async () => {
    expect(await refusal(client('tok-alice').call('deleteEverything', {}))).toBe('functions/not-found');
    const res = await fetch(`${server.url}/functions/checkDuplicateDatabaseField`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens['tok-alice']}`, 'content-type': 'application/json' },
      body: JSON.stringify(mail('alice@example.com')),
    });
    expect(res.status).toBe(400);
  });

  it('reports an unreachable server as unavailable', async () => {
    const c = new FunctionsClient({ baseUrl: 'http://127.0.0.1:9', getIdToken: () => 'tok-alice' });
    expect(await refusal(c.call('checkDuplicateDatabaseField', mail('a')))).toBe('functions/unavailable');
  });

  it('follows every kind of change to the records, also while its first lookup is being built', async () => {
    const s = await startTestServer({ plugins, env: { ...env, MORVANE_FUNCTIONS_PER_MINUTE: '1000' } });
    try {
      const token = await adminToken(s, 'admin@example.com');
      const db = s.app.db;
      const taken = (v: string) =>
        new FunctionsClient({ baseUrl: s.url, getIdToken: () => token }).call('checkDuplicateDatabaseField', mail(v));
      const n = 3000;
      await db.updateMany(Object.fromEntries(Array.from({ length: n }, (_, i) => [`/profile/u${i}`, { mail: `u${i}@x.com` }])));
      // Writes land after the first lookup's bulk read and before it takes its result in, as on
      // a busy server: the lookup has them from the change feed only.
      let scanned!: () => void;
      let release!: () => void;
      const snapshot = new Promise<void>((r) => (scanned = r));
      const released = new Promise<void>((r) => (release = r));
      const slow: DatabaseHandle = Object.assign(Object.create(db) as DatabaseHandle, {
        scan: async <R>(p: string, reducer: { module: string; data?: unknown }, parts?: number): Promise<R[]> => {
          const out = await db.scan<R>(p, reducer, parts);
          scanned();
          await released;
          return out;
        },
      });
      const checker = new DuplicateChecker(() => slow);
      const first = checker.isDuplicate({ branch: 'user', field: 'mail', value: 'u1@x.com' }, ADMIN);
      await snapshot;
      const writes: Promise<void>[] = [];
      for (let i = n - 1; i >= 0; i--) {
        writes.push(i % 2 ? db.remove(`/profile/u${i}`) : db.set(`/profile/u${i}/mail`, `v${i}@x.com`));
        if (i % 100 === 0) await new Promise((r) => setImmediate(r));
      }
      await Promise.all(writes);
      release();
      await first;
      for (let i = 0; i < n; i += 7) {
        expect(await checker.isDuplicate({ branch: 'user', field: 'mail', value: `u${i}@x.com` }, ADMIN), `u${i}`).toBe(false);
        expect(await checker.isDuplicate({ branch: 'user', field: 'mail', value: `v${i}@x.com` }, ADMIN), `v${i}`).toBe(i % 2 === 0);
      }
      checker.close();
      expect(await taken('u1@x.com')).toBe(false);
      expect(await taken('u0@x.com')).toBe(false);
      expect(await taken('v0@x.com')).toBe(true);
      expect(await taken('v298@x.com')).toBe(true);
      expect(await taken('v299@x.com')).toBe(false);

      await db.update('/profile/u0', { mail: 'Same@X.com' });
      await db.set('/profile/twin', { mail: 'same@x.com', name: 'Twin' });
      expect(await taken('v0@x.com')).toBe(false);
      await db.remove('/profile/u0');
      expect(await taken('same@x.com')).toBe(true);
      await db.update('/profile/twin', { name: 'Twin 2' });
      expect(await taken('same@x.com')).toBe(true);
      await db.remove('/profile/twin/mail/sub');
      expect(await taken('same@x.com')).toBe(true);
      await db.set('/profile/twin/mail', { not: 'a text' });
      expect(await taken('same@x.com')).toBe(false);

      await db.updateMany({ '/profile': { new1: { mail: 'new@x.com' } } });
      expect(await taken('new@x.com')).toBe(true);
      expect(await taken('v2@x.com')).toBe(false);
      await db.remove('/profile');
      expect(await taken('new@x.com')).toBe(false);
    } finally {
      await s.stop();
    }
  });

  it('limits calls per account and per client address', async () => {
    const s = await startTestServer({
      plugins,
      admin: false,
      env: { ...env, MORVANE_FUNCTIONS_PER_MINUTE: '3', MORVANE_FUNCTIONS_PER_ADDRESS_MINUTE: '5' },
    });
    try {
      const first = await signIn(s);
      const second = await signIn(s);
      const as = (token: string) =>
        new FunctionsClient({ baseUrl: s.url, getIdToken: () => token }).call('checkDuplicateDatabaseField', mail('a@b.c'));
      for (let i = 0; i < 3; i++) expect(await as(first)).toBe(false);
      expect(await refusal(as(first))).toBe('functions/resource-exhausted');
      // A second account from the same address gets the rest of the address's allowance.
      expect(await as(second)).toBe(false);
      expect(await refusal(as(second))).toBe('functions/resource-exhausted');
    } finally {
      await s.stop();
    }
  });

  it.runIf(onPostgres)('sees the records written on another node, before and after its lookup is built', async () => {
    const a = await startTestServer({ plugins, env: { ...env, MORVANE_FUNCTIONS_PER_MINUTE: '1000' } });
    const b = await startTestServer({
      plugins,
      env: { ...env, MORVANE_FUNCTIONS_PER_MINUTE: '1000', MORVANE_DATABASE_URL: (await testDatabaseUrl(a.dataDir))! },
    });
    try {
      const on = async (s: TestServer) => {
        const token = await adminToken(s, `admin-${s.url.split(':').pop()}@example.com`);
        return (v: string) => new FunctionsClient({ baseUrl: s.url, getIdToken: () => token }).call('checkDuplicateDatabaseField', mail(v));
      };
      const [takenOnA, takenOnB] = [await on(a), await on(b)];
      // Written on A before B has built its lookup.
      await a.app.db.set('/profile/ann', { mail: 'ann@example.com' });
      await expect.poll(() => takenOnB('ANN@example.com')).toBe(true);
      // And after: each node follows the other's writes, changes and removals.
      await b.app.db.set('/profile/ben', { mail: 'ben@example.com' });
      await expect.poll(() => takenOnA('ben@example.com')).toBe(true);
      await b.app.db.update('/profile/ann', { mail: 'ann2@example.com' });
      await expect.poll(() => takenOnA('ann@example.com')).toBe(false);
      expect(await takenOnA('ann2@example.com')).toBe(true);
      await a.app.db.remove('/profile/ben');
      await expect.poll(() => takenOnB('ben@example.com')).toBe(false);
    } finally {
      await b.stop();
      await a.stop();
    }
  });
});
