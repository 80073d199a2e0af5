import { TestBed } from '@angular/core/testing';
import type { UserRecord } from '@morvane/common';
import { AuthClient } from '@morvane/backend/client/auth';
import type { RealtimeDatabase } from '@morvane/backend/client/db';
import { TranslateService } from '@ngx-translate/core';

import { callAdmin } from '../../../../backend/src/core/admin';
import { startBackend, type TestBackend } from '../../../test/backend';
import { openTestDatabase, until } from '../../../test/db';
import { configureKit, testEnvironment, useEnglish, type KitSetup } from '../../../test/kit';
import { UserService } from '../../custom/services/user.service';
import { AnalyticsProvider } from '../analytics/analytics.provider';
import { CoreDatabase } from '../database/core-database';
import { realtimeClientOf } from '../database/realtime-binding';
import { REALTIME_CLIENT } from '../database/realtime-client';
import { EventsService } from '../events.service';
import { hostedAuthOf } from './auth-client';
import { AuthenticationProvider, SOCIAL_SIGN_IN_UNAVAILABLE } from './authentication.provider';
import { HOSTED_AUTH, HostedAuthError, type HostedAuth } from './hosted-auth';

/** The device's kept sign-in: survives a restart of the app's services. */
class DeviceStorage {
  private items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

interface App {
  auth: UserService;
  client: AuthClient;
  hosted: HostedAuth;
  db: RealtimeDatabase;
  kit: KitSetup;
  logins: UserRecord[];
  logouts: UserRecord[];
  newUsers: UserRecord[];
  events: string[];
}

describe('authentication provider against a real backend', () => {
  let backend: TestBackend;
  let open: App[] = [];

  beforeAll(async () => {
    backend = await startBackend();
  }, 60_000);
  afterAll(async () => backend?.stop());
  afterEach(() => {
    for (const app of open) {
      app.auth.dispose();
      app.client.close();
      app.db.close();
    }
    open = [];
    TestBed.resetTestingModule();
  });

  /** Starts the app's services the way the root does: a logout leads to an anonymous sign-in. */
  function startApp(storage: DeviceStorage, settings: Record<string, unknown> = {}): App {
    TestBed.resetTestingModule();
    const db = openTestDatabase(backend.url);
    const client = new AuthClient({ baseUrl: backend.url, storage });
    const hosted = hostedAuthOf(client, db);
    const kit = configureKit(testEnvironment({ authStoreAnonymous: true, tosVersion: '001', name: 'morvane', ...settings }), [
      { provide: REALTIME_CLIENT, useValue: realtimeClientOf(db) },
      { provide: HOSTED_AUTH, useValue: hosted },
      UserService,
      { provide: AuthenticationProvider, useExisting: UserService },
    ]);
    useEnglish({ BACK_BUTTON_TEXT: 'Back' });
    const events: string[] = [];
    const analytics = TestBed.inject(AnalyticsProvider);
    vi.spyOn(analytics, 'logEvent').mockImplementation(async (name) => {
      events.push(name);
    });
    vi.spyOn(analytics, 'setUserId').mockResolvedValue();
    vi.spyOn(analytics, 'setUserProperty').mockResolvedValue();
    const newUsers: UserRecord[] = [];
    TestBed.inject(EventsService).subscribe<UserRecord>('user:new', (r) => newUsers.push(r));
    const auth = TestBed.inject(UserService);
    const logins: UserRecord[] = [];
    const logouts: UserRecord[] = [];
    auth.login.subscribe((r) => logins.push(r));
    auth.logout.subscribe((r) => {
      logouts.push(r);
      void auth.signInAnonymously();
    });
    const app = { auth, client, hosted, db, kit, logins, logouts, newUsers, events };
    open.push(app);
    return app;
  }

  const stored = async (uid: string, db: RealtimeDatabase) => (await db.ref('/profile/' + uid).get()).val() as UserRecord | null;

  it('first start: logout, anonymous account, new record with createdAt and lang, "user:new", login, then lastLogin', async () => {
    const app = startApp(new DeviceStorage());
    await until(() => app.logins.length === 1);
    const uid = app.auth.uid!;
    expect(app.logouts).toEqual([{}]);
    expect(app.newUsers).toHaveLength(1);
    expect(app.newUsers[0]).toMatchObject({ id: uid, lang: 'en' });
    expect(app.logins[0]).toMatchObject({ id: uid, lang: 'en' });
    expect(typeof app.logins[0].createdAt).toBe('number');
    expect(app.events).toEqual(expect.arrayContaining(['login', 'newUser']));
    expect(app.auth.isAuthenticated).toBe(true);
    expect(app.auth.isAnonymous).toBe(true);

    const record = await until(async () => {
      const r = await stored(uid, app.db);
      return r?.lastLogin ? r : undefined;
    });
    expect(Object.keys(record!).sort()).toEqual(['createdAt', 'lang', 'lastLogin']);
    expect((record as UserRecord).lastLogin!).toBeGreaterThanOrEqual((record as UserRecord).createdAt!);
    // The configuration holds the same live copy; anonymous users have no rights.
    await until(() => app.auth.currentAuthenticatedUser?.lastLogin);
    expect((app.auth.config.currentAuthenticatedUser as UserRecord).id).toBe(uid);
    expect(app.auth.config.authUserRights).toBe(0);
    expect(app.auth.hasAcceptedCurrentTos()).toBe(false);
  });

  it('restart with a stored account: no new record, login with the stored record, lastLogin renewed', async () => {
    const device = new DeviceStorage();
    const first = startApp(device);
    await until(() => first.auth.currentAuthenticatedUser?.lastLogin);
    const uid = first.auth.uid!;
    const before = (await stored(uid, first.db))!;
    first.auth.dispose();
    first.client.close();
    first.db.close();

    const again = startApp(device);
    await until(() => again.logins.length === 1);
    expect(again.logouts).toEqual([]);
    expect(again.newUsers).toEqual([]);
    expect(again.logins[0]).toMatchObject({ id: uid, createdAt: before.createdAt, lang: 'en' });
    const after = await until(async () => {
      const r = await stored(uid, again.db);
      return r && r.lastLogin! > before.lastLogin! ? r : undefined;
    });
    expect(after!.createdAt).toBe(before.createdAt);
    expect(again.events).not.toContain('newUser');
  });

  it('the same account reported twice changes nothing', async () => {
    const app = startApp(new DeviceStorage());
    await until(() => app.auth.currentAuthenticatedUser?.lastLogin);
    const watch = app.auth.coreUserSubscription;
    const current = app.auth.currentAuthenticatedUser;
    // A token renewal reports the same account again.
    const reports: (string | undefined)[] = [];
    app.client.onAuthStateChanged((u) => reports.push(u?.uid));
    await app.client.getIdToken(true);
    await app.client.getIdToken(true);
    await until(() => reports.length >= 3);
    await new Promise((r) => setTimeout(r, 200));
    expect(reports.every((uid) => uid === app.auth.uid)).toBe(true);
    expect(app.logins).toHaveLength(1);
    expect(app.auth.coreUserSubscription).toBe(watch);
    expect(app.auth.currentAuthenticatedUser).toEqual(current);
  });

  it('a changed record is applied without a second login or lastLogin write; accepting the terms shows through the watch', async () => {
    const app = startApp(new DeviceStorage());
    await until(() => app.auth.currentAuthenticatedUser?.lastLogin);
    const uid = app.auth.uid!;
    const lastLogin = app.auth.currentAuthenticatedUser!.lastLogin;
    const translate = TestBed.inject(TranslateService);

    await app.db.ref('/profile/' + uid).update({ lang: 'nl' });
    await until(() => app.auth.currentAuthenticatedUser?.lang === 'nl');
    expect(translate.getCurrentLang()).toBe('nl');
    expect(app.auth.config.currentAuthenticatedUser).toBe(app.auth.currentAuthenticatedUser);

    await app.auth.acceptCurrentTos();
    expect(typeof (await stored(uid, app.db))!.tosAgreed001).toBe('number');
    await until(() => app.auth.hasAcceptedCurrentTos());
    expect(app.events).toContain('acceptTos');
    // A later terms version must be accepted again.
    expect(app.auth.hasAcceptedCurrentTos('002')).toBe(false);

    await new Promise((r) => setTimeout(r, 200));
    expect(app.logins).toHaveLength(1);
    expect((await stored(uid, app.db))!.lastLogin).toBe(lastLogin);
  });

  it('sign-out ends every live read first, then a fresh anonymous account gets a new record; the old one is untouched', async () => {
    const app = startApp(new DeviceStorage());
    await until(() => app.auth.currentAuthenticatedUser?.lastLogin);
    const oldUid = app.auth.uid!;
    const oldRecord = await stored(oldUid, app.db);
    const registry = TestBed.inject(CoreDatabase);
    // Another screen's live read of the user's data.
    const delivered: unknown[] = [];
    registry.get({ path: '/userStock/' + oldUid }).subscribe((v) => delivered.push(v));
    await until(() => delivered.length === 1);
    expect(registry.activeSubscriptions.length).toBeGreaterThanOrEqual(2);

    const order: string[] = [];
    const destroy = registry.destroyAllSubscriptions.bind(registry);
    vi.spyOn(registry, 'destroyAllSubscriptions').mockImplementation(async () => {
      order.push('destroyAllSubscriptions with ' + registry.activeSubscriptions.length + ' reads');
      const done = await destroy();
      order.push('reads left: ' + registry.activeSubscriptions.length);
      return done;
    });
    const signOut = app.client.signOut.bind(app.client);
    vi.spyOn(app.client, 'signOut').mockImplementation(async () => {
      order.push('hosted signOut');
      return signOut();
    });

    await app.auth.signOut();
    expect(order[0]).toMatch(/^destroyAllSubscriptions with [2-9]/);
    expect(order.slice(1, 3)).toEqual(['reads left: 0', 'hosted signOut']);
    expect(app.events).toContain('logout');

    await until(() => app.logins.length === 2);
    expect(app.logouts).toHaveLength(2);
    const newUid = app.auth.uid!;
    expect(newUid).not.toBe(oldUid);
    expect(app.newUsers.map((u) => u.id)).toEqual([oldUid, newUid]);
    expect(app.logins[1]).toMatchObject({ id: newUid });
    expect(app.auth.hasAcceptedCurrentTos()).toBe(false);
    await until(async () => (await stored(newUid, app.db))?.lastLogin);
    // The previous account's record, read by the operator.
    const answer = await callAdmin(backend.dataDir, ['db', 'get', '/profile/' + oldUid]);
    expect(JSON.parse(String(answer.result))).toEqual(oldRecord);
  });

  it('a sign-out that did not come through the provider (another tab) still ends the reads first, without error toasts', async () => {
    const app = startApp(new DeviceStorage());
    await until(() => app.auth.currentAuthenticatedUser?.lastLogin);
    const oldUid = app.auth.uid!;
    const registry = TestBed.inject(CoreDatabase);
    const delivered: unknown[] = [];
    registry.get({ path: '/userStock/' + oldUid }).subscribe((v) => delivered.push(v));
    await until(() => delivered.length === 1);

    await app.client.signOut();
    await until(() => app.logins.length === 2);
    expect(app.auth.uid).not.toBe(oldUid);
    await new Promise((r) => setTimeout(r, 200));
    expect(delivered).toHaveLength(1);
    expect(app.kit.toasts.created.map((t) => t.options['message'])).toEqual([]);
  });

  it('switching to an e-mail account reads or creates that account record and logs in again', async () => {
    const app = startApp(new DeviceStorage());
    await until(() => app.auth.currentAuthenticatedUser?.lastLogin);
    const anon = app.auth.uid!;
    await app.auth.createUserWithEmailAndPassword('ann@example.com', 'secret1');
    await until(() => app.logins.length === 2);
    expect(app.auth.uid).not.toBe(anon);
    expect(app.auth.isAnonymous).toBe(false);
    expect(app.logins[1].id).toBe(app.auth.uid);
    // Not anonymous any more: linking is refused before the hosted service is asked, without a toast.
    await expect(app.auth.linkAnonymousToMailAccount('a@b.c', 'secret1')).rejects.toThrow(
      'The current auth is not anonymous for linkAnonymousToMailAccount',
    );
    await expect(app.auth.linkAnonymousToPasswordlessLink('', 'link')).rejects.toThrow(
      'No mail or emailLink given for linkAnonymousToPasswordlessLink',
    );
    expect(app.kit.toasts.created.map((t) => t.options['message'])).toEqual([]);
  });
  it('multi-instance builds: one instance is chosen at once, several are offered on the instance page', async () => {
    const device = new DeviceStorage();
    const first = startApp(device);
    await until(() => first.auth.currentAuthenticatedUser?.lastLogin);
    const uid = first.auth.uid!;
    await first.db.ref('/profile/' + uid).update({ instances: { north: true } });
    first.auth.dispose();
    first.client.close();
    first.db.close();

    const one = startApp(device, { isGenericVersion: true });
    await until(() => one.logins.length === 1);
    expect(one.auth.config.config['instance']).toBe('north');
    await one.db.ref('/profile/' + uid).update({ instances: { north: true, south: true } });
    one.auth.dispose();
    one.client.close();
    one.db.close();

    const several = startApp(device, { isGenericVersion: true });
    await until(() => several.kit.nav.calls.length === 1);
    expect(several.auth.allowedInstances).toEqual(['north', 'south']);
    expect(several.kit.nav.calls[0].commands[0]).toBe('/auth/instanceList');
    expect(several.auth.config.getNavParams()).toEqual({ instances: ['north', 'south'] });
    await new Promise((r) => setTimeout(r, 100));
    expect(several.logins).toEqual([]);
    several.auth.selectInstance('south');
    await until(() => several.logins.length === 1);
    expect(several.auth.config.config['instance']).toBe('south');
  });

  it('reports hosted errors with their message keys, and social sign-ins fail with a clear code', async () => {
    const app = startApp(new DeviceStorage());
    await until(() => app.logins.length === 1);
    const toast = vi.spyOn(app.auth.config, 'showToast');
    const table: [unknown, string][] = [
      [new HostedAuthError('auth/provider-already-linked'), 'REGISTER.ERROR_ALREADY_LINKED'],
      [new HostedAuthError('auth/invalid-email'), 'AUTH.MAIL.ERROR_INVALID_MAIL'],
      [new HostedAuthError('auth/email-already-in-use'), 'REGISTER.ERRPR_MAIL_IN_USE'],
      [new HostedAuthError('auth/weak-password'), 'AUTH.MAIL.SIGNUP_ERROR_WEAK_PASSWORD'],
      [new HostedAuthError('auth/user-disabled'), 'REGISTER.ERROR_UNKNOWN'],
      [new Error('no code'), 'REGISTER.ERROR_UNKNOWN'],
      [undefined, 'REGISTER.ERROR_UNKNOWN'],
    ];
    for (const [error] of table) app.auth.processError(error);
    expect(toast.mock.calls.map(([o]) => o!.text)).toEqual(table.map(([, key]) => key));

    // Linking an anonymous account that the hosted service refuses: reported, then the hosted error.
    await app.auth.createUserWithEmailAndPassword('taken@example.com', 'secret1');
    await until(() => app.logins.length === 2);
    await app.auth.signOut();
    await until(() => app.logins.length === 3 && app.auth.isAnonymous);
    await expect(app.auth.linkAnonymousToMailAccount('taken@example.com', 'secret1')).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
    expect(toast.mock.calls.at(-1)![0]!.text).toBe('REGISTER.ERRPR_MAIL_IN_USE');
    // A successful link keeps the account id, so its record stays the user's.
    const uid = app.auth.uid;
    await app.auth.linkAnonymousToMailAccount('bob@example.com', 'secret1');
    await until(() => !app.auth.isAnonymous);
    expect(app.auth.uid).toBe(uid);
    expect(app.logins).toHaveLength(3);

    for (const signIn of ['signInWithFacebook', 'signInWithGoogle', 'signInWithTwitter', 'signInWithGithub'] as const) {
      await expect(app.auth[signIn]()).rejects.toMatchObject({ code: SOCIAL_SIGN_IN_UNAVAILABLE });
    }
  });
});
