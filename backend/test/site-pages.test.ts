/*
 * Checks which addresses get a standalone HTML page (terms, privacy, FAQ) and which get the
 * single-page app. The element velto-root exists only in the index.html written here, so its
 * presence in a body tells the two apart. The server starts without a plugin list of its own, so
 * the pages are tested beside the authentication API, with which they share the /auth prefix.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, tempDataDir, type TestServer } from './helpers.js';

describe('product pages', () => {
  let server: TestServer;
  const app = tempDataDir('morvane-site-app-');

  beforeAll(async () => {
    fs.writeFileSync(path.join(app.dir, 'index.html'), '<!doctype html><title>Morvane</title><velto-root></velto-root>');
    server = await startTestServer({ env: { MORVANE_APP_DIR: app.dir }, admin: false });
  });
  afterAll(async () => {
    await server.stop();
    app.cleanup();
  });

  // Old and new addresses lead to the same text, and on "/" the page parameter alone picks the
  // page.
  it.each([
    ['/terms.html', 'Terms of Service'],
    ['/page_tos.php', 'Terms of Service'],
    ['/privacy.html', 'Privacy policy'],
    ['/faq.html', 'Frequently Asked Questions'],
    ['/?page=faq', 'Frequently Asked Questions'],
    ['/?page=privacy', 'Privacy policy'],
  ])('%s answers an HTML page with "%s"', async (url, heading) => {
    const res = await fetch(server.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const body = await res.text();
    expect(body).toContain(heading);
    expect(body).not.toContain('velto-root');
  });

  it('holds the privacy policy under the #privacy anchor of the terms page', async () => {
    expect(await (await fetch(`${server.url}/page_tos.php`)).text()).toContain('id="privacy"');
  });

  // An unknown page value falls back to the app, and a matrix parameter after ";" does not stop
  // /auth/terms from being recognised as an app route.
  it.each(['/', '/?navParamsKey=1', '/?page=unknown', '/auth', '/auth/terms', '/auth/mail', '/auth/phone', '/auth/terms;navParamsKey=1'])(
    'answers %s with the app page',
    async (url) => {
      const res = await fetch(server.url + url);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('velto-root');
    },
  );

  it('keeps the authentication API under /auth', async () => {
    const res = await fetch(`${server.url}/auth/nothing-here`);
    // The status and JSON type together show that the request did not fall through to the app
    // page.
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('application/json');
  });

  it('keeps the pages inside the server security policy (no scripts)', async () => {
    const res = await fetch(`${server.url}/faq.html`);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await res.text()).not.toContain('<script');
  });
});
