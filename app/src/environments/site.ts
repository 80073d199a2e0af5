// Settings that the page's first paint needs as well (start-terms), apart from the rest of the
// environment, which reaches the native platform when it loads.

/** Languages with a language file, the first one the default. */
export const LANGUAGES = ['en', 'nl', 'es', 'fr', 'jp', 'ko', 'pt', 'ru', 'zh'];
export const DEFAULT_LANGUAGE = 'en';
/** The terms of service on the product web site. */
export const TOS_PATH = '/terms.html';
