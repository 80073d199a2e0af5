// A webhook receiver on this machine, for tests: it keeps every request as it came (raw
// body included, to check the signature) and answers per path as the test says.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { signature } from '../src/alerts/webhook.js';

export interface Hit {
  path: string;
  headers: http.IncomingHttpHeaders;
  raw: string;
  body: unknown;
}

/** A status, a status with headers, or "hang" (never answered). */
export type Answer = number | { status: number; headers: Record<string, string> } | 'hang';

export async function startFakeWebhook() {
  const hits: Hit[] = [];
  /** Answers per path, used in turn; the last one stays. Default 204. */
  const answers = new Map<string, Answer[]>();
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = JSON.parse(raw);
      } catch {
        body = undefined;
      }
      const path = req.url ?? '';
      hits.push({ path, headers: req.headers, raw, body });
      const list = answers.get(path) ?? [];
      const a = (list.length > 1 ? list.shift() : list[0]) ?? 204;
      if (a === 'hang') return void hanging.add(res);
      if (typeof a === 'number') res.writeHead(a).end();
      else res.writeHead(a.status, a.headers).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    hits,
    answers,
    /** Whether a request carries a valid signature of this secret over its timestamp and raw body. */
    verifies(hit: Hit, secret: string): boolean {
      const ts = String(hit.headers['x-morvane-timestamp'] ?? '');
      return ts !== '' && hit.headers['x-morvane-signature'] === signature(secret, ts, hit.raw);
    },
    reset() {
      hits.length = 0;
      answers.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of hanging) r.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type FakeWebhook = Awaited<ReturnType<typeof startFakeWebhook>>;
