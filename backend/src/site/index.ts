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

export const siteModule = defineModule({
  name: 'site',
  settings: {},
  start(ctx) {
    for (const [url, name] of Object.entries(routes)) {
      ctx.app.get(url, async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(pages[name]));
    }
    ctx.app.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'GET' || !req.url.startsWith('/?')) return;
      const page = new URLSearchParams(req.url.slice(2)).get('page');
      const name = page ? rootPages[page] : undefined;
      if (!name) return;
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(pages[name]);
    });
  },
});
