import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { alertsPlugin } from '../src/alerts/index.js';
import { authPlugin } from '../src/auth/index.js';
import { loadSettings } from '../src/core/server.js';
import { dbPlugin } from '../src/db/index.js';
import { filesPlugin } from '../src/files/index.js';
import { functionsPlugin } from '../src/functions/index.js';
import { marketPlugin } from '../src/market/index.js';
import { pushPlugin } from '../src/push/index.js';
import { spawnServer, startTestServer, tempDataDir, type TestServer } from './helpers.js';

describe('server core', () => {
  let server: TestServer;
  const app = tempDataDir('morvane-app-');

  beforeAll(async () => {
    fs.writeFileSync(path.join(app.dir, 'index.html'), '<!doctype html><title>Morvane</title><velto-root></velto-root>');
    fs.writeFileSync(path.join(app.dir, 'main-ABCDEFGH.js'), 'console.log(1)');
    fs.writeFileSync(path.join(app.dir, 'big-ABCDEFGH.js'), `console.log("${'morvane '.repeat(500)}")`);
    fs.writeFileSync(path.join(app.dir, 'plain.json'), '{}');
    for (const f of ['chunk-Ab_3-xYz.js', 'sw.js', 'app-files.json', 'assets/img/country-selector.png', 'media/font-ABCD1234.woff2']) {
      fs.mkdirSync(path.dirname(path.join(app.dir, f)), { recursive: true });
      fs.writeFileSync(path.join(app.dir, f), 'x');
    }
    // A copy the build compressed ahead: sent as it is, never compressed again.
    const ahead = `console.log("${'ahead '.repeat(500)}")`;
    fs.writeFileSync(path.join(app.dir, 'chunk-AHEAD123.js'), ahead);
    fs.writeFileSync(path.join(app.dir, 'chunk-AHEAD123.js.br'), zlib.brotliCompressSync(ahead));
    server = await startTestServer({ env: { MORVANE_APP_DIR: app.dir } });
  });
  afterAll(async () => {
    await server.stop();
    app.cleanup();
  });

  it('answers /health', async () => {
    const res = await fetch(`${server.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it.each([
    ['/', 'no-cache'],
    ['/app/stock/list', 'no-cache'],
    ['/main-ABCDEFGH.js', 'public, max-age=31536000, immutable'],
    ['/chunk-Ab_3-xYz.js', 'public, max-age=31536000, immutable'],
    ['/media/font-ABCD1234.woff2', 'public, max-age=31536000, immutable'],
    ['/plain.json', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/app-files.json', 'no-cache'],
    ['/assets/img/country-selector.png', 'no-cache'],
  ])('serves %s with cache-control %s', async (p, cache) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('sends the page for app routes but 404 JSON for unknown files and API paths', async () => {
    expect(await (await fetch(`${server.url}/app/alertHistory/list`)).text()).toContain('velto-root');
    for (const p of ['/missing.js', '/v1/nothing', '/health/x']) {
      const res = await fetch(server.url + p);
      expect(res.status, p).toBe(404);
      expect(res.headers.get('content-type')).toContain('application/json');
    }
  });

  it('sets a content security policy limited to its own origin', async () => {
    const csp = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it.each([
    ['/big-ABCDEFGH.js', true],
    ['/app/stock/list', true],
    ['/v1/nothing', true],
    ['/v1/stock/AAPL', false],
  ])('%s carries the page security headers: %s (the stock data API sets its own); large files go compressed', async (p, pageHeaders) => {
    const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(server.url + p, { headers: { 'accept-encoding': 'gzip, br' } }, resolve).on('error', reject),
    );
    res.resume();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options'] !== undefined).toBe(pageHeaders);
    if (p.startsWith('/big')) expect(res.headers['content-encoding']).toBe('br');
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends a file compressed ahead as it is to a browser taking %s, the plain file otherwise', async (accept, encoding) => {
    const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(`${server.url}/chunk-AHEAD123.js`, { headers: { 'accept-encoding': accept } }, resolve).on('error', reject),
    );
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const text = encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
    expect(text.toString()).toContain('ahead ahead');
    if (encoding === 'br') expect(body.equals(fs.readFileSync(path.join(app.dir, 'chunk-AHEAD123.js.br')))).toBe(true);
  });

  it('runs operator commands over the data directory socket', async () => {
    expect(String(await server.admin(['help']))).toContain('Commands:');
    await expect(server.admin(['no', 'such'])).rejects.toThrow(/unknown command/);
  });
});

describe('settings', () => {
  it.each([
    [{ MORVANE_NOPE: '1' }, /unknown setting: MORVANE_NOPE/],
    [{ PORT: 'eighty' }, /PORT="eighty" is invalid/],
    [{ PORT: '70000' }, /PORT="70000" is invalid/],
    [{ MORVANE_LOG_LEVEL: 'loud' }, /MORVANE_LOG_LEVEL="loud" is invalid/],
    [{ MORVANE_TRUSTED_PROXIES: '10.0.0.1, balancer' }, /MORVANE_TRUSTED_PROXIES="10.0.0.1, balancer" is invalid/],
    [{ MORVANE_TRUSTED_PROXIES: '10.0.0.0/33' }, /MORVANE_TRUSTED_PROXIES="10.0.0.0\/33" is invalid/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('stops the start with a clear message and exit code 2', async () => {
    const data = tempDataDir();
    await expect(spawnServer({ dataDir: data.dir, env: { MORVANE_TYPO: 'x' } })).rejects.toThrow(
      /cannot start: unknown setting: MORVANE_TYPO/,
    );
    data.cleanup();
  });

  it('shuts down on SIGTERM and frees the port', async () => {
    const data = tempDataDir();
    const s = await spawnServer({ dataDir: data.dir });
    expect((await fetch(`${s.url}/health`)).status).toBe(200);
    expect(await s.kill('SIGTERM')).toBe(0);
    await expect(fetch(`${s.url}/health`)).rejects.toThrow();
    data.cleanup();
  });
});

describe('services as plugins', () => {
  it.each([
    ['the file store without sign-in', [filesPlugin], /auth/],
    ['the functions without the database', [authPlugin, functionsPlugin], /db/],
    ['the alerts before the market', [authPlugin, dbPlugin, pushPlugin, alertsPlugin, marketPlugin], /market/],
  ])('refuses to start %s, naming the missing service', async (_what, plugins, missing) => {
    const data = tempDataDir();
    await expect(startTestServer({ dataDir: data.dir, plugins, admin: false })).rejects.toThrow(missing);
    data.cleanup();
  });

  it('publishes each handle on the root instance and takes the /db upgrade listener off at close', async () => {
    const s = await startTestServer({ plugins: [authPlugin, dbPlugin], admin: false });
    const http = s.app.server;
    expect(s.app.hasDecorator('auth') && s.app.hasDecorator('db')).toBe(true);
    expect(http.listenerCount('upgrade')).toBe(1);
    // Other paths are refused at once instead of hanging.
    const other = await new Promise<string>((resolve) => {
      const ws = new WebSocket(s.url.replace('http', 'ws') + '/elsewhere');
      ws.on('error', () => resolve('refused'));
      ws.on('open', () => resolve('open'));
    });
    expect(other).toBe('refused');
    await s.stop();
    expect(http.listenerCount('upgrade')).toBe(0);
  });
});
