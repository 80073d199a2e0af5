import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';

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

/**
 * Stored files: the index (path, type, token, metadata) in SQLite, the content in
 * files named by random ids. A file path never becomes a file system path, so no path
 * can leave the store's directory.
 */
export class FileStore {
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

  /** The file only when the token matches; compared in constant time. */
  getWithToken(filePath: string, token: string): StoredFile | undefined {
    const f = this.get(filePath);
    if (!f) return undefined;
    const a = Buffer.from(f.token);
    const b = Buffer.from(token);
    return a.length === b.length && crypto.timingSafeEqual(a, b) ? f : undefined;
  }

  async put(filePath: string, content: Buffer, contentType: string, metadata: Record<string, string>, by: string): Promise<StoredFile> {
    const blob = crypto.randomBytes(16).toString('hex');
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
    const token = crypto.randomBytes(24).toString('base64url');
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

  async read(filePath: string): Promise<Buffer> {
    const row = this.db.prepare('SELECT blob FROM files WHERE path = ?').get(filePath) as { blob: string } | undefined;
    if (!row || !BLOB_NAME.test(row.blob)) throw new Error(`no content for ${filePath}`);
    const fh = await fs.promises.open(path.join(this.objects, row.blob), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      return await fh.readFile();
    } finally {
      await fh.close();
    }
  }

  /** False when there was no such file. */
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
