import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FAST, MemoryStorage, codeOf, post } from './auth-helpers.js';
import { AuthClient } from '../src/client/auth.js';
import { startTestServer, type TestServer } from './helpers.js';

let n = 0;
const address = () => `user${++n}.${Date.now()}@example.org`;

describe('e-mail and password accounts', () => {
  let server: TestServer;
  const clients: AuthClient[] = [];
  const client = () => {
    const c = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage() });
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

  it('creates an account (signed in), stores the address in lower case, and signs in again with any case', async () => {
    const email = address();
    const c = client();
    const { user } = await c.createUserWithEmailAndPassword(email.toUpperCase(), 'secret1');
    expect(user).toMatchObject({ isAnonymous: false, email, emailVerified: false, providers: ['password'] });
    expect(c.currentUser?.uid).toBe(user.uid);
    const again = await client().signInWithEmailAndPassword(` ${email} `, 'secret1');
    expect(again.user.uid).toBe(user.uid);
  });

  it.each([
    ['an address without @', () => client().createUserWithEmailAndPassword('nobody.example.org', 'secret1'), 'auth/invalid-email'],
    ['an empty address', () => client().signInWithEmailAndPassword('', 'secret1'), 'auth/invalid-email'],
    ['a password under 6 characters', () => client().createUserWithEmailAndPassword(address(), '12345'), 'auth/weak-password'],
    [
      'an unknown address (same answer as a wrong password)',
      () => client().signInWithEmailAndPassword(address(), 'secret1'),
      'auth/wrong-password',
    ],
    ['an empty password', () => client().signInWithEmailAndPassword(address(), ''), 'auth/wrong-password'],
    ['a reset without address', () => client().sendPasswordResetEmail(''), 'auth/argument-error'],
  ])('refuses %s', async (_what, call, code) => {
    expect(await codeOf(call())).toBe(code);
  });

  it('refuses a second account for an address, and a wrong password', async () => {
    const email = address();
    await client().createUserWithEmailAndPassword(email, 'secret1');
    expect(await codeOf(client().createUserWithEmailAndPassword(email.toUpperCase(), 'other12'))).toBe('auth/email-already-in-use');
    expect(await codeOf(client().signInWithEmailAndPassword(email, 'secret2'))).toBe('auth/wrong-password');
  });

  it('links an anonymous account to an e-mail credential: same id, same data, password sign-in works', async () => {
    const c = client();
    const { user: anon } = await c.signInAnonymously();
    await server.app.db.set(`/userStock/${anon.uid}/AAPL`, '');
    const email = address();
    const linked = await c.linkWithCredential(c.emailCredential(email, 'secret1', 'password'));
    expect(linked.operationType).toBe('link');
    expect(linked.user).toMatchObject({ uid: anon.uid, isAnonymous: false, email });
    expect(await server.app.auth.verifyIdToken(await c.getIdToken())).toEqual({
      uid: anon.uid,
      anonymous: false,
      admin: false,
      expiresAt: expect.any(Number) as number,
    });
    const later = await client().signInWithEmailAndPassword(email, 'secret1');
    expect(later.user.uid).toBe(anon.uid);
    expect(await server.app.db.get(`/userStock/${anon.uid}`)).toEqual({ AAPL: '' });
    expect(await codeOf(c.linkWithCredential(c.emailCredential(address(), 'secret1', 'password')))).toBe('auth/provider-already-linked');
  });

  it('signing in to another account replaces the anonymous one and ends its session', async () => {
    const email = address();
    await client().createUserWithEmailAndPassword(email, 'secret1');
    const c = client();
    const states: Array<string | null> = [];
    c.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const { user: anon } = await c.signInAnonymously();
    const anonToken = await c.getIdToken();
    const { user } = await c.signInWithEmailAndPassword(email, 'secret1');
    expect(user.uid).not.toBe(anon.uid);
    expect(states.slice(-2)).toEqual([anon.uid, user.uid]);
    await expect
      .poll(() =>
        server.app.auth.verifyIdToken(anonToken).then(
          () => 'valid',
          () => 'ended',
        ),
      )
      .toBe('ended');
  });

  it('linking to an address in use fails and leaves the account anonymous', async () => {
    const email = address();
    await client().createUserWithEmailAndPassword(email, 'secret1');
    const c = client();
    await c.signInAnonymously();
    expect(await codeOf(c.linkWithCredential(c.emailCredential(email, 'secret1', 'password')))).toBe('auth/email-already-in-use');
    await c.reload();
    expect(c.currentUser?.isAnonymous).toBe(true);
  });

  it('sets the display name and reports the changed account', async () => {
    const c = client();
    await c.createUserWithEmailAndPassword(address(), 'secret1');
    const names: Array<string | null | undefined> = [];
    c.onAuthStateChanged((u) => names.push(u?.displayName));
    await c.ready();
    await c.updateProfile({ displayName: 'Ada', photoURL: null });
    expect(c.currentUser?.displayName).toBe('Ada');
    expect(names.at(-1)).toBe('Ada');
    const other = client();
    await other.signInWithEmailAndPassword(c.currentUser!.email!, 'secret1');
    expect(other.currentUser?.displayName).toBe('Ada');
  });

  it('calls that need a sign-in say so without one', async () => {
    const r = await post(server.url, '/auth/profile', { displayName: 'x' });
    expect(r.status).toBe(401);
    expect(r.json.error.code).toBe('auth/user-token-expired');
    expect(await codeOf(client().updateProfile({ displayName: 'x' }))).toBe('auth/user-token-expired');
  });
});

describe('disabled accounts and operator commands', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ env: FAST });
  });
  afterAll(() => server.stop());

  it('creates an account with the password from standard input, lists it, and the password signs in', async () => {
    const email = address();
    const out = String(await server.admin(['accounts', 'create', email], 'pass-from-stdin\n'));
    const uid = /created (\S+)/.exec(out)![1];
    const list = String(await server.admin(['accounts', 'list']));
    expect(list).toContain(uid);
    expect(list).toContain(email);
    expect(list).not.toContain('pass-from-stdin');
    const c = new AuthClient({ baseUrl: server.url, storage: null });
    expect((await c.signInWithEmailAndPassword(email, 'pass-from-stdin')).user.uid).toBe(uid);
    c.close();
    await expect(server.admin(['accounts', 'create', email], 'another1')).rejects.toThrow(/email-already-in-use/);
    await expect(server.admin(['accounts', 'create', address()], '')).rejects.toThrow(/standard input/);
  });

  it('a disabled account cannot sign in, its tokens stop working, and enabling lets it back', async () => {
    const email = address();
    const c = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage() });
    const states: Array<string | null> = [];
    c.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const { user } = await c.createUserWithEmailAndPassword(email, 'secret1');
    const token = await c.getIdToken();
    await server.admin(['accounts', 'disable', email]);
    await expect(server.app.auth.verifyIdToken(token)).rejects.toThrow();
    expect(await codeOf(c.getIdToken(true))).toBe('auth/user-token-expired');
    expect(states.at(-1)).toBeNull();
    expect(await codeOf(c.signInWithEmailAndPassword(email, 'secret1'))).toBe('auth/user-disabled');
    // A wrong password still says only that, so "disabled" never confirms an address to a guesser.
    expect(await codeOf(c.signInWithEmailAndPassword(email, 'wrong12'))).toBe('auth/wrong-password');
    await server.admin(['accounts', 'enable', user.uid]);
    expect((await c.signInWithEmailAndPassword(email, 'secret1')).user.uid).toBe(user.uid);
    c.close();
  });

  it('grants and revokes admin: the claim, rights 100 in the user record', async () => {
    const c = new AuthClient({ baseUrl: server.url, storage: null });
    const { user } = await c.signInAnonymously();
    await server.app.db.update(`/profile/${user.uid}`, { lang: 'en' });
    await server.admin(['accounts', 'grant-admin', user.uid]);
    expect((await server.app.auth.verifyIdToken(await c.getIdToken())).admin).toBe(true);
    expect(await server.app.db.get(`/profile/${user.uid}`)).toEqual({ lang: 'en', rights: 100 });
    const claims = JSON.parse(Buffer.from((await c.getIdToken(true)).split('.')[1], 'base64url').toString());
    expect(claims.admin).toBe(true);
    await server.admin(['accounts', 'revoke-admin', user.uid]);
    expect((await server.app.auth.verifyIdToken(await c.getIdToken())).admin).toBe(false);
    expect(await server.app.db.get(`/profile/${user.uid}`)).toEqual({ lang: 'en' });
    c.close();
    await expect(server.admin(['accounts', 'disable', 'no-such-account'])).rejects.toThrow(/no account/);
  });

  it('lists and unlists a user for the administration screens, with a role', async () => {
    const c = new AuthClient({ baseUrl: server.url, storage: null });
    const { user } = await c.signInAnonymously();
    c.close();
    const db = server.app.db;
    await db.update(`/profile/${user.uid}`, { name: 'Ann' });
    await server.admin(['accounts', 'list-user', user.uid]);
    expect(typeof (await db.get(`/profileList/${user.uid}`))).toBe('number');
    expect(await db.get(`/profile/${user.uid}`)).toEqual({ name: 'Ann', role: 25 });
    // an explicit role replaces it; listing again without one keeps it
    await server.admin(['accounts', 'list-user', user.uid, '0']);
    await server.admin(['accounts', 'list-user', user.uid]);
    expect(await db.get(`/profile/${user.uid}/role`)).toBe(0);
    await expect(server.admin(['accounts', 'list-user', user.uid, '101'])).rejects.toThrow(/ROLE/);
    await expect(server.admin(['accounts', 'list-user', user.uid, 'x'])).rejects.toThrow(/ROLE/);
    await server.admin(['accounts', 'unlist-user', user.uid]);
    expect(await db.get(`/profileList/${user.uid}`)).toBeNull();
    expect(await db.get(`/profile/${user.uid}`)).toEqual({ name: 'Ann', role: 0 });
    await expect(server.admin(['accounts', 'list-user', 'no-such-account'])).rejects.toThrow(/no account/);
  });
});

describe('password sign-in limits', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      env: { ...FAST, MORVANE_AUTH_SIGNIN_FAILURES_PER_ACCOUNT: '3', MORVANE_AUTH_SIGNINS_PER_ADDRESS: '12' },
    });
  });
  afterAll(() => server.stop());

  it('after too many failures for an address even the right password waits; other addresses go on', async () => {
    const email = address();
    const c = new AuthClient({ baseUrl: server.url, storage: null });
    await c.createUserWithEmailAndPassword(email, 'secret1');
    for (let i = 0; i < 3; i++) expect(await codeOf(c.signInWithEmailAndPassword(email, 'wrong12'))).toBe('auth/wrong-password');
    expect(await codeOf(c.signInWithEmailAndPassword(email, 'secret1'))).toBe('auth/too-many-requests');
    // Unknown addresses are limited the same way, so the limit tells nothing either.
    const unknown = address();
    for (let i = 0; i < 3; i++) expect(await codeOf(c.signInWithEmailAndPassword(unknown, 'wrong12'))).toBe('auth/wrong-password');
    expect(await codeOf(c.signInWithEmailAndPassword(unknown, 'wrong12'))).toBe('auth/too-many-requests');
    c.close();
  });

  it('limits sign-ins per client address', async () => {
    const c = new AuthClient({ baseUrl: server.url, storage: null });
    const codes: string[] = [];
    for (let i = 0; i < 12; i++) codes.push(await codeOf(c.signInWithEmailAndPassword(address(), 'wrong12')));
    expect(codes.at(-1)).toBe('auth/too-many-requests');
    const r = await post(server.url, '/auth/signInWithPassword', { email: address(), password: 'x12345' });
    expect(r.status).toBe(429);
    c.close();
  });
});
