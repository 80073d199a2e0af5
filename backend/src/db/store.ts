import fs from 'node:fs';

import Database from 'better-sqlite3';

import { emptyNode, type Leaf, type Path, type Value } from '@morvane/common';

import { privateDbFile } from '../core/private-files.js';
import { SqliteWriter } from '../core/threads.js';
import { checkpointer } from './checkpoint.js';

export type MaybePromise<T> = T | Promise<T>;

/** One write as the store sees it: the node at `path` becomes `value` (null removes). */
export interface StoreSet {
  path: Path;
  value: Value | null;
}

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
  close(): MaybePromise<void>;
}

// One row per leaf, keyed by its path with \x01 before every key. \x01 sorts below every
// character a key may hold, so a node and everything below it form one range
// [path, path + "\x02"), and the children of a node come one after another.
export const SEP = '\x01';
export const END = '\x02';

export function enc(p: Path): string {
  let s = '';
  for (const k of p) s += SEP + k;
  return s;
}

interface Migration {
  version: number;
  up: string;
}

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    up: `CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;`,
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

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

// The committing thread: plain JavaScript, so it needs no TypeScript loader. It gets a
// batch's sets as one JSON text (a single copy, and no work on the main thread beyond
// JSON.stringify) and turns them into row operations the way applyOne() does. Ancestors
// already cleared in the batch, and not put again since, are not deleted again; the
// leaves of a set go in as one multi-row insert.
const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { SEP, END } = workerData;
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = ' + workerData.synchronous);
db.pragma('busy_timeout = 5000');
// The log is checkpointed by a thread of its own (see checkpoint.ts), not after commits here.
db.pragma('wal_autocheckpoint = 0');
const del1 = db.prepare('DELETE FROM nodes WHERE path = ?');
const delR = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
const CHUNK = 32;
const putN = [];
const put = (n) => (putN[n] ??= db.prepare('INSERT INTO nodes (path, value) VALUES ' + new Array(n).fill('(?, ?)').join(', ')));
let rows = [];
const flush = () => {
  for (let i = 0; i < rows.length; i += 2 * CHUNK) {
    const part = i === 0 && rows.length <= 2 * CHUNK ? rows : rows.slice(i, i + 2 * CHUNK);
    put(part.length / 2).run(part);
  }
  rows = [];
};
const tx = db.transaction((sets) => {
  const cleared = new Set();
  const leaves = (at, v) => {
    if (typeof v !== 'object') {
      cleared.delete(at);
      rows.push(at, JSON.stringify(v));
    } else for (const k of Object.keys(v)) leaves(at + SEP + k, v[k]);
  };
  try {
    for (const s of sets) {
      let base = '';
      for (const k of s.path) base += SEP + k;
      // Puts before deletes, in order.
      flush();
      if (s.value !== null) {
        let anc = '';
        for (let i = 0; ; i++) {
          if (!cleared.has(anc)) {
            cleared.add(anc);
            del1.run(anc);
          }
          if (i >= s.path.length - 1) break;
          anc += SEP + s.path[i];
        }
      }
      delR.run(base, base + END);
      if (s.value !== null) leaves(base, s.value);
    }
    flush();
  } finally {
    rows = [];
  }
});
parentPort.on('message', (m) => {
  if (m.close) { db.close(); parentPort.postMessage({ closed: true }); return; }
  try { tx(JSON.parse(m.sets)); parentPort.postMessage({ id: m.id }); }
  catch (e) { parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) }); }
});
parentPort.postMessage({ ready: true });
`;

/** Batches up to this many sets commit on the calling thread when the writer thread is idle. */
const INLINE_SETS = 4;

interface Row {
  path: string;
  value: string;
}

/** Rows of one read: a node fetched whole in one call when it has fewer. */
const READ_FEW = 64;

/** A stored leaf, or undefined for a row that does not hold one (it is left out). */
export function leafOf(text: string): Leaf | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) ? v : undefined;
}

/**
 * The value of the node at `base` from its rows, in path order. Objects have no prototype
 * (keys such as "__proto__" are plain keys), and whatever a row holds, it cannot stop a read.
 */
function assemble(base: string, rows: Iterable<Row>): Value | null {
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
  private qDelOne: Database.Statement<[string]>;
  private qDelRange: Database.Statement<[string, string]>;
  private qPut: Database.Statement<[string, string]>;
  private tx: (sets: readonly StoreSet[]) => void;
  private writer: SqliteWriter | undefined;
  private unwatch: () => Promise<void>;

  constructor(
    readonly file: string,
    opts: SqliteStoreOptions = {},
  ) {
    this.db = new Database(privateDbFile(file));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${opts.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.qRead = this.db.prepare('SELECT path, value FROM nodes WHERE path >= ? AND path < ?');
    this.qReadFew = this.db.prepare(`SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT ${READ_FEW}`);
    this.qNext = this.db.prepare('SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1');
    this.qLast = this.db.prepare('SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path DESC LIMIT 1');
    this.qDelOne = this.db.prepare('DELETE FROM nodes WHERE path = ?');
    this.qDelRange = this.db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
    this.qPut = this.db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    this.tx = this.db.transaction((sets: readonly StoreSet[]) => {
      for (const s of sets) this.applyOne(s);
    });
    if (opts.writer !== 'inline')
      this.writer = new SqliteWriter(
        WRITER_SOURCE,
        { file, synchronous: opts.synchronous === 'normal' ? 'NORMAL' : 'FULL', SEP, END },
        'database writer',
      );
    // A checkpoint syncs the file: on the committing thread it would hold up the next commit.
    this.unwatch = checkpointer.add(file, this.db);
  }

  /** Resolves once the store takes writes. */
  async open(): Promise<void> {
    await this.writer?.started();
  }

  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    if (current > SCHEMA_VERSION) {
      throw new Error(`database file ${this.file} has schema ${current}, newer than this server (${SCHEMA_VERSION})`);
    }
    for (const m of MIGRATIONS) {
      if (m.version <= current) continue;
      this.db.transaction(() => {
        this.db.exec(m.up);
        this.db.pragma(`user_version = ${m.version}`);
      })();
    }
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

  private applyOne(s: StoreSet): void {
    const base = enc(s.path);
    if (s.value !== null) {
      // A leaf on the way down stops being one.
      let anc = '';
      this.qDelOne.run(anc);
      for (let i = 0; i < s.path.length - 1; i++) {
        anc += SEP + s.path[i];
        this.qDelOne.run(anc);
      }
    }
    this.qDelRange.run(base, base + END);
    if (s.value !== null) this.putLeaves(base, s.value);
  }

  private putLeaves(at: string, v: Value): void {
    if (typeof v !== 'object') {
      this.qPut.run(at, JSON.stringify(v));
      return;
    }
    for (const k of Object.keys(v)) this.putLeaves(at + SEP + k, v[k]);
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
