import { Pipe, PipeTransform } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

export interface TimeAgoPhrase {
  /** Key under TIMEAGO. */
  key: string;
  value?: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Which phrase an age gets. Boundaries: under 45 s "a few seconds"; under 90 s "a minute";
 * whole minutes (rounded) under 45 min; "an hour" under 90 min; hours under 22 h; "a day"
 * under 36 h; days under 7 days; "a week" under 11 days; weeks under 30 days; "a month"
 * under 45 days; months (of 30.44 days) under 320 days; "a year" under 548 days; then years.
 * A time in the future counts as now.
 */
export function timeAgoPhrase(ageMs: number): TimeAgoPhrase {
  const age = Math.max(0, ageMs);
  const days = age / DAY;
  if (age < 45 * SECOND) return { key: 'SEC' };
  if (age < 90 * SECOND) return { key: 'MIN' };
  if (age < 45 * MINUTE) return { key: 'MINS', value: Math.max(2, Math.round(age / MINUTE)) };
  if (age < 90 * MINUTE) return { key: 'HOUR' };
  if (age < 22 * HOUR) return { key: 'HOURS', value: Math.max(2, Math.round(age / HOUR)) };
  if (age < 36 * HOUR) return { key: 'DAY' };
  if (days < 7) return { key: 'DAYS', value: Math.max(2, Math.round(days)) };
  if (days < 11) return { key: 'WEEK' };
  if (days < 30) return { key: 'WEEKS', value: Math.max(2, Math.round(days / 7)) };
  if (days < 45) return { key: 'MONTH' };
  if (days < 320) return { key: 'MONTHS', value: Math.max(2, Math.round(days / 30.44)) };
  if (days < 548) return { key: 'YEAR' };
  return { key: 'YEARS', value: Math.max(2, Math.round(days / 365.25)) };
}

/** Reads a time value: milliseconds since the epoch, or a date text. */
export function timeValue(time: unknown): number | undefined {
  if (typeof time === 'number' && Number.isFinite(time)) return time;
  if (typeof time === 'string' && time.trim()) {
    const n = Number(time);
    if (Number.isFinite(n)) return n;
    const parsed = Date.parse(time);
    if (Number.isFinite(parsed)) return parsed;
  }
  if (time instanceof Date && Number.isFinite(time.getTime())) return time.getTime();
  return undefined;
}

// The "ago" part of the phrases, per language, for the form without suffix.
const AGO: Record<string, RegExp> = {
  en: /\s*ago$/,
  nl: /\s*geleden$/,
  es: /^hace\s*/,
  fr: /^il y a\s*/,
  pt: /^há\s*/,
  ru: /\s*назад$/,
  jp: /\s*前$/,
  ko: /\s*전$/,
  zh: /\s*前$/,
};

/** The elapsed time between `time` and now as a phrase of the current language. */
@Pipe({ name: 'timeAgo', pure: true })
export class TimeAgoPipe implements PipeTransform {
  constructor(private translate: TranslateService) {}

  transform(time: unknown, withoutSuffix = false, now: number = Date.now()): string {
    const at = timeValue(time);
    if (at === undefined) return '';
    const phrase = timeAgoPhrase(now - at);
    const text = this.translate.instant('TIMEAGO.' + phrase.key, { value: phrase.value }) as string;
    if (!withoutSuffix) return text;
    const lang = this.translate.getCurrentLang();
    const ago = AGO[lang ?? 'en'];
    return ago ? text.replace(ago, '') : text;
  }
}
