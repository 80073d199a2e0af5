import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { exportPKCS8, generateKeyPair, jwtVerify, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { T0, alertRecord, languageDir, rig } from '../src/alerts/testing.js';
import { callAdmin } from '../src/core/admin.js';
import { FcmSender, parseCredentials } from '../src/push/fcm.js';
import { spawnServer, startTestServer, tempDataDir } from './helpers.js';

interface Sent {
  auth: string;
  message: {
    token: string;
    notification: { body: string };
    data: Record<string, string>;
    android: { notification: { body: string; tag?: string } };
    apns: { headers?: Record<string, string>; payload: { aps: { alert: { body: string } } } };
  };
}

/** A local stand-in of Google's token endpoint and the FCM HTTP v1 send endpoint. */
async function fakeFcm(publicKey: CryptoKey) {
  const state = {
    tokenRequests: 0,
    sent: [] as Sent[],
    issued: 0,
    /** Tokens the fake answers as unregistered, or with a server error. */
    dead: new Set<string>(),
    flaky: new Set<string>(),
    /** Called on a send before it is answered; return false to leave it unanswered. */
    onSend: undefined as undefined | ((s: Sent) => boolean),
    claims: [] as Record<string, unknown>[],
    url: '',
  };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      const reply = (status: number, data: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(data));
      };
      if (req.url === '/token') {
        state.tokenRequests++;
        const form = new URLSearchParams(body);
        try {
          const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
            issuer: 'svc@example.iam',
            audience: `${state.url}/token`,
          });
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant');
          state.claims.push(payload);
        } catch {
          return reply(400, { error: 'invalid_grant' });
        }
        return reply(200, { access_token: `at-${++state.issued}`, expires_in: 3600 });
      }
      if (req.method === 'POST' && req.url === '/v1/projects/morvane-test/messages:send') {
        const auth = req.headers.authorization ?? '';
        if (auth !== `Bearer at-${state.issued}`) return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        const s: Sent = { auth, message: JSON.parse(body).message };
        state.sent.push(s);
        if (state.onSend && !state.onSend(s)) return;
        const t = s.message.token;
        if (state.dead.has(t)) {
          return reply(404, {
            error: {
              code: 404,
              status: 'NOT_FOUND',
              details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
            },
          });
        }
        if (state.flaky.has(t)) return reply(503, { error: { code: 503, status: 'UNAVAILABLE' } });
        return reply(200, { name: `projects/morvane-test/messages/${state.sent.length}` });
      }
      reply(404, { error: 'no such route' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { state, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

let fake: Awaited<ReturnType<typeof fakeFcm>>;
let credsFile: string;
let credsDir: ReturnType<typeof tempDataDir>;
let credsText: string;

beforeAll(async () => {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  fake = await fakeFcm(publicKey);
  credsDir = tempDataDir('morvane-fcm-');
  credsText = JSON.stringify({
    type: 'service_account',
    project_id: 'morvane-test',
    client_email: 'svc@example.iam',
    private_key: await exportPKCS8(privateKey),
    token_uri: `${fake.state.url}/token`,
  });
  credsFile = path.join(credsDir.dir, 'fcm.json');
  fs.writeFileSync(credsFile, credsText, { mode: 0o600 });
});

afterAll(async () => {
  await fake.close();
  credsDir.cleanup();
});

function reset() {
  fake.state.sent = [];
  fake.state.dead.clear();
  fake.state.flaky.clear();
  fake.state.onSend = undefined;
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
      await setup.services.db!.set('/profile/u1', { lang: 'en', deviceTokens: { phone: true } });
      await setup.services.db!.set('/alert/u1/AAPL/a', alertRecord({ threshold: '100' }));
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
      const history = (await check.services.db!.get('/alertHistory/u1')) as Record<string, { time: number }>;
      expect(Object.values(history)).toHaveLength(1);
      await check.close();
    } finally {
      data.cleanup();
      fs.rmSync(i18n, { recursive: true, force: true });
    }
  });
});
