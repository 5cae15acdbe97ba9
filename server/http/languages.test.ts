/*
 * Checks how the language of an answer is chosen and that the service's texts exist in each
 * language. The first table calls `answerLanguage` directly; the rest read the help pages from
 * disk or ask a shared server for the help page and the layer description, with the language in
 * Accept-Language or in the `lang` query. The last test compares the layer list with the table of
 * names, so a new layer without its names fails here.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { helpPageFile } from '../routes/help';
import { FORECAST_LAYERS } from '../forecast/layers';
import { LAYER_NAMES } from '../forecast/layer-names';
import { staticDir } from '../settings/config';
import { startTestServer, TestServer } from '../testing/helpers';
import { answerLanguage, SERVICE_LANGUAGES } from './languages';

describe('the language of an answer', () => {
  // An entry without `q` weighs 1, so `es, ca;q=0.5` gives Spanish though Catalan is the default.
  // A `lang` that is not a service language, such as `fr` or the array a repeated parameter may
  // give, is passed over and the header decides.
  it.each<[string | undefined, unknown, string]>([
    [undefined, undefined, 'ca'],
    ['', undefined, 'ca'],
    ['es-ES,es;q=0.9,en;q=0.8', undefined, 'es'],
    ['es, ca;q=0.5', undefined, 'es'],
    ['oc-aranes, ca;q=0.5', undefined, 'oc-aranes'],
    ['oc', undefined, 'oc-aranes'],
    ['en-GB', undefined, 'en'],
    ['fr-FR', undefined, 'ca'],
    ['fr, en;q=0.3', undefined, 'en'],
    ['*', undefined, 'ca'],
    // A page framed by the app names its language in the query, which wins.
    ['es', 'en', 'en'],
    ['es', 'fr', 'es'],
    [undefined, ['en'], 'ca'],
  ])('Accept-Language %j, lang %j: %s', (header, lang, language) => {
    expect(answerLanguage(header, lang)).toBe(language);
  });
});

describe("the service's texts in each language", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it.each(SERVICE_LANGUAGES)('the help page in %s is a page of its own in that language', (l) => {
    const page = fs.readFileSync(path.join(staticDir, helpPageFile(l)), 'utf8');
    expect(page).toContain(`<html lang="${l}">`);
    // The same page, section by section, whatever its language.
    const outline = (html: string) => [...html.matchAll(/<(h1|h2|li|p)\b/g)].map((m) => m[1]);
    // The Catalan page is the reference. Only the sequence of `h1`, `h2`, `li` and `p` tags is
    // compared, so a paragraph left out of a translation shows although the words all differ.
    const catalan = fs.readFileSync(path.join(staticDir, 'help.html'), 'utf8');
    expect(outline(page)).toEqual(outline(catalan));
  });

  it.each<[Record<string, string>, string, string]>([
    [{}, '', 'ca'],
    [{ 'accept-language': 'es-ES,es;q=0.9' }, '', 'es'],
    [{ 'accept-language': 'es-ES' }, '&lang=oc-aranes', 'oc-aranes'],
    [{}, '&lang=en', 'en'],
    [{ 'accept-language': 'de' }, '', 'ca'],
  ])('help page asked with %j%s comes in %s', async (headers, query, language) => {
    const res = await s.app.inject({
      url: `/static/help.html?random=1766400000000123${query}`,
      headers,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain(`<html lang="${language}">`);
    expect(res.headers['content-language']).toBe(language);
    // Expected on every row, even where the query decided or no Accept-Language was sent, because
    // a cache must know that the header can change the answer.
    expect(String(res.headers['vary'])).toMatch(/Accept-Language/);
  });

  // The `fr` row repeats the Catalan names and weekdays: a language the service lacks falls back
  // to Catalan. The labels must be whole hours, such as `dilluns 5, 06:00`.
  it.each([
    [
      'ca',
      ['Neu acumulada', 'Risc de gel'],
      /^(dilluns|dimarts|dimecres|dijous|divendres|dissabte|diumenge) \d{1,2}, \d\d:00$/,
    ],
    [
      'oc-aranes',
      ['Nhèu acumulada', 'Risc de gèu'],
      /^(diluns|dimars|dimèrcles|dijaus|diuendres|dissabte|dimenge) \d{1,2}, \d\d:00$/,
    ],
    [
      'es',
      ['Nieve acumulada', 'Riesgo de hielo'],
      /^(lunes|martes|miércoles|jueves|viernes|sábado|domingo) \d{1,2}, \d\d:00$/,
    ],
    [
      'en',
      ['Accumulated snow', 'Ice risk'],
      /^(Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day \d{1,2}, \d\d:00$/,
    ],
    [
      'fr',
      ['Neu acumulada', 'Risc de gel'],
      /^(dilluns|dimarts|dimecres|dijous|divendres|dissabte|diumenge) \d{1,2}, \d\d:00$/,
    ],
  ])('the layer names and frame labels in %s', async (language, names, label) => {
    const res = await s.app.inject({
      url: '/api/wms/layers',
      headers: { 'accept-language': language },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ layers: { name: string }[]; labels: string[] }>();
    // Compares the whole list, so the number of layers and their order are fixed as well as their
    // names.
    expect(body.layers.map((l) => l.name)).toEqual(names);
    // An empty list would let the loop below pass without checking a label.
    expect(body.labels.length).toBeGreaterThan(0);
    for (const text of body.labels) expect(text).toMatch(label);
    // Caches keep one description per language.
    expect(String(res.headers['vary']).split(/,\s*/)).toContain('Accept-Language');
  });

  it('every layer is named in every language', () => {
    for (const layer of FORECAST_LAYERS)
      for (const l of SERVICE_LANGUAGES)
        expect(LAYER_NAMES[layer.layers]?.[l], `${layer.layers} ${l}`).toBeTruthy();
  });
});
