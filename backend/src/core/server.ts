import fs from 'node:fs';
import path from 'node:path';

import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';

import { modules } from '../modules.js';
import { AdminRegistry, serveAdmin } from './admin.js';
import { checkDataDir, octal, privateDir, type DataDirCheck } from './private-files.js';
import type { CoreSettings, ServiceContext, ServiceModule, Services } from './module.js';
import { SettingsError, checkUnknown, coreSettings, describeTable, resolveTable, type SpecTable } from './settings.js';

export interface LoadedSettings {
  core: CoreSettings;
  modules: Map<string, Record<string, unknown>>;
  banner: string[];
}

/** Reads and checks every setting of the server and its modules. Throws SettingsError. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, mods: ServiceModule[] = modules): LoadedSettings {
  const tables: SpecTable[] = [coreSettings, ...mods.map((m) => m.settings)];
  checkUnknown(tables, env);
  const core = resolveTable(coreSettings, env);
  const banner = describeTable(coreSettings, core);
  const byModule = new Map<string, Record<string, unknown>>();
  for (const m of mods) {
    const values = resolveTable(m.settings, env);
    byModule.set(m.name, values);
    banner.push(...describeTable(m.settings, values));
  }
  return { core, modules: byModule, banner };
}

// Hashed build outputs never change under the same name.
const HASHED = /-[A-Z0-9]{8,}\.(js|css|woff2?|svg|png|jpg)$/;

const API_PREFIXES = ['/v1/', '/db', '/auth/', '/files/', '/functions/', '/analytics/', '/health', '/admin/'];

/** What an existing data directory showed at start: the operator must hear of wider rights. */
function reportDataDir(log: FastifyBaseLogger, found: DataDirCheck): void {
  for (const { dir, mode } of found.open) {
    log.warn(`${dir} is open to other local users (mode ${octal(mode)}): run chmod 700 ${dir}`);
  }
  if (found.tightened.length) {
    log.warn(`${found.tightened.length} files in the data directory could be read by other local users; they are owner-only (0600) now`);
  }
  for (const f of found.failed) log.warn(`${f} is open to other local users and its rights cannot be changed by this server`);
}

export interface Server {
  app: FastifyInstance;
  ctx: ServiceContext;
  services: Partial<Services>;
  url: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  env?: NodeJS.ProcessEnv;
  mods?: ServiceModule[];
  /** Serve the operator socket (off in tests that run many servers). Default true. */
  admin?: boolean;
}

export async function startServer(opts: ServerOptions = {}): Promise<Server> {
  const mods = opts.mods ?? modules;
  const settings = loadSettings(opts.env ?? process.env, mods);
  const { core } = settings;
  const found = fs.existsSync(core.dataDir) ? checkDataDir(core.dataDir) : undefined;
  privateDir(core.dataDir);

  const app = Fastify({
    logger: {
      level: core.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        // Query strings can carry tokens (reset links, downloads): never log them.
        req: (req) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
      },
    },
    trustProxy: false,
    // The services start inside a plugin scope; a big data directory may take them longer
    // than a plugin's usual time limit, and that is no fault.
    pluginTimeout: 0,
    bodyLimit: 6 * 1024 * 1024,
    logController: new LogController({ disableRequestLogging: core.logLevel !== 'debug' && core.logLevel !== 'trace' }),
  });

  app.log.info({ settings: settings.banner }, 'settings');
  if (found) reportDataDir(app.log, found);

  const corsOrigins = core.corsOrigins
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

  if (corsOrigins.length) {
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (origin && corsOrigins.includes(origin)) {
        reply.header('access-control-allow-origin', origin);
        reply.header('vary', 'origin');
        reply.header('access-control-allow-headers', 'authorization, content-type');
        reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE');
        if (req.method === 'OPTIONS') return reply.code(204).send();
      }
    });
  }

  app.setErrorHandler((err, req, reply) => {
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    // Never a stack trace to the caller.
    const message = err instanceof Error ? err.message : String(err);
    reply.code(status).send({ error: status >= 500 ? 'internal error' : message });
  });

  let listenUrl = '';
  const closers: Array<() => Promise<void> | void> = [];
  const services: Partial<Services> = {};
  const registry = new AdminRegistry();
  const ctx: ServiceContext = {
    app,
    api: app,
    log: app.log,
    core,
    dataDir: core.dataDir,
    publicUrl: () => core.publicUrl ?? listenUrl,
    services,
    admin: registry,
    onClose: (fn) => closers.push(fn),
  };

  // Pages and most services get the security headers and compression of the page plugins.
  // JSON APIs that set their own headers are mounted outside them (ctx.api), so the
  // plugins' hooks do not run for every call of a hot route.
  await app.register(async (web) => {
    ctx.app = web;
    await web.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          // The UI kit sets styles at run time.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'"],
          workerSrc: ["'self'", 'blob:'],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      crossOriginEmbedderPolicy: false,
    });
    await web.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

    web.get('/health', async () => ({ status: 'ok' }));

    for (const m of mods) {
      await m.start(ctx, settings.modules.get(m.name) as never);
    }

    const appDir = core.appDir;
    const haveApp = fs.existsSync(path.join(appDir, 'index.html'));
    if (haveApp) {
      await web.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        wildcard: false,
        index: false,
        cacheControl: false,
        setHeaders(res, filePath) {
          const name = path.basename(filePath);
          if (name === 'index.html') res.setHeader('cache-control', 'no-cache');
          else if (HASHED.test(name)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
          else res.setHeader('cache-control', 'no-cache');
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
  });

  await app.listen({ port: core.port, host: core.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : core.port;
  const host = core.host === '0.0.0.0' || core.host === '::' ? '127.0.0.1' : core.host;
  listenUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closeAdmin: (() => Promise<void>) | undefined;
  if (opts.admin !== false) closeAdmin = await serveAdmin(registry, core.dataDir, app.log);

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      if (closeAdmin) await closeAdmin();
      await app.close();
      for (const fn of closers.reverse()) {
        try {
          await fn();
        } catch (err) {
          app.log.error({ err }, 'shutdown step failed');
        }
      }
    })());

  return { app, ctx, services, url: listenUrl, close };
}

export { SettingsError };
