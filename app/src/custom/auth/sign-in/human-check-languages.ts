// The human check's texts in the app's languages (the widget is English without them).
import 'altcha/i18n/es-es';
import 'altcha/i18n/fr-fr';
import 'altcha/i18n/ja';
import 'altcha/i18n/ko';
import 'altcha/i18n/nl';
import 'altcha/i18n/pt-pt';
import 'altcha/i18n/ru';
import 'altcha/i18n/zh-cn';

const WIDGET_LANGUAGE: ReadonlyMap<string, string> = new Map([
  ['en', 'en'],
  ['es', 'es-es'],
  ['fr', 'fr-fr'],
  ['jp', 'ja'],
  ['ko', 'ko'],
  ['nl', 'nl'],
  ['pt', 'pt-pt'],
  ['ru', 'ru'],
  ['zh', 'zh-cn'],
]);

/** The widget's name for one of the app's languages; English for any other. */
export function widgetLanguage(lang: string | undefined): string {
  return (lang && WIDGET_LANGUAGE.get(lang)) || 'en';
}
