import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sitePlugin } from '../src/site/index.js';
import { startTestServer, tempDataDir, type TestServer } from './helpers.js';

describe('product pages', () => {
  let server: TestServer;
  const app = tempDataDir('morvane-site-app-');

  beforeAll(async () => {
    fs.writeFileSync(path.join(app.dir, 'index.html'), '<!doctype html><title>Morvane</title><velto-root></velto-root>');
    server = await startTestServer({ env: { MORVANE_APP_DIR: app.dir }, plugins: [sitePlugin] });
  });
  afterAll(async () => {
    await server.stop();
    app.cleanup();
  });

  const get = (p: string) => fetch(server.url + p);

  it.each(['/terms.html', '/privacy.html', '/page_tos.php', '/faq.html', '/?page=faq', '/?page=tos', '/?page=privacy'])(
    '%s is a page of its own',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).not.toContain('velto-root');
    },
  );

  it.each(['/', '/?page=other', '/?salt=1', '/auth', '/auth/mail', '/auth/terms;navParamsKey=1'])('%s is the app', async (p) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('velto-root');
  });

  it('leaves other addresses under /auth to the authentication API', async () => {
    expect((await get('/auth/nothing-here')).status).toBe(404);
  });
});
