// The app's language codes are those of its language files; Intl wants BCP 47 tags.
const TAGS: Record<string, string> = { jp: 'ja' };

/** The BCP 47 tag of a language code of the app ("jp" → "ja"); other codes are tags already. */
export function localeTag(lang: string | undefined | null): string {
  if (!lang) return 'en';
  return Object.prototype.hasOwnProperty.call(TAGS, lang) ? TAGS[lang] : lang;
}

const formats = new Map<string, Intl.NumberFormat>();

/** A cached number format of the language; an unknown tag falls back to English. */
export function numberFormat(lang: string | undefined | null, options: Intl.NumberFormatOptions = {}): Intl.NumberFormat {
  const tag = localeTag(lang);
  const id = tag + JSON.stringify(options);
  let f = formats.get(id);
  if (!f) {
    try {
      f = new Intl.NumberFormat(tag, options);
    } catch {
      f = new Intl.NumberFormat('en', options);
    }
    formats.set(id, f);
  }
  return f;
}

/**
 * A number as people read it in the language, without float noise (0.1+0.2 → "0.3"); up to
 * eight decimals unless the options say otherwise. Not a finite number → "".
 */
export function formatNumber(n: number, lang?: string | null, options: Intl.NumberFormatOptions = {}): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  const clean = Number(n.toPrecision(12));
  // "negative": no sign on zero; older TypeScript libraries do not know the value yet.
  const defaults = { maximumFractionDigits: 8, signDisplay: 'negative' } as unknown as Intl.NumberFormatOptions;
  return numberFormat(lang, { ...defaults, ...options }).format(Object.is(clean, -0) ? 0 : clean);
}
