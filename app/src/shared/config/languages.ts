import { localeTag } from '@morvane/common';

/**
 * The first of the browser's languages (in its order of preference) that the app offers, or
 * nothing. Tags are matched by their standard meaning: "ja-JP" is the app's "jp", "zh-Hans" and
 * "zh-TW" its "zh", "pt-BR" its "pt"; a tag the app offers exactly ("nl") matches as it is.
 */
export function appLanguageFor(browserTags: readonly (string | null | undefined)[], candidates: readonly string[]): string | undefined {
  const byLocale = new Map<string, string>();
  for (const c of candidates) byLocale.set(localeTag(c).toLowerCase(), c);
  for (const raw of browserTags) {
    if (typeof raw !== 'string' || !raw.trim()) continue;
    const tag = raw.trim().replace(/_/g, '-').toLowerCase();
    const exact = candidates.find((c) => c.toLowerCase() === tag) ?? byLocale.get(tag);
    if (exact) return exact;
    const primary = byLocale.get(tag.split('-')[0]);
    if (primary) return primary;
  }
  return undefined;
}
