import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import {
  CROSSES,
  FIELD_LIST,
  INDICATOR_LIST,
  INDICATOR_TEXT_KEYS,
  FREQUENCY_LIST,
  INTERVAL_LIST,
  OPERATOR_LIST,
  PLACEHOLDERS,
  PUSH_TEXT_KEYS,
  VOLUME_IN_PERCENT_ABNORMAL,
} from '../src/catalogue.js';

// The app's language files; every one must answer every key the app looks up.
const LANGUAGES = ['en', 'nl', 'es', 'fr', 'jp', 'ko', 'pt', 'ru', 'zh'] as const;
const dir = fileURLToPath(new URL('../../app/src/assets/i18n/', import.meta.url));

type Tree = { [key: string]: string | Tree };

const raw = Object.fromEntries(LANGUAGES.map((code) => [code, readFileSync(dir + code + '.json', 'utf8')])) as Record<string, string>;

function parse(code: string): Tree {
  return JSON.parse(raw[code]) as Tree;
}

/** Leaf keys as the translation lookup addresses them: groups joined with ".". */
function flatten(tree: Tree, prefix = '', out = new Map<string, unknown>()): Map<string, unknown> {
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix + key;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) flatten(value, path + '.', out);
    else out.set(path, value);
  }
  return out;
}

/**
 * The lookup rule of the translation library: the key is split at every ".", and segments
 * are re-joined while no group of that name exists, so phrase keys holding dots
 * ("De app wordt geladen...") still resolve at the top level.
 */
function lookup(tree: Tree, key: string): unknown {
  const parts = key.split('.');
  let target: unknown = tree;
  let current = '';
  do {
    current += parts.shift();
    const last = parts.length === 0;
    const node = target as Record<string, unknown>;
    if (node && typeof node === 'object' && node[current] !== undefined && (typeof node[current] === 'object' || last)) {
      target = node[current];
      current = '';
    } else if (last) {
      return undefined;
    } else {
      current += '.';
    }
  } while (parts.length);
  return target;
}

/** Named parameters ("{{ value }}") by name, and backend placeholders ("((stock))") with their counts. */
function placeholders(text: string): { params: string[]; backend: string[] } {
  const params = [...text.matchAll(/\{\{\s*([^{}\s]*)\s*\}\}/g)].map((m) => m[1]);
  const backend = [...text.matchAll(/\(\([a-z0-9]+\)\)/gi)].map((m) => m[0]);
  return { params: [...new Set(params)].sort(), backend: backend.sort() };
}

const files = () => Object.fromEntries(LANGUAGES.map((code) => [code, parse(code)])) as Record<string, Tree>;
const english = () => flatten(parse('en'));

describe('language files', () => {
  it.each(LANGUAGES)('%s.json is a JSON object of groups whose leaves are texts', (code) => {
    const tree = parse(code);
    expect(tree).toBeTypeOf('object');
    for (const [key, value] of flatten(tree)) {
      expect(typeof value, key).toBe('string');
      expect((value as string).trim(), `${code}: ${key} is empty`).not.toBe('');
    }
  });

  it.each(LANGUAGES.filter((c) => c !== 'en'))('%s.json holds exactly the keys of en.json', (code) => {
    const keys = [...flatten(parse(code)).keys()].sort();
    expect(keys).toEqual([...english().keys()].sort());
  });

  it.each(LANGUAGES)('%s.json keeps the placeholders of every English text', (code) => {
    const texts = flatten(parse(code));
    const problems: string[] = [];
    for (const [key, en] of english()) {
      const want = placeholders(en as string);
      const got = placeholders(String(texts.get(key) ?? ''));
      if (JSON.stringify(want) !== JSON.stringify(got)) problems.push(`${key}: ${JSON.stringify(got)} instead of ${JSON.stringify(want)}`);
    }
    expect(problems).toEqual([]);
  });

  it.each(LANGUAGES)('%s.json writes named parameters so the lookup fills them', (code) => {
    // The library fills "{{x}}" and "{{ x }}" (at most one blank each side); anything else stays raw on screen.
    const problems: string[] = [];
    for (const [key, value] of flatten(parse(code))) {
      const text = value as string;
      const opened = text.split('{{').length - 1;
      const filled = [...text.matchAll(/\{\{\s?([^{}\s]*)\s?\}\}/g)].filter((m) => m[1] !== '').length;
      if (opened !== filled || text.split('}}').length - 1 !== opened) problems.push(`${key}: ${text}`);
    }
    expect(problems).toEqual([]);
  });

  it.each(LANGUAGES.filter((c) => c !== 'en'))('%s.json keeps the leading and trailing blanks screens join texts by', (code) => {
    const texts = flatten(parse(code));
    const edges = (t: string) => [/^\s/.test(t), /\s$/.test(t)];
    const problems = [...english()].filter(
      ([key, en]) => JSON.stringify(edges(en as string)) !== JSON.stringify(edges(String(texts.get(key)))),
    );
    expect(problems.map(([key]) => key)).toEqual([]);
  });

  it('uses only the placeholders the alert engine fills', () => {
    const known = new Set(Object.values(PLACEHOLDERS));
    for (const tree of Object.values(files())) {
      for (const value of flatten(tree).values()) {
        for (const p of placeholders(value as string).backend) expect(known).toContain(p);
      }
    }
  });

  it.each(LANGUAGES)('%s.json writes its letters only in the scripts of its language', (code) => {
    const script: Record<string, RegExp> = {
      ru: /\p{Script=Cyrillic}/u,
      jp: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u,
      ko: /[\p{Script=Hangul}\p{Script=Han}]/u,
      zh: /\p{Script=Han}/u,
    };
    const own = script[code];
    const problems: string[] = [];
    for (const [key, value] of flatten(parse(code))) {
      for (const ch of value as string) {
        if (!/\p{L}/u.test(ch) || /[\p{Script=Latin}\p{Script=Common}]/u.test(ch) || own?.test(ch)) continue;
        problems.push(`${key}: "${ch}" in ${value as string}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it.each(LANGUAGES.filter((c) => c !== 'en'))('%s.json is translated, not a copy of the English texts', (code) => {
    const texts = flatten(parse(code));
    const same = [...english()].filter(([key, en]) => texts.get(key) === en).length;
    expect(same / english().size).toBeLessThan(0.15);
  });

  it('the Dutch file starts the phone sign-in in the Netherlands, the others in the United Kingdom', () => {
    for (const [code, tree] of Object.entries(files())) {
      expect(lookup(tree, 'AUTH.PHONE.COUNTRYPREFIX'), code).toBe(code === 'nl' ? '+31' : '+44');
    }
  });
});

describe('keys the app looks up', () => {
  const catalogue = [
    ...FIELD_LIST.map((e) => e.displayName),
    VOLUME_IN_PERCENT_ABNORMAL.displayName,
    ...OPERATOR_LIST.map((e) => e.displayName),
    ...FREQUENCY_LIST.map((e) => e.displayName),
    ...INTERVAL_LIST.map((e) => e.displayName),
    ...Object.values(PUSH_TEXT_KEYS),
    ...INDICATOR_LIST.map((e) => e.displayName),
    ...Object.values(CROSSES).map((e) => e.displayName),
    ...Object.values(INDICATOR_TEXT_KEYS),
  ];

  it.each(LANGUAGES)('%s.json answers every catalogue entry and notification text', (code) => {
    const tree = parse(code);
    const missing = catalogue.filter((key) => typeof lookup(tree, key) !== 'string');
    expect(missing).toEqual([]);
  });

  it.each(LANGUAGES)('%s.json answers the phrase keys of the loading screen and the back button', (code) => {
    const tree = parse(code);
    for (const key of ['Welkom bij de App', 'De app wordt geladen...', 'BACK_BUTTON_TEXT']) {
      expect(typeof lookup(tree, key), key).toBe('string');
    }
  });

  it('the thirty fields show thirty different names in every language', () => {
    for (const [code, tree] of Object.entries(files())) {
      const names = FIELD_LIST.map((e) => lookup(tree, e.displayName));
      expect(new Set(names).size, code).toBe(FIELD_LIST.length);
    }
  });

  it('the indicators show names of their own, apart from the quote fields, in every language', () => {
    for (const [code, tree] of Object.entries(files())) {
      const names = [...FIELD_LIST, ...INDICATOR_LIST].map((e) => lookup(tree, e.displayName));
      expect(new Set(names).size, code).toBe(FIELD_LIST.length + INDICATOR_LIST.length);
    }
  });

  it.each(LANGUAGES)('%s.json keeps the mail texts safe inside an unencoded mail link', (code) => {
    // Subject and body are joined into a mailto: link as they are; these marks would cut it short.
    const tree = parse(code);
    for (const key of [
      'STOCK.COULD_NOT_FIND_SUBJECT',
      'STOCK.COULD_NOT_FIND_BODY',
      'USER.FEEDBACK_MAIL_SUBJECT',
      'USER.FEEDBACK_MAIL_BODY',
    ]) {
      expect(lookup(tree, key), key).toMatch(/^[^&#?%]+$/);
    }
  });
});
