/*
 * Starts two test servers, a and b, on one PostgreSQL database and drives them over HTTP and
 * WebSocket, acting on one and looking for the effect on the other. signIn makes an anonymous
 * account and returns its tokens, connect turns an id token into an authenticated database socket,
 * and expectSignedOut watches such a socket lose its sign-in. The tests share both servers and the
 * database, so a test that disturbs the database has to put it back before it ends. The suite runs
 * only when the test setup provides PostgreSQL.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FAST, post } from './auth-helpers.js';
import { HumanVerifier } from '../src/client/auth.js';
import { Raw, startTestServer, tempDataDir, type TestServer } from './helpers.js';
import { onPostgres, testDatabaseUrl } from './pg-server.js';

// Two nodes on one PostgreSQL: whatever a sign-in gives on one holds on the other, and what
// may be used once is used once across both.

interface SignedIn {
  idToken: string;
  refreshToken: string;
  user: { uid: string };
}

describe.runIf(onPostgres)('sign-in across two nodes', () => {
  // Made while the tests are collected, because beforeAll needs the path before either server
  // starts.
  const dataA = tempDataDir();
  let a: TestServer;
  let b: TestServer;
  let databaseUrl: string;
  // Sockets opened by the tests, gathered here so that afterAll can close them before the servers
  // stop.
  const raws: Raw[] = [];

  beforeAll(async () => {
    // Node a gets only the data directory and node b gets the URL obtained for that same
    // directory. The tests hold only while both lead to the same database.
    databaseUrl = (await testDatabaseUrl(dataA.dir))!;
    // Both start at once on a fresh database: they must agree on one signing key and one push key.
    [a, b] = await Promise.all([
      startTestServer({ dataDir: dataA.dir, env: FAST }),
      startTestServer({ env: { ...FAST, MORVANE_DATABASE_URL: databaseUrl } }),
    ]);
  });
  afterAll(async () => {
    for (const r of raws) r.close();
    // If a start failed in beforeAll, a and b are still undefined; the optional calls let the
    // clean-up go on to the directory.
    await Promise.all([a?.stop(), b?.stop()]);
    dataA.cleanup();
  });

  const signIn = async (on: TestServer): Promise<SignedIn> => (await post(on.url, '/auth/signInAnonymously', {})).json as SignedIn;
  const get = async (on: TestServer, path: string) => (await fetch(on.url + path)).json() as Promise<Record<string, unknown>>;
  const connect = async (on: TestServer, s: SignedIn): Promise<Raw> => {
    // Replacing just the leading "http" also turns https into wss.
    const c = await Raw.open(on.url.replace(/^http/, 'ws') + '/db');
    raws.push(c);
    expect(await c.ask({ id: 'auth', op: 'auth', token: s.idToken })).toMatchObject({ ok: true, uid: s.user.uid });
    return c;
  };

  it('nodes started together serve the same signing key and the same browser push key', async () => {
    const [ja, jb] = [await get(a, '/auth/jwks.json'), await get(b, '/auth/jwks.json')];
    // One key in the set shows that neither node published a second key of its own; the next line
    // then compares the whole answers.
    expect(ja.keys).toHaveLength(1);
    expect(jb).toEqual(ja);
    const [pa, pb] = [await get(a, '/push/webpush'), await get(b, '/push/webpush')];
    // Checked first, because two missing keys would also count as equal below.
    expect(typeof pa.publicKey).toBe('string');
    expect(pb.publicKey).toBe(pa.publicKey);
  });

  it('an id token from one node is good on the other, and its account is the same', async () => {
    const s = await signIn(a);
    const there = await post(b.url, '/auth/account', {}, s.idToken);
    expect(there.status).toBe(200);
    expect(there.json.user.uid).toBe(s.user.uid);
    // The same token is also checked in process, without the HTTP route in between.
    expect(await b.app.auth.verifyIdToken(s.idToken)).toMatchObject({ uid: s.user.uid, anonymous: true });
  });

  it('a refresh token used on one node is refused on the other, and the replay ends the session everywhere', async () => {
    const s = await signIn(a);
    const renewed = await post(a.url, '/auth/token', { refreshToken: s.refreshToken });
    expect(renewed.status).toBe(200);
    // Node a has already exchanged this token, so node b can refuse it only by seeing the use that
    // a recorded.
    const replay = await post(b.url, '/auth/token', { refreshToken: s.refreshToken });
    expect(replay.json.error.code).toBe('auth/user-token-expired');
    // The replay marks the session as stolen: the rotated token and the id tokens stop too.
    expect((await post(a.url, '/auth/token', { refreshToken: renewed.json.refreshToken })).json.error.code).toBe('auth/user-token-expired');
    expect((await post(a.url, '/auth/account', {}, renewed.json.idToken)).json.error.code).toBe('auth/user-token-expired');
  });

  it('two nodes renewing one refresh token at once give it to one of them only', async () => {
    const s = await signIn(a);
    // Four requests go out together, two to each node, so the race runs inside a node as well as
    // between nodes.
    const answers = await Promise.all([a, b, a, b].map((on) => post(on.url, '/auth/token', { refreshToken: s.refreshToken })));
    // The bound allows zero winners: a losing request is a replay of a used token, and a replay
    // ends the session.
    expect(answers.filter((r) => r.status === 200).length).toBeLessThanOrEqual(1);
  });

  it('a human-verification solution used on one node is refused on the other', async () => {
    const payload = await new HumanVerifier(null, { baseUrl: a.url }).verify();
    const first = await post(b.url, '/auth/sendPhoneCode', { phoneNumber: '+31612345670', challenge: payload });
    expect(first.status).toBe(200);
    // A different phone number, so the refusal cannot come from a limit on the first one. The
    // challenge solution is the only thing the two requests share.
    const again = await post(a.url, '/auth/sendPhoneCode', { phoneNumber: '+31612345671', challenge: payload });
    expect(again.json.error.code).toBe('auth/argument-error');
  });

  /** The connection is told it is signed out and its data requests are refused. */
  const expectSignedOut = async (c: Raw) => {
    // The notice arrives on its own some time after the account change, so this polls. Until then
    // find gives undefined, which fails the match and is tried again for up to ten seconds.
    await expect.poll(() => c.messages.find((m) => m.ev === 'signedOut'), { timeout: 10_000 }).toMatchObject({ code: 'INVALID_TOKEN' });
    expect(await c.ask({ id: `g${c.messages.length}`, op: 'get', path: '/stock' })).toMatchObject({ ok: false, code: 'INVALID_TOKEN' });
  };

  it('disabling an account on one node signs out its database connections on the other at once', async () => {
    const s = await signIn(a);
    const onB = await connect(b, s);
    // A second account on the same node, to show that only the connections of the disabled account
    // are signed out.
    const bystander = await connect(b, await signIn(b));
    await a.admin(['accounts', 'disable', s.user.uid]);
    await expectSignedOut(onB);
    expect(bystander.messages.some((m) => m.ev === 'signedOut')).toBe(false);
  });

  it('a node whose feed of account changes was cut reads what it missed once it is back', async () => {
    const s = await signIn(a);
    const onB = await connect(b, s);
    // Cut every node's listening connection, then end the session while they are away.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // pg_stat_activity covers the whole database server, so the filter on current_database()
      // keeps other databases' connections out of it. The query gives one row for each connection
      // it ends.
      const cut = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'morvane auth changes' AND datname = current_database()`,
      );
      // Two rows mean one listening connection per node. With fewer, the feed would not have been
      // cut everywhere and the rest of the test would prove nothing.
      expect(cut.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    expect((await post(a.url, '/auth/signOut', { refreshToken: s.refreshToken })).status).toBe(200);
    await expectSignedOut(onB);
    // Both nodes listen again.
    const other = await signIn(b);
    // The opposite direction from above: the change is now made on b and has to reach a.
    const onA = await connect(a, other);
    await b.admin(['accounts', 'disable', other.user.uid]);
    await expectSignedOut(onA);
  });

  it('a store that fails is an error the caller sees, and the node goes on once it is back', async () => {
    const s = await signIn(a);
    // Opened before the table goes away and not yet authenticated, so the auth request below is
    // the one that meets the failure. The same socket is used again afterwards.
    const c = await Raw.open(a.url.replace(/^http/, 'ws') + '/db');
    raws.push(c);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      await admin.query('ALTER TABLE auth.sessions RENAME TO sessions_away');
      try {
        const info = await post(a.url, '/auth/account', {}, s.idToken);
        expect([info.status, info.json.error.code]).toEqual([500, 'auth/internal-error']);
        expect(await c.ask({ id: 'down', op: 'auth', token: s.idToken })).toMatchObject({ ok: false, code: 'UNAVAILABLE' });
        expect((await post(a.url, '/auth/signInAnonymously', {})).status).toBe(500);
      } finally {
        // In a finally of its own, so the table gets its name back even when an expectation fails,
        // and while the admin connection is still open.
        await admin.query('ALTER TABLE auth.sessions_away RENAME TO sessions');
      }
    } finally {
      await admin.end();
    }
    // The old token and the old socket work again with no new sign-in, reconnect or restart.
    expect((await post(a.url, '/auth/account', {}, s.idToken)).json.user.uid).toBe(s.user.uid);
    expect(await c.ask({ id: 'up', op: 'auth', token: s.idToken })).toMatchObject({ ok: true, uid: s.user.uid });
  });
});
