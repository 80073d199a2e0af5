import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { exportPKCS8, generateKeyPair, jwtVerify, type CryptoKey } from 'jose';

import { tempDataDir } from './helpers.js';

export interface Sent {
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
    /** Tokens the fake answers as unregistered, as no token at all, or with a server error. */
    dead: new Set<string>(),
    invalid: new Set<string>(),
    flaky: new Set<string>(),
    /** Called on a send before it is answered; return false to leave it unanswered. */
    onSend: undefined as undefined | ((s: Sent) => boolean),
    /** Each answer waits this long, so that sends overlap as with a real provider. */
    delayMs: 0,
    /** Sends received and not answered yet. */
    inFlight: 0,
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
        state.inFlight++;
        if (state.delayMs) await new Promise((r) => setTimeout(r, state.delayMs));
        state.inFlight--;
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
        if (state.invalid.has(t)) {
          return reply(400, {
            error: {
              code: 400,
              status: 'INVALID_ARGUMENT',
              message: 'The registration token is not a valid FCM registration token',
              details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }],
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
  return {
    state,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type FakeFcm = Awaited<ReturnType<typeof startFakeFcm>>;

/** The fake with a service-account key file for it; `env` points a server at both. */
export async function startFakeFcm() {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const fake = await fakeFcm(publicKey);
  const credsDir = tempDataDir('morvane-fcm-');
  const credsText = JSON.stringify({
    type: 'service_account',
    project_id: 'morvane-test',
    client_email: 'svc@example.iam',
    private_key: await exportPKCS8(privateKey),
    token_uri: `${fake.state.url}/token`,
  });
  const credsFile = path.join(credsDir.dir, 'fcm.json');
  fs.writeFileSync(credsFile, credsText, { mode: 0o600 });
  return {
    state: fake.state,
    credsText,
    credsFile,
    env: { MORVANE_PUSH_SENDER: 'fcm', MORVANE_FCM_CREDENTIALS_FILE: credsFile, MORVANE_FCM_URL: fake.state.url },
    reset() {
      const s = fake.state;
      s.sent = [];
      s.dead.clear();
      s.invalid.clear();
      s.flaky.clear();
      s.onSend = undefined;
      s.delayMs = 0;
    },
    async close() {
      await fake.close();
      credsDir.cleanup();
    },
  };
}

/** A token of the form FCM issues, unique per name. */
export function fcmToken(name: string): string {
  return `${name.replace(/[^A-Za-z0-9_-]/g, '_')}:APA91b${Buffer.from(name).toString('base64url').padEnd(140, 'x')}`;
}
