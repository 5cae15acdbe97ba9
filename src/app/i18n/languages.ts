/** The app's languages, Catalan first: it is the default and the fallback of every text. */
export const LANGUAGES = ['ca', 'oc-aranes', 'es', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'ca';

/** Where the web view keeps the language chosen on the information screen. */
export const CHOSEN_LANGUAGE_KEY = 'neu-language';

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The app's language for the phone's list of preferred languages (BCP 47 tags, most wanted
 * first): the first that the app speaks, matched on its primary subtag. Any Occitan is taken as
 * Aranese, the only Occitan the app has; nothing known gives Catalan.
 */
export function languageForPhone(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (primary === 'ca' || primary === 'es' || primary === 'en') return primary;
    if (primary === 'oc') return 'oc-aranes';
  }
  return DEFAULT_LANGUAGE;
}
