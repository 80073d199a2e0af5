import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { adminSocketPath } from './admin.js';
import { inTransaction, migratePg, pgTypes, type PgClient, type PgPool, type PgStoreSchema } from './pg.js';

/**
 * The copy of a data directory's SQLite stores into PostgreSQL: every table of each store's
 * file into the table of the same name in the store's schema, column for column, then every
 * row read back from both sides and compared. Each store is copied in one transaction.
 */

/** What a store keeps beside its tables (files of the data directory): copied after them. */
export interface CopyExtra {
  /** For the progress lines ("file contents"). */
  name: string;
  /** The PostgreSQL schemas it fills: checked empty first, dropped on replace. */
  stores: readonly string[];
  /** Copies; answers how many things, or their names. */
  copy(dataDir: string, pool: PgPool): Promise<number | readonly string[]>;
  /** Reads back what was copied; throws on the first difference. */
  verify?(dataDir: string, pool: PgPool): Promise<void>;
}

export interface CopyOptions {
  dataDir: string;
  databaseUrl: string;
  stores: readonly PgStoreSchema[];
  extras?: readonly CopyExtra[];
  /** Drop the stores' schemas first, whatever they hold. */
  replace?: boolean;
  /** Rows per insert at most (fewer for wide tables). */
  batchRows?: number;
  log(line: string): void;
}

export interface CopiedTable {
  table: string;
  rows: number;
}

export interface CopySummary {
  tables: CopiedTable[];
  extras: Array<{ name: string; copied: number }>;
  /** SQLite files the data directory does not have (stores never used): nothing to copy. */
  absent: string[];
}

/** A copy that must not start: a server is running, or the target holds data. No data was changed. */
export class CopyRefused extends Error {}

/** A copy whose read-back differs from its source. */
export class CopyMismatch extends Error {}

/** Bound parameters of one statement at most (the protocol counts them in 16 bits). */
const MAX_PARAMS = 65_535;
/** Bytes of values per insert, so that large rows go in smaller batches. */
const BATCH_BYTES = 8 * 1024 * 1024;
const FETCH_ROWS = 2000;

/** A PostgreSQL identifier, quoted: names come from the files' schemas. */
const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface Column {
  name: string;
  /** PostgreSQL's data_type of the target column. */
  type: string;
}

interface TablePlan {
  name: string;
  columns: Column[];
  /** Columns the rows are ordered by for the read-back: the primary key, else all of them. */
  order: string[];
}

interface StorePlan {
  schema: PgStoreSchema;
  file: string;
  tables: TablePlan[];
}

/** Whether anything answers on the data directory's operator socket: its server is running. */
function serverAnswers(dataDir: string): Promise<boolean> {
  const sock = adminSocketPath(dataDir);
  if (!fs.existsSync(sock)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const c = net.createConnection(sock);
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

function openSource(file: string): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.defaultSafeIntegers(true);
  return db;
}

function sqliteTables(db: Database.Database): string[] {
  const rows = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`)
    .all() as Array<{ name: string }>;
  return rows.map((r) => r.name);
}

async function pgColumns(c: Pick<PgClient, 'query'>, schema: string, table: string): Promise<Map<string, string>> {
  const r = await c.query<{ column_name: string; data_type: string }>(
    `SELECT column_name, data_type FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2`,
    [schema, table],
  );
  return new Map(r.rows.map((row) => [row.column_name, row.data_type]));
}

/** Every SQLite table of the store matched to its PostgreSQL table, before anything is written. */
async function planStore(c: PgClient, schema: PgStoreSchema, file: string): Promise<StorePlan> {
  const db = openSource(file);
  try {
    const skip = new Set(schema.skipTables ?? []);
    const tables: TablePlan[] = [];
    for (const name of sqliteTables(db)) {
      if (skip.has(name)) continue;
      const info = db.prepare(`SELECT name, pk FROM pragma_table_info(?) ORDER BY cid`).all(name) as Array<{ name: string; pk: bigint }>;
      const target = await pgColumns(c, schema.store, name);
      if (target.size === 0) throw new Error(`${schema.sqliteFile}: the table ${name} has no table ${schema.store}.${name} in PostgreSQL`);
      const columns = info.map((col) => {
        const type = target.get(col.name);
        if (!type) throw new Error(`${schema.sqliteFile}: the column ${name}.${col.name} has no column in ${schema.store}.${name}`);
        return { name: col.name, type };
      });
      const pk = info
        .filter((col) => Number(col.pk) > 0)
        .sort((a, b) => Number(a.pk) - Number(b.pk))
        .map((col) => col.name);
      tables.push({ name, columns, order: pk.length ? pk : columns.map((col) => col.name) });
    }
    return { schema, file, tables: await referencedFirst(c, schema.store, tables) };
  } finally {
    db.close();
  }
}

/** The tables in an order that inserts every row a foreign key points to before the rows pointing to it. */
async function referencedFirst(c: Pick<PgClient, 'query'>, store: string, tables: TablePlan[]): Promise<TablePlan[]> {
  const r = await c.query<{ child: string; parent: string }>(
    `SELECT ch.relname AS child, pa.relname AS parent FROM pg_constraint k
       JOIN pg_class ch ON ch.oid = k.conrelid JOIN pg_class pa ON pa.oid = k.confrelid
       JOIN pg_namespace n ON n.oid = k.connamespace
      WHERE k.contype = 'f' AND n.nspname = $1 AND ch.oid <> pa.oid`,
    [store],
  );
  const byName = new Map(tables.map((t) => [t.name, t]));
  const out: TablePlan[] = [];
  const placed = new Set<string>();
  const place = (t: TablePlan, path: Set<string>) => {
    if (placed.has(t.name) || path.has(t.name)) return;
    path.add(t.name);
    for (const { child, parent } of r.rows) {
      const p = child === t.name ? byName.get(parent) : undefined;
      if (p) place(p, path);
    }
    placed.add(t.name);
    out.push(t);
  };
  for (const t of tables) place(t, new Set());
  return out;
}

async function rowCount(c: Pick<PgClient, 'query'>, schema: string, table: string): Promise<number> {
  const r = await c.query<{ n: string }>(`SELECT count(*)::text AS n FROM ${ident(schema)}.${ident(table)}`);
  return Number(r.rows[0].n);
}

async function schemaTables(c: Pick<PgClient, 'query'>, schema: string): Promise<string[]> {
  const r = await c.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE'`,
    [schema],
  );
  return r.rows.map((row) => row.table_name);
}

function valueBytes(v: unknown): number {
  if (typeof v === 'string') return v.length * 3;
  if (Buffer.isBuffer(v)) return v.length;
  return 8;
}

/** Copies one table in batches of multi-row inserts; answers the rows copied. */
async function copyTable(
  c: PgClient,
  db: Database.Database,
  store: string,
  t: TablePlan,
  batchRows: number,
  log: (line: string) => void,
): Promise<number> {
  const cols = t.columns.map((col) => ident(col.name)).join(', ');
  const maxRows = Math.max(1, Math.min(batchRows, Math.floor(MAX_PARAMS / t.columns.length)));
  const target = `${ident(store)}.${ident(t.name)}`;
  const select = db.prepare(`SELECT ${cols} FROM ${ident(t.name)}`).raw(true);
  let values: unknown[] = [];
  let rows = 0;
  let bytes = 0;
  let copied = 0;
  let shown = Date.now();
  const flush = async () => {
    if (rows === 0) return;
    const tuples: string[] = [];
    for (let r = 0, p = 1; r < rows; r++) {
      const one: string[] = [];
      for (let i = 0; i < t.columns.length; i++) one.push(`$${p++}`);
      tuples.push(`(${one.join(', ')})`);
    }
    // Explicit values for identity columns too: the ids are the data directory's.
    await c.query(`INSERT INTO ${target} (${cols}) OVERRIDING SYSTEM VALUE VALUES ${tuples.join(', ')}`, values);
    copied += rows;
    values = [];
    rows = 0;
    bytes = 0;
    if (Date.now() - shown > 2000) {
      shown = Date.now();
      log(`  ${store}.${t.name}: ${copied} rows so far`);
    }
  };
  for (const row of select.iterate() as IterableIterator<unknown[]>) {
    for (const v of row) {
      values.push(v);
      bytes += valueBytes(v);
    }
    rows++;
    if (rows >= maxRows || bytes >= BATCH_BYTES) await flush();
  }
  await flush();
  // Sequences and identities go on from the highest id copied.
  const serials = await c.query<{ column_name: string }>(
    `SELECT column_name FROM information_schema.columns
      WHERE table_schema = $1 AND table_name = $2 AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`,
    [store, t.name],
  );
  for (const { column_name } of serials.rows) {
    await c.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST((SELECT max(${ident(column_name)}) FROM ${target}), 1), (SELECT count(*) > 0 FROM ${target}))`,
      [target, column_name],
    );
  }
  return copied;
}

// The read-back reads int8 as text, so that no id above 2^53 compares equal by rounding.
const exactTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => v;
    return pg.types.getTypeParser(oid, format);
  },
};

/** JSON with sorted keys: jsonb keeps its own key order. */
function canonicalJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

/** Whether a value read back from PostgreSQL is the SQLite one. */
function same(source: unknown, back: unknown, type: string): boolean {
  if (source === null || back === null) return source === back;
  switch (type) {
    case 'bigint':
    case 'integer':
    case 'smallint':
      return String(source) === String(back);
    case 'double precision':
    case 'real':
    case 'numeric':
      return Number(source) === Number(back);
    case 'boolean':
      return Number(source) === (back ? 1 : 0);
    case 'bytea':
      return Buffer.isBuffer(source) && Buffer.isBuffer(back) && source.equals(back);
    case 'json':
    case 'jsonb':
      try {
        return canonicalJson(JSON.parse(String(source))) === canonicalJson(back);
      } catch {
        return false;
      }
    default:
      return typeof back === 'string' ? String(source) === back : String(source) === String(back);
  }
}

const TEXT_TYPES = new Set(['text', 'character varying', 'character']);

function shownKey(t: TablePlan, row: unknown[]): string {
  const at = t.order.map((name) => {
    const v = row[t.columns.findIndex((col) => col.name === name)];
    return `${name}=${Buffer.isBuffer(v) ? `<${v.length} bytes>` : String(v).slice(0, 80)}`;
  });
  return at.join(', ');
}

/** Reads every row back in the same order from both sides and compares them value by value. */
async function verifyTable(pool: PgPool, db: Database.Database, store: string, t: TablePlan): Promise<number> {
  const cols = t.columns.map((col) => ident(col.name)).join(', ');
  const types = new Map(t.columns.map((col) => [col.name, col.type]));
  // Byte order of text on both sides, and NULL first as SQLite sorts it.
  const sqliteOrder = t.order.map((name) => `${ident(name)} COLLATE BINARY`).join(', ');
  const pgOrder = t.order.map((name) => `${ident(name)}${TEXT_TYPES.has(types.get(name)!) ? ' COLLATE "C"' : ''} NULLS FIRST`).join(', ');
  const source = (
    db
      .prepare(`SELECT ${cols} FROM ${ident(t.name)} ORDER BY ${sqliteOrder}`)
      .raw(true)
      .iterate() as IterableIterator<unknown[]>
  )[Symbol.iterator]();
  const c = await pool.connect();
  let n = 0;
  try {
    await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    await c.query(`DECLARE back NO SCROLL CURSOR FOR SELECT ${cols} FROM ${ident(store)}.${ident(t.name)} ORDER BY ${pgOrder}`);
    for (;;) {
      const batch = await c.query<unknown[]>({ text: `FETCH ${FETCH_ROWS} FROM back`, rowMode: 'array', types: exactTypes });
      for (const back of batch.rows) {
        const next = source.next();
        if (next.done) throw new CopyMismatch(`${store}.${t.name} holds more rows than the SQLite table (${n} there)`);
        for (let i = 0; i < t.columns.length; i++) {
          if (!same(next.value[i], back[i], t.columns[i].type)) {
            throw new CopyMismatch(`${store}.${t.name}: the row ${shownKey(t, next.value)} differs in ${t.columns[i].name}`);
          }
        }
        n++;
      }
      if (batch.rows.length < FETCH_ROWS) break;
    }
    if (!source.next().done) throw new CopyMismatch(`${store}.${t.name} holds ${n} rows, fewer than the SQLite table`);
    await c.query('COMMIT');
  } catch (err) {
    await c.query('ROLLBACK').catch(() => {});
    source.return?.();
    throw err;
  } finally {
    c.release();
  }
  return n;
}

/** Stores whose schema holds rows already, as "schema.table (N rows)". */
async function occupied(pool: PgPool, plans: readonly StorePlan[], extras: readonly CopyExtra[]): Promise<string[]> {
  const found: string[] = [];
  const check = async (schema: string, table: string) => {
    const n = await rowCount(pool, schema, table);
    if (n > 0) found.push(`${schema}.${table} (${n} rows)`);
  };
  for (const p of plans) {
    const there = new Set(await schemaTables(pool, p.schema.store));
    for (const t of p.tables) if (there.has(t.name)) await check(p.schema.store, t.name);
  }
  for (const e of extras) for (const s of e.stores) for (const t of await schemaTables(pool, s)) await check(s, t);
  return found;
}

/**
 * Copies the data directory into the database. Refuses (CopyRefused, nothing changed) while
 * the directory's server runs, while another node is connected to the database, and when the
 * target holds rows, unless `replace`.
 */
export async function copyToPg(opts: CopyOptions): Promise<CopySummary> {
  // A pool of its own, under a name of its own: connections named "morvane" are running nodes.
  const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 2, types: pgTypes, application_name: 'morvane-copy' });
  pool.on('error', () => {});
  try {
    return await copyWith(pool, opts);
  } finally {
    await pool.end();
  }
}

async function copyWith(pool: PgPool, opts: CopyOptions): Promise<CopySummary> {
  const { dataDir, log } = opts;
  const extras = opts.extras ?? [];
  const batchRows = opts.batchRows ?? 1000;
  if (await serverAnswers(dataDir)) {
    throw new CopyRefused(`the server of ${dataDir} is running: stop it first, so that nothing changes during the copy`);
  }
  const nodes = await pool.query<{ n: string }>(
    `SELECT count(*)::text AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'morvane' AND pid <> pg_backend_pid()`,
  );
  if (Number(nodes.rows[0].n) > 0) {
    throw new CopyRefused(`${nodes.rows[0].n} connections of running Morvane nodes are open on the database: stop every node first`);
  }

  const summary: CopySummary = { tables: [], extras: [], absent: [] };
  const plans: StorePlan[] = [];
  const planner = await pool.connect();
  try {
    for (const schema of opts.stores) {
      const file = path.join(dataDir, schema.sqliteFile);
      if (!fs.existsSync(file)) {
        summary.absent.push(schema.sqliteFile);
        plans.push({ schema, file, tables: [] });
        continue;
      }
      // The target's tables must exist to be matched: make the schema first (idempotent).
      await migratePg(pool, schema.store, schema.migrations);
      plans.push(await planStore(planner, schema, file));
    }
  } finally {
    planner.release();
  }

  const full = await occupied(pool, plans, extras);
  if (full.length && !opts.replace) {
    throw new CopyRefused(
      `the database holds data already: ${full.join(', ')}. Copy into an empty database, or pass --replace to drop it first`,
    );
  }
  if (opts.replace) {
    const schemas = [...plans.map((p) => p.schema.store), ...extras.flatMap((e) => e.stores)];
    await inTransaction(pool, async (c) => {
      const versions = (await c.query<{ t: string | null }>(`SELECT to_regclass('morvane_schema')::text AS t`)).rows[0].t;
      for (const s of schemas) {
        await c.query(`DROP SCHEMA IF EXISTS ${ident(s)} CASCADE`);
        if (versions) await c.query(`DELETE FROM morvane_schema WHERE store = $1`, [s]);
      }
    });
    if (full.length) log(`dropped what the database held: ${full.join(', ')}`);
  }

  for (const p of plans) {
    await migratePg(pool, p.schema.store, p.schema.migrations);
    if (!p.tables.length) {
      log(`${p.schema.store}: no ${p.schema.sqliteFile} in the data directory, nothing to copy`);
      continue;
    }
    log(`${p.schema.store}: copying ${p.schema.sqliteFile}`);
    const db = openSource(p.file);
    try {
      // One read transaction: the copy and its check see the same state of the file.
      db.exec('BEGIN');
      const counts: CopiedTable[] = [];
      await inTransaction(pool, async (c) => {
        counts.length = 0;
        // Keys that may wait are checked at the commit, when every table is in.
        await c.query('SET CONSTRAINTS ALL DEFERRED');
        for (const t of p.tables) {
          counts.push({ table: `${p.schema.store}.${t.name}`, rows: await copyTable(c, db, p.schema.store, t, batchRows, log) });
        }
      });
      for (const [i, t] of p.tables.entries()) {
        const n = await verifyTable(pool, db, p.schema.store, t);
        if (n !== counts[i].rows) throw new CopyMismatch(`${counts[i].table}: ${counts[i].rows} rows copied, ${n} read back`);
        log(`  ${counts[i].table}: ${n} rows copied and read back`);
      }
      summary.tables.push(...counts);
      db.exec('COMMIT');
    } finally {
      db.close();
    }
  }

  for (const e of extras) {
    const got = await e.copy(dataDir, pool);
    const copied = typeof got === 'number' ? got : got.length;
    await e.verify?.(dataDir, pool);
    summary.extras.push({ name: e.name, copied });
    log(
      `${e.name}: ${copied} copied${e.verify ? ' and read back' : ''}${typeof got === 'number' ? '' : got.length ? ` (${got.join(', ')})` : ''}`,
    );
  }
  return summary;
}
