// The declared body schemas check shape and type only: a body that does not fit still gets the
// answer the service itself chooses for it, and the declared answer schemas keep every field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from './helpers.js';

// Cheap password hashes: these tests are not about them.
const env = { MORVANE_AUTH_SCRYPT_N: '1024', MORVANE_ALERTS_SCHEDULE: 'false' };

/**
 * A small image in the form the upload route takes. The second test expects the server to report
 * it as image/png.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Shared by the three cases whose body has no data field to read: an object without it, a plain
 * text and null. All must get the same answer, whatever the type of the body.
 */
const notData = {
  error: { code: 'functions/invalid-argument', status: 'INVALID_ARGUMENT', message: 'send the arguments as {"data": ...}' },
};

describe('route schemas', () => {
  let server: TestServer;
  // Filled in by beforeAll and read when a request is made. The table of cases is built earlier,
  // while the tests are being collected, so its rows cannot contain these values.
  let token = '';
  let uid = '';

  // Sends one request and returns the status with the parsed body, so that a case can compare both
  // at once. The body is turned into JSON unless raw is set, which lets a case send text that is
  // no JSON at all. An answer that is not JSON makes the call itself fail.
  const call = async (method: string, path: string, body: unknown, opts: { raw?: boolean; signedIn?: boolean; type?: string } = {}) => {
    const headers: Record<string, string> = { 'content-type': opts.type ?? 'application/json' };
    // Signed in unless a case says otherwise: leaving the option out counts as yes, and only an
    // explicit false drops the header.
    if (opts.signedIn !== false) headers.authorization = `Bearer ${token}`;
    // UID in a path stands for the account's id, put in at the time of the call:
    // /files/o/users/UID_image becomes the path of that user's own image.
    const res = await fetch(server.url + path.replace('UID', uid), {
      method,
      headers,
      body: opts.raw ? (body as string) : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  beforeAll(async () => {
    server = await startTestServer({ env, admin: false });
    // An anonymous account is enough for the signed-in cases and needs no address or password.
    const res = await fetch(`${server.url}/auth/signInAnonymously`, { method: 'POST' });
    const signed = (await res.json()) as { idToken: string; user: { uid: string } };
    token = signed.idToken;
    uid = signed.user.uid;
  });
  afterAll(() => server.stop());

  // Each row holds a title, method, path, body, options, and the expected status and answer. A
  // check by the schema alone would give one uniform error, so the rows pin the codes and texts of
  // the separate services. Not all of them are errors: a sign-out with a list for a token is
  // answered with 200, and analytics takes unreadable batches with 202 and counts nothing. The
  // stranger's call lacks data as well, yet gets 401, which shows that sign-in is checked before
  // the arguments.
  it.each<[string, string, string, unknown, { raw?: boolean; signedIn?: boolean; type?: string }, number, unknown]>([
    // authentication
    [
      'a sign-up with a number for an address',
      'POST',
      '/auth/signUp',
      { email: 5, password: 'a long enough password' },
      {},
      400,
      { error: { code: 'auth/argument-error', message: 'the e-mail address must be a text' } },
    ],
    [
      'a sign-up sent as a list',
      'POST',
      '/auth/signUp',
      ['a@example.com'],
      {},
      400,
      { error: { code: 'auth/argument-error', message: 'send the arguments as a JSON object' } },
    ],
    [
      'a sign-up with a number for a password',
      'POST',
      '/auth/signUp',
      { email: 'n@example.com', password: 12345678901 },
      {},
      400,
      { error: { code: 'auth/argument-error', message: 'the password must be a text' } },
    ],
    [
      'a sign-in without fields',
      'POST',
      '/auth/signInWithPassword',
      {},
      {},
      400,
      { error: { code: 'auth/argument-error', message: 'the e-mail address must be a text' } },
    ],
    [
      'a renewal with a number for a token',
      'POST',
      '/auth/token',
      { refreshToken: 7 },
      {},
      401,
      { error: { code: 'auth/user-token-expired', message: 'a refresh token is required' } },
    ],
    ['a sign-out with a list for a token', 'POST', '/auth/signOut', { refreshToken: ['x'] }, {}, 200, {}],
    [
      'a phone code for a number',
      'POST',
      '/auth/sendPhoneCode',
      { phoneNumber: 4915112345678, challenge: 1 },
      {},
      400,
      {
        error: { code: 'auth/invalid-phone-number', message: 'the phone number must be in international form: "+", country code, number' },
      },
    ],
    [
      'a profile with a number for a name',
      'POST',
      '/auth/profile',
      { displayName: 5 },
      {},
      400,
      { error: { code: 'auth/argument-error', message: 'the display name must be a text of at most 256 characters' } },
    ],
    // callable functions
    ['a call without "data"', 'POST', '/functions/checkDuplicateDatabaseField', { other: 1 }, {}, 400, notData],
    ['a call that is a text', 'POST', '/functions/checkDuplicateDatabaseField', 'text', {}, 400, notData],
    ['a call that is null', 'POST', '/functions/checkDuplicateDatabaseField', null, {}, 400, notData],
    [
      'a call without "data" from a stranger',
      'POST',
      '/functions/checkDuplicateDatabaseField',
      {},
      { signedIn: false },
      401,
      { error: { code: 'functions/unauthenticated', status: 'UNAUTHENTICATED', message: 'sign in first: a valid id token is required' } },
    ],
    [
      'a call of bad arguments',
      'POST',
      '/functions/checkDuplicateDatabaseField',
      { data: { branch: 5 } },
      {},
      400,
      { error: { code: 'functions/invalid-argument', status: 'INVALID_ARGUMENT', message: 'branch and field must be texts' } },
    ],
    // files
    [
      'an upload with a number for the file',
      'PUT',
      '/files/o/users/UID_image',
      { dataUrl: 5 },
      {},
      400,
      { error: { code: 'storage/invalid-argument', message: 'dataUrl must be a text' } },
    ],
    [
      'an upload with a text for the metadata',
      'PUT',
      '/files/o/users/UID_image',
      { dataUrl: PNG, metadata: 'x' },
      {},
      400,
      { error: { code: 'storage/invalid-argument', message: 'metadata must be a record' } },
    ],
    [
      'an upload sent as a list',
      'PUT',
      '/files/o/users/UID_image',
      [PNG],
      {},
      400,
      { error: { code: 'storage/invalid-argument', message: 'dataUrl must be a text' } },
    ],
    // analytics
    ['a batch with a text for the entries', 'POST', '/analytics/collect', { entries: 'no' }, {}, 202, { stored: 0, dropped: 0 }],
    [
      'a batch that is not JSON',
      'POST',
      '/analytics/collect',
      'not json',
      { raw: true, type: 'text/plain' },
      202,
      { stored: 0, dropped: 0 },
    ],
    [
      'a batch with a number for the session',
      'POST',
      '/analytics/collect',
      { session: 5, entries: [{ type: 'event', name: 'appLoaded' }] },
      {},
      202,
      { stored: 1, dropped: 0 },
    ],
  ])('%s gets the answer of the service', async (_what, method, path, body, opts, status, answer) => {
    // Compares the complete body, so an additional field or a changed message fails the case just
    // as a wrong status does.
    expect(await call(method, path, body, opts)).toEqual({ status, body: answer });
  });

  it('sends every field of the answers, also those the schemas do not name', async () => {
    // Sent without the shared token. The account made here is used for its answer alone; the
    // requests below still run as the anonymous user.
    const signedUp = await call(
      'POST',
      '/auth/signUp',
      { email: 'fields@example.com', password: 'a long enough password' },
      { signedIn: false },
    );
    expect(signedUp.status).toBe(200);
    const { idToken, refreshToken, expiresIn, user } = signedUp.body as Record<string, unknown>;
    expect([typeof idToken, typeof refreshToken, expiresIn]).toEqual(['string', 'string', 3600]);
    // The full record is listed, because a field dropped on the way out would otherwise go
    // unnoticed. Fields without a value must arrive as null and not be missing.
    expect(user).toEqual({
      uid: expect.any(String),
      isAnonymous: false,
      email: 'fields@example.com',
      emailVerified: false,
      phoneNumber: null,
      displayName: null,
      photoURL: null,
      providers: ['password'],
      createdAt: expect.any(Number),
      lastLoginAt: expect.any(Number),
    });

    const upload = await call('PUT', '/files/o/users/UID_image', { dataUrl: PNG, metadata: { note: 'n' } });
    // The metadata key note is the caller's own choice, so it shows that free-form content passes
    // through unchanged. Size and times are checked by type, the address by the part that does not
    // vary.
    expect(upload).toEqual({
      status: 200,
      body: {
        path: `users/${uid}_image`,
        contentType: 'image/png',
        size: expect.any(Number),
        metadata: { note: 'n' },
        createdAt: expect.any(Number),
        updatedAt: expect.any(Number),
        downloadUrl: expect.stringContaining('/files/d/users/'),
      },
    });

    const found = await call('POST', '/functions/checkDuplicateDatabaseField', {
      data: { branch: 'user', field: 'mail', value: 'x@example.com', collectionGroup: true },
    });
    // No user has this address, so the answer is false, and that value has to arrive as a field of
    // its own instead of being left out.
    expect(found).toEqual({ status: 200, body: { result: false } });

    const jwks = (await (await fetch(`${server.url}/auth/jwks.json`)).json()) as { keys: Record<string, unknown>[] };
    // The exact list works in both directions: the fields a client needs to verify a token are
    // present, and d, which would hold the private part of such a key, is not.
    expect(Object.keys(jwks.keys[0]).sort()).toEqual(['alg', 'crv', 'kid', 'kty', 'use', 'x', 'y']);
  });
});
