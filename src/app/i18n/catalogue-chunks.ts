import type { Language } from './languages';
import { CATALAN } from './texts';

/** A language's texts, by section and name; a text it lacks is said in Catalan. */
export type TextTable = Record<string, Record<string, string> | undefined>;

type Other = Exclude<Language, 'ca'>;

// One chunk per language, fetched the first time it is used; Catalan is in the shell's own chunk,
// so the first screen never waits for its texts.
const CHUNKS: Record<Other, () => Promise<{ default: TextTable }>> = {
  'oc-aranes': () => import('./oc-aranes.json'),
  es: () => import('./es.json'),
  en: () => import('./en.json'),
};

/** The texts of `language`; rejects when its chunk cannot be fetched. */
export async function catalogueOf(language: Language): Promise<TextTable> {
  if (language === 'ca') return CATALAN;
  return (await CHUNKS[language]()).default;
}
