import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';

import proxyAddr from '@fastify/proxy-addr';

import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';

import { services } from '../services.js';
import { AdminRegistry, serveAdmin } from './admin.js';
import { acquirePg, redactUrl, type PgHandle } from './pg.js';
import type { CoreSettings, ServicePlugin } from './plugin.js';
import { checkDataDir, octal, privateDir, type DataDirCheck } from './private-files.js';
import { pages } from './web.js';
import { SettingsError, checkUnknown, coreSettings, describeTable, resolveTable, type SpecTable } from './settings.js';

export interface LoadedSettings {
  core: CoreSettings;
  /** Each service's settings, its options when registered. */
  services: Map<ServicePlugin, Record<string, unknown>>;
  banner: string[];
}

/** Reads and checks every setting of the server and its services. Throws SettingsError. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, plugins: readonly ServicePlugin[] = services): LoadedSettings {
  const tables: SpecTable[] = [coreSettings, ...plugins.map((p) => p.settings)];
  checkUnknown(tables, env);
  const core = resolveTable(coreSettings, env);
  const banner = describeTable(coreSettings, core);
  const byService = new Map<ServicePlugin, Record<string, unknown>>();
  for (const p of plugins) {
    const values = resolveTable(p.settings, env);
    byService.set(p, values);
    banner.push(...describeTable(p.settings, values));
  }
  return { core, services: byService, banner };
}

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
  /** The root instance: the services' handles are its decorators (app.db, app.market, …). */
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  env?: NodeJS.ProcessEnv;
  /** The services to run, in an order that registers each after the ones it needs. */
  plugins?: readonly ServicePlugin[];
  /** Serve the operator socket (off in tests that run many servers). Default true. */
  admin?: boolean;
}

export async function startServer(opts: ServerOptions = {}): Promise<Server> {
  const plugins = opts.plugins ?? services;
  const settings = loadSettings(opts.env ?? process.env, plugins);
  const { core } = settings;
  const found = fs.existsSync(core.dataDir) ? checkDataDir(core.dataDir) : undefined;
  privateDir(core.dataDir);

  // Behind a load balancer the client is the address it forwards, but only from a balancer
  // the operator named: anyone else could write X-Forwarded-For and pass for another client.
  const trusted = core.trustedProxies.length ? proxyAddr.compile(core.trustedProxies) : undefined;
  const clientAddress = (req: IncomingMessage) => (trusted ? proxyAddr(req, trusted) : (req.socket.remoteAddress ?? ''));

  const app = Fastify({
    logger: {
      level: core.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        // Query strings can carry tokens (reset links, downloads): never log them.
        req: (req) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
      },
    },
    trustProxy: trusted ?? false,
    // Body schemas check shape and type; they never change a body (no coercion of "1" to 1).
    ajv: { customOptions: { coerceTypes: false } },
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

  // One pool per node for every store on PostgreSQL; reached once here so that a wrong
  // address stops the start with its reason instead of failing the first request.
  let database: PgHandle | undefined;
  if (core.databaseUrl) {
    database = acquirePg(core.databaseUrl, { max: core.databasePool });
    try {
      await database.pool.query('SELECT 1');
    } catch (err) {
      await database.release();
      throw new Error(`PostgreSQL at ${redactUrl(core.databaseUrl)} cannot be reached: ${(err as Error).message}`);
    }
    app.log.info(`stores on PostgreSQL at ${redactUrl(core.databaseUrl)}`);
  }

  let listenUrl = '';
  const registry = new AdminRegistry();
  app.decorate('core', core);
  app.decorate('publicUrl', () => core.publicUrl ?? listenUrl);
  app.decorate('admin', registry);
  app.decorate('pg', database?.pool ?? null);
  app.decorate('clientAddress', clientAddress);

  // Each plugin's options are the settings resolved from its own table.
  for (const plugin of plugins) await app.register(plugin, settings.services.get(plugin) as never);

  await app.register(
    pages((web) => {
      web.get('/health', async () => ({ status: 'ok' }));
    }),
  );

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
      // The services' onClose hooks run here, the last registered first; one that fails
      // does not keep the others from running.
      await app.close().catch((err: unknown) => app.log.error({ err }, 'shutdown step failed'));
      await database?.release();
    })());

  return { app, url: listenUrl, close };
}

export { SettingsError };
