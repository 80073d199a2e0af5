import fs from 'node:fs';
import path from 'node:path';

import { FIELD_LIST, VOLUME_IN_PERCENT_ABNORMAL } from '@morvane/common';
import { describe, expect, it } from 'vitest';

import { FieldNames, MAX_TEXT_LENGTH, fillText, formatNumber, parseThreshold, plainText } from '../src/alerts/text.js';
import { repoRoot } from '../src/core/settings.js';

describe('thresholds', () => {
  it.each([
    ['150', 150],
    ['-2', -2],
    ['+2', 2],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
    ['12,5', 12.5],
    ['.5', 0.5],
    [' 61.2 ', 61.2],
    ['\u22122', -2],
    ['abc', undefined],
    ['', undefined],
    ['1,000.5', undefined],
    ['1.2.3', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['1e999', undefined],
    ['12 5', undefined],
  ])('%j → %s', (text, want) => {
    expect(parseThreshold(text)).toBe(want);
  });
});

describe('numbers for people', () => {
  it.each([
    [0.1 + 0.2, 'en', '0.3'],
    [61.2, 'en', '61.2'],
    [150, 'en', '150'],
    [-0.0000001, 'en', '-0.0000001'],
    [-0.000000001, 'en', '0'],
    [2220000000000, 'en', '2,220,000,000,000'],
    [1234.5, 'nl', '1.234,5'],
    [2.5, 'fr', '2,5'],
    [1234.5, 'jp', '1,234.5'],
    [0.00001234, 'en', '0.00001234'],
    [1.0000000000001, 'en', '1'],
    [1234.5, 'xx-not-a-language', '1,234.5'],
  ])('%s in %s → %s', (n, lang, want) => {
    expect(formatNumber(n, lang).replace(/\u202f|\u00a0/g, ' ')).toBe(want.replace(/\u202f|\u00a0/g, ' '));
  });

  it('writes a true zero without a sign', () => {
    expect(formatNumber(-0, 'en')).toBe('0');
  });
});

describe('plain text', () => {
  it.each([
    ['<b>KO</b> up', 'KO up'],
    ['<script>alert(1)</script>', 'alert(1)'],
    ['<scr<script>ipt>x', 'x'],
    ['a <img src=x onerror=alert(1)', 'a '],
    ['<!-- c -->text', 'text'],
    ['price < 5 and > 2', 'price < 5 and > 2'],
    ['line\u0000break\u0007', 'linebreak'],
    ['tab\tand\nnewline', 'tab\tand\nnewline'],
  ])('%j → %j', (text, want) => {
    expect(plainText(text)).toBe(want);
  });

  const values = { stock: 'KO', price: '61.2', value: '150', field1name: 'Trade Price', field1value: '61.2', operator: '<' };

  it('fills every occurrence of every placeholder', () => {
    expect(fillText('((stock)) ((stock)) ((price)) ((value)) ((field1name)) ((field1value)) ((operator))', values)).toBe(
      'KO KO 61.2 150 Trade Price 61.2 <',
    );
  });

  it('keeps the sign from joining a name into a tag', () => {
    expect(fillText('((operator))((field1name))', values)).toBe('< Trade Price');
    expect(fillText('((operator))((value))', values)).toBe('<150');
  });

  it('bounds the length of a text', () => {
    const t = fillText('x'.repeat(5000), values);
    expect(t).toHaveLength(MAX_TEXT_LENGTH);
    expect(t.endsWith('…')).toBe(true);
  });
});

describe('field names', () => {
  const names = new FieldNames({
    en: { 'Trade Price': 'Trade Price', 'Volume (in Percent)': 'Volume (as a %)', VolumeInPercent: 'Volume (%)', GROUP: { KEY: 'nested' } },
    nl: { 'Trade Price': 'Koers', VolumeInPercent: '' },
  });

  it.each([
    ['LastTradePriceOnly', 'Trade Price', 'nl', 'Koers'],
    ['LastTradePriceOnly', 'Trade Price', 'en', 'Trade Price'],
    ['VolumeInPercent', VOLUME_IN_PERCENT_ABNORMAL.displayName, 'en', 'Volume (as a %)'],
    // An empty text counts as missing: English next.
    ['VolumeInPercent', 'VolumeInPercent', 'nl', 'Volume (%)'],
    ['VolumeInPercent', undefined, 'ko', 'Volume (%)'],
    ['MarketCap', 'MarketCap', 'nl', 'MarketCap'],
    ['LastTradePriceOnly', 'Unknown key', 'nl', 'Koers'],
    ['Whatever', 'GROUP.KEY', 'en', 'nested'],
  ])('%s (%s) in %s → %s', (field, key, lang, want) => {
    expect(names.name(field, key, lang)).toBe(want);
  });

  it('reads the app’s language files, and starts without them', () => {
    const shipped = FieldNames.load(path.join(repoRoot, 'app', 'src', 'assets', 'i18n'));
    expect(shipped.languages()).toContain('en');
    expect(shipped.name('RegularMarketDayHigh', 'RegularMarketDayHigh', 'en')).toBe('Day High');
    for (const f of FIELD_LIST) expect(shipped.name(f.value, f.displayName, 'en'), f.value).not.toBe('');
    const none = FieldNames.load('/nonexistent/i18n');
    expect(none.name('LastTradePriceOnly', 'Trade Price', 'en')).toBe('LastTradePriceOnly');
  });

  it('knows the language of every shipped notification text, whatever the account’s', () => {
    const dir = path.join(repoRoot, 'app', 'src', 'assets', 'i18n');
    const shipped = FieldNames.load(dir);
    const langs = shipped.languages();
    expect(langs).toHaveLength(9);
    for (const lang of langs) {
      const texts = JSON.parse(fs.readFileSync(path.join(dir, `${lang}.json`), 'utf8')).PUSH_NOTIFICATION as Record<string, string>;
      for (const [key, text] of Object.entries(texts)) {
        const other = lang === 'nl' ? 'ko' : 'nl';
        expect(shipped.textLanguage(text, undefined, other), `${lang} ${key}`).toBe(lang);
        // A language the app recorded with the text decides.
        expect(shipped.textLanguage(text, other, lang)).toBe(other);
      }
    }
    // A text of the user's own making: the preferred language; so also an unknown recorded one.
    expect(shipped.textLanguage('((stock)) is up', undefined, 'ko')).toBe('ko');
    expect(shipped.textLanguage('((stock)) is up', 'xx', 'ko')).toBe('ko');
    expect(shipped.textLanguage('((stock)) is up', '__proto__', 'ko')).toBe('ko');
  });
});
