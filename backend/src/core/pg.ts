import pg from 'pg';

/**
 * PostgreSQL, for stores shared by several nodes. Each store keeps its tables in a schema of
 * its own (tree.nodes, auth.accounts, …) and its version in morvane_schema; the tables carry
 * the names and columns of the store's SQLite tables, so a data directory can be copied over.
 */
export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

/** One step of a store's schema on PostgreSQL. */
export interface PgMigration {
  version: number;
  up: string | ((c: PgClient) => Promise<void>);
}

const STORE_NAME = /^[a-z][a-z0-9_]{0,40}$/;

// int8 (counts, bigserial, epoch milliseconds) as a number: every value the stores keep is
// far below 2^53, and the SQLite side answers numbers too.
export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

interface Shared {
  pool: pg.Pool;
  users: number;
}
const pools = new Map<string, Shared>();

export interface PgHandle {
  pool: PgPool;
  /** Gives the pool back; the last user of a URL closes it. */
  release(): Promise<void>;
}

/**
 * The process's pool for a URL, shared by its stores so that a node holds a bounded number
 * of connections (MORVANE_DATABASE_POOL) whatever the number of stores.
 */
export function acquirePg(url: string, opts: { max?: number } = {}): PgHandle {
  let shared = pools.get(url);
  if (!shared) {
    const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 20, types: pgTypes, application_name: 'morvane' });
    // An idle client that loses its server must not take the process down; the next query fails visibly.
    pool.on('error', () => {});
    shared = { pool, users: 0 };
    pools.set(url, shared);
  }
  shared.users++;
  const own = shared;
  let released = false;
  return {
    pool: own.pool,
    async release() {
      if (released) return;
      released = true;
      if (--own.users > 0) return;
      if (pools.get(url) === own) pools.delete(url);
      await own.pool.end();
    },
  };
}

/** Serialization failures and deadlocks: the transaction is safe to run again. */
const RETRY_CODES = new Set(['40001', '40P01']);

/** Runs fn in one transaction; retried a few times when the server asks for it. */
export async function inTransaction<T>(
  pool: PgPool,
  fn: (c: PgClient) => Promise<T>,
  opts: { isolation?: 'read committed' | 'repeatable read' | 'serializable' } = {},
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const c = await pool.connect();
    try {
      await c.query(opts.isolation ? `BEGIN ISOLATION LEVEL ${opts.isolation.toUpperCase()}` : 'BEGIN');
      const out = await fn(c);
      await c.query('COMMIT');
      return out;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      if (attempt < 5 && RETRY_CODES.has((err as { code?: string }).code ?? '')) continue;
      throw err;
    } finally {
      c.release();
    }
  }
}

/** The newest version of a schema. */
export function pgSchemaVersion(migrations: readonly PgMigration[]): number {
  return migrations.length ? migrations[migrations.length - 1].version : 0;
}

/**
 * Brings a store's schema up to date. Nodes that start at once take turns under one
 * advisory lock, so each step runs exactly once; a database made by a newer server is refused.
 */
export async function migratePg(pool: PgPool, store: string, migrations: readonly PgMigration[]): Promise<void> {
  if (!STORE_NAME.test(store)) throw new Error(`invalid store name ${JSON.stringify(store)}`);
  const latest = pgSchemaVersion(migrations);
  await inTransaction(pool, async (c) => {
    await c.query(`SELECT pg_advisory_xact_lock(hashtext('morvane schema'))`);
    await c.query(`CREATE TABLE IF NOT EXISTS morvane_schema (store text PRIMARY KEY, version integer NOT NULL)`);
    await c.query(`CREATE SCHEMA IF NOT EXISTS ${store}`);
    const r = await c.query<{ version: number }>(`SELECT version FROM morvane_schema WHERE store = $1`, [store]);
    const current = r.rows[0]?.version ?? 0;
    if (current > latest) throw new Error(`the ${store} store has schema ${current}, newer than this server (${latest})`);
    for (const m of migrations) {
      if (m.version <= current) continue;
      if (typeof m.up === 'string') await c.query(m.up);
      else await m.up(c);
    }
    if (latest > current) {
      await c.query(
        `INSERT INTO morvane_schema (store, version) VALUES ($1, $2) ON CONFLICT (store) DO UPDATE SET version = EXCLUDED.version`,
        [store, latest],
      );
    }
  });
}

const migrated = new WeakMap<PgPool, Map<string, Promise<void>>>();

/**
 * migratePg for a store used on demand rather than at start: once per pool, and again on the
 * next use after a failed try.
 */
export function migratePgOnce(pool: PgPool, store: string, migrations: readonly PgMigration[]): Promise<void> {
  let stores = migrated.get(pool);
  if (!stores) migrated.set(pool, (stores = new Map()));
  let p = stores.get(store);
  if (!p) {
    p = migratePg(pool, store, migrations);
    stores.set(store, p);
    p.catch(() => stores.delete(store));
  }
  return p;
}

/** A URL as it may be shown: without its password. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unreadable address)';
  }
}

/**
 * A store's schema on PostgreSQL, as the store module exports it: enough for a node to make
 * it and for the copy from a data directory, whose SQLite tables it mirrors name for name.
 */
export interface PgStoreSchema {
  /** The PostgreSQL schema the store's tables live in (tree, auth, files, …). */
  store: string;
  migrations: readonly PgMigration[];
  /** The store's SQLite file, relative to the data directory. */
  sqliteFile: string;
  /** SQLite tables not copied (caches, or tables PostgreSQL keeps another way). */
  skipTables?: readonly string[];
}

export interface PgListenOptions {
  url: string;
  channel: string;
  /** application_name of the connection, so operators see what it is. */
  name: string;
  onNotification(payload: string): void;
  /**
   * Runs after every (re)connection, with LISTEN already in place: whatever a node may have
   * missed meanwhile is read here. A failure counts as a lost connection.
   */
  onListening?(client: pg.Client): Promise<void> | void;
  /** Asked every keepaliveMs while connected; a failure counts as a lost connection. */
  keepalive?(client: pg.Client): Promise<void>;
  keepaliveMs?: number;
  log?: { warn(o: object, m: string): void };
  /** Logged once at the first loss of a series. */
  lostMessage: string;
}

/**
 * LISTEN on a connection of its own (a pooled one cannot keep it), connected again after a
 * loss with growing pauses (0.5 s, then up to 10 s).
 */
export class PgListener {
  private client: pg.Client | undefined;
  private stopped = false;
  private retry: NodeJS.Timeout | undefined;
  private keepalive: NodeJS.Timeout | undefined;
  private failures = 0;

  constructor(private readonly opts: PgListenOptions) {}

  /** Resolves once listening; rejects when the first connection fails (it is tried again meanwhile). */
  start(): Promise<void> {
    return this.connect();
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const o = this.opts;
    const client = new pg.Client({ connectionString: o.url, application_name: o.name, types: pgTypes });
    this.client = client;
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    client.on('notification', (n) => {
      if (n.channel === o.channel && n.payload !== undefined) o.onNotification(n.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${o.channel}`);
      await o.onListening?.(client);
    } catch (err) {
      this.lost(client, err);
      throw err;
    }
    if (this.client !== client) return;
    this.failures = 0;
    if (o.keepalive) {
      const ask = o.keepalive;
      this.keepalive = setInterval(() => ask(client).catch((err: unknown) => this.lost(client, err)), o.keepaliveMs ?? 30_000);
      this.keepalive.unref();
    }
  }

  private lost(client: pg.Client, err?: unknown): void {
    // Several reports of one loss, or of a connection replaced already.
    if (this.client !== client) return;
    this.client = undefined;
    clearInterval(this.keepalive);
    client.end().catch(() => {});
    if (this.stopped) return;
    this.failures++;
    if (this.failures === 1) this.opts.log?.warn({ err }, this.opts.lostMessage);
    const delay = Math.min(10_000, 250 * 2 ** Math.min(this.failures, 6));
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect().catch(() => {});
    }, delay);
    this.retry.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    clearInterval(this.keepalive);
    const c = this.client;
    this.client = undefined;
    await c?.end().catch(() => {});
  }
}
