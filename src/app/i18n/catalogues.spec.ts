/*
 * Holds the other languages' catalogues against the Catalan one, the reference for keys and
 * parameters. Each catalogue is flattened to sorted "section.name" keys, and every text is then
 * looked up again by such a key.
 */
import en from './en.json';
import es from './es.json';
import aranes from './oc-aranes.json';
import { CATALAN } from './texts';

type Catalogue = Record<string, Record<string, string>>;

const others: [string, Catalogue][] = [
  ['oc-aranes', aranes],
  ['es', es],
  ['en', en],
];

const keys = (c: Catalogue) =>
  Object.entries(c)
    .flatMap(([section, texts]) => Object.keys(texts).map((name) => `${section}.${name}`))
    .sort();
const text = (c: Catalogue, key: string) => {
  const [section = '', name = ''] = key.split('.');
  return c[section]?.[name];
};
/**
 * Sorted, since a translation may name its parameters in another order; repeats stay, so "{{a}}
 * {{a}}" does not equal "{{a}}".
 */
const params = (t: string | undefined) =>
  [...(t ?? '').matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('the translations', () => {
  it.each(others)('%s has every text of Catalan and no other', (_language, catalogue) => {
    expect(keys(catalogue)).toEqual(keys(CATALAN));
  });

  it.each(others)('%s fills in the same parameters as Catalan', (_language, catalogue) => {
    for (const key of keys(CATALAN))
      expect({ key, params: params(text(catalogue, key)) }).toEqual({
        key,
        params: params(text(CATALAN, key)),
      });
  });

  it.each([['ca', CATALAN as Catalogue], ...others])('%s has no empty text', (_l, catalogue) => {
    for (const key of keys(catalogue))
      expect({ key, empty: !text(catalogue, key)?.trim() }).toEqual({ key, empty: false });
  });
});
