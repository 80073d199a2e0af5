import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { configureKit, testEnvironment } from '../../../test/kit';
import en from '../../assets/i18n/en.json';
import nl from '../../assets/i18n/nl.json';
import es from '../../assets/i18n/es.json';
import { TimeAgoPipe, timeAgoPhrase, timeValue } from './time-ago';

const s = 1000;
const m = 60 * s;
const h = 60 * m;
const d = 24 * h;

describe('timeAgo boundaries', () => {
  it.each([
    [0, 'SEC', undefined],
    [44 * s, 'SEC', undefined],
    [45 * s, 'MIN', undefined],
    [89 * s, 'MIN', undefined],
    [90 * s, 'MINS', 2],
    [44 * m, 'MINS', 44],
    [45 * m, 'HOUR', undefined],
    [90 * m, 'HOURS', 2],
    [3 * h, 'HOURS', 3],
    [22 * h, 'DAY', undefined],
    [36 * h, 'DAYS', 2],
    [6.4 * d, 'DAYS', 6],
    [7 * d, 'WEEK', undefined],
    [11 * d, 'WEEKS', 2],
    [29 * d, 'WEEKS', 4],
    [30 * d, 'MONTH', undefined],
    [45 * d, 'MONTHS', 2],
    [319 * d, 'MONTHS', 10],
    [320 * d, 'YEAR', undefined],
    [548 * d, 'YEARS', 2],
    [10 * 365.25 * d, 'YEARS', 10],
    [-5 * m, 'SEC', undefined],
  ])('%d ms → %s %s', (age, key, value) => {
    expect(timeAgoPhrase(age)).toEqual(value === undefined ? { key } : { key, value });
  });

  it('reads milliseconds, numeric texts and date texts, and nothing else', () => {
    expect(timeValue(1_700_000_000_000)).toBe(1_700_000_000_000);
    expect(timeValue('1700000000000')).toBe(1_700_000_000_000);
    expect(timeValue('2026-12-23T00:00:00Z')).toBe(Date.UTC(2026, 11, 23));
    expect([timeValue('soon'), timeValue(null), timeValue(NaN)]).toEqual([undefined, undefined, undefined]);
  });
});

describe('TimeAgoPipe', () => {
  function pipe(lang: string): TimeAgoPipe {
    configureKit(testEnvironment());
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', en);
    translate.setTranslation('nl', nl);
    translate.setTranslation('es', es);
    translate.use(lang);
    return new TimeAgoPipe(translate);
  }
  const now = Date.UTC(2026, 11, 23, 12);

  it.each([
    ['en', false, '3 hours ago'],
    ['nl', false, '3 uur geleden'],
    ['en', true, '3 hours'],
    ['es', true, '3 horas'],
  ])('3 hours in %s (without suffix: %s) reads %s', (lang, withoutSuffix, expected) => {
    expect(pipe(lang).transform(now - 3 * h, withoutSuffix, now)).toBe(expected);
  });

  it('shows nothing for an unreadable time', () => {
    expect(pipe('en').transform('never', false, now)).toBe('');
  });
});
