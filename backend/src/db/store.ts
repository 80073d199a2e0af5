import fs from 'node:fs';

import type Database from 'better-sqlite3';

import { emptyNode, type Path, type Value } from '@morvane/common';

import { checkpointer } from '../core/checkpoint.js';
import { openSqlite, schemaVersion, type Migration } from '../core/sqlite.js';
import { SqliteWriter } from '../core/threads.js';
import { END, SEP, enc, leafOf, treeWriter, type StoreSet } from './writes.js';

export type { StoreSet } from './writes.js';

export type MaybePromise<T> = T | Promise<T>;

/**
 * Where the tree lives. The engine calls commit() for one batch at a time and never
 * reads while a commit is running, so a store needs no locking of its own. A store on a
 * database server can return promises; the embedded one answers at once.
 */
export interface TreeStore {
  read(path: Path): MaybePromise<Value | null>;
  childKeys(path: Path): MaybePromise<string[]>;
  /** Applies the sets in order in one transaction; durable once it returns. */
  commit(sets: readonly StoreSet[]): MaybePromise<void>;
  stats(): MaybePromise<Record<string, number | string>>;
  /** A consistent copy of the whole store into a new file. */
  backup?(file: string): Promise<void>;
  /** A bulk read of the node's leaves in key order from one snapshot (see DatabaseHandle.scan), where the store has a quicker way than node by node. */
  scan?<R>(path: Path, reducer: { module: string; data?: unknown }, parts: number): Promise<R[]>;
  close(): MaybePromise<void>;
}

/** A commit as the shared log holds it: its number in the order of all commits, the node that made it, and its sets. */
export interface LoggedChange {
  seq: number;
  node: string;
  sets: StoreSet[];
}

/**
 * A store that several nodes (engines) write at once. Its commits are numbered in commit
 * order; an engine applies the others' commits to its live reads in that order, and checks
 * its writes against the latest commit under the store's commit lock.
 */
export interface SharedTreeStore extends TreeStore {
  readonly shared: true;
  /** This node's name in the log. */
  readonly node: string;
  /** A node's value and the number of the last commit it reflects, from one snapshot. */
  readAt(path: Path): Promise<{ value: Value | null; seq: number }>;
  /**
   * Commits `sets` under the lock that orders all commits, and resolves with the commit's
   * number. When no other node committed since `since` anything at or above or below the
   * `reads` of the checks, the sets go in as they are, in one round trip. Otherwise (and
   * always without `reads`) `prepare` runs under the lock with the commits numbered above
   * `since` (but those `known` already) and this commit's number, and returns the sets to
   * commit instead; undefined when it returned none (nothing is committed then).
   */
  commitShared(
    at: { since: number; known: (seq: number) => boolean; reads?: readonly Path[] },
    sets: readonly StoreSet[],
    prepare: (missed: LoggedChange[], seq: number) => StoreSet[] | Promise<StoreSet[]>,
  ): Promise<number | undefined>;
  /** The number of the last commit. */
  head(): Promise<number>;
  /** Logged commits after `after`, oldest first (a bounded number: `more` when there are further ones), and the last commit's number. */
  changesSince(after: number): Promise<{ changes: LoggedChange[]; head: number; more: boolean }>;
  /** Calls back with the number of each commit heard of, and with 0 whenever the log should be read anyway. */
  follow(onCommit: (seq: number) => void): void;
}

export function isShared(store: TreeStore): store is SharedTreeStore {
  return (store as Partial<SharedTreeStore>).shared === true;
}

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    up: `CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;`,
  },
];

export const SCHEMA_VERSION = schemaVersion(MIGRATIONS);

/** A new tree file of the embedded store's schema (for a copy of a tree kept elsewhere). */
export function createTreeFile(file: string): Database.Database {
  return openSqlite(file, { synchronous: 'FULL', migrations: MIGRATIONS, name: `database file ${file}` });
}

export interface SqliteStoreOptions {
  /** "full" (default) makes every commit durable against power loss, "normal" only against a crash of the process. */
  synchronous?: 'full' | 'normal';
  /**
   * Commit on a thread of its own (default), so that the server goes on reading and
   * checking requests while a transaction is written and synced; "inline" commits on the
   * calling thread.
   */
  writer?: 'thread' | 'inline';
}

/** Batches up to this many sets commit on the calling thread when the writer thread is idle. */
const INLINE_SETS = 4;

export interface Row {
  path: string;
  value: string;
}

/** Rows of one read: a node fetched whole in one call when it has fewer. */
const READ_FEW = 64;

/**
 * The value of the node at `base` from its rows, in path order. Objects have no prototype
 * (keys such as "__proto__" are plain keys), and whatever a row holds, it cannot stop a read.
 */
export function assemble(base: string, rows: Iterable<Row>): Value | null {
  let root: Record<string, Value> | null = null;
  for (const row of rows) {
    const leaf = leafOf(row.value);
    if (leaf === undefined) continue;
    if (row.path.length === base.length) return leaf;
    const rel = row.path.slice(base.length + 1).split(SEP);
    root ??= emptyNode();
    let cur = root;
    for (let i = 0; i < rel.length - 1; i++) {
      const k = rel[i];
      let next = Object.hasOwn(cur, k) ? cur[k] : undefined;
      if (next === undefined || typeof next !== 'object') next = cur[k] = emptyNode();
      cur = next;
    }
    cur[rel[rel.length - 1]] = leaf;
  }
  return root;
}

export class SqliteStore implements TreeStore {
  private db: Database.Database;
  private qRead: Database.Statement<[string, string]>;
  private qReadFew: Database.Statement<[string, string]>;
  private qNext: Database.Statement<[string, string]>;
  private qLast: Database.Statement<[string, string]>;
  private tx: (sets: readonly StoreSet[]) => void;
  private writer: SqliteWriter | undefined;
  private unwatch: () => Promise<void>;

  constructor(
    readonly file: string,
    opts: SqliteStoreOptions = {},
  ) {
    const synchronous = opts.synchronous === 'normal' ? 'NORMAL' : 'FULL';
    this.db = openSqlite(file, { synchronous, migrations: MIGRATIONS, name: `database file ${file}` });
    this.qRead = this.db.prepare('SELECT path, value FROM nodes WHERE path >= ? AND path < ?');
    this.qReadFew = this.db.prepare(`SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT ${READ_FEW}`);
    this.qNext = this.db.prepare('SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1');
    this.qLast = this.db.prepare('SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path DESC LIMIT 1');
    this.tx = treeWriter(this.db);
    if (opts.writer !== 'inline')
      this.writer = new SqliteWriter(new URL('./writer.worker.ts', import.meta.url), { file, synchronous }, 'database writer');
    // A checkpoint syncs the file: on the committing thread it would hold up the next commit.
    this.unwatch = checkpointer.add(file, this.db);
  }

  /** Resolves once the store takes writes. */
  async open(): Promise<void> {
    await this.writer?.started();
  }

  read(p: Path): Value | null {
    const base = enc(p);
    // Most reads are a few rows: fetched in one call, which is much quicker than stepping
    // an iterator. A larger node is read again in one pass (one statement, one snapshot).
    const few = this.qReadFew.all(base, base + END) as Row[];
    return assemble(base, few.length < READ_FEW ? few : (this.qRead.iterate(base, base + END) as Iterable<Row>));
  }

  /** The first child key of a node at or after `from`, or its last child key, in the order of the file. */
  childAt(p: Path, at: { from: string } | 'last'): string | undefined {
    const base = enc(p) + SEP;
    const row = (at === 'last' ? this.qLast.get(base, enc(p) + END) : this.qNext.get(base + at.from, enc(p) + END)) as
      { path: string } | undefined;
    if (!row) return undefined;
    const rest = row.path.slice(base.length);
    const i = rest.indexOf(SEP);
    return i < 0 ? rest : rest.slice(0, i);
  }

  childKeys(p: Path): string[] {
    const base = enc(p) + SEP;
    const hi = enc(p) + END;
    const keys: string[] = [];
    let lo = base;
    for (;;) {
      const row = this.qNext.get(lo, hi) as { path: string } | undefined;
      if (!row) break;
      const rest = row.path.slice(base.length);
      const i = rest.indexOf(SEP);
      const key = i < 0 ? rest : rest.slice(0, i);
      keys.push(key);
      lo = base + key + END;
    }
    return keys;
  }

  commit(sets: readonly StoreSet[]): void | Promise<void> {
    // A lone small write is quicker here than a trip to the writer thread; only while that
    // thread is idle, so the two never wait for each other's lock.
    if (this.writer && (this.writer.busy() || sets.length > INLINE_SETS)) return this.writer.send({ sets: JSON.stringify(sets) });
    this.tx(sets);
  }

  stats(): Record<string, number | string> {
    const leaves = (this.db.prepare('SELECT count(*) AS n FROM nodes').get() as { n: number }).n;
    let bytes = 0;
    for (const f of [this.file, this.file + '-wal']) {
      try {
        bytes += fs.statSync(f).size;
      } catch {
        // no WAL file right now
      }
    }
    return { file: this.file, schema: SCHEMA_VERSION, leaves, bytes };
  }

  async backup(file: string): Promise<void> {
    await this.db.backup(file);
  }

  async close(): Promise<void> {
    await this.writer?.close();
    this.writer = undefined;
    // The last connection to close checkpoints what is left.
    await this.unwatch();
    if (this.db.open) this.db.close();
  }
}
