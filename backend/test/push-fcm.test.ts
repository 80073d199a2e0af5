import fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { T0, alertRecord, languageDir, rig } from './alert-rig.js';
import { callAdmin } from '../src/core/admin.js';
import { FcmSender, parseCredentials } from '../src/push/fcm.js';
import { startFakeFcm, type FakeFcm } from './fake-fcm.js';
import { spawnServer, startTestServer, tempDataDir } from './helpers.js';

let fake: FakeFcm;
let credsFile: string;
let credsText: string;

beforeAll(async () => {
  fake = await startFakeFcm();
  ({ credsFile, credsText } = fake);
});

afterAll(async () => {
  await fake.close();
});

function reset() {
  fake.reset();
}

describe('FCM sender', () => {
  it('signs in with the service account once and sends each message in the v1 form', async () => {
    reset();
    const before = fake.state.tokenRequests;
    const sender = new FcmSender(parseCredentials(credsText), { endpoint: fake.state.url });
    fake.state.dead.add('gone');
    fake.state.flaky.add('busy');
    const out = await sender.send([
      { id: '1', uid: 'u', token: 'ok-1', body: 'KO 2.5% today', entryId: 'e1' },
      { id: '2', uid: 'u', token: 'gone', body: 'KO 2.5% today' },
      { id: '3', uid: 'u', token: 'busy', body: 'KO 2.5% today' },
    ]);
    expect(out).toEqual([
      { status: 'sent' },
      { status: 'unregistered' },
      { status: 'failed', retry: true, error: 'FCM answered 503 UNAVAILABLE' },
    ]);
    expect(fake.state.tokenRequests - before).toBe(1);
    expect(fake.state.claims.at(-1)).toMatchObject({ scope: 'https://www.googleapis.com/auth/firebase.messaging' });
    const m = fake.state.sent.find((s) => s.message.token === 'ok-1')!.message;
    expect(m.notification.body).toBe('KO 2.5% today');
    expect(m.data.messageType).toBe('notification');
    expect(m.apns.payload.aps.alert.body).toBe('KO 2.5% today');
    // The entry tags the notification, so one sent again replaces the one shown.
    expect([m.data.entryId, m.android.notification.tag, m.apns.headers?.['apns-collapse-id']]).toEqual(['e1', 'e1', 'e1']);
  });

  it('signs in again when the access token is refused', async () => {
    reset();
    const sender = new FcmSender(parseCredentials(credsText), { endpoint: fake.state.url });
    await sender.send([{ id: '1', uid: 'u', token: 'a', body: 'x' }]);
    // Another sender signing in makes this one's token stale.
    await new FcmSender(parseCredentials(credsText), { endpoint: fake.state.url }).send([{ id: '2', uid: 'u', token: 'b', body: 'x' }]);
    expect(await sender.send([{ id: '3', uid: 'u', token: 'c', body: 'x' }])).toEqual([{ status: 'sent' }]);
  });

  it('refuses credentials that are incomplete or would send the key in clear', () => {
    const good = JSON.parse(credsText);
    expect(() => parseCredentials('{')).toThrow(/not valid JSON/);
    expect(() => parseCredentials(JSON.stringify({ ...good, private_key: '' }))).toThrow(/private_key/);
    expect(() => parseCredentials(JSON.stringify({ ...good, token_uri: 'http://oauth.example.com/token' }))).toThrow(/https/);
    expect(() => new FcmSender(parseCredentials(credsText), { endpoint: 'http://fcm.example.com' })).toThrow(/https/);
    try {
      parseCredentials(JSON.stringify({ ...good, project_id: '../x' }));
    } catch (err) {
      expect(String(err)).not.toContain('PRIVATE KEY');
    }
  });
});

describe('alerts through FCM', () => {
  it('delivers to every device, removes unregistered tokens and retries the busy ones', async () => {
    reset();
    const r = await rig({ env: { MORVANE_PUSH_SENDER: 'fcm', MORVANE_FCM_CREDENTIALS_FILE: credsFile, MORVANE_FCM_URL: fake.state.url } });
    try {
      r.market.forcePrice('AAPL', 150);
      await r.user('u1', 'en', ['phone', 'old', 'busy']);
      await r.alert('u1', 'AAPL', 'a');
      fake.state.dead.add('old');
      fake.state.flaky.add('busy');
      await r.at(0);
      expect(Object.keys((await r.db.get('/profile/u1/deviceTokens')) as object).sort()).toEqual(['busy', 'phone']);
      expect(fake.state.sent.map((s) => s.message.token).sort()).toEqual(['busy', 'old', 'phone']);
      const [f] = (await r.server.admin(['alerts', 'firings'])) as Array<{ delivery: string }>;
      expect(f.delivery).toMatch(/^pending \(1 tries, FCM answered 503/);
      fake.state.flaky.clear();
      await r.at(60_000);
      // Only the device that was missed gets it again.
      expect(fake.state.sent.map((s) => s.message.token).sort()).toEqual(['busy', 'busy', 'old', 'phone']);
      const [g] = (await r.server.admin(['alerts', 'firings'])) as Array<{ delivery: string }>;
      expect(g.delivery).toBe('done (2 sent)');
      expect(await r.history('u1')).toHaveLength(1);
    } finally {
      await r.stop();
    }
  });
});

describe('a crash in the middle of a firing', () => {
  it('finishes the delivery after the restart, with one history entry and no second firing', async () => {
    reset();
    const data = tempDataDir('morvane-crash-');
    const i18n = languageDir();
    const env = {
      MORVANE_ALERTS_SCHEDULE: 'false',
      MORVANE_ALERTS_I18N_DIR: i18n,
      MORVANE_MARKET_CLOCK: String(T0),
      MORVANE_MARKET_FORCE: 'AAPL=150',
      MORVANE_PUSH_SENDER: 'fcm',
      MORVANE_FCM_CREDENTIALS_FILE: credsFile,
      MORVANE_FCM_URL: fake.state.url,
    };
    try {
      const setup = await startTestServer({ dataDir: data.dir, env: { ...env, MORVANE_LOG_LEVEL: 'silent' }, admin: false });
      await setup.app.db.set('/profile/u1', { lang: 'en', deviceTokens: { phone: true } });
      await setup.app.db.set('/alert/u1/AAPL/a', alertRecord({ threshold: '100' }));
      await setup.close();

      const first = await spawnServer({ dataDir: data.dir, env });
      // The provider has the message in hand when the server dies: the firing and its
      // history entry are on record, the delivery is not.
      fake.state.onSend = () => {
        first.child.kill('SIGKILL');
        return false;
      };
      await expect(callAdmin(data.dir, ['alerts', 'evaluate', 'u1'])).rejects.toThrow();
      await first.kill();
      expect(fake.state.sent).toHaveLength(1);
      fake.state.onSend = undefined;

      const second = await spawnServer({ dataDir: data.dir, env });
      try {
        for (let i = 0; i < 100 && fake.state.sent.length < 2; i++) await new Promise((res) => setTimeout(res, 50));
        expect(fake.state.sent.map((s) => s.message.notification.body)).toEqual([
          'AAPL Trade Price > 100 with 150',
          'AAPL Trade Price > 100 with 150',
        ]);
        const again = await callAdmin(data.dir, ['alerts', 'evaluate', 'u1']);
        expect(again.result).toMatchObject([{ verdict: 'holds-within-frequency' }]);
        expect(fake.state.sent).toHaveLength(2);
      } finally {
        await second.kill();
      }

      const check = await startTestServer({ dataDir: data.dir, env: { ...env, MORVANE_LOG_LEVEL: 'silent' }, admin: false });
      const history = (await check.app.db.get('/alertHistory/u1')) as Record<string, { time: number }>;
      expect(Object.values(history)).toHaveLength(1);
      await check.close();
    } finally {
      data.cleanup();
      fs.rmSync(i18n, { recursive: true, force: true });
    }
  });
});

describe('a crash in the middle of a burst', () => {
  it('sends again at most the notifications in flight at the crash', async () => {
    reset();
    const data = tempDataDir('morvane-burst-');
    const i18n = languageDir();
    const env = {
      MORVANE_ALERTS_SCHEDULE: 'false',
      MORVANE_ALERTS_I18N_DIR: i18n,
      MORVANE_MARKET_CLOCK: String(T0),
      MORVANE_MARKET_FORCE: 'AAPL=150',
      MORVANE_DB_SYNC: 'normal',
      ...fake.env,
    };
    const alerts = 1500;
    try {
      const setup = await startTestServer({ dataDir: data.dir, env: { ...env, MORVANE_LOG_LEVEL: 'silent' }, admin: false });
      const writes: Record<string, unknown> = { '/profile/u1': { lang: 'en', deviceTokens: { phone: true } } };
      for (let i = 0; i < alerts; i++) writes[`/alert/u1/AAPL/a${String(i).padStart(4, '0')}`] = alertRecord({ threshold: '100' });
      await setup.app.db.updateMany(writes);
      await setup.close();

      // The provider answers each send after a while, as over a network; the server dies
      // while it has a part of the burst out.
      fake.state.delayMs = 15;
      const first = await spawnServer({ dataDir: data.dir, env });
      let inFlightAtCrash = 0;
      fake.state.onSend = () => {
        if (fake.state.sent.length < 600) return true;
        if (fake.state.sent.length === 600) {
          inFlightAtCrash = fake.state.inFlight + 1;
          first.child.kill('SIGKILL');
        }
        return false;
      };
      await expect(callAdmin(data.dir, ['alerts', 'evaluate', 'u1'])).rejects.toThrow();
      await first.kill();
      const beforeCrash = fake.state.sent.length;
      fake.state.onSend = undefined;

      const second = await spawnServer({ dataDir: data.dir, env });
      try {
        const entries = () => new Set(fake.state.sent.map((s) => s.message.data.entryId));
        for (let i = 0; i < 400 && entries().size < alerts; i++) await new Promise((res) => setTimeout(res, 25));
        expect(entries().size).toBe(alerts);
      } finally {
        await second.kill();
      }
      const twice = fake.state.sent.length - alerts;
      const concurrency = new FcmSender(parseCredentials(credsText)).concurrency;
      // In flight from the server's side: sends started whose answers it had not recorded, at
      // most its concurrency; the provider sees only those that reached it unanswered.
      console.log(
        `resend bound: kill -9 with ${beforeCrash} of ${alerts} notifications at the provider ` +
          `(${inFlightAtCrash} of them unanswered); ${twice} went out again after the restart; ` +
          `bound: the ${concurrency} sends the server keeps in flight at once`,
      );
      // A send keeps its slot until its outcome is on record, whichever the store.
      expect(twice).toBeLessThanOrEqual(concurrency);
    } finally {
      fake.reset();
      data.cleanup();
      fs.rmSync(i18n, { recursive: true, force: true });
    }
  });
});
