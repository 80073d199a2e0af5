const THRESHOLD = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)(e[+-]?\d+)?$/i;

/**
 * Reads a threshold as users type it: "150", "-2", "1e3", and "12,5" with a decimal
 * comma (the languages the app ships in mostly write it so). Anything else → undefined.
 */
export function parseThreshold(raw: unknown): number | undefined {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : undefined;
  if (typeof raw !== 'string') return undefined;
  const s = raw.trim().replace(/\u2212/g, '-');
  if (!THRESHOLD.test(s)) return undefined;
  const n = Number(s.replace(',', '.'));
  return Number.isFinite(n) ? n : undefined;
}
