import { InterpolationParameters, TranslateDefaultParser } from '@ngx-translate/core';

import ca from './ca.json';

type Catalogue = typeof ca;
/** A text's key, section and name: "alertes.loading". */
export type TextKey = {
  [S in keyof Catalogue]: `${S & string}.${keyof Catalogue[S] & string}`;
}[keyof Catalogue];

/** A text in the language in use, with its `{{name}}` parameters filled in. */
export type Translate = (key: TextKey, params?: InterpolationParameters) => string;

export const CATALAN: Catalogue = ca;

const parser = new TranslateDefaultParser();

/** The Catalan text of a key, where no translation service is at hand (and in tests). */
export const catalan: Translate = (key, params) => {
  const [section, name] = key.split('.') as [keyof Catalogue, string];
  const text = (CATALAN[section] as Record<string, string>)[name] ?? key;
  return params ? (parser.interpolate(text, params) ?? text) : text;
};
