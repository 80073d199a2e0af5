const interned = new Map<string, string>();

/** Thousands of alerts share the same few texts and field names; keep one copy each. */
export function intern(s: string): string {
  const have = interned.get(s);
  if (have !== undefined) return have;
  if (interned.size < 100_000) interned.set(s, s);
  return s;
}
