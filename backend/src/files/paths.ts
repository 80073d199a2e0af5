import type { Identity } from '../core/contracts.js';
import { FileStoreError } from './content.js';

const badPath = (why: string) => new FileStoreError(400, 'storage/invalid-path', `invalid file path: ${why}`);

/**
 * The canonical form of a file path: "/"-separated names without empty parts
 * ("/users//x" is "users/x"). Paths never reach the file system: stored content lives
 * under generated names, so this only keeps the path space clean and unambiguous.
 */
export function normalizePath(segments: string[]): string {
  const parts = segments.filter((s) => s !== '');
  if (parts.length === 0) throw badPath('empty');
  if (parts.length > 8) throw badPath('more than 8 levels');
  for (const p of parts) {
    if (p === '.' || p === '..') throw badPath('"." and ".." are not allowed');
    if (p.length > 128) throw badPath('a name is longer than 128 characters');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f\\/]/.test(p)) throw badPath('control characters, "\\" and encoded "/" are not allowed');
  }
  return parts.join('/');
}

/** The path part of a request address after the prefix, each segment decoded once. */
export function pathFromUrl(url: string, prefix: string): string {
  const raw = url.split('?')[0].slice(prefix.length);
  let segments: string[];
  try {
    segments = raw.split('/').map((s) => decodeURIComponent(s));
  } catch {
    throw badPath('malformed percent-encoding');
  }
  return normalizePath(segments);
}

interface Rule {
  pattern: RegExp;
  /** May the identity read the file's details and download address? */
  read(who: Identity, m: RegExpExecArray): boolean;
  /** May the identity store or delete the file? */
  write(who: Identity, m: RegExpExecArray): boolean;
}

// Only paths listed here can hold files; everything else is refused, admins included.
const RULES: Rule[] = [
  {
    // A user's picture: written by that user or an admin, seen by any signed-in account.
    pattern: /^users\/([^/]+)_image$/,
    read: () => true,
    write: (who, m) => who.admin || who.uid === m[1],
  },
];

export function allowed(who: Identity, path: string, access: 'read' | 'write'): boolean {
  for (const rule of RULES) {
    const m = rule.pattern.exec(path);
    if (m) return rule[access](who, m);
  }
  return false;
}
