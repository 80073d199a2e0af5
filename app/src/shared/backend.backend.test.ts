import { TestBed } from '@angular/core/testing';
import type { AuthClient } from '@morvane/backend/client/auth';
import type { RealtimeDatabase } from '@morvane/backend/client/db';

import { startBackend, type TestBackend } from '../../test/backend';
import { testEnvironment } from '../../test/kit';
import { APP_ENVIRONMENT } from './app-injector';
import { HOSTED_AUTH } from './auth/hosted-auth';
import { AUTH_CLIENT, BACKEND_FUNCTIONS, ID_TOKEN, REALTIME_DATABASE, provideBackend } from './backend';
import { REALTIME_CLIENT } from './database/realtime-client';
import { FILE_STORE } from './files/core-storage';
import { pngDataUrl } from './files/test-pictures';

// The app's clients as the application module wires them, on a real backend: each reaches
// its service as the account the authentication client signed in, and as nobody after a sign-out.
describe('provideBackend against the real backend', () => {
  let backend: TestBackend;
  let auth: AuthClient | undefined;
  let db: RealtimeDatabase | undefined;

  beforeAll(async () => {
    backend = await startBackend();
  }, 60_000);
  afterAll(async () => backend?.stop());
  afterEach(() => {
    db?.close();
    auth?.close();
    localStorage.clear();
  });

  function wire() {
    const env = testEnvironment();
    env.connection = { ...env.connection, baseUrl: backend.url, databaseUrl: backend.url.replace(/^http/, 'ws') + '/db' };
    TestBed.configureTestingModule({ providers: [{ provide: APP_ENVIRONMENT, useValue: env }, ...provideBackend()] });
    auth = TestBed.inject(AUTH_CLIENT);
    db = TestBed.inject(REALTIME_DATABASE);
    // The authentication side keeps the database on the account's token.
    TestBed.inject(HOSTED_AUTH);
    return { auth, idToken: TestBed.inject(ID_TOKEN) };
  }

  const codeOf = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (err: { code?: string }) => err.code,
    );

  it('files, functions and the database take the signed-in account from the one token source; signed out, none', async () => {
    const { auth, idToken } = wire();
    expect(await idToken()).toBeNull();
    const { user } = await auth.signInAnonymously();
    expect(await idToken()).toBe(await auth.getIdToken());

    const path = `users/${user.uid}_image`;
    const files = TestBed.inject(FILE_STORE);
    expect(await files.addString(path, pngDataUrl(2, 2))).toMatchObject({ path, contentType: 'image/png' });
    // a signed-in call reaches the function lookup; a signed-out one is turned away before it
    const call = () => TestBed.inject(BACKEND_FUNCTIONS).httpsCallable('noSuchFunction')({});
    expect(await codeOf(call())).toBe('functions/not-found');
    const records = TestBed.inject(REALTIME_CLIENT);
    await vi.waitFor(() => records.set(`/profile/${user.uid}/lang`, 'en'), { timeout: 5000 });
    expect(await records.get(`/profile/${user.uid}/lang`)).toBe('en');

    await auth.signOut();
    expect(await idToken()).toBeNull();
    expect(await codeOf(files.getMetadata(path))).toBe('storage/unauthenticated');
    expect(await codeOf(call())).toBe('functions/unauthenticated');
  }, 30_000);
});
