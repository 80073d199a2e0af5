/**
 * A record made of tree data: without a prototype, so that a stored key such as "__proto__"
 * or "constructor" is a field like any other and no lookup reads an inherited member.
 */
export function treeRecord(...parts: unknown[]): Record<string, unknown> {
  const out = Object.create(null) as Record<string, unknown>;
  for (const p of parts) if (p && typeof p === 'object') Object.assign(out, p);
  return out;
}

/** Static helpers for keys, number parsing and rounding, sorting and small list operations. */
export class CoreHelpers {
  /** Percent-encoding as a URI component, with every "." written as "%2E" (keys may not hold dots). */
  static encodeKey(text: string): string {
    return encodeURIComponent(text).replace(/\./g, '%2E');
  }

  static decodeKey(text: string): string {
    return decodeURIComponent(text);
  }

  /** A finite number, or a text that as a whole reads as one (blanks around it allowed). */
  static isNumber(value: unknown): boolean {
    if (typeof value === 'number') return Number.isFinite(value);
    if (typeof value !== 'string' || value.trim() === '') return false;
    return Number.isFinite(Number(value));
  }

  /** "12,5" → 13, "3,146" with 2 decimals → 3.15; a proper number comes back unrounded. */
  static convertStringToNumber(value: unknown, decimals = 0): number {
    if (CoreHelpers.isNumber(value)) return Number(value);
    const text = String(value ?? '').replace(/,/g, '.');
    const match = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(text);
    if (!match) return NaN;
    return CoreHelpers.round(parseFloat(match[0]), decimals);
  }

  /** Halves go up: 2.5 → 3, -2.5 → -2. */
  static round(value: number, decimals = 0): number {
    const factor = Math.pow(10, decimals);
    // "+ 0" turns -0 into 0.
    return Math.round(Number(value) * factor) / factor + 0;
  }

  static sortArray<T extends Record<string, unknown>>(list: T[], field: string, direction: 'asc' | 'desc' = 'asc'): T[] {
    const sign = direction === 'desc' ? -1 : 1;
    return list.sort((a, b) => {
      if (a == null || b == null || !(field in a) || !(field in b)) return 0;
      let x = a[field] as unknown;
      let y = b[field] as unknown;
      if (typeof x === 'string') x = x.toUpperCase();
      if (typeof y === 'string') y = y.toUpperCase();
      if ((x as number) < (y as number)) return -sign;
      if ((x as number) > (y as number)) return sign;
      return 0;
    });
  }

  static shuffleArray<T>(list: T[]): T[] {
    for (let n = list.length; n > 0; n--) {
      const i = Math.floor(Math.random() * n);
      [list[i], list[n - 1]] = [list[n - 1], list[i]];
    }
    return list;
  }

  static arrayDifference<T>(first: T[], second: T[]): T[] {
    return first.filter((e) => !second.includes(e));
  }

  static arrayHasCommonElement<T>(first: T[], second: T[]): boolean {
    return first.some((e) => second.includes(e));
  }

  static sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  static capitalize(text: string, allWords = false): string {
    if (!text) return text;
    return text.replace(allWords ? /\b\w/g : /\b\w/, (c) => c.toUpperCase());
  }

  static getHostName(url: string | null | undefined): string | undefined {
    if (!url) return undefined;
    const match = /:\/\/(www[0-9]?\.)?(.[^/:]+)/i.exec(url);
    return match && match[2].length > 0 ? match[2] : url;
  }
}
