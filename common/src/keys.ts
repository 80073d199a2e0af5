/**
 * Symbols stand in database paths as keys: percent-encoded as a URI component, with
 * every "." written as "%2E" (a key may not hold a dot). "^GSPC" → "%5EGSPC",
 * "RELIANCE.NS" → "RELIANCE%2ENS".
 */
export function encodeKey(text: string): string {
  return encodeURIComponent(text).replace(/\./g, '%2E');
}

/** Reverses encodeKey. Throws URIError on broken percent-encoding. */
export function decodeKey(key: string): string {
  return decodeURIComponent(key);
}
