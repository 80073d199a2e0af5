import { localeTag } from '@morvane/common';

// The screen kit keeps its global settings on window.Ionic.config; the Angular wrapper only reads
// them, so texts that change with the language are set here.
interface KitConfig {
  set(key: string, value: unknown): void;
}

export function setKitBackButtonText(text: string): void {
  const kit = (globalThis as { Ionic?: { config?: KitConfig } }).Ionic?.config;
  kit?.set('backButtonText', text);
}

/** The locale dates are formatted in; read by the date helpers through the page's language. */
export function setDateLocale(lang: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = localeTag(lang);
}
