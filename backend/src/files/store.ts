import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';

import { inTransaction, migratePg, type PgClient, type PgPool, type PgStoreSchema } from '../core/pg.js';
import { openSqlite, type Migration } from '../core/sqlite.js';

export interface StoredFile {
  path: string;
  contentType: string;
  size: number;
  /** Part of the download address; a new one with every write. */
  token: string;
  metadata: Record<string, string>;
  createdAt: number;
  updatedAt: number;
  updatedBy: string;
}

interface Row {
  path: string;
  blob: string;
  content_type: string;
  size: number;
  token: string;
  metadata: string;
  created_at: number;
  updated_at: number;
  updated_by: string;
}

const BLOB_NAME = /^[0-9a-f]{32}$/;

// Files made before versions were kept have the table already (hence IF NOT EXISTS).
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    up: `CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      blob TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      metadata TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      updated_by TEXT NOT NULL
    )`,
  },
];

/** The files of the file store, wherever they are kept. */
export interface FileStorage {
  get(filePath: string): StoredFile | undefined | Promise<StoredFile | undefined>;
  /**
   * The file and its content, only when the token matches (compared in constant time);
   * undefined for a wrong token or no such file. Content that cannot be read rejects.
   */
  download(filePath: string, token: string): Promise<{ file: StoredFile; content: Buffer } | undefined>;
  /** Resolves once the file is durable; the path's earlier content is gone then. */
  put(filePath: string, content: Buffer, contentType: string, metadata: Record<string, string>, by: string): Promise<StoredFile>;
  /** False when there was no such file. */
  delete(filePath: string): boolean | Promise<boolean>;
  close(): void | Promise<void>;
}

function tokenMatches(f: StoredFile | undefined, token: string): StoredFile | undefined {
  if (!f) return undefined;
  const a = Buffer.from(f.token);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b) ? f : undefined;
}

const newToken = () => crypto.randomBytes(24).toString('base64url');
const newBlob = () => crypto.randomBytes(16).toString('hex');

/**
 * Stored files: the index (path, type, token, metadata) in SQLite, the content in
 * files named by random ids. A file path never becomes a file system path, so no path
 * can leave the store's directory.
 */
export class FileStore implements FileStorage {
  private db: Database.Database;
  private objects: string;

  constructor(dataDir: string) {
    const root = path.join(dataDir, 'files');
    this.objects = path.join(root, 'objects');
    fs.mkdirSync(this.objects, { recursive: true, mode: 0o700 });
    for (const dir of [root, this.objects]) {
      if (fs.lstatSync(dir).isSymbolicLink()) throw new Error(`${dir} is a symbolic link; the file store needs a real directory`);
    }
    this.db = openSqlite(path.join(root, 'index.sqlite'), { migrations: MIGRATIONS, name: 'the file index' });
    this.sweep();
  }

  /** Removes content left without an index entry by a crash between its two steps. */
  private sweep(): void {
    const used = new Set((this.db.prepare('SELECT blob FROM files').all() as { blob: string }[]).map((r) => r.blob));
    for (const name of fs.readdirSync(this.objects)) {
      if (!used.has(name)) fs.rmSync(path.join(this.objects, name), { force: true });
    }
  }

  get(filePath: string): StoredFile | undefined {
    const row = this.db.prepare('SELECT * FROM files WHERE path = ?').get(filePath) as Row | undefined;
    return row && toFile(row);
  }

  async download(filePath: string, token: string): Promise<{ file: StoredFile; content: Buffer } | undefined> {
    const row = this.db.prepare('SELECT * FROM files WHERE path = ?').get(filePath) as Row | undefined;
    const file = row && tokenMatches(toFile(row), token);
    if (!row || !file) return undefined;
    const content = await this.readBlob(row.blob, filePath);
    return content && { file, content };
  }

  async put(filePath: string, content: Buffer, contentType: string, metadata: Record<string, string>, by: string): Promise<StoredFile> {
    const blob = newBlob();
    const tmp = path.join(this.objects, `${blob}.tmp`);
    const fh = await fs.promises.open(
      tmp,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
      0o600,
    );
    try {
      await fh.writeFile(content);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.promises.rename(tmp, path.join(this.objects, blob));
    const now = Date.now();
    const token = newToken();
    const old = this.db.transaction(() => {
      const prev = this.db.prepare('SELECT blob, created_at FROM files WHERE path = ?').get(filePath) as
        { blob: string; created_at: number } | undefined;
      this.db
        .prepare(
          `INSERT INTO files (path, blob, content_type, size, token, metadata, created_at, updated_at, updated_by)
           VALUES (@path, @blob, @content_type, @size, @token, @metadata, @created_at, @updated_at, @updated_by)
           ON CONFLICT(path) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type, size = excluded.size,
             token = excluded.token, metadata = excluded.metadata, updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
        )
        .run({
          path: filePath,
          blob,
          content_type: contentType,
          size: content.length,
          token,
          metadata: JSON.stringify(metadata),
          created_at: prev?.created_at ?? now,
          updated_at: now,
          updated_by: by,
        });
      return prev?.blob;
    })();
    if (old) this.removeBlob(old);
    return this.get(filePath)!;
  }

  /** A content file; undefined when the file was replaced or deleted since its index row was read. */
  private async readBlob(blob: string, filePath: string): Promise<Buffer | undefined> {
    if (!BLOB_NAME.test(blob)) throw new Error(`the file index names no valid content for ${filePath}`);
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(path.join(this.objects, blob), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch (err) {
      const now = this.db.prepare('SELECT blob FROM files WHERE path = ?').get(filePath) as { blob: string } | undefined;
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && now?.blob !== blob) return undefined;
      throw err;
    }
    try {
      return await fh.readFile();
    } finally {
      await fh.close();
    }
  }

  delete(filePath: string): boolean {
    const blob = this.db.transaction(() => {
      const row = this.db.prepare('SELECT blob FROM files WHERE path = ?').get(filePath) as { blob: string } | undefined;
      if (row) this.db.prepare('DELETE FROM files WHERE path = ?').run(filePath);
      return row?.blob;
    })();
    if (!blob) return false;
    this.removeBlob(blob);
    return true;
  }

  private removeBlob(blob: string): void {
    if (BLOB_NAME.test(blob)) fs.rmSync(path.join(this.objects, blob), { force: true });
  }

  close(): void {
    this.db.close();
  }
}

const PG_MIGRATIONS = [
  {
    version: 1,
    // The index mirrors the SQLite table; the contents, kept in files beside it there, are
    // rows of their own here, so that every node serves every file. Images are compressed
    // already: their bytes are stored as they are (EXTERNAL), not compressed again.
    up: `CREATE TABLE files.files (
      path text COLLATE "C" PRIMARY KEY,
      blob text NOT NULL,
      content_type text NOT NULL,
      size bigint NOT NULL,
      token text NOT NULL,
      metadata text NOT NULL,
      created_at bigint NOT NULL,
      updated_at bigint NOT NULL,
      updated_by text NOT NULL
    );
    CREATE TABLE files.objects (blob text PRIMARY KEY, content bytea NOT NULL);
    ALTER TABLE files.objects ALTER COLUMN content SET STORAGE EXTERNAL;`,
  },
];

export const pgSchema: PgStoreSchema = { store: 'files', migrations: PG_MIGRATIONS, sqliteFile: 'files/index.sqlite' };

/**
 * The contents of a data directory's files (files/objects/<blob>) into files.objects, for
 * the copy of a data directory: the index rows are copied like every table, the contents
 * live beside the SQLite file. Returns how many were copied; an index row whose content is
 * missing fails the copy.
 */
export async function copyFileContents(dataDir: string, pool: PgPool): Promise<number> {
  const objects = path.join(dataDir, 'files', 'objects');
  const rows = await pool.query<{ blob: string; size: number }>('SELECT blob, size FROM files.files');
  let n = 0;
  for (const r of rows.rows) {
    if (!BLOB_NAME.test(r.blob)) throw new Error(`the file index names no valid content: ${r.blob}`);
    const content = await fs.promises.readFile(path.join(objects, r.blob));
    if (content.length !== r.size) throw new Error(`the content ${r.blob} has ${content.length} bytes, the index says ${r.size}`);
    await pool.query(
      'INSERT INTO files.objects (blob, content) VALUES ($1, $2) ON CONFLICT (blob) DO UPDATE SET content = EXCLUDED.content',
      [r.blob, content],
    );
    n++;
  }
  return n;
}

/**
 * Stored files on PostgreSQL: the index and the contents in one database, each write one
 * transaction, so a file is served by every node once its upload is answered.
 */
export class PgFileStore implements FileStorage {
  private constructor(private readonly pool: PgPool) {}

  static async open(pool: PgPool): Promise<PgFileStore> {
    await migratePg(pool, pgSchema.store, pgSchema.migrations);
    return new PgFileStore(pool);
  }

  async get(filePath: string): Promise<StoredFile | undefined> {
    const r = await this.pool.query<Row>('SELECT * FROM files.files WHERE path = $1', [filePath]);
    return r.rows[0] && toFile(r.rows[0]);
  }

  async download(filePath: string, token: string): Promise<{ file: StoredFile; content: Buffer } | undefined> {
    // Row and content from one snapshot: a replace meanwhile cannot mix the two.
    const r = await this.pool.query<Row & { content: Buffer | null }>(
      'SELECT f.*, o.content FROM files.files f LEFT JOIN files.objects o ON o.blob = f.blob WHERE f.path = $1',
      [filePath],
    );
    const row = r.rows[0];
    const file = row && tokenMatches(toFile(row), token);
    if (!row || !file) return undefined;
    if (!row.content) throw new Error(`the file index names content that is missing for ${filePath}`);
    return { file, content: row.content };
  }

  async put(filePath: string, content: Buffer, contentType: string, metadata: Record<string, string>, by: string): Promise<StoredFile> {
    const blob = newBlob();
    const token = newToken();
    const now = Date.now();
    const row = [filePath, blob, contentType, content.length, token, JSON.stringify(metadata), now, now, by];
    return inTransaction(this.pool, async (c) => {
      await c.query('INSERT INTO files.objects (blob, content) VALUES ($1, $2)', [blob, content]);
      for (;;) {
        const added = await c.query<Row>(
          `INSERT INTO files.files (path, blob, content_type, size, token, metadata, created_at, updated_at, updated_by)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (path) DO NOTHING RETURNING *`,
          row,
        );
        if (added.rows[0]) return toFile(added.rows[0]);
        // The path has a file: replace it, under its row lock, and drop its old content.
        const prev = await c.query<{ blob: string }>('SELECT blob FROM files.files WHERE path = $1 FOR UPDATE', [filePath]);
        if (!prev.rows[0]) continue; // deleted meanwhile
        const updated = await c.query<Row>(
          `UPDATE files.files SET blob = $2, content_type = $3, size = $4, token = $5, metadata = $6, updated_at = $7, updated_by = $8
           WHERE path = $1 RETURNING *`,
          [filePath, blob, contentType, content.length, token, JSON.stringify(metadata), now, by],
        );
        await dropContent(c, prev.rows[0].blob);
        return toFile(updated.rows[0]);
      }
    });
  }

  async delete(filePath: string): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      const r = await c.query<{ blob: string }>('DELETE FROM files.files WHERE path = $1 RETURNING blob', [filePath]);
      if (!r.rows[0]) return false;
      await dropContent(c, r.rows[0].blob);
      return true;
    });
  }

  /** The pool is the node's: it is not ended here. */
  close(): void {}
}

async function dropContent(c: PgClient, blob: string): Promise<void> {
  await c.query('DELETE FROM files.objects WHERE blob = $1', [blob]);
}

function toFile(r: Row): StoredFile {
  return {
    path: r.path,
    contentType: r.content_type,
    size: r.size,
    token: r.token,
    metadata: JSON.parse(r.metadata) as Record<string, string>,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    updatedBy: r.updated_by,
  };
}
