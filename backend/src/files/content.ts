/** Largest file the store keeps (after decoding). */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';

export class FileStoreError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const tooLarge = () => new FileStoreError(413, 'storage/too-large', `files are limited to ${MAX_FILE_BYTES / 1024 / 1024} MiB`);
export const notAnImage = () => new FileStoreError(415, 'storage/not-an-image', 'only JPEG, PNG and WebP images can be stored');

/**
 * The type of an image, read from its first bytes; undefined for anything else. The
 * name or declared type of an upload is never trusted, only its content.
 */
export function sniffImage(buf: Uint8Array): ImageType | undefined {
  const at = (i: number, bytes: number[]) => bytes.every((b, k) => buf[i + k] === b);
  const ascii = (i: number, s: string) =>
    at(
      i,
      [...s].map((c) => c.charCodeAt(0)),
    );
  // JPEG: start of image, then another marker.
  if (buf.length >= 4 && at(0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  // PNG: signature, then the IHDR chunk that must come first.
  if (buf.length >= 24 && at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) && ascii(12, 'IHDR')) return 'image/png';
  // WebP: a RIFF container of type WEBP with one of its chunk kinds.
  if (buf.length >= 16 && ascii(0, 'RIFF') && ascii(8, 'WEBP') && /^VP8[ LX]$/.test(String.fromCharCode(...buf.subarray(12, 16)))) {
    return 'image/webp';
  }
  return undefined;
}

const DATA_URL = /^data:([^,;]*)((?:;[^,;]*)*?);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a Base64 data URL, checked against the size limit before decoding. */
export function decodeDataUrl(text: unknown): Buffer {
  if (typeof text !== 'string') throw new FileStoreError(400, 'storage/invalid-argument', 'dataUrl must be a text');
  const m = DATA_URL.exec(text.slice(0, 512));
  if (!m)
    throw new FileStoreError(
      400,
      'storage/invalid-argument',
      'dataUrl must be a data URL with Base64 content ("data:image/png;base64,...")',
    );
  // Tolerate line breaks some encoders insert; anything else outside the alphabet is refused.
  const body = text.slice(m[0].length).replace(/[\r\n]/g, '');
  if (Math.floor((body.length * 3) / 4) - (body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0) > MAX_FILE_BYTES) throw tooLarge();
  if (body.length % 4 === 1 || !BASE64.test(body))
    throw new FileStoreError(400, 'storage/invalid-argument', 'dataUrl holds invalid Base64');
  return Buffer.from(body, 'base64');
}

/** Custom metadata of a stored file: a few short texts. */
export function checkMetadata(input: unknown): Record<string, string> {
  if (input === undefined || input === null) return {};
  const bad = (why: string) => new FileStoreError(400, 'storage/invalid-argument', `metadata ${why}`);
  if (typeof input !== 'object' || Array.isArray(input)) throw bad('must be a record');
  const out: Record<string, string> = {};
  const entries = Object.entries(input as Record<string, unknown>);
  if (entries.length > 20) throw bad('may hold at most 20 entries');
  for (const [k, v] of entries) {
    if (!/^[A-Za-z0-9_.-]{1,64}$/.test(k)) throw bad(`key "${k.slice(0, 64)}" is not allowed`);
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') throw bad(`value of "${k}" must be a text`);
    const s = String(v);
    if (s.length > 512) throw bad(`value of "${k}" is longer than 512 characters`);
    out[k] = s;
  }
  return out;
}
