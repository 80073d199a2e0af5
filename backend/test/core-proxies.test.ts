import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from './helpers.js';

// The client's address decides the per-address limits (and shows in the logs). Each server
// allows one new account and one database connection per address; the tests connect from
// 127.0.0.1 and say in X-Forwarded-For which client they stand for.
const limits = { MORVANE_AUTH_ACCOUNTS_PER_ADDRESS: '1', MORVANE_DB_CONNECTIONS_PER_ADDRESS: '1' };
const servers: TestServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.stop())));

async function server(trusted: string | undefined): Promise<TestServer> {
  const s = await startTestServer({ env: { ...limits, ...(trusted === undefined ? {} : { MORVANE_TRUSTED_PROXIES: trusted }) } });
  servers.push(s);
  return s;
}

async function signIn(s: TestServer, forwarded: string): Promise<number> {
  const res = await fetch(`${s.url}/auth/signInAnonymously`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
    body: '{}',
  });
  return res.status;
}

/** Opens a database connection; answers whether it stayed open (the one over the cap is closed). */
async function connects(s: TestServer, forwarded: string, open: WebSocket[]): Promise<boolean> {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/db`, { headers: { 'x-forwarded-for': forwarded } });
  open.push(ws);
  return new Promise((resolve) => {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { ev?: string };
      if (m.ev === 'hello') resolve(true);
    });
    ws.once('close', () => resolve(false));
  });
}

describe('client address behind a load balancer', () => {
  it.each<[string, string | undefined, string[], boolean]>([
    ['off by default: the header is ignored', undefined, ['203.0.113.7', '203.0.113.8'], false],
    ['from a trusted balancer: each forwarded client counts alone', '127.0.0.1', ['203.0.113.7', '203.0.113.8'], true],
    ['a trusted range names the balancer too', '127.0.0.0/8, ::1', ['203.0.113.7', '203.0.113.8'], true],
    ['from a peer that is not the named balancer: ignored', '10.0.0.0/8', ['203.0.113.7', '203.0.113.8'], false],
    // What a client writes in front of the balancer's entry is not believed: the client is the
    // last address the trusted balancer did not vouch for.
    [
      "a spoofed entry before the balancer's own is not believed",
      '127.0.0.1',
      ['198.51.100.1, 203.0.113.7', '198.51.100.2, 203.0.113.7'],
      false,
    ],
  ])('%s', async (_name, trusted, [first, second], separate) => {
    const s = await server(trusted);
    expect(await signIn(s, first)).toBe(200);
    expect(await signIn(s, second)).toBe(separate ? 200 : 429);
    const open: WebSocket[] = [];
    try {
      expect(await connects(s, first, open)).toBe(true);
      expect(await connects(s, second, open)).toBe(separate);
    } finally {
      for (const ws of open) ws.close();
    }
  });
});
