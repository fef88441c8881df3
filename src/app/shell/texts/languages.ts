/** Catalan is the app's first language: the default, and the fallback of every lookup. */
export const DEFAULT_LANG = 'ca';

export interface Language {
  /** The table's name and the tag the page and `Intl` are given: "ca", "es"... */
  readonly code: string;
  /** The language's name in itself, as its speakers look for it in a list. */
  readonly name: string;
}

/** The languages the app ships a table for, in the order the settings list them. */
export const LANGUAGES: readonly Language[] = [
  { code: 'ca', name: 'Català' },
  { code: 'es', name: 'Español' },
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'Français' },
  { code: 'de', name: 'Deutsch' },
];

export const SHIPPED_LANGS: readonly string[] = LANGUAGES.map((language) => language.code);

/**
 * The shipped language of a device's language tag ("es-419" is Spanish, "de-AT" German); a
 * language without a table, or no tag, is Catalan.
 */
export function shippedLanguage(tag: string | null | undefined): string {
  const code = (tag ?? '').split(/[-_]/)[0].toLowerCase();
  return SHIPPED_LANGS.includes(code) ? code : DEFAULT_LANG;
}
