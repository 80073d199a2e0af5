// A browser push service on this machine, for tests: it takes messages as a real one does
// (Web Push protocol), checks their VAPID signature, and decrypts them (RFC 8291) with the
// keys of browsers the test made.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { importJWK, jwtVerify } from 'jose';

export interface FakeBrowser {
  /** The subscription as the browser hands it to the app. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  ecdh: crypto.ECDH;
  auth: Buffer;
}

export interface Received {
  browser: string;
  headers: http.IncomingHttpHeaders;
  /** The VAPID claims, once their signature checked out. */
  claims: Record<string, unknown>;
  /** The application key the message was signed with. */
  key: string;
  payload: unknown;
}

/** RFC 8291 / RFC 8188 (aes128gcm, one record): what a browser does with a push message. */
export function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const serverKey = body.subarray(21, 21 + idlen);
  const records = body.subarray(21 + idlen);
  const shared = ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // Padding: the last record's delimiter 2, then zeros.
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  if (plain[end - 1] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end - 1);
}

/** The VAPID header's token, checked against the key it names, for this service's origin. */
async function checkVapid(header: string, origin: string): Promise<{ claims: Record<string, unknown>; key: string }> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const raw = Buffer.from(m[2], 'base64url');
  const jwk = { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') };
  const { payload } = await jwtVerify(m[1], await importJWK(jwk, 'ES256'), { audience: origin, algorithms: ['ES256'] });
  if (typeof payload.exp !== 'number' || payload.exp > Date.now() / 1000 + 24 * 3600) throw new Error('VAPID token lives too long');
  if (typeof payload.sub !== 'string') throw new Error('VAPID token without a subject');
  return { claims: payload as Record<string, unknown>, key: m[2] };
}

export async function startFakePushService() {
  const browsers = new Map<string, FakeBrowser>();
  const received: Received[] = [];
  const refused: Array<{ browser: string; error: string }> = [];
  /** An answer other than 201 for a browser: 410 (gone), 503, 429 … */
  const answers = new Map<string, number>();
  let origin = '';
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
      const b = browsers.get(id);
      if (req.method !== 'POST' || !b) return void res.writeHead(404).end();
      try {
        const { claims, key } = await checkVapid(String(req.headers.authorization ?? ''), origin);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const payload = JSON.parse(decrypt(Buffer.concat(chunks), b.ecdh, b.auth).toString('utf8')) as unknown;
        received.push({ browser: id, headers: req.headers, claims, key, payload });
      } catch (err) {
        refused.push({ browser: id, error: String(err) });
        return void res.writeHead(403).end();
      }
      res.writeHead(answers.get(id) ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    refused,
    answers,
    /** A browser's subscription to this service: its own key pair and secret. */
    browser(id: string): FakeBrowser {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const b: FakeBrowser = {
        subscription: {
          endpoint: `${origin}/push/${id}`,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        },
        ecdh,
        auth,
      };
      browsers.set(id, b);
      return b;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type FakePushService = Awaited<ReturnType<typeof startFakePushService>>;
