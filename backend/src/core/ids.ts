import crypto from 'node:crypto';

/** Random URL-safe text with `bytes` bytes of entropy. */
export function randomId(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/** SHA-256 of a secret, for secrets that are stored only as hashes (tokens, codes). */
export function sha256(s: string): string {
  return crypto.createHash('sha256').update(s).digest('base64url');
}

/** FNV-1a of a text's UTF-16 units: a quick, well-spread 32-bit number, not a secret. */
export function fnv1a(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
