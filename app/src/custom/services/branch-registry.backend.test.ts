import { TestBed } from '@angular/core/testing';
import type { RealtimeDatabase } from '@morvane/backend/client/db';
import { firstValueFrom } from 'rxjs';

import { configureWithDatabase, openTestDatabase, startDatabaseBackend, type DatabaseBackend } from '../../../test/db';
import { useEnglish } from '../../../test/kit';
import { BranchRegistry } from './branch-registry';

describe('BranchRegistry against a real backend', () => {
  let backend: DatabaseBackend;
  let db: RealtimeDatabase;
  let registry: BranchRegistry;

  beforeAll(async () => {
    backend = await startDatabaseBackend();
  }, 60_000);
  afterAll(async () => backend?.stop());
  beforeEach(async () => {
    db = openTestDatabase(backend.url);
    await db.setIdToken(await backend.token('u1'));
    configureWithDatabase(db);
    useEnglish();
    registry = TestBed.inject(BranchRegistry);
  });
  afterEach(() => db.close());

  const read = async (path: string) => (await db.ref(path).get()).val();

  it('addUserDeviceToken writes true under the user record; getDisturbanceAlert is empty while absent', async () => {
    const token = `t1:APA91b${'x'.repeat(140)}`;
    expect(await registry.addUserDeviceToken('u1', token)).toBe(true);
    expect(await read('/profile/u1/deviceTokens')).toEqual({ [token]: true });
    expect(await registry.addUserDeviceToken('u1', '../u2')).toBe(false);
    expect(await registry.addUserDeviceToken('', 't1')).toBe(false);
    expect(await firstValueFrom(registry.getDisturbanceAlert())).toBeNull();
  });
});
