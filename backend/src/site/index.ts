import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { defineModule } from '../core/module.js';
import { pages, type PageName } from './pages.js';

// Paths the app links to (settings and side menu); the terms page holds the privacy policy
// under #privacy.
const routes: Record<string, PageName> = {
  '/terms.html': 'terms',
  '/privacy.html': 'terms',
  '/page_tos.php': 'terms',
  '/faq.html': 'faq',
};

// The side menu's FAQ link is the site root with ?page=faq; without that query the root stays
// the app itself.
const rootPages: Record<string, PageName> = { faq: 'faq', tos: 'terms', privacy: 'terms' };

// The app's own screens under /auth share their prefix with the authentication API, so the
// server's fallback to the app page does not cover them: a reload there must still get the app
// (also with the route parameters the app puts on the last segment, "/auth/terms;navParamsKey=1").
const APP_AUTH_SCREEN = /^\/auth(\/(mail|phone|terms))?(;[^/]*)?$/;

export const siteModule = defineModule({
  name: 'site',
  settings: {},
  start(ctx) {
    for (const [url, name] of Object.entries(routes)) {
      ctx.app.get(url, async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(pages[name]));
    }
    const appPage = path.join(ctx.core.appDir, 'index.html');
    const sendAppPage = async (req: FastifyRequest, reply: FastifyReply) => {
      const page = APP_AUTH_SCREEN.test(req.url.split('?')[0]) ? await fs.readFile(appPage, 'utf8').catch(() => undefined) : undefined;
      if (page === undefined) return reply.code(404).send({ error: 'not found' });
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
    };
    // Static routes of the authentication API take precedence over these.
    ctx.app.get('/auth', sendAppPage);
    ctx.app.get('/auth/*', sendAppPage);
    // A callback hook: it runs on every request, and an async one costs a promise each time.
    ctx.app.addHook('onRequest', (req, reply, done) => {
      const page = req.method === 'GET' && req.url.startsWith('/?') ? new URLSearchParams(req.url.slice(2)).get('page') : null;
      const name = page ? rootPages[page] : undefined;
      if (!name) return done();
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(pages[name]);
    });
  },
});
