import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FAST, codeOf, newestOutbox, post } from './auth-helpers.js';
import { AuthClient, HumanVerifier } from '../src/client/auth.js';
import { startTestServer, type TestServer } from './helpers.js';

let n = 0;
const number = () => `+3161${String(Date.now() % 1e5).padStart(5, '0')}${String(++n).padStart(2, '0')}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function smsCode(server: TestServer, to: string): Promise<string> {
  const sms = (await newestOutbox(server.dataDir, 'sms'))!;
  expect(sms.to).toBe(to);
  return /\b(\d{6})\b/.exec(sms.text)![1];
}

const wrong = (code: string) => String((Number(code) + 1) % 1e6).padStart(6, '0');

describe('phone sign-in', () => {
  let server: TestServer;
  const clients: AuthClient[] = [];
  const client = () => {
    const c = new AuthClient({ baseUrl: server.url, storage: null });
    clients.push(c);
    return c;
  };
  const verifier = () => new HumanVerifier('recaptcha-container', { baseUrl: server.url });

  beforeAll(async () => {
    server = await startTestServer({ env: { ...FAST, MORVANE_AUTH_SMS_PER_ADDRESS: '1000', MORVANE_AUTH_SMS_PER_NUMBER: '100' } });
  });
  afterAll(async () => {
    clients.forEach((c) => c.close());
    await server.stop();
  });

  it('sends a 6-digit code by SMS; the code signs in, making the account on first use and finding it after', async () => {
    const phone = number();
    const c = client();
    const confirmation = await c.signInWithPhoneNumber(phone, verifier());
    const code = await smsCode(server, phone);
    expect(code).toMatch(/^\d{6}$/);
    const { user } = await confirmation.confirm(code);
    expect(user).toMatchObject({ phoneNumber: phone, isAnonymous: false, providers: ['phone'] });
    expect((await server.app.auth.verifyIdToken(await c.getIdToken())).uid).toBe(user.uid);

    const again = await client().signInWithPhoneNumber(phone, verifier());
    expect((await again.confirm(await smsCode(server, phone))).user.uid).toBe(user.uid);
  });

  it('a wrong code is refused, then the right one still works; a used code does not work twice', async () => {
    const phone = number();
    const confirmation = await client().signInWithPhoneNumber(phone, verifier());
    const code = await smsCode(server, phone);
    expect(await codeOf(confirmation.confirm(wrong(code)))).toBe('auth/invalid-verification-code');
    expect(await codeOf(confirmation.confirm('12a456'))).toBe('auth/invalid-verification-code');
    expect((await confirmation.confirm(code)).user.phoneNumber).toBe(phone);
    expect(await codeOf(confirmation.confirm(code))).toBe('auth/code-expired');
  });

  it('after five wrong tries the code is dead, even the right one', async () => {
    const phone = number();
    const confirmation = await client().signInWithPhoneNumber(phone, verifier());
    const code = await smsCode(server, phone);
    for (let i = 0; i < 5; i++) expect(await codeOf(confirmation.confirm(wrong(code)))).toBe('auth/invalid-verification-code');
    expect(await codeOf(confirmation.confirm(code))).toBe('auth/code-expired');
  });

  it.each([
    ['without a country prefix', '0612345678'],
    ['with two plus signs', '++31612345678'],
    ['with letters', '+31 6 1234 567a'],
    ['too short', '+3161'],
  ])('refuses a number %s', async (_what, phone) => {
    expect(await codeOf(client().signInWithPhoneNumber(phone, verifier()))).toBe('auth/invalid-phone-number');
  });

  it('refuses an SMS request without a valid, unused challenge solution', async () => {
    const phone = number();
    const missing = await post(server.url, '/auth/sendPhoneCode', { phoneNumber: phone });
    expect(missing.json.error.code).toBe('auth/argument-error');
    const junk = await post(server.url, '/auth/sendPhoneCode', { phoneNumber: phone, challenge: btoa('{"challenge":{},"solution":{}}') });
    expect(junk.json.error.code).toBe('auth/argument-error');

    const payload = await verifier().verify();
    const decoded = JSON.parse(atob(payload));
    const forged = btoa(
      JSON.stringify({
        ...decoded,
        solution: { ...decoded.solution, derivedKey: decoded.solution.derivedKey.replace(/.$/, (c: string) => (c === '0' ? '1' : '0')) },
      }),
    );
    expect((await post(server.url, '/auth/sendPhoneCode', { phoneNumber: phone, challenge: forged })).json.error.code).toBe(
      'auth/argument-error',
    );
    const first = await post(server.url, '/auth/sendPhoneCode', { phoneNumber: phone, challenge: payload });
    expect(first.status).toBe(200);
    expect(typeof first.json.verificationId).toBe('string');
    const replay = await post(server.url, '/auth/sendPhoneCode', { phoneNumber: phone, challenge: payload });
    expect(replay.json.error.code).toBe('auth/argument-error');
  });

  it('a disabled phone account cannot sign in', async () => {
    const phone = number();
    const first = await client().signInWithPhoneNumber(phone, verifier());
    const { user } = await first.confirm(await smsCode(server, phone));
    await server.admin(['accounts', 'disable', user.uid]);
    const second = await client().signInWithPhoneNumber(phone, verifier());
    expect(await codeOf(second.confirm(await smsCode(server, phone)))).toBe('auth/user-disabled');
  });

  it('the SMS follows the language setting', async () => {
    const phone = number();
    const c = client();
    c.setLanguage('nl');
    await c.signInWithPhoneNumber(phone, verifier());
    expect((await newestOutbox(server.dataDir, 'sms'))!.text).toMatch(/^Je Morvane-code is \d{6}\./);
  });
});

describe('phone sign-in: expiry and limits', () => {
  let server: TestServer;
  const verifier = () => new HumanVerifier(null, { baseUrl: server.url });

  beforeAll(async () => {
    server = await startTestServer({
      env: { ...FAST, MORVANE_AUTH_SMS_CODE_SECONDS: '1', MORVANE_AUTH_SMS_PER_NUMBER: '2', MORVANE_AUTH_SMS_PER_ADDRESS: '4' },
    });
  });
  afterAll(() => server.stop());

  it('an expired code says "auth/code-expired"', async () => {
    const phone = number();
    const c = new AuthClient({ baseUrl: server.url, storage: null });
    const confirmation = await c.signInWithPhoneNumber(phone, verifier());
    const code = await smsCode(server, phone);
    await sleep(1200);
    expect(await codeOf(confirmation.confirm(code))).toBe('auth/code-expired');
    c.close();
  });

  it('limits SMS per number and per client address', async () => {
    const c = new AuthClient({ baseUrl: server.url, storage: null });
    const phone = number();
    // One SMS went out from this address in the previous test.
    expect(await codeOf(c.signInWithPhoneNumber(phone, verifier()))).toBe('no error');
    expect(await codeOf(c.signInWithPhoneNumber(phone, verifier()))).toBe('no error');
    expect(await codeOf(c.signInWithPhoneNumber(phone, verifier()))).toBe('auth/too-many-requests');
    expect(await codeOf(c.signInWithPhoneNumber(number(), verifier()))).toBe('no error');
    expect(await codeOf(c.signInWithPhoneNumber(number(), verifier()))).toBe('auth/too-many-requests');
    c.close();
  });
});

describe('SMS gateway', () => {
  it('posts {to, text} with the bearer token to the configured gateway instead of the outbox', async () => {
    const received: Array<{ auth?: string; body: { to: string; text: string } }> = [];
    const gateway = http.createServer((req, res) => {
      let b = '';
      req.on('data', (c) => (b += c));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(b) });
        res.writeHead(received.length === 1 ? 200 : 503).end('{}');
      });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const port = (gateway.address() as AddressInfo).port;
    const server = await startTestServer({
      env: { ...FAST, MORVANE_SMS_GATEWAY_URL: `http://127.0.0.1:${port}/send`, MORVANE_SMS_GATEWAY_TOKEN: 'gw-token' },
    });
    const c = new AuthClient({ baseUrl: server.url, storage: null });
    try {
      const phone = number();
      const confirmation = await c.signInWithPhoneNumber(phone, new HumanVerifier(null, { baseUrl: server.url }));
      expect(received).toHaveLength(1);
      expect(received[0].auth).toBe('Bearer gw-token');
      expect(received[0].body.to).toBe(phone);
      const code = /\b(\d{6})\b/.exec(received[0].body.text)![1];
      expect(await newestOutbox(server.dataDir, 'sms')).toBeUndefined();
      expect((await confirmation.confirm(code)).user.phoneNumber).toBe(phone);
      // A refusing gateway is an error for the caller, not a silent success.
      const failed = await codeOf(c.signInWithPhoneNumber(number(), new HumanVerifier(null, { baseUrl: server.url })));
      expect(failed).not.toBe('no error');
    } finally {
      c.close();
      await server.stop();
      gateway.close();
    }
  });
});
