import fs from 'node:fs';
import path from 'node:path';

/**
 * Everything in the data directory is the server's alone: accounts, device tokens, mails and
 * SMS with their codes, analytics. Files are made 0600 and directories 0700, whatever the
 * process umask allows.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

const OPEN_BITS = 0o077;

/** Makes the directory and any missing parents owner-only; an existing one keeps its mode. */
export function privateDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}

/** Takes group and other rights off an existing file; true when there were any. */
function restrict(file: string): boolean {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  if (!st.isFile() || (st.mode & OPEN_BITS) === 0) return false;
  fs.chmodSync(file, st.mode & 0o700);
  return true;
}

/**
 * An SQLite database file, made owner-only before SQLite opens it: SQLite gives the journal,
 * -wal and -shm files it creates the mode of the database file.
 */
export function privateDbFile(file: string): string {
  privateDir(path.dirname(file));
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) restrict(f);
  return file;
}

export interface DataDirCheck {
  /** Directories other local users may enter or read, with their modes. */
  open: Array<{ dir: string; mode: number }>;
  /** Files that were readable or writable by others and are owner-only now. */
  tightened: string[];
  /** Files whose rights could not be changed (not the server's own). */
  failed: string[];
}

/**
 * Looks through an existing data directory before the services open it: files left with
 * wider rights (by an older version, or copied in) become owner-only; directories are only
 * reported, since their rights are the operator's choice.
 */
export function checkDataDir(root: string): DataDirCheck {
  const out: DataDirCheck = { open: [], tightened: [], failed: [] };
  const walk = (dir: string) => {
    const st = fs.lstatSync(dir);
    if (st.mode & OPEN_BITS) out.open.push({ dir, mode: st.mode & 0o777 });
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        try {
          if (restrict(p)) out.tightened.push(p);
        } catch {
          out.failed.push(p);
        }
      }
    }
  };
  walk(root);
  return out;
}

export const octal = (mode: number) => mode.toString(8).padStart(4, '0');
