import path from 'node:path';
import { fileURLToPath } from 'node:url';

import proxyAddr from '@fastify/proxy-addr';

// Settings come from environment variables. Each service module declares its own
// table with these builders; `loadSettings` checks all of them at once.

export interface SettingSpec<T> {
  env: string;
  default: T;
  help: string;
  secret?: boolean;
  parse(raw: string): T;
}

export class SettingsError extends Error {}

function fail(env: string, raw: string, want: string): never {
  throw new SettingsError(`${env}=${JSON.stringify(raw)} is invalid: expected ${want}`);
}

export function text(env: string, def: string, help: string, opts: { secret?: boolean; pattern?: RegExp } = {}): SettingSpec<string> {
  return {
    env,
    default: def,
    help,
    secret: opts.secret,
    parse(raw) {
      if (opts.pattern && !opts.pattern.test(raw)) fail(env, opts.secret ? '***' : raw, `a value matching ${opts.pattern}`);
      return raw;
    },
  };
}

export function integer(env: string, def: number, help: string, opts: { min?: number; max?: number } = {}): SettingSpec<number> {
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = opts;
  return {
    env,
    default: def,
    help,
    parse(raw) {
      if (!/^-?\d+$/.test(raw.trim())) fail(env, raw, 'a whole number');
      const n = Number(raw.trim());
      if (n < min || n > max) fail(env, raw, `a whole number from ${min} to ${max}`);
      return n;
    },
  };
}

export function decimal(env: string, def: number, help: string, opts: { min?: number; max?: number } = {}): SettingSpec<number> {
  const { min = -Infinity, max = Infinity } = opts;
  return {
    env,
    default: def,
    help,
    parse(raw) {
      const n = Number(raw.trim());
      if (raw.trim() === '' || !Number.isFinite(n)) fail(env, raw, 'a number');
      if (n < min || n > max) fail(env, raw, `a number from ${min} to ${max}`);
      return n;
    },
  };
}

export function boolean(env: string, def: boolean, help: string): SettingSpec<boolean> {
  return {
    env,
    default: def,
    help,
    parse(raw) {
      const v = raw.trim().toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(v)) return true;
      if (['0', 'false', 'no', 'off'].includes(v)) return false;
      fail(env, raw, 'true or false');
    },
  };
}

export function oneOf<const T extends string>(env: string, values: readonly T[], def: T, help: string): SettingSpec<T> {
  return {
    env,
    default: def,
    help,
    parse(raw) {
      if (!(values as readonly string[]).includes(raw)) fail(env, raw, `one of ${values.join(', ')}`);
      return raw as T;
    },
  };
}

/** An optional value: empty or unset means "not configured". */
export function optional(env: string, help: string, opts: { secret?: boolean } = {}): SettingSpec<string | undefined> {
  return { env, default: undefined, help, secret: opts.secret, parse: (raw) => (raw === '' ? undefined : raw) };
}

/** Addresses and CIDR ranges, comma separated (and the names loopback, linklocal, uniquelocal); empty: none. */
export function addresses(env: string, help: string): SettingSpec<string[]> {
  return {
    env,
    default: [],
    help,
    parse(raw) {
      const list = raw
        .split(',')
        .map((a) => a.trim())
        .filter(Boolean);
      try {
        proxyAddr.compile(list);
      } catch (err) {
        fail(env, raw, `addresses or CIDR ranges, comma separated (${(err as Error).message})`);
      }
      return list;
    },
  };
}

export type SpecTable = Record<string, SettingSpec<unknown>>;
export type Resolved<T extends SpecTable> = { [K in keyof T]: T[K] extends SettingSpec<infer V> ? V : never };

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export const coreSettings = {
  port: integer('PORT', 8080, 'TCP port of the server (0 picks a free port)', { min: 0, max: 65535 }),
  host: text('HOST', '127.0.0.1', 'address the server listens on'),
  dataDir: text('MORVANE_DATA_DIR', path.join(repoRoot, 'data'), 'directory for all stored data (created owner-only if missing)'),
  appDir: text('MORVANE_APP_DIR', path.join(repoRoot, 'app', 'dist', 'morvane', 'browser'), 'directory of the built app'),
  publicUrl: optional('MORVANE_PUBLIC_URL', 'address users reach the server at, used in mailed links (default: http://HOST:PORT)'),
  logLevel: oneOf('MORVANE_LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const, 'info', 'log level'),
  databaseUrl: optional(
    'MORVANE_DATABASE_URL',
    'PostgreSQL for every store, shared by all nodes (postgres://user:password@host:port/database); unset: SQLite files in the data directory',
    { secret: true },
  ),
  databasePool: integer('MORVANE_DATABASE_POOL', 20, 'connections each node keeps to PostgreSQL at most', { min: 2, max: 500 }),
  trustedProxies: addresses(
    'MORVANE_TRUSTED_PROXIES',
    'load balancers whose X-Forwarded-For names the client (addresses or CIDR ranges, comma separated); empty: the peer is the client',
  ),
  corsOrigins: text('MORVANE_CORS_ORIGINS', '', 'extra origins allowed to call the API, comma separated (native app shells)'),
} satisfies SpecTable;

/** Resolves one table against the environment. Unset or empty → default (for non-optional specs). */
export function resolveTable<T extends SpecTable>(table: T, env: NodeJS.ProcessEnv): Resolved<T> {
  const out: Record<string, unknown> = {};
  for (const [key, spec] of Object.entries(table)) {
    const raw = env[spec.env];
    out[key] = raw === undefined || (raw === '' && spec.default !== undefined) ? spec.default : spec.parse(raw);
  }
  return out as Resolved<T>;
}

/** Checks that no MORVANE_* variable is unknown, so a typo never goes unnoticed. */
export function checkUnknown(tables: SpecTable[], env: NodeJS.ProcessEnv): void {
  const known = new Set(tables.flatMap((t) => Object.values(t).map((s) => s.env)));
  const unknown = Object.keys(env).filter((k) => k.startsWith('MORVANE_') && !known.has(k));
  if (unknown.length) {
    throw new SettingsError(`unknown setting${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')} (see README.md for the list)`);
  }
}

/** One line per setting for the start-up banner; secrets are never shown. */
export function describeTable(table: SpecTable, values: Record<string, unknown>): string[] {
  return Object.entries(table).map(([key, spec]) => {
    const v = values[key];
    const shown = spec.secret ? (v === undefined || v === '' ? '(not set)' : '(set)') : v === undefined ? '(not set)' : String(v);
    return `${spec.env}=${shown}`;
  });
}
