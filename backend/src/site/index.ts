import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { servicePlugin } from '../core/plugin.js';
import { pages as pageScope } from '../core/web.js';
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

// Hashed build outputs never change under the same name: the bundles at the root of the build
// (the bundler's upper-case hashes, the chunk merger's mixed-case ones) and its media folder.
const HASHED = /^(?:(?:main|polyfills|styles|chunk|worker)-[\w-]{8,}\.(?:js|css)|media\/.+-[\w-]{8,}\.\w+)$/;

const API_PREFIXES = ['/v1/', '/db', '/auth/', '/files/', '/functions/', '/analytics/', '/health', '/admin/'];

/**
 * What a browser gets at the server's address: the built app's files, its page for the app's
 * own routes, and the product pages.
 */
export const sitePlugin = servicePlugin(
  {},
  async (app) => {
    const appDir = app.core.appDir;
    const appPage = path.join(appDir, 'index.html');
    const haveApp = existsSync(appPage);
    const sendAppPage = async (req: FastifyRequest, reply: FastifyReply) => {
      const page = APP_AUTH_SCREEN.test(req.url.split('?')[0]) ? await fs.readFile(appPage, 'utf8').catch(() => undefined) : undefined;
      if (page === undefined) return reply.code(404).send({ error: 'not found' });
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
    };

    await app.register(
      pageScope(async (web) => {
        for (const [url, name] of Object.entries(routes)) {
          web.get(url, async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(pages[name]));
        }
        // Static routes of the authentication API take precedence over these.
        web.get('/auth', sendAppPage);
        web.get('/auth/*', sendAppPage);
        // A callback hook: it runs on every request of this scope, and an async one costs a promise each time.
        web.addHook('onRequest', (req, reply, done) => {
          const page = req.method === 'GET' && req.url.startsWith('/?') ? new URLSearchParams(req.url.slice(2)).get('page') : null;
          const name = page ? rootPages[page] : undefined;
          if (!name) return done();
          reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(pages[name]);
        });

        if (haveApp) {
          await web.register(fastifyStatic, {
            root: appDir,
            prefix: '/',
            wildcard: false,
            index: false,
            cacheControl: false,
            // The build leaves brotli and gzip copies of its text files beside them (at the best
            // compression, which is too slow to do per request); others are compressed on the fly.
            preCompressed: true,
            setHeaders(res, filePath) {
              const name = path
                .relative(appDir, filePath)
                .split(path.sep)
                .join('/')
                .replace(/\.(?:br|gz)$/, '');
              res.setHeader('cache-control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
            },
          });
        } else {
          app.log.warn(`no built app in ${appDir}; run "npm run build" (npm start does this for you)`);
        }

        // Unknown paths of the app are its own routes: answer with the page.
        web.setNotFoundHandler((req, reply) => {
          const url = req.url.split('?')[0];
          const isApi = API_PREFIXES.some((p) => url === p.replace(/\/$/, '') || url.startsWith(p));
          const wantsPage = req.method === 'GET' && !isApi && !path.extname(url) && haveApp;
          if (wantsPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
          return reply.code(404).send({ error: 'not found' });
        });
      }),
    );
  },
  { name: 'site' },
);
