import type { Language } from '../../i18n/languages';

/** Each language named in itself, as the picker lists them. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = {
  ca: 'Català',
  'oc-aranes': 'Aranés',
  es: 'Español',
  en: 'English',
};
