import { TestBed } from '@angular/core/testing';
import type { RealtimeDatabase } from '@morvane/backend/client/db';

import { startBackend, type TestBackend } from '../../../test/backend';
import { configureWithDatabase, openTestDatabase, until } from '../../../test/db';
import { useEnglish } from '../../../test/kit';
import { CoreDatabase } from './core-database';

// Connection tracking and refusals of a real backend, as seen by a client that is not signed in.
describe('CoreDatabase against a real backend (not signed in)', () => {
  let backend: TestBackend;
  let db: RealtimeDatabase;

  beforeAll(async () => {
    backend = await startBackend();
  }, 60_000);
  afterAll(async () => {
    await backend?.stop();
  });
  beforeEach(() => {
    db = openTestDatabase(backend.url);
  });
  afterEach(() => db.close());

  it('is offline until the first connection value, shows "No connection" only after 3 s without connection, and clears it on reconnect', async () => {
    const kit = configureWithDatabase(db);
    useEnglish();
    const registry = TestBed.inject(CoreDatabase);
    expect(registry.isOnline).toBe(false);
    await until(() => registry.isOnline);

    // a loss shorter than 3 s shows nothing
    db.goOffline();
    await until(() => !registry.isOnline);
    await new Promise((r) => setTimeout(r, 1000));
    db.goOnline();
    await until(() => registry.isOnline);
    await new Promise((r) => setTimeout(r, 2500));
    expect(kit.loadings.created).toHaveLength(0);

    // the backend goes away: the overlay comes after 3 s, not before
    // the moment the client reports the loss, as the database service hears it
    let lost = 0;
    const stop = db.ref('.info/connected').onValue((s) => {
      if (s.val() === false) lost = Date.now();
    });
    try {
      await backend.halt();
      await until(() => lost > 0 && !registry.isOnline);
      await until(() => kit.loadings.open.length === 1, 6000);
      expect(Date.now() - lost).toBeGreaterThanOrEqual(2990);
      expect(kit.loadings.last.options['message']).toBe('No connection');
    } finally {
      stop();
      await backend.resume();
    }
    await until(() => registry.isOnline, 15_000);
    await until(() => kit.loadings.open.length === 0);
  }, 40_000);

  it('reports a refused write and read once each, with the permission text for twice the toast time', async () => {
    const kit = configureWithDatabase(db);
    useEnglish({ DATABASE: { PERMISSION_DENIED: 'You have insufficient rights for this action. ' } });
    const registry = TestBed.inject(CoreDatabase);
    expect(await registry.update({ path: '/profile/someone', item: { lang: 'en' } })).toBe(false);
    await until(() => kit.toasts.created.length === 1);
    expect(kit.toasts.last.options).toMatchObject({
      message: 'You have insufficient rights for this action. ',
      duration: 6000,
      color: 'danger',
    });

    const seen: unknown[] = [];
    const sub = registry.get({ path: '/profile/someone' }).subscribe({ next: (v) => seen.push(v), error: () => seen.push('error') });
    await until(() => kit.toasts.created.length === 2);
    expect(seen).toEqual([]);
    expect(sub.closed).toBe(false);
    sub.unsubscribe();
    expect(registry.activeSubscriptions).toHaveLength(0);
  }, 20_000);
});
