import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { authPlugin } from '../src/auth/index.js';
import { FAST, post } from './auth-helpers.js';
import { AuthClient } from '../src/client/auth.js';
import { openDatabase, type DbError, type WebSocketConstructor } from '../src/client/db.js';
import { dbPlugin } from '../src/db/index.js';
import { testAuth } from './test-auth.js';
import { Raw, startTestServer, type TestServer } from './helpers.js';

// The state of an account reaches its open database connections at once: a connection is
// never worth more than a fresh check of its token would give.

const WS = WebSocket as unknown as WebSocketConstructor;

interface SignedIn {
  idToken: string;
  refreshToken: string;
  user: { uid: string };
}

describe('account changes on open database connections', () => {
  let server: TestServer;
  let url: string;
  const raws: Raw[] = [];

  const signIn = async (): Promise<SignedIn> => (await post(server.url, '/auth/signInAnonymously', {})).json as SignedIn;
  const connect = async (s: SignedIn): Promise<Raw> => {
    const c = await Raw.open(url);
    raws.push(c);
    expect(await c.ask({ id: 'auth', op: 'auth', token: s.idToken })).toMatchObject({ ok: true, uid: s.user.uid });
    return c;
  };

  beforeAll(async () => {
    server = await startTestServer({ plugins: [dbPlugin, authPlugin], env: FAST });
    url = server.url.replace(/^http/, 'ws') + '/db';
  });
  afterAll(async () => {
    for (const c of raws) c.close();
    await server.stop();
  });

  /** Live reads cancelled with the token error, the connection told, data requests refused. */
  const expectSignedOut = async (c: Raw, uid: string, sub: string) => {
    await expect.poll(() => c.messages.find((m) => m.ev === 'signedOut')).toMatchObject({ code: 'INVALID_TOKEN' });
    expect(c.messages.find((m) => m.ev === 'cancel' && m.sub === sub)).toMatchObject({ code: 'INVALID_TOKEN' });
    expect(await c.ask({ id: `w-${sub}`, op: 'set', path: `/alert/${uid}/after`, value: 1 })).toMatchObject({
      ok: false,
      code: 'INVALID_TOKEN',
    });
    expect(await c.ask({ id: `g-${sub}`, op: 'get', path: `/alert/${uid}` })).toMatchObject({ ok: false, code: 'INVALID_TOKEN' });
    expect(await c.ask({ id: `p-${sub}`, op: 'ping' })).toMatchObject({ ok: true });
    expect(await server.app.db.get(`/alert/${uid}/after`)).toBeNull();
  };

  it.each<[string, (s: SignedIn) => Promise<unknown>]>([
    ['a sign-out', (s) => post(server.url, '/auth/signOut', { refreshToken: s.refreshToken })],
    ['disabling the account', (s) => server.admin(['accounts', 'disable', s.user.uid])],
  ])('%s ends the sign-in of every open connection of it at once', async (_n, act) => {
    const s = await signIn();
    const [a, b] = [await connect(s), await connect(s)];
    for (const c of [a, b]) {
      expect(await c.ask({ id: 'w', op: 'set', path: `/alert/${s.user.uid}/x`, value: 1 })).toMatchObject({ ok: true });
      expect(await c.ask({ id: 'l', op: 'listen', path: `/alert/${s.user.uid}` })).toMatchObject({ ok: true });
    }
    const other = await signIn();
    const bystander = await connect(other);
    await bystander.ask({ id: 'l', op: 'listen', path: `/alert/${other.user.uid}` });
    await act(s);
    for (const c of [a, b]) await expectSignedOut(c, s.user.uid, 'l');
    expect(bystander.messages.some((m) => m.ev === 'signedOut' || m.ev === 'cancel')).toBe(false);
    expect(await bystander.ask({ id: 'w', op: 'set', path: `/alert/${other.user.uid}/y`, value: 2 })).toMatchObject({ ok: true });
    // A fresh token of another sign-in makes the connection usable again.
    const again = await signIn();
    expect(await a.ask({ id: 'again', op: 'auth', token: again.idToken })).toMatchObject({ ok: true, uid: again.user.uid });
    expect(await a.ask({ id: 'w2', op: 'set', path: `/alert/${again.user.uid}/z`, value: 3 })).toMatchObject({ ok: true });
  });

  it('takes a change of rights on the next request, and ends live reads the account may no longer see', async () => {
    const s = await signIn();
    const c = await connect(s);
    expect(await c.ask({ id: 'g0', op: 'get', path: '/profile' })).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' });
    await server.admin(['accounts', 'grant-admin', s.user.uid]);
    await expect.poll(async () => (await c.ask({ id: `g-${Date.now()}`, op: 'get', path: '/profile' })).ok).toBe(true);
    expect(await c.ask({ id: 'l', op: 'listen', path: '/profile' })).toMatchObject({ ok: true });
    await server.admin(['accounts', 'revoke-admin', s.user.uid]);
    await expect.poll(() => c.messages.find((m) => m.ev === 'cancel' && m.sub === 'l')).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await c.ask({ id: 'g1', op: 'get', path: '/profile' })).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' });
    // Still signed in as itself.
    expect(await c.ask({ id: 'own', op: 'get', path: `/profile/${s.user.uid}` })).toMatchObject({ ok: true });
  });
});

describe('id tokens that expire on an open connection', () => {
  let server: TestServer;
  let url: string;

  beforeAll(async () => {
    server = await startTestServer({ plugins: [dbPlugin, authPlugin], env: { ...FAST, MORVANE_AUTH_ID_TOKEN_SECONDS: '2' } });
    url = server.url.replace(/^http/, 'ws') + '/db';
  });
  afterAll(async () => server.stop());

  it('signs a connection out when its token expires without a fresh one', async () => {
    const s = (await post(server.url, '/auth/signInAnonymously', {})).json as SignedIn;
    const c = await Raw.open(url);
    await c.ask({ id: 'auth', op: 'auth', token: s.idToken });
    await c.ask({ id: 'l', op: 'listen', path: `/alert/${s.user.uid}` });
    expect(await c.ask({ id: 'w', op: 'set', path: `/alert/${s.user.uid}/x`, value: 1 })).toMatchObject({ ok: true });
    await expect.poll(() => c.messages.find((m) => m.ev === 'signedOut'), { timeout: 5000 }).toMatchObject({ code: 'INVALID_TOKEN' });
    expect(await c.ask({ id: 'w2', op: 'set', path: `/alert/${s.user.uid}/x`, value: 2 })).toMatchObject({
      ok: false,
      code: 'INVALID_TOKEN',
    });
    c.close();
  });

  it('keeps the client reading and writing across renewals of its token', async () => {
    const auth = new AuthClient({ baseUrl: server.url, storage: null });
    const db = openDatabase(url, { WebSocket: WS });
    const stop = auth.connectDatabase(db);
    const errors: DbError[] = [];
    try {
      const { user } = await auth.signInAnonymously();
      await expect
        .poll(() =>
          db
            .ref(`/alert/${user.uid}/t`)
            .set(0)
            .then(
              () => true,
              () => false,
            ),
        )
        .toBe(true);
      const seen: unknown[] = [];
      const off = db.ref(`/alert/${user.uid}/t`).onValue(
        (snap) => seen.push(snap.val()),
        (err) => errors.push(err),
      );
      // Three lifetimes of a token, a write in each.
      for (let i = 1; i <= 3; i++) {
        await new Promise((r) => setTimeout(r, 2000));
        await db.ref(`/alert/${user.uid}/t`).set(i);
      }
      await expect.poll(() => seen.at(-1)).toBe(3);
      expect(errors).toEqual([]);
      expect(await server.app.db.get(`/alert/${user.uid}/t`)).toBe(3);
      off();
    } finally {
      stop();
      auth.close();
      db.close();
    }
  }, 20_000);
});

describe('the client when the server signs its connection out', () => {
  const auth = testAuth();
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ plugins: [auth.plugin, dbPlugin] });
  });
  afterAll(async () => server.stop());

  it('hears of it, keeps its live reads and writes waiting, and goes on with a fresh token', async () => {
    const db = openDatabase(server.url.replace(/^http/, 'ws') + '/db', { WebSocket: WS });
    const rejected: string[] = [];
    // What the app's authentication side does: renew the token and hand it over.
    db.onTokenRejected((e) => {
      rejected.push(e.code);
      void auth.token({ uid: 'r1' }, '1h').then((t) => db.setIdToken(t));
    });
    const seen: unknown[] = [];
    const errors: string[] = [];
    try {
      await db.setIdToken(await auth.token({ uid: 'r1' }, '1s'));
      await db.ref('/alert/r1/v').set('a');
      db.ref('/alert/r1/v').onValue(
        (s) => seen.push(s.val()),
        (e) => errors.push(e.code),
      );
      await expect.poll(() => seen).toEqual(['a']);
      await expect.poll(() => rejected, { timeout: 4000 }).toEqual(['INVALID_TOKEN']);
      await db.ref('/alert/r1/v').set('b');
      await expect.poll(() => seen.at(-1)).toBe('b');
      expect(errors).toEqual([]);
      expect(seen).not.toContain(null);
    } finally {
      db.close();
    }
  });

  it('answers an auth that is being checked while the previous account ends, and signs in as the new one', async () => {
    const url = server.url.replace(/^http/, 'ws') + '/db';
    for (let i = 0; i < 20; i++) {
      const c = await Raw.open(url);
      await c.ask({ id: 'a', op: 'auth', token: await auth.token({ uid: `old${i}` }) });
      const next = await auth.token({ uid: `new${i}` });
      c.send({ id: 'b', op: 'auth', token: next });
      // The old account's sign-in ends at about the same time, before or while the new token is checked.
      await new Promise((r) => setTimeout(r, i % 4));
      auth.disable(`old${i}`);
      expect(await c.answer('b')).toMatchObject({ ok: true, uid: `new${i}` });
      expect(await c.ask({ id: 'w', op: 'set', path: `/alert/new${i}/x`, value: i })).toMatchObject({ ok: true });
      c.close();
    }
  });

  it('rejects what waited when the account changes meanwhile', async () => {
    const db = openDatabase(server.url.replace(/^http/, 'ws') + '/db', { WebSocket: WS });
    try {
      await db.setIdToken(await auth.token({ uid: 'd1' }));
      await db.ref('/alert/d1/x').set(1);
      auth.disable('d1');
      await new Promise((r) => setTimeout(r, 100));
      const waiting = db.ref('/alert/d1/x').set(2);
      await db.setIdToken(await auth.token({ uid: 'd2' }));
      await expect(waiting).rejects.toMatchObject({ code: 'INVALID_TOKEN' });
      expect(await server.app.db.get('/alert/d1/x')).toBe(1);
      await db.ref('/alert/d2/x').set(3);
    } finally {
      auth.disable('d1', false);
      db.close();
    }
  });
});
