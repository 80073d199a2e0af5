import { TestBed } from '@angular/core/testing';
import { AuthClient } from '@morvane/backend/client/auth';
import type { RealtimeDatabase } from '@morvane/backend/client/db';
import { firstValueFrom } from 'rxjs';

import { startBackend, type TestBackend } from '../../../test/backend';
import { configureWithDatabase, openTestDatabase, until } from '../../../test/db';
import { KitSetup, useEnglish } from '../../../test/kit';
import { ConfigProvider } from '../../shared/config/config.provider';
import { ProfileService } from '../../shared/items/profile.service';
import { BranchRegistry } from './branch-registry';

// The whole backend (real authentication, real access rules): what an anonymous account of
// the app may read and write through the framework's services.
describe('the app services as an anonymous account of the real backend', () => {
  let backend: TestBackend;
  const opened: { db: RealtimeDatabase; auth: AuthClient }[] = [];

  beforeAll(async () => {
    backend = await startBackend();
  }, 60_000);
  afterAll(async () => {
    for (const o of opened) {
      o.db.close();
      o.auth.close();
    }
    await backend?.stop();
  });

  async function anonymous(): Promise<{ uid: string; db: RealtimeDatabase; auth: AuthClient }> {
    const db = openTestDatabase(backend.url);
    const auth = new AuthClient({ baseUrl: backend.url, storage: null });
    opened.push({ db, auth });
    const tokens: (string | null)[] = [];
    auth.onIdTokenChanged((t) => tokens.push(t));
    auth.connectDatabase(db);
    const { user } = await auth.signInAnonymously();
    await until(() => tokens.some((t) => t));
    await db.setIdToken(await auth.getIdToken());
    return { uid: user.uid, db, auth };
  }

  let kit: KitSetup;
  function services(db: RealtimeDatabase, uid: string) {
    TestBed.resetTestingModule();
    kit = configureWithDatabase(db);
    useEnglish({ DATABASE: { PERMISSION_DENIED: 'No rights' } });
    TestBed.inject(ConfigProvider).currentAuthenticatedUser = { id: uid };
    return { registry: TestBed.inject(BranchRegistry), profiles: TestBed.inject(ProfileService) };
  }

  it('writes and reads its own user record, device token and reference list; another account is refused', async () => {
    const me = await anonymous();
    const { registry, profiles } = services(me.db, me.uid);
    expect(await profiles.updateCoreUser({ id: me.uid, createdAt: registry.timestamp(), lang: 'en' })).toBe(true);
    const record = await firstValueFrom(profiles.getCoreUser(me.uid));
    expect(record).toMatchObject({ id: me.uid, lang: 'en' });
    expect(typeof record?.['createdAt']).toBe('number');
    // A token of the form the push provider issues; anything else is refused.
    expect(await registry.addUserDeviceToken(me.uid, 'tok-1')).toBe(false);
    expect(await registry.addUserDeviceToken(me.uid, `tok-1:APA91b${'x'.repeat(140)}`)).toBe(true);
    expect(await registry.update({ path: `/userStock/${me.uid}/RELIANCE%2ENS`, item: '' })).toBe(true);
    expect(await firstValueFrom(registry.getItems({ branch: `/userStock/${me.uid}` }))).toEqual(['RELIANCE%2ENS']);
    expect(await registry.update({ path: `/profile/${me.uid}/rights`, item: 100 })).toBe(false);

    const other = await anonymous();
    const theirs = services(other.db, other.uid);
    expect(await theirs.profiles.updateCoreUser({ id: me.uid, lang: 'nl' })).toBe(false);
    await until(() => kit.toasts.created.length === 1);
    expect(kit.toasts.last.options['message']).toBe('No rights');
    expect(await firstValueFrom(theirs.profiles.getCoreUser(other.uid))).toBeNull();
  }, 30_000);

  it('ending every live read before signing out leaves nothing delivered for the old account', async () => {
    const me = await anonymous();
    const { registry, profiles } = services(me.db, me.uid);
    await profiles.updateCoreUser({ id: me.uid, lang: 'en' });
    const seen: unknown[] = [];
    const sub = profiles.getCoreUser(me.uid).subscribe((v) => seen.push(v));
    await until(() => seen.length === 1);
    expect(await registry.destroyAllSubscriptions()).toBe(true);
    expect(sub.closed).toBe(true);
    await me.auth.signOut();
    await until(() => me.auth.currentUser === null);
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toHaveLength(1);
    expect(kit.toasts.created).toHaveLength(0);
  }, 30_000);
});
