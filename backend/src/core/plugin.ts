import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp, { type PluginMetadata } from 'fastify-plugin';

import type { AdminRegistry } from './admin.js';
import type { PgPool } from './pg.js';
import type { Resolved, SpecTable, coreSettings } from './settings.js';

export type CoreSettings = Resolved<typeof coreSettings>;

// What the server itself offers every service plugin, as decorators of the root instance.
declare module 'fastify' {
  interface FastifyInstance {
    /** The server's own settings (data directory, addresses, log level). */
    core: CoreSettings;
    /** The address users reach the server at; known once the server listens. */
    publicUrl(): string;
    /** The operator commands (served over the socket in the data directory). */
    admin: AdminRegistry;
    /** The stores' PostgreSQL (MORVANE_DATABASE_URL), shared by all nodes; null: SQLite files in the data directory. */
    pg: PgPool | null;
    /** The client's address of a raw request (a WebSocket upgrade), as req.ip gives it for routes. */
    clientAddress(req: IncomingMessage): string;
  }
}

/**
 * A service: a Fastify plugin made with fastify-plugin (its name, the plugins it needs, its
 * handle published with decorate, its shutdown in onClose), registered with its settings as
 * options. The table beside it lets the server check every setting before anything starts.
 */
export type ServicePluginOf<T extends SpecTable> = FastifyPluginAsync<Resolved<T>> & { readonly settings: T };

/** Any service, whatever its settings. */
export type ServicePlugin = FastifyPluginAsync<never> & { readonly settings: SpecTable };

export function servicePlugin<T extends SpecTable>(
  settings: T,
  plugin: FastifyPluginAsync<Resolved<T>>,
  meta: PluginMetadata & { name: string },
): ServicePluginOf<T> {
  return Object.assign(fp(plugin, { fastify: '5.x', ...meta }), { settings });
}

/**
 * A handle another plugin publishes, looked up when it is used: for a service that works
 * without it, or that is registered before it.
 */
export function handleOf<K extends 'auth' | 'db' | 'market'>(app: FastifyInstance, name: K): FastifyInstance[K] {
  if (!app.hasDecorator(name)) throw new Error(`service "${name}" is not running`);
  return app[name];
}
