/*
 * Looks texts up directly in the language catalogues, so pure functions can be tested in any of
 * the languages without Angular's injector. A key its catalogue lacks is answered in Catalan.
 */
import { TranslateDefaultParser } from '@ngx-translate/core';

import en from '../i18n/en.json';
import es from '../i18n/es.json';
import type { Language } from '../i18n/languages';
import aranes from '../i18n/oc-aranes.json';
import { CATALAN, catalan, TextKey, Translate } from '../i18n/texts';

const catalogues: Record<Language, Record<string, Record<string, string>>> = {
  ca: CATALAN,
  'oc-aranes': aranes,
  es,
  en,
};
const parser = new TranslateDefaultParser();

/** The texts of one language for pure functions' tests, as the translation service gives them. */
export function translateIn(language: Language): Translate {
  return (key: TextKey, params) => {
    // "kept.atTime" is the text `atTime` of section `kept`; a key without a dot leaves the name
    // empty.
    const [section = '', name = ''] = key.split('.');
    const text = catalogues[language][section]?.[name];
    if (text === undefined) return catalan(key, params);
    return params ? (parser.interpolate(text, params) ?? text) : text;
  };
}
