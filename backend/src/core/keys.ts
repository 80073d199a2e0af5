import fs from 'node:fs';
import path from 'node:path';

import { CopyMismatch } from './pg-copy.js';
import { migratePg, type PgMigration, type PgPool } from './pg.js';
import { PRIVATE_FILE_MODE, privateDir } from './private-files.js';

/**
 * The secrets the server makes itself on its first start (signing keys, the push key pair,
 * the key of unsubscribe links). With SQLite each is a file of its own in the data
 * directory, readable by the server's account only; with PostgreSQL a row of keys.secrets,
 * so that every node holds the same one. Either way it is made once: when two starts race,
 * the first one written holds and the other reads it.
 */

/** The secrets, by their file in the data directory; the same names are the rows' keys in PostgreSQL. */
export const SECRET_FILES = ['auth/keys.json', 'push/vapid.json', 'alerts/unsubscribe.key'] as const;
export type SecretName = (typeof SECRET_FILES)[number];

/** Where a server keeps its secrets: its data directory, or its PostgreSQL when it has one. */
export interface SecretPlace {
  dataDir: string;
  pg: PgPool | null;
}

export interface Secret {
  value: Buffer;
  /** Where it is kept, for messages about a damaged one. */
  where: string;
}

const MIGRATIONS: PgMigration[] = [
  {
    version: 1,
    up: `CREATE TABLE keys.secrets (name text COLLATE "C" PRIMARY KEY, value bytea NOT NULL, created_at bigint NOT NULL)`,
  },
];

/** The schema of the secrets in PostgreSQL; no SQLite file: the copy reads the files (copySecretsToPg). */
export const secretsSchema = { store: 'keys', migrations: MIGRATIONS } as const;

const migrated = new WeakMap<PgPool, Promise<void>>();

function ready(pool: PgPool): Promise<void> {
  let done = migrated.get(pool);
  if (!done) {
    done = migratePg(pool, secretsSchema.store, MIGRATIONS);
    // A failed attempt is tried again by the next caller.
    done.catch(() => migrated.delete(pool));
    migrated.set(pool, done);
  }
  return done;
}

/** The secret, made with `make` when there is none yet. */
export async function keepSecret(place: SecretPlace, name: SecretName, make: () => Buffer | Promise<Buffer>): Promise<Secret> {
  return place.pg ? keepInPg(place.pg, name, make) : keepInFile(path.join(place.dataDir, name), make);
}

async function keepInFile(file: string, make: () => Buffer | Promise<Buffer>): Promise<Secret> {
  const where = file;
  try {
    return { value: fs.readFileSync(file), where };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const value = await make();
  privateDir(path.dirname(file));
  // Whole under a temporary name first, then linked in place: a crash never leaves half a
  // key, and a start that lost the race reads the one that won.
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(tmp, value, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  try {
    fs.linkSync(tmp, file);
    return { value, where };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return { value: fs.readFileSync(file), where };
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

async function keepInPg(pool: PgPool, name: SecretName, make: () => Buffer | Promise<Buffer>): Promise<Secret> {
  await ready(pool);
  const where = `the secret "${name}" in PostgreSQL (keys.secrets)`;
  const read = async () => (await pool.query<{ value: Buffer }>('SELECT value FROM keys.secrets WHERE name = $1', [name])).rows[0]?.value;
  const found = await read();
  if (found) return { value: found, where };
  await pool.query('INSERT INTO keys.secrets (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [
    name,
    await make(),
    Date.now(),
  ]);
  // Another node may have been first: its secret holds for everyone.
  const value = await read();
  if (!value) throw new Error(`${where} could not be stored`);
  return { value, where };
}

/**
 * Copies the secret files of a data directory into PostgreSQL, so that a copied server keeps
 * its keys (tokens, browser subscriptions and mailed links stay good). A secret already in
 * PostgreSQL is left as it is. Answers the names copied.
 */
export async function copySecretsToPg(dataDir: string, pool: PgPool): Promise<SecretName[]> {
  await ready(pool);
  const copied: SecretName[] = [];
  for (const name of SECRET_FILES) {
    let value: Buffer;
    try {
      value = fs.readFileSync(path.join(dataDir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    const r = await pool.query('INSERT INTO keys.secrets (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [
      name,
      value,
      Date.now(),
    ]);
    if (r.rowCount) copied.push(name);
  }
  return copied;
}

/** Reads the copied secrets back; throws on the first that differs from its file. */
export async function verifySecretsInPg(dataDir: string, pool: PgPool): Promise<void> {
  for (const name of SECRET_FILES) {
    const file = path.join(dataDir, name);
    if (!fs.existsSync(file)) continue;
    const r = await pool.query<{ value: Buffer }>('SELECT value FROM keys.secrets WHERE name = $1', [name]);
    if (!r.rows[0]?.value.equals(fs.readFileSync(file))) throw new CopyMismatch(`keys.secrets: "${name}" differs from ${file}`);
  }
}
