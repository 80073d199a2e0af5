import { describe, expect, it } from 'vitest';

import { formatNumber, localeTag } from './locale.js';

describe('numbers in the language of the text', () => {
  it.each([
    ['en', 1234.5, {}, '1,234.5'],
    ['nl', 1234.5, {}, '1.234,5'],
    ['fr', 1234.5, {}, '1\u202f234,5'],
    ['jp', 1234.5, {}, '1,234.5'],
    ['ru', -2.25, {}, '-2,25'],
    ['en', 0.1 + 0.2, {}, '0.3'],
    ['en', -0, {}, '0'],
    ['en', 190.1, { minimumFractionDigits: 2 }, '190.10'],
    ['de', 0.025, { style: 'percent', maximumFractionDigits: 2 }, '2,5\u00a0%'],
    ['xx-not-a-tag!', 1234.5, {}, '1,234.5'],
  ] as const)('%s: %s → %s', (lang, n, options, text) => {
    expect(formatNumber(n, lang, options)).toBe(text);
  });

  it('gives nothing for what is not a finite number, and maps the app codes that are not tags', () => {
    expect(formatNumber(NaN, 'en')).toBe('');
    expect(formatNumber(Infinity, 'en')).toBe('');
    expect(localeTag('jp')).toBe('ja');
    expect(localeTag('zh')).toBe('zh');
    expect(localeTag(undefined)).toBe('en');
    // an inherited member is no language code
    expect(localeTag('constructor')).toBe('constructor');
  });
});
