import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { AdminRegistry } from './admin.js';
import type { Resolved, SpecTable, coreSettings } from './settings.js';

/**
 * The in-process handles the service modules offer each other. Each module adds its
 * own member by declaration merging:
 *
 *   declare module '../core/module.js' { interface Services { market: MarketService } }
 *
 * A module may read another module's handle only after that module has started
 * (see the order in modules.ts), or lazily at request time.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}

export type CoreSettings = Resolved<typeof coreSettings>;

export interface ServiceContext {
  /** Routes here get the security headers and compression of pages. */
  app: FastifyInstance;
  /** Routes here get neither: for hot JSON routes that set their own headers. */
  api: FastifyInstance;
  log: FastifyBaseLogger;
  core: CoreSettings;
  dataDir: string;
  /** The address users reach the server at; known once the server listens. */
  publicUrl(): string;
  services: Partial<Services>;
  admin: AdminRegistry;
  /** Runs at shutdown, in reverse order of registration. */
  onClose(fn: () => Promise<void> | void): void;
}

export interface ServiceModule<T extends SpecTable = SpecTable> {
  name: string;
  settings: T;
  start(ctx: ServiceContext, settings: Resolved<T>): Promise<void> | void;
}

export function defineModule<T extends SpecTable>(m: ServiceModule<T>): ServiceModule<T> {
  return m;
}

/** Reads a handle that must exist, with a clear message when a module is missing. */
export function need<K extends keyof Services>(ctx: ServiceContext, key: K): Services[K] {
  const s = ctx.services[key];
  if (s === undefined) throw new Error(`service "${String(key)}" is not running`);
  return s as Services[K];
}
