import fs from 'node:fs';
import path from 'node:path';

import { FIELD_LIST, INDICATOR_LIST, PLACEHOLDERS } from '@morvane/common';

// ---- numbers ----------------------------------------------------------------------------

// Shared with the app's preview of a notification, which must read as the one sent, and
// numbers read as everywhere else in the app.
export { formatNumber, parseThreshold } from '@morvane/common';

// ---- field names ------------------------------------------------------------------------

export type Translations = Record<string, unknown>;

/** Display texts of the quote fields in every language the app ships, from its language files. */
export class FieldNames {
  private langs = new Map<string, Translations>();

  constructor(langs: Record<string, Translations> = {}) {
    for (const [code, t] of Object.entries(langs)) this.langs.set(code, t);
  }

  /** Loads every <code>.json of the directory; a missing directory or a broken file is only logged. */
  static load(dir: string, log?: { warn(o: object, m: string): void }): FieldNames {
    const langs: Record<string, Translations> = {};
    let files: string[] = [];
    try {
      files = fs.readdirSync(dir).filter((f) => f.endsWith('.json'));
    } catch (err) {
      log?.warn({ dir, err: String(err) }, 'no language files: field names fall back to their ids');
    }
    for (const f of files) {
      try {
        const data = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as unknown;
        if (data && typeof data === 'object') langs[f.slice(0, -5)] = data as Translations;
      } catch (err) {
        log?.warn({ file: f, err: String(err) }, 'language file unreadable; skipped');
      }
    }
    return new FieldNames(langs);
  }

  languages(): string[] {
    return [...this.langs.keys()];
  }

  /** The shipped notification texts (PUSH_NOTIFICATION) to the languages that have each, made on first use. */
  private shipped: Map<string, string[]> | undefined;

  /**
   * The language a notification text was made in: the alert's own record of it when that is a
   * language of the app; else the language whose shipped text it is (the preferred one when
   * several share it); else the preferred one. Numbers and names then read as the text around them.
   */
  textLanguage(template: string, recorded: unknown, preferred: string): string {
    if (typeof recorded === 'string' && this.langs.has(recorded)) return recorded;
    if (!this.shipped) {
      this.shipped = new Map();
      for (const [lang, t] of this.langs) {
        const texts = t['PUSH_NOTIFICATION'];
        if (!texts || typeof texts !== 'object') continue;
        for (const text of Object.values(texts as Record<string, unknown>)) {
          if (typeof text !== 'string' || text === '') continue;
          const langs = this.shipped.get(text) ?? [];
          langs.push(lang);
          this.shipped.set(text, langs);
        }
      }
    }
    const langs = this.shipped.get(template);
    if (!langs || langs.includes(preferred)) return preferred;
    return langs[0];
  }

  /** A key's text: flat keys first ("Trade Price"), then dotted paths ("STOCK.TITLE"). */
  private lookup(lang: string, key: string): string | undefined {
    const t = this.langs.get(lang);
    if (!t) return undefined;
    const flat = t[key];
    if (typeof flat === 'string' && flat !== '') return flat;
    let node: unknown = t;
    for (const part of key.split('.')) {
      if (!node || typeof node !== 'object') return undefined;
      node = (node as Record<string, unknown>)[part];
    }
    return typeof node === 'string' && node !== '' ? node : undefined;
  }

  /**
   * The watched field's name in the user's language. The alert's own display key is tried
   * first (the abnormal-volume template has its own), then the catalogue's key for the field;
   * each in the language, then in English; the field id last.
   */
  private names = new Map<string, string>();

  name(fieldId: string, displayKey: string | undefined, lang: string): string {
    const id = `${lang}\u0000${fieldId}\u0000${displayKey ?? ''}`;
    let n = this.names.get(id);
    if (n === undefined) {
      n = this.resolve(fieldId, displayKey, lang);
      if (this.names.size < 10_000) this.names.set(id, n);
    }
    return n;
  }

  private resolve(fieldId: string, displayKey: string | undefined, lang: string): string {
    const keys: string[] = [];
    if (displayKey) keys.push(displayKey);
    const cat = FIELD_LIST.find((e) => e.value === fieldId) ?? INDICATOR_LIST.find((e) => e.value === fieldId);
    if (cat && cat.displayName !== displayKey) keys.push(cat.displayName);
    for (const l of lang === 'en' ? ['en'] : [lang, 'en']) {
      for (const k of keys) {
        const s = this.lookup(l, k);
        if (s) return s;
      }
    }
    return fieldId;
  }
}

// ---- notification text ------------------------------------------------------------------

export interface TextValues {
  stock: string;
  price: string;
  value: string;
  field1name: string;
  field1value: string;
  operator: string;
}

export const MAX_TEXT_LENGTH = 1000;

/**
 * Removes everything a renderer could take for markup: tags (also unclosed ones), comments
 * and processing instructions, and control characters. A lone "<" or ">" (the operator
 * sign, "< 5") is text and stays.
 */
export function plainText(s: string): string {
  let out = s;
  let prev: string;
  do {
    prev = out;
    out = out.replace(/<[A-Za-z/!?][^<>]*(>|$)/g, '');
  } while (out !== prev);
  // eslint-disable-next-line no-control-regex
  out = out.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
  return out;
}

/**
 * The alert's text with every placeholder filled, as plain text of bounded length. Markup
 * the user wrote is removed first; a "<" that filling puts before a letter (the operator
 * sign next to a name) gets a space, so no tag can be assembled from the parts.
 */
const TOKENS = Object.entries(PLACEHOLDERS) as Array<[keyof TextValues, string]>;
const cleanTemplates = new Map<string, string>();

export function fillText(template: string, v: TextValues): string {
  // Alerts share a handful of texts: clean each once.
  let out = cleanTemplates.get(template);
  if (out === undefined) {
    out = plainText(template);
    if (cleanTemplates.size < 50_000) cleanTemplates.set(template, out);
  }
  if (out.includes('((')) {
    for (const [name, token] of TOKENS) if (out.includes(token)) out = out.split(token).join(plainText(v[name]));
  }
  out = out.replace(/<(?=[A-Za-z/!?])/g, '< ').trim();
  if (out.length > MAX_TEXT_LENGTH) out = out.slice(0, MAX_TEXT_LENGTH - 1) + '…';
  return out;
}
