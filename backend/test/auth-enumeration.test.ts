import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FAST, newestOutbox, outboxCount, post } from './auth-helpers.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * What the HTTP API answers for an address with an account and for one without: the same,
 * wherever an answer could tell them apart.
 */
describe('answers that show nobody which addresses have accounts', () => {
  let server: TestServer;
  const withPassword = 'known.password@example.org';
  const withLink = 'known.link@example.org';
  const unknown = 'nobody.here@example.org';

  beforeAll(async () => {
    server = await startTestServer({ env: FAST });
    await server.admin(['accounts', 'create', withPassword], 'secret-pass-1');
    await post(server.url, '/auth/sendSignInLink', { email: withLink });
    const code = new URL((await newestOutbox(server.dataDir, 'mail'))!.link!).searchParams.get('oobCode');
    expect((await post(server.url, '/auth/signInWithEmailLink', { email: withLink, oobCode: code })).status).toBe(200);
  });
  afterAll(() => server.stop());

  it.each([
    ['the sign-in methods', '/auth/signInMethods', {}],
    ['a password sign-in with a wrong password', '/auth/signInWithPassword', { password: 'not-the-password' }],
    ['a password reset', '/auth/sendPasswordReset', {}],
    ['a sign-in link', '/auth/sendSignInLink', {}],
  ])('%s', async (_what, path, body) => {
    const answers = [];
    for (const email of [withPassword, withLink, unknown]) answers.push(await post(server.url, path, { ...body, email }));
    expect(answers[0].status).toBeLessThan(500);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  });

  it('lists no sign-in methods, also for a well-formed address it knows; a malformed one is still refused', async () => {
    expect((await post(server.url, '/auth/signInMethods', { email: withPassword })).json).toEqual({ methods: [] });
    expect((await post(server.url, '/auth/signInMethods', { email: 'not-an-address' })).json.error.code).toBe('auth/invalid-email');
  });

  it('mails a reset link only to an address with an account', async () => {
    const before = await outboxCount(server.dataDir, 'mail');
    await post(server.url, '/auth/sendPasswordReset', { email: unknown });
    expect(await outboxCount(server.dataDir, 'mail')).toBe(before);
    await post(server.url, '/auth/sendPasswordReset', { email: withPassword });
    expect((await newestOutbox(server.dataDir, 'mail'))!.to).toBe(withPassword);
  });
});

describe('a sign-up with an address in use', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { ...FAST, MORVANE_AUTH_ACCOUNTS_PER_ADDRESS: '3' } });
    await server.admin(['accounts', 'create', 'taken@example.org'], 'secret-pass-1');
  });
  afterAll(() => server.stop());

  it('says so, as hosted services do, but counts against the new accounts a client address may make', async () => {
    const signUp = (email: string) => post(server.url, '/auth/signUp', { email, password: 'secret-pass-2' });
    expect((await signUp('taken@example.org')).json.error.code).toBe('auth/email-already-in-use');
    expect((await signUp('free@example.org')).status).toBe(200);
    expect((await signUp('taken@example.org')).json.error.code).toBe('auth/email-already-in-use');
    // The hour's three are used: from here on every address gets the same answer.
    expect((await signUp('taken@example.org')).json.error.code).toBe('auth/too-many-requests');
    expect((await signUp('other@example.org')).json.error.code).toBe('auth/too-many-requests');
  });
});

describe('linking an anonymous account to an address in use', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { ...FAST, MORVANE_AUTH_LINKS_PER_ACCOUNT: '3', MORVANE_AUTH_ACCOUNTS_PER_ADDRESS: '8' },
    });
    await server.admin(['accounts', 'create', 'taken@example.org'], 'secret-pass-1');
  });
  afterAll(() => server.stop());

  const anonymous = async () => (await post(server.url, '/auth/signInAnonymously', {})).json.idToken as string;
  const link = async (token: string, email: string, password = 'secret-pass-2') =>
    (await post(server.url, '/auth/linkEmail', { email, password }, token)).json.error?.code ?? 'linked';

  it("says so to the signed-in caller, but every attempt counts against the account's allowance", async () => {
    const token = await anonymous();
    // Refused before any lookup: these cost nothing.
    expect(await link(token, 'taken@example.org', '12345')).toBe('auth/weak-password');
    expect(await link(token, 'not-an-address')).toBe('auth/invalid-email');
    for (let i = 0; i < 3; i++) expect(await link(token, 'taken@example.org')).toBe('auth/email-already-in-use');
    // The hour's three are used: every address gets the same answer now, and the account stays anonymous.
    expect(await link(token, 'taken@example.org')).toBe('auth/too-many-requests');
    expect(await link(token, 'free@example.org')).toBe('auth/too-many-requests');
    expect((await post(server.url, '/auth/account', {}, token)).json.user).toMatchObject({ isAnonymous: true, email: null });
  });

  it('counts against the client address too, so fresh anonymous accounts do not lift the limit', async () => {
    // Used so far from this address: one anonymous account and three links; two more accounts make six.
    const [b, c] = [await anonymous(), await anonymous()];
    expect(await link(b, 'taken@example.org')).toBe('auth/email-already-in-use');
    expect(await link(b, 'taken@example.org')).toBe('auth/email-already-in-use');
    expect(await link(c, 'free@example.org')).toBe('auth/too-many-requests');
    expect(await link(c, 'taken@example.org')).toBe('auth/too-many-requests');
  });
});
