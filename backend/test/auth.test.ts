import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { AuthClient, type AuthUser, type StorageLike } from '../src/client/auth.js';
import { openDatabase, type WebSocketConstructor } from '../src/client/db.js';
import { FAST, MemoryStorage, codeOf, post } from './auth-helpers.js';
import { startTestServer, type TestServer } from './helpers.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('anonymous sign-in and id tokens', () => {
  let server: TestServer;
  const clients: AuthClient[] = [];
  const client = (storage: StorageLike | null = new MemoryStorage()) => {
    const c = new AuthClient({ baseUrl: server.url, storage });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    server = await startTestServer({ env: FAST });
  });
  afterAll(async () => {
    clients.forEach((c) => c.close());
    await server.stop();
  });

  it('signs in anonymously with a long random id, and the token verifies to that account', async () => {
    const c = client();
    const { user } = await c.signInAnonymously();
    expect(user.isAnonymous).toBe(true);
    expect(user.uid).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const other = await client().signInAnonymously();
    expect(other.user.uid).not.toBe(user.uid);
    const identity = await server.app.auth.verifyIdToken(await c.getIdToken());
    expect(identity).toEqual({ uid: user.uid, anonymous: true, admin: false, expiresAt: expect.any(Number) as number });
  });

  it('refuses forged, altered and foreign tokens', async () => {
    const c = client();
    await c.signInAnonymously();
    const token = await c.getIdToken();
    const [h, p, s] = token.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    const altered = [h, Buffer.from(JSON.stringify({ ...claims, admin: true })).toString('base64url'), s].join('.');
    const unsigned = [Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url'), p, ''].join('.');
    for (const bad of [altered, unsigned, 'nonsense', '', token.slice(0, -4) + 'AAAA']) {
      await expect(server.app.auth.verifyIdToken(bad)).rejects.toThrow();
    }
  });

  it('keys survive a restart: tokens issued before still verify, accounts remain', async () => {
    const s1 = await startTestServer({ env: FAST });
    const c = new AuthClient({ baseUrl: s1.url, storage: null });
    const { user } = await c.signInAnonymously();
    const token = await c.getIdToken();
    const dataDir = s1.dataDir;
    await s1.close();
    const s2 = await startTestServer({ env: FAST, dataDir });
    try {
      expect((await s2.app.auth.verifyIdToken(token)).uid).toBe(user.uid);
    } finally {
      c.close();
      await s2.close();
      await s1.stop();
    }
  });

  it('keeps the sign-in across reloads through the storage', async () => {
    const storage = new MemoryStorage();
    const first = client(storage);
    const { user } = await first.signInAnonymously();
    first.close();
    const second = client(storage);
    expect(second.currentUser?.uid).toBe(user.uid);
    const seen: Array<string | null> = [];
    second.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await second.ready();
    await sleep(10);
    expect(seen).toEqual([user.uid]);
  });

  it('reports signed-out, then the new account, then sign-out to its listeners and token sinks', async () => {
    const c = client();
    const states: Array<string | null> = [];
    const tokens: Array<string | null> = [];
    c.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    c.connectDatabase({ setIdToken: (t) => tokens.push(t) });
    await c.ready();
    await sleep(5);
    const { user } = await c.signInAnonymously();
    await c.signOut();
    expect(states).toEqual([null, user.uid, null]);
    expect(tokens.length).toBe(3);
    expect(tokens[0]).toBeNull();
    expect(typeof tokens[1]).toBe('string');
    expect(tokens[2]).toBeNull();
  });

  it('sign-out revokes the refresh token and the session of its id tokens', async () => {
    const c = client();
    await c.signInAnonymously();
    const token = await c.getIdToken();
    const stored = JSON.parse([...(c as unknown as { storage: MemoryStorage }).storage.map.values()][0]);
    await c.signOut();
    const r = await post(server.url, '/auth/token', { refreshToken: stored.refreshToken });
    expect(r.json.error.code).toBe('auth/user-token-expired');
    await expect(server.app.auth.verifyIdToken(token)).rejects.toThrow();
  });

  it('rotates refresh tokens; a replayed one ends the whole session', async () => {
    const { json: first } = await post(server.url, '/auth/signInAnonymously', {});
    const { json: second } = await post(server.url, '/auth/token', { refreshToken: first.refreshToken });
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(second.user.uid).toBe(first.user.uid);
    // The thief (or a stale copy) comes back with the used token...
    const replay = await post(server.url, '/auth/token', { refreshToken: first.refreshToken });
    expect(replay.status).toBe(401);
    expect(replay.json.error.code).toBe('auth/user-token-expired');
    // ...and the rightful holder is signed out as well, id token included.
    const after = await post(server.url, '/auth/token', { refreshToken: second.refreshToken });
    expect(after.json.error.code).toBe('auth/user-token-expired');
    await expect(server.app.auth.verifyIdToken(second.idToken)).rejects.toThrow();
  });

  it('two tabs on one storage: a renewal by one is taken over by the other, not replayed', async () => {
    const storage = new MemoryStorage();
    const tabA = client(storage);
    const { user } = await tabA.signInAnonymously();
    const tabB = client(storage);
    await tabB.ready();
    await tabA.getIdToken(true);
    // B still holds the used refresh token in memory; replaying it would end the session.
    const tokenB = await tabB.getIdToken(true);
    expect((await server.app.auth.verifyIdToken(tokenB)).uid).toBe(user.uid);
    expect((await server.app.auth.verifyIdToken(await tabA.getIdToken(true))).uid).toBe(user.uid);
  });

  it('the database accepts the tokens and applies its rules to the account', async () => {
    const c = client();
    const { user } = await c.signInAnonymously();
    const db = openDatabase(
      { databaseUrl: server.url.replace(/^http/, 'ws') + '/db' },
      { WebSocket: WebSocket as unknown as WebSocketConstructor },
    );
    try {
      c.connectDatabase(db);
      await sleep(50);
      await db.setIdToken(await c.getIdToken());
      await db.ref(`/profile/${user.uid}`).update({ lang: 'nl' });
      expect(await server.app.db.get(`/profile/${user.uid}/lang`)).toBe('nl');
    } finally {
      db.close();
    }
  });
});

describe('token expiry and renewal', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ env: { ...FAST, MORVANE_AUTH_ID_TOKEN_SECONDS: '2' } });
  });
  afterAll(() => server.stop());

  it('an expired id token is refused; the client renews before expiry and reports the same account again', async () => {
    const c = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage() });
    try {
      const { user } = await c.signInAnonymously();
      const firstToken = await c.getIdToken();
      const seen: AuthUser[] = [];
      const tokens: Array<string | null> = [];
      c.onAuthStateChanged((u) => u && seen.push(u));
      c.onIdTokenChanged((t) => tokens.push(t));
      await sleep(3200);
      await expect(server.app.auth.verifyIdToken(firstToken)).rejects.toThrow();
      // Renewed on its own, at least once, as the same account.
      expect(seen.length).toBeGreaterThanOrEqual(2);
      expect(new Set(seen.map((u) => u.uid))).toEqual(new Set([user.uid]));
      const fresh = tokens.at(-1)!;
      expect(fresh).not.toBe(firstToken);
      expect((await server.app.auth.verifyIdToken(await c.getIdToken())).uid).toBe(user.uid);
    } finally {
      c.close();
    }
  });

  it('a stored sign-in with an expired id token is renewed on start', async () => {
    const storage = new MemoryStorage();
    const a = new AuthClient({ baseUrl: server.url, storage });
    const { user } = await a.signInAnonymously();
    a.close();
    await sleep(2200);
    const b = new AuthClient({ baseUrl: server.url, storage });
    try {
      await b.ready();
      expect(b.currentUser?.uid).toBe(user.uid);
      expect((await server.app.auth.verifyIdToken(await b.getIdToken())).uid).toBe(user.uid);
    } finally {
      b.close();
    }
  });

  it('a network failure keeps the sign-in and says "auth/network-request-failed"', async () => {
    const storage = new MemoryStorage();
    const a = new AuthClient({ baseUrl: server.url, storage });
    await a.signInAnonymously();
    a.close();
    await sleep(2200);
    const offline = new AuthClient({
      baseUrl: server.url,
      storage,
      fetch: () => Promise.reject(new TypeError('fetch failed')),
    });
    try {
      await offline.ready();
      expect(offline.currentUser).not.toBeNull();
      expect(await codeOf(offline.getIdToken())).toBe('auth/network-request-failed');
    } finally {
      offline.close();
    }
  });
});

describe('new-account limit', () => {
  it('limits new accounts per client address', async () => {
    const server = await startTestServer({ env: { ...FAST, MORVANE_AUTH_ACCOUNTS_PER_ADDRESS: '2' } });
    try {
      const c = new AuthClient({ baseUrl: server.url, storage: null });
      await c.signInAnonymously();
      await c.createUserWithEmailAndPassword('limit@example.org', 'secret1');
      expect(await codeOf(c.signInAnonymously())).toBe('auth/too-many-requests');
      // Signing in to an existing account is not a new account.
      expect((await c.signInWithEmailAndPassword('limit@example.org', 'secret1')).user.email).toBe('limit@example.org');
      c.close();
    } finally {
      await server.stop();
    }
  });
});
