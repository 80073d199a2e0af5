import Database from 'better-sqlite3';

import { privateDbFile } from './private-files.js';

/** One step of a store's schema; steps run in order of version, each in a transaction of its own. */
export interface Migration {
  version: number;
  up: string | ((db: Database.Database) => void);
}

export interface SqliteOptions {
  /** "FULL" (default) makes every commit durable against power loss, "NORMAL" only against a crash of the process. */
  synchronous?: 'FULL' | 'NORMAL';
  foreignKeys?: boolean;
  /** What the store is called in errors ("the alert engine state"). */
  name?: string;
  /** The schema, oldest step first. Without steps the file is opened as it is (a second connection). */
  migrations?: readonly Migration[];
  /**
   * The version of a file that carries none (user_version 0): a store that kept its version
   * elsewhere, or made its tables without one, says which step its file already has.
   */
  adopt?: (db: Database.Database) => number;
  /** The file must exist already (a thread joining the store's own connection). */
  fileMustExist?: boolean;
}

/** Every connection's settings: the write-ahead log, the sync level, and a wait for a lock instead of an error. */
export function configure(db: Database.Database, opts: Pick<SqliteOptions, 'synchronous' | 'foreignKeys'> = {}): Database.Database {
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${opts.synchronous ?? 'FULL'}`);
  db.pragma('busy_timeout = 5000');
  if (opts.foreignKeys) db.pragma('foreign_keys = ON');
  return db;
}

/** The newest version of a schema. */
export function schemaVersion(migrations: readonly Migration[]): number {
  return migrations.length ? migrations[migrations.length - 1].version : 0;
}

/** Brings the file's schema up to date; refuses a file made by a newer server. */
export function migrate(db: Database.Database, migrations: readonly Migration[], opts: Pick<SqliteOptions, 'name' | 'adopt'> = {}): void {
  const latest = schemaVersion(migrations);
  let current = db.pragma('user_version', { simple: true }) as number;
  if (current === 0 && opts.adopt) current = opts.adopt(db);
  if (current > latest) throw new Error(`${opts.name ?? db.name} has schema ${current}, newer than this server (${latest})`);
  for (const m of migrations) {
    if (m.version <= current) continue;
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
  // An adopted file already had its steps: it only lacked the number.
  if ((db.pragma('user_version', { simple: true }) as number) < current) db.pragma(`user_version = ${current}`);
}

/** Opens (or makes, owner-only) a store's SQLite file, set up the one way every store is. */
export function openSqlite(file: string, opts: SqliteOptions = {}): Database.Database {
  const db = opts.fileMustExist ? new Database(file, { fileMustExist: true }) : new Database(privateDbFile(file));
  try {
    configure(db, opts);
    if (opts.migrations) migrate(db, opts.migrations, opts);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
