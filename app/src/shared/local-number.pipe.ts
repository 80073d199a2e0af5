import { Pipe, PipeTransform } from '@angular/core';
import { formatNumber } from '@morvane/common';
import { TranslateService } from '@ngx-translate/core';

// A number as a user would type it: optional sign, digits, optional decimals with a point.
const PLAIN_NUMBER = /^\s*[+-]?\d+(\.\d+)?\s*$/;

/**
 * A number in the conventions of the current language ("1,234.5" in English, "1.234,5" in
 * Dutch). Takes numbers, and texts that hold a plain number (thresholds are stored as typed);
 * any other text stays as it is, nothing at all gives "".
 */
@Pipe({ name: 'localNumber', pure: false })
export class LocalNumberPipe implements PipeTransform {
  constructor(private translate: TranslateService) {}

  transform(value: unknown, options?: Intl.NumberFormatOptions): string {
    return localNumber(value, this.translate.getCurrentLang(), options);
  }
}

export function localNumber(value: unknown, lang: string | undefined, options?: Intl.NumberFormatOptions): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'number') return formatNumber(value, lang, options);
  if (typeof value === 'string') return PLAIN_NUMBER.test(value) ? formatNumber(Number(value), lang, options) : value;
  return String(value);
}

/** Today's change in percent ("2.5" → "2.5%", "2,5 %" in French), at most two decimals. */
export function localPercent(value: unknown, lang: string | undefined): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && PLAIN_NUMBER.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(n)) return '';
  return formatNumber(n / 100, lang, { style: 'percent', maximumFractionDigits: 2 });
}
